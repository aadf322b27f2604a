import { checkFileName } from './files';

/** The folder for downloaded app packages inside the temporary directory. */
export const UPDATE_FOLDER = 'actualizacion';

/** The connection failed or broke off before the whole answer arrived. */
export class DownloadNetworkError extends Error {
  constructor(cause?: unknown) {
    super('download interrupted', { cause });
    this.name = 'DownloadNetworkError';
  }
}

/**
 * Called after each chunk is written: `received` bytes so far, `declared` the answer's content length (undefined
 * when the answer declares none).
 */
export type ChunkProgress = (received: number, declared: number | undefined) => void;

/** Package files in the update folder, written straight from the network so none is held in memory whole. */
export interface UpdateFiles {
  /**
   * GETs `url` with no extra headers and no time limit. On status 200 the body is streamed chunk by chunk into
   * `name` (the folder is created as needed; an existing file is replaced); other statuses write nothing and
   * resolve with the status. Rejects with `DownloadNetworkError` when the connection fails, and with the file
   * error when writing fails; a partly written file stays.
   */
  download(url: string, name: string, onChunk: ChunkProgress): Promise<{ status: number }>;
  /** The file's bytes in order, in pieces of at most `chunkBytes`. */
  read(name: string, chunkBytes: number): AsyncIterable<Uint8Array>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Where the file lives, as the native installer reads it. */
  path(name: string): Promise<string>;
}

export { checkFileName };
