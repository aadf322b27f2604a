import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Assets } from '../types/assets';

/** Assets read from the `public/` folder, for Node tools (replay, benchmarks) and tests. */
export class NodeAssets implements Assets {
  constructor(private readonly _root: string = path.resolve(import.meta.dirname, '../../../public')) {}

  async text(file: string): Promise<string> {
    return readFile(path.join(this._root, file), 'utf8');
  }

  async bytes(file: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path.join(this._root, file)));
  }
}
