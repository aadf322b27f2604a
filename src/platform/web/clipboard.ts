/*
 * Writes text through the browser's asynchronous clipboard; a refusal rejects to the caller.
 */
import type { Clipboard } from '../types/clipboard';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
