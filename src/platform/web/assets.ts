/*
 * Loads app assets over HTTP from a base URL; text and binary reads share one fetch that rejects
 * on an error status.
 */
import type { Assets } from '../types/assets';

export class WebAssets implements Assets {
  constructor(private readonly _base: string = import.meta.env?.BASE_URL ?? '/') {}

  private async _fetch(path: string): Promise<Response> {
    // Plain concatenation: `/app/` and `x.json` give `/app/x.json`, so the base must end in a
    // slash.
    const res = await fetch(this._base + path);
    // `fetch` resolves even on a 404; unchecked, the error page would pass as the asset.
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return res;
  }

  async text(path: string): Promise<string> {
    return (await this._fetch(path)).text();
  }

  async bytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._fetch(path)).arrayBuffer());
  }
}
