import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  checkFileName,
  DownloadNetworkError,
  UPDATE_FOLDER,
  type ChunkProgress,
  type UpdateFiles,
} from '../types/update_files';

/** The update folder under a root folder on disk (`<root>/temporary/actualizacion`), for Node tools and benches. */
export class NodeUpdateFiles implements UpdateFiles {
  constructor(private readonly _root: string) {}

  private _path(name: string): string {
    checkFileName(name);
    return path.join(this._root, 'temporary', UPDATE_FOLDER, name);
  }

  async download(url: string, name: string, onChunk: ChunkProgress): Promise<{ status: number }> {
    const target = this._path(name);
    let res: Response;
    try {
      res = await fetch(url);
    } catch (e) {
      throw new DownloadNetworkError(e);
    }
    if (res.status !== 200 || res.body === null) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status };
    }
    const header = res.headers.get('content-length');
    const declared = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
    await mkdir(path.dirname(target), { recursive: true });
    let received = 0;
    const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      received += chunk.byteLength;
      // Reported once the chunk is queued for the file; the write order is the arrival order.
      onChunk(received, declared);
    });
    try {
      await pipeline(body, createWriteStream(target));
    } catch (e) {
      // Errors of the file carry the system call that failed; anything else came from the connection.
      if ((e as NodeJS.ErrnoException).syscall !== undefined) throw e;
      throw new DownloadNetworkError(e);
    }
    return { status: 200 };
  }

  async *read(name: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(this._path(name), { highWaterMark: chunkBytes })) {
      yield chunk as Buffer;
    }
  }

  async delete(name: string): Promise<void> {
    await rm(this._path(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this._path(name));
      return true;
    } catch {
      return false;
    }
  }

  async path(name: string): Promise<string> {
    return this._path(name);
  }
}
