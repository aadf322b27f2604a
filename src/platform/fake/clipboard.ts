/*
 * Keeps the last written text; `undefined` means nothing was written.
 */
import type { Clipboard } from '../types/clipboard';

export class FakeClipboard implements Clipboard {
  text: string | undefined;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
