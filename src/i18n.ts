import { assets } from './platform/assets';
import { deviceLocale } from './platform/device_locale';

export type Lang = 'es' | 'ca' | 'eu' | 'gl' | 'en';

export const LANGS: readonly Lang[] = ['es', 'ca', 'eu', 'gl', 'en'];

/** Deprecated language subtags and their current ones (IANA language subtag registry). */
const DEPRECATED_LANGUAGES: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

const TTS_LOCALES: Record<Lang, string> = { es: 'es-ES', ca: 'ca-ES', eu: 'eu-ES', gl: 'gl-ES', en: 'en-GB' };

export type Params = Record<string, string | number>;

function isLang(code: string): code is Lang {
  return (LANGS as readonly string[]).includes(code);
}

/** The app's translations: one active table, with Spanish behind it, chosen once from the device language. */
export class L {
  static _texts: Map<string, string> = new Map();
  static _fallback: Map<string, string> = new Map();
  static lang: Lang = 'es';
  private static _deviceTag = '';

  static async load(): Promise<void> {
    try {
      L._deviceTag = await deviceLocale().languageTag();
    } catch {
      L._deviceTag = '';
    }
    const code = L.deviceCode;
    // Spanish is every other language's fallback: both files are read at once.
    const [fallback, own] = await Promise.all([L._read('es'), code === 'es' ? undefined : L._read(code)]);
    L._fallback = fallback ?? new Map();
    const active = code === 'es' ? L._fallback : own;
    if (active === undefined) {
      L.lang = 'es';
      L._texts = L._fallback;
    } else {
      L.lang = code;
      L._texts = active;
    }
  }

  /** The device's language among the five supported ones; Spanish for any other. */
  static get deviceCode(): Lang {
    return L.codeOf(L._deviceTag);
  }

  /** The supported language code of a locale tag (`ca-ES` → `ca`, `EN` → `en`, `fr` → `es`). */
  static codeOf(tag: string): Lang {
    let language = tag.split(/[-_]/)[0]!.toLowerCase();
    language = DEPRECATED_LANGUAGES[language] ?? language;
    return isLang(language) ? language : 'es';
  }

  static async _read(code: string): Promise<Map<string, string> | undefined> {
    if (!isLang(code)) return undefined;
    try {
      return L.parse(await assets().text(`assets/langs/${code}.json`));
    } catch {
      return undefined;
    }
  }

  static parse(text: string): Map<string, string> {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('translation file: the top level is not an object');
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
      table.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    return table;
  }

  /** Replaces the tables; for tools and tests. */
  static use(lang: Lang, texts: Map<string, string>, fallback: Map<string, string> = texts): void {
    L.lang = lang;
    L._texts = texts;
    L._fallback = fallback;
  }

  /** The text of a key in the active language, with every `{name}` replaced by its parameter. */
  static t(key: string, params: Params = {}): string {
    let text = L._texts.get(key) ?? L._fallback.get(key) ?? key;
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(String(value));
    }
    return text;
  }

  /** The locale for speech output. */
  static get ttsLocale(): string {
    return TTS_LOCALES[L.lang] ?? 'es-ES';
  }
}
