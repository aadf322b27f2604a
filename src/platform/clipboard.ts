/*
 * Pairs a web and a native clipboard behind one interface, with `clipboard` to get the
 * implementation and `useClipboard` to replace it.
 */
import { facility } from './runtime';
import { WebClipboard } from './web/clipboard';
import { NativeClipboard } from './native/clipboard';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

const clipboardFacility = facility<Clipboard>(
  () => new WebClipboard(),
  () => new NativeClipboard(),
);
export const clipboard = clipboardFacility.get;
export const useClipboard = clipboardFacility.use;
