import { assets } from './platform/assets';
import { deviceLocale } from './platform/device_locale';
import { joinFilled } from './wording_rules';

export type Lang = 'es' | 'ca' | 'eu' | 'gl' | 'en';

export const LANGS: readonly Lang[] = ['es', 'ca', 'eu', 'gl', 'en'];

/** Deprecated language subtags and their current ones (IANA language subtag registry). */
const DEPRECATED_LANGUAGES: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

const TTS_LOCALES: Record<Lang, string> = { es: 'es-ES', ca: 'ca-ES', eu: 'eu-ES', gl: 'gl-ES', en: 'en-GB' };

export type Params = Record<string, string | number>;

const PLURAL_RULES = new Map<Lang, Intl.PluralRules>();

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

  /**
   * The text of a key in the active language, with every `{name}` replaced by its parameter. Where the
   * language's grammar depends on the value put in (Catalan elision before a road or a number, Basque
   * endings after a number), the words around the placeholder are fitted to it.
   */
  static t(key: string, params: Params = {}): string {
    let text = L._texts.get(key) ?? L._fallback.get(key) ?? key;
    for (const [name, value] of Object.entries(params)) {
      const parts = text.split(`{${name}}`);
      let out = parts[0]!;
      for (let i = 1; i < parts.length; i++) {
        const [before, filled, after] = joinFilled(L.lang, out, String(value), parts[i]!);
        out = before + filled + after;
      }
      text = out;
    }
    return text;
  }

  /**
   * A text with counts in it, in the plural form each count asks for. The key's own text is the "other"
   * form; for every count whose plural category is "one" the key gets the suffix `One` and the count's
   * name (`IdlAppPhoneAttempts` with `attempts` 1 → `IdlAppPhoneAttemptsOneAttempts`), in the order the
   * counts are given. A form missing from both tables falls back to the key's own text.
   */
  static tn(key: string, counts: Record<string, number>, params: Params = {}): string {
    let variant = key;
    for (const [name, n] of Object.entries(counts)) {
      if (L.pluralOf(n) === 'one') variant += `One${name[0]!.toUpperCase()}${name.slice(1)}`;
    }
    const chosen = variant !== key && (L._texts.has(variant) || L._fallback.has(variant)) ? variant : key;
    return L.t(chosen, { ...counts, ...params });
  }

  /** The plural category of `n` in the active language: "one" or "other" (rarer categories count as "other"). */
  static pluralOf(n: number): 'one' | 'other' {
    let rules = PLURAL_RULES.get(L.lang);
    if (rules === undefined) {
      rules = new Intl.PluralRules(L.lang);
      PLURAL_RULES.set(L.lang, rules);
    }
    return Number.isFinite(n) && rules.select(n) === 'one' ? 'one' : 'other';
  }

  /** The locale for speech output. */
  static get ttsLocale(): string {
    return TTS_LOCALES[L.lang] ?? 'es-ES';
  }
}
