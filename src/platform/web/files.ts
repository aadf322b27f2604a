/*
 * Keeps text files in the browser's private storage, one folder per directory kind. Each public
 * operation checks the name before touching storage, then opens the folder, which is created on
 * first use. Reading a missing file rejects, while deleting one succeeds.
 */
import { checkFileName, type FileDirectory, type Files } from '../types/files';

const FOLDERS: Record<FileDirectory, string> = {
  documents: 'documents',
  applicationSupport: 'application-support',
  temporary: 'temporary',
};

/**
 * The origin-private file system. `createWritable` writes into a swap file that the browser moves over
 * the target only when `close` succeeds, so an interrupted write leaves the previous file intact.
 */
export class WebFiles implements Files {
  /**
   * Creating the folder on demand means a `NotFoundError` from a later entry lookup concerns the
   * file, not its folder.
   */
  private async _dir(dir: FileDirectory): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(FOLDERS[dir], { create: true });
  }

  async readText(dir: FileDirectory, name: string): Promise<string> {
    checkFileName(name);
    const handle = await (await this._dir(dir)).getFileHandle(name);
    return (await handle.getFile()).text();
  }

  async writeText(dir: FileDirectory, name: string, text: string): Promise<void> {
    checkFileName(name);
    const handle = await (await this._dir(dir)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
    } catch (e) {
      // Discards the swap file; a failing abort is swallowed so that the caller gets the original
      // write error.
      await writable.abort().catch(() => {});
      throw e;
    }
    await writable.close();
  }

  async delete(dir: FileDirectory, name: string): Promise<void> {
    checkFileName(name);
    try {
      await (await this._dir(dir)).removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async exists(dir: FileDirectory, name: string): Promise<boolean> {
    checkFileName(name);
    try {
      await (await this._dir(dir)).getFileHandle(name);
      return true;
    } catch (e) {
      // A `TypeMismatchError` means a directory has this name, which does not count as a file;
      // other errors are passed on.
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
        return false;
      throw e;
    }
  }
}
