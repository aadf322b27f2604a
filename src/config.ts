import { assets } from './platform/assets';

/**
 * The app's numeric configuration, read once from `assets/config/app.json`.
 * Every tunable number lives in that file; there are no defaults here, so a missing key fails where it is
 * first read, naming the key.
 */
export class AppConfig {
  static _values: Map<string, number> = new Map();

  /** Reads and parses the asset; a missing, unreadable or non-object file rejects (start-up stops). */
  static async load(): Promise<void> {
    AppConfig._values = AppConfig.parse(await assets().text('assets/config/app.json'));
  }

  /** Keeps exactly the members whose values are JSON numbers, in file order. */
  static parse(text: string): Map<string, number> {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('assets/config/app.json: the top level is not an object');
    }
    const values = new Map<string, number>();
    for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
      if (typeof value === 'number') values.set(key, value);
    }
    return values;
  }

  /** Replaces the table; for tools and tests that read the file themselves. */
  static use(values: Map<string, number>): void {
    AppConfig._values = values;
  }

  static _get(key: string): number {
    const value = AppConfig._values.get(key);
    if (value === undefined) throw new Error(`Falta el parametro "${key}" en assets/config/app.json`);
    return value;
  }

  /** The value as a real number. */
  static d(key: string): number {
    return AppConfig._get(key);
  }

  /** The value as an integer, truncated toward zero. */
  static i(key: string): number {
    return Math.trunc(AppConfig._get(key));
  }

  /** A duration of `i(key)` whole seconds, in milliseconds. */
  static s(key: string): number {
    return AppConfig.i(key) * 1000;
  }

  /** A duration of `i(key)` milliseconds. */
  static ms(key: string): number {
    return AppConfig.i(key);
  }

  /** Index of the compass sector (0 centred on north) that holds a heading in degrees. */
  static headingSector(headingDeg: number): number {
    const n = AppConfig.i('headingSectors');
    const width = 360 / n;
    const h = ((headingDeg % 360) + 360) % 360;
    const k = Math.trunc((h + width / 2) / width);
    return ((k % n) + n) % n;
  }
}
