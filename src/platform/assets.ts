import { facility } from './runtime';
import { WebAssets } from './web/assets';

/** The app's bundled files under `public/` (`assets/config/app.json`, `assets/langs/es.json`, ...). */
export interface Assets {
  /** The asset as text; rejects when it is missing or unreadable. */
  text(path: string): Promise<string>;
  /** The asset as bytes; rejects when it is missing or unreadable. */
  bytes(path: string): Promise<Uint8Array>;
}

// The Android web view serves the same bundle from its own origin, so one implementation serves both.
const assetsFacility = facility<Assets>(
  () => new WebAssets(),
  () => new WebAssets(),
);
export const assets = assetsFacility.get;
export const useAssets = assetsFacility.use;
