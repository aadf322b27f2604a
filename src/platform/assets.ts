import { facility } from './runtime';
import type { Assets } from './types/assets';
import { WebAssets } from './web/assets';

export * from './types/assets';

// The Android web view serves the same bundle from its own origin, so one implementation serves both.
const assetsFacility = facility<Assets>(
  () => new WebAssets(),
  () => new WebAssets(),
);
export const assets = assetsFacility.get;
export const useAssets = assetsFacility.use;
