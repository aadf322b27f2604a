import type { SecureStorage } from '../types/secure_storage';

const PREFIX = 'velmora.';

/**
 * Browser storage for development and tests. A browser has no store private to the app, so this is only
 * as private as the origin; the Android build uses the platform's encrypted store.
 */
export class WebSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | undefined> {
    return localStorage.getItem(PREFIX + key) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }

  async delete(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
