/*
 * Offers the clipboard through one facility with a web and a native factory; callers depend on the
 * shared type, not on either class.
 */
import { facility } from './runtime';
import type { Clipboard } from './types/clipboard';
import { WebClipboard } from './web/clipboard';
import { NativeClipboard } from './native/clipboard';

export * from './types/clipboard';

const clipboardFacility = facility<Clipboard>(
  () => new WebClipboard(),
  () => new NativeClipboard(),
);
export const clipboard = clipboardFacility.get;
export const useClipboard = clipboardFacility.use;
