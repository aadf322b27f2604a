import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import {
  checkFileName,
  DownloadNetworkError,
  UPDATE_FOLDER,
  type ChunkProgress,
  type UpdateFiles,
} from '../types/update_files';

/** The plugin's code for "failed to connect to server". */
const CONNECTION_ERROR = 'OS-PLUG-FLTR-0008';
/** The plugin's code for an answer with an HTTP error status. */
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
/** Largest piece, in bytes, read back through the bridge at once. */
const BRIDGE_PIECE_BYTES = 1 << 20;

interface TransferFailure {
  code?: string;
  data?: { httpStatus?: number };
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The update folder in the app's private cache directory, which the installer's file provider shares. The
 * download runs natively (@capacitor/file-transfer writes the body to the file as it arrives and reports
 * progress); the file is read back in pieces with offset reads.
 */
export class NativeUpdateFiles implements UpdateFiles {
  private _where(name: string) {
    checkFileName(name);
    return { directory: Directory.Cache, path: `${UPDATE_FOLDER}/${name}` };
  }

  async download(url: string, name: string, onChunk: ChunkProgress): Promise<{ status: number }> {
    const where = this._where(name);
    try {
      await Filesystem.mkdir({ directory: Directory.Cache, path: UPDATE_FOLDER, recursive: true });
    } catch {
      // Already there; a real failure shows up when the file is written.
    }
    const { uri } = await Filesystem.getUri(where);
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download' && p.url === url)
        onChunk(p.bytes, p.lengthComputable && p.contentLength > 0 ? p.contentLength : undefined);
    });
    try {
      await FileTransfer.downloadFile({ url, path: uri, progress: true });
      return { status: 200 };
    } catch (e) {
      const failure = e as TransferFailure;
      if (failure.code === HTTP_ERROR && typeof failure.data?.httpStatus === 'number') {
        await this.delete(name).catch(() => {});
        return { status: failure.data.httpStatus };
      }
      if (failure.code === CONNECTION_ERROR) throw new DownloadNetworkError(e);
      throw e;
    } finally {
      await listener.remove();
    }
  }

  async *read(name: string, chunkBytes: number): AsyncIterable<Uint8Array> {
    const where = this._where(name);
    const { size } = await Filesystem.stat(where);
    // Pieces cross the bridge as base64 text: bounded at 1 MiB so each message stays small.
    const step = Math.min(chunkBytes, BRIDGE_PIECE_BYTES);
    const piece = (at: number) =>
      at < size ? Filesystem.readFile({ ...where, offset: at, length: step }) : undefined;
    // The next piece is read while the caller works on this one; at most two pieces are in memory.
    let next = piece(0);
    for (let at = 0; next !== undefined; at += step) {
      const { data } = await next;
      next = piece(at + step);
      yield typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
    }
  }

  async delete(name: string): Promise<void> {
    if (await this.exists(name)) await Filesystem.deleteFile(this._where(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat(this._where(name));
      return true;
    } catch {
      return false;
    }
  }

  /** The file's `file://` address as the plugin gives it; the installer decodes its escapes. */
  async path(name: string): Promise<string> {
    const { uri } = await Filesystem.getUri(this._where(name));
    return uri;
  }
}
