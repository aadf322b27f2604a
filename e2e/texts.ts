import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The app's text of a key in a language, read from the translation files the app loads. */
export function text(key: string, lang = 'es', params: Record<string, string | number> = {}): string {
  const table = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, `../public/assets/langs/${lang}.json`), 'utf8'),
  );
  let t: string = table[key] ?? key;
  for (const [k, v] of Object.entries(params)) t = t.split(`{${k}}`).join(String(v));
  return t;
}
