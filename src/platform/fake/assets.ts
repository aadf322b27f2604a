/*
 * Serves files from a map by exact path, converting between text and UTF-8 bytes as the caller
 * asks. A path that is not in the map rejects.
 */
import type { Assets } from '../types/assets';

/** Assets from an in-memory table, for unit tests. */
export class FakeAssets implements Assets {
  constructor(readonly files: Map<string, string | Uint8Array> = new Map()) {}

  async text(path: string): Promise<string> {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`${path}: not found`);
    return typeof file === 'string' ? file : new TextDecoder().decode(file);
  }

  async bytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`${path}: not found`);
    // Stored bytes are returned without copying, so a caller's changes reach the map.
    return typeof file === 'string' ? new TextEncoder().encode(file) : file;
  }
}
