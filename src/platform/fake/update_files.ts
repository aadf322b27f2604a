/*
 * Keeps package files in memory and plays downloads from scripted answers. A download looks its
 * address up in `answers`, grows the entry in `stored` chunk by chunk and reports progress;
 * `read`, `exists` and `delete` then work on that entry by name. Methods that take a name pass it
 * to `checkFileName` before anything else.
 */
import {
  checkFileName,
  DownloadNetworkError,
  UPDATE_FOLDER,
  type ChunkProgress,
  type UpdateFiles,
} from '../types/update_files';

/** A scripted answer to one address. */
export interface FakeAnswer {
  status: number;
  chunks?: Uint8Array[];
  /** The declared content length; none when absent. */
  declared?: number;
  /** The connection breaks after this many chunks. */
  breakAfter?: number;
  /** Refused before any answer. */
  unreachable?: boolean;
}

/** Package files in memory, answering each address from a script. */
export class FakeUpdateFiles implements UpdateFiles {
  readonly answers = new Map<string, FakeAnswer>();
  readonly stored = new Map<string, Uint8Array>();
  readonly requested: string[] = [];
  /** Pieces handed out by `read`, to show the file is read in bounded pieces. */
  readonly readPieces: number[] = [];
  failWrites = false;

  async download(url: string, name: string, onChunk: ChunkProgress): Promise<{ status: number }> {
    checkFileName(name);
    this.requested.push(url);
    const answer = this.answers.get(url);
    if (answer === undefined || answer.unreachable) throw new DownloadNetworkError();
    if (answer.status !== 200) return { status: answer.status };
    // Reached only for status 200: a 404 still returns its status while `failWrites` is set, and
    // `stored` stays untouched.
    if (this.failWrites) throw new Error('disk full');
    const parts: Uint8Array[] = [];
    let received = 0;
    // Replaces an earlier file of this name before the first chunk. A break leaves the partial
    // file behind: three chunks with `breakAfter` 2 keep the first two, while `breakAfter` 3 never
    // breaks.
    this.stored.set(name, new Uint8Array(0));
    for (const [i, chunk] of (answer.chunks ?? []).entries()) {
      if (answer.breakAfter !== undefined && i >= answer.breakAfter) throw new DownloadNetworkError();
      parts.push(chunk);
      received += chunk.byteLength;
      this.stored.set(name, concat(parts));
      onChunk(received, answer.declared);
    }
    return { status: 200 };
  }

  async *read(name: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    checkFileName(name);
    const bytes = this.stored.get(name);
    if (bytes === undefined) throw new Error(`${name}: no such file`);
    // Ten bytes with `chunkBytes` 4 give pieces of 4, 4 and 2; an empty file gives none.
    // `chunkBytes` must be above zero, or `at` never advances.
    for (let at = 0; at < bytes.byteLength; at += chunkBytes) {
      const piece = bytes.subarray(at, at + chunkBytes);
      this.readPieces.push(piece.byteLength);
      yield piece;
    }
  }

  async delete(name: string): Promise<void> {
    checkFileName(name);
    this.stored.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    return this.stored.has(name);
  }

  async path(name: string): Promise<string> {
    checkFileName(name);
    return `/cache/${UPDATE_FOLDER}/${name}`;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
