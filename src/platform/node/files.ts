import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkFileName, type FileDirectory, type Files } from '../types/files';

let tempCounter = 0;

/**
 * Files under a root folder on disk (one sub-folder per directory), for Node tools and benchmarks. A
 * write goes to a temporary file in the same folder and is renamed over the target, which POSIX makes
 * atomic.
 */
export class NodeFiles implements Files {
  constructor(private readonly _root: string) {}

  private async _path(dir: FileDirectory, name: string): Promise<string> {
    checkFileName(name);
    const folder = path.join(this._root, dir);
    await mkdir(folder, { recursive: true });
    return path.join(folder, name);
  }

  async readText(dir: FileDirectory, name: string): Promise<string> {
    return readFile(await this._path(dir, name), 'utf8');
  }

  async writeText(dir: FileDirectory, name: string, text: string): Promise<void> {
    const target = await this._path(dir, name);
    const temp = `${target}.${process.pid}.${++tempCounter}.tmp`;
    try {
      await writeFile(temp, text, 'utf8');
      await rename(temp, target);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  async delete(dir: FileDirectory, name: string): Promise<void> {
    await rm(await this._path(dir, name), { force: true });
  }

  async exists(dir: FileDirectory, name: string): Promise<boolean> {
    try {
      return (await stat(await this._path(dir, name))).isFile();
    } catch {
      return false;
    }
  }
}
