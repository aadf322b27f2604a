import {
  checkFileName,
  DownloadNetworkError,
  UPDATE_FOLDER,
  type ChunkProgress,
  type UpdateFiles,
} from '../types/update_files';

/**
 * The update folder in the origin-private file system, beside the temporary directory of `WebFiles`. The
 * body of `fetch` is read as a stream and each chunk goes to the file as it arrives.
 */
export class WebUpdateFiles implements UpdateFiles {
  private async _folder(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    const temporary = await root.getDirectoryHandle('temporary', { create: true });
    return temporary.getDirectoryHandle(UPDATE_FOLDER, { create: true });
  }

  async download(url: string, name: string, onChunk: ChunkProgress): Promise<{ status: number }> {
    checkFileName(name);
    let res: Response;
    try {
      res = await fetch(url, { cache: 'no-store' });
    } catch (e) {
      throw new DownloadNetworkError(e);
    }
    if (res.status !== 200 || res.body === null) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status };
    }
    const header = res.headers.get('content-length');
    const declared = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
    const handle = await (await this._folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    const reader = res.body.getReader();
    let received = 0;
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new DownloadNetworkError(e);
        }
        if (chunk.done) break;
        await writable.write(chunk.value as Uint8Array<ArrayBuffer>);
        received += chunk.value.byteLength;
        onChunk(received, declared);
      }
    } catch (e) {
      reader.cancel().catch(() => {});
      // Closing keeps what was written, as a partly written file.
      await writable.close().catch(() => {});
      throw e;
    }
    await writable.close();
    return { status: 200 };
  }

  async *read(name: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    checkFileName(name);
    const file = await (await (await this._folder()).getFileHandle(name)).getFile();
    const piece = (at: number) =>
      at < file.size ? file.slice(at, at + chunkBytes).arrayBuffer() : undefined;
    // The next piece is read while the caller works on this one, so reading and hashing overlap; at most
    // two pieces are in memory.
    let next = piece(0);
    for (let at = 0; next !== undefined; at += chunkBytes) {
      const bytes = new Uint8Array(await next);
      next = piece(at + chunkBytes);
      yield bytes;
    }
  }

  async delete(name: string): Promise<void> {
    checkFileName(name);
    try {
      await (await this._folder()).removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    try {
      await (await this._folder()).getFileHandle(name);
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
        return false;
      throw e;
    }
  }

  async path(name: string): Promise<string> {
    checkFileName(name);
    return `temporary/${UPDATE_FOLDER}/${name}`;
  }
}
