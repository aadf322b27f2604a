/*
 * Writes text to the device clipboard through the Capacitor plugin, as a string.
 */
import { Clipboard as Plugin } from '@capacitor/clipboard';
import type { Clipboard } from '../types/clipboard';

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await Plugin.write({ string: text });
  }
}
