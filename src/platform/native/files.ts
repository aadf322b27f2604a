import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { checkFileName, type FileDirectory, type Files } from '../types/files';

// Android: Library and Data are both the app's private files dir; Cache its private cache dir. The
// plugin's Documents is the phone's public Documents folder, readable by other apps, so the app's
// documents live in a private sub-folder of Data instead.
const PLACES: Record<FileDirectory, { directory: Directory; folder: string }> = {
  documents: { directory: Directory.Data, folder: 'documents/' },
  applicationSupport: { directory: Directory.Library, folder: '' },
  temporary: { directory: Directory.Cache, folder: '' },
};

/** The app's private directories through @capacitor/filesystem. */
export class NativeFiles implements Files {
  private _where(dir: FileDirectory, name: string): { directory: Directory; path: string } {
    checkFileName(name);
    const place = PLACES[dir];
    return { directory: place.directory, path: place.folder + name };
  }

  async readText(dir: FileDirectory, name: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ...this._where(dir, name), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeText(dir: FileDirectory, name: string, text: string): Promise<void> {
    const target = this._where(dir, name);
    const temp = this._where(
      dir,
      `.${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.tmp`,
    );
    await Filesystem.writeFile({ ...temp, data: text, encoding: Encoding.UTF8, recursive: true });
    const move = () =>
      Filesystem.rename({
        from: temp.path,
        to: target.path,
        directory: temp.directory,
        toDirectory: target.directory,
      });
    try {
      // A rename within the files dir is File.renameTo on one file system: atomic.
      await move();
    } catch {
      // Some plugin versions refuse to rename over an existing file. Removing the old one first leaves a
      // short window with no file, never a truncated one.
      await Filesystem.deleteFile(target).catch(() => {});
      try {
        await move();
      } catch (e) {
        // The old file is gone by now: deleting the new contents as well would lose both. Write them in
        // place instead, which is not atomic but keeps the data.
        try {
          await Filesystem.writeFile({ ...target, data: text, encoding: Encoding.UTF8, recursive: true });
        } catch {
          throw e;
        } finally {
          await Filesystem.deleteFile(temp).catch(() => {});
        }
      }
    }
  }

  async delete(dir: FileDirectory, name: string): Promise<void> {
    if (await this.exists(dir, name)) await Filesystem.deleteFile(this._where(dir, name));
  }

  async exists(dir: FileDirectory, name: string): Promise<boolean> {
    try {
      await Filesystem.stat(this._where(dir, name));
      return true;
    } catch {
      return false;
    }
  }
}
