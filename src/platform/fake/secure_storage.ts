/*
 * Keeps secrets in a map that tests can inspect. Each operation checks `failing` before touching
 * the map, so a rejected write or delete leaves the stored values unchanged.
 */
import type { SecureStorage } from '../types/secure_storage';

/** In-memory storage; `failing` makes every operation reject, as a broken keystore would. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failing = false;

  private _check(): void {
    if (this.failing) throw new Error('secure storage unavailable');
  }

  async read(key: string): Promise<string | undefined> {
    this._check();
    // An unknown key gives `undefined`, not an error.
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
