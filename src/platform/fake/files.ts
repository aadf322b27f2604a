import { checkFileName, type FileDirectory, type Files } from '../types/files';

/**
 * Files in memory. `failing` makes every operation reject (no directory, full disk); `writes` counts
 * completed writes. A write is applied whole, as the real implementations guarantee.
 */
export class FakeFiles implements Files {
  readonly contents = new Map<string, string>();
  failing = false;
  writes = 0;

  static key(dir: FileDirectory, name: string): string {
    return `${dir}/${name}`;
  }

  private _check(name: string): void {
    checkFileName(name);
    if (this.failing) throw new Error('files unavailable');
  }

  async readText(dir: FileDirectory, name: string): Promise<string> {
    this._check(name);
    const text = this.contents.get(FakeFiles.key(dir, name));
    if (text === undefined) throw new Error(`${dir}/${name}: no such file`);
    return text;
  }

  async writeText(dir: FileDirectory, name: string, text: string): Promise<void> {
    this._check(name);
    this.contents.set(FakeFiles.key(dir, name), text);
    this.writes++;
  }

  async delete(dir: FileDirectory, name: string): Promise<void> {
    this._check(name);
    this.contents.delete(FakeFiles.key(dir, name));
  }

  async exists(dir: FileDirectory, name: string): Promise<boolean> {
    this._check(name);
    return this.contents.has(FakeFiles.key(dir, name));
  }
}
