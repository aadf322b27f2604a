/*
 * Keeps text values by key through the secure storage plugin, turning its null for an absent key
 * into undefined.
 */
import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../types/secure_storage';

/** Android: AES-GCM with a key in the Android Keystore. */
export class NativeSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | undefined> {
    // With false, text that looks like an ISO date comes back as text, not as a Date.
    const value = await Plugin.get(key, false);
    if (value === null || value === undefined) return undefined;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async write(key: string, value: string): Promise<void> {
    await Plugin.set(key, value, false);
  }

  async delete(key: string): Promise<void> {
    await Plugin.remove(key);
  }
}
