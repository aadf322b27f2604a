import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGS } from './i18n';

const root = path.resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

/**
 * Keys the code names in full. Keys built from a prefix and a number (weekday and month names) are written
 * as a prefix followed by `${`, and checked for every number of their family.
 */
function keysInCode(): { keys: Set<string>; prefixes: Set<string> } {
  const keys = new Set<string>();
  const prefixes = new Set<string>();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/['"`](IdlApp[A-Za-z0-9]+)(\$\{)?/g)) (m[2] ? prefixes : keys).add(m[1]!);
  }
  return { keys, prefixes };
}

const FAMILIES: Record<string, number> = {
  IdlAppWeekday: 7,
  IdlAppWeekdayShort: 7,
  IdlAppWeekdayLower: 7,
  IdlAppMonth: 12,
  IdlAppMonthOf: 12,
  IdlAppMonthShort: 12,
  IdlAppCalendarWeekday: 7,
};

function table(lang: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(root, 'public/assets/langs', `${lang}.json`), 'utf8'));
}

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('translation files', () => {
  const { keys, prefixes } = keysInCode();
  const needed = new Set(keys);
  for (const prefix of prefixes) {
    const count = FAMILIES[prefix];
    if (count === undefined) throw new Error(`${prefix}: a key family of unknown size`);
    for (let n = 1; n <= count; n++) needed.add(`${prefix}${n}`);
  }

  it.each(LANGS)('%s.json holds every key the code uses', (lang) => {
    const texts = table(lang);
    expect([...needed].filter((k) => typeof texts[k] !== 'string' || texts[k] === '').sort()).toEqual([]);
  });

  it.each(LANGS.filter((l) => l !== 'es'))(
    '%s.json has the same keys and placeholders as es.json',
    (lang) => {
      const es = table('es');
      const other = table(lang);
      expect(Object.keys(other).sort()).toEqual(Object.keys(es).sort());
      const differing = Object.keys(es).filter(
        (k) => JSON.stringify(placeholders(es[k]!)) !== JSON.stringify(placeholders(other[k] ?? '')),
      );
      expect(differing).toEqual([]);
    },
  );
});

describe('spoken speeds', () => {
  // "10 por hora" after "Velocidad recomendada:" sounds cut off, and in Basque "orduko 10" is not heard as a
  // speed at all: every sentence with a speed says the unit right after the number.
  const UNIT: Record<string, RegExp> = {
    es: /\{kmh\} kilómetros por hora/,
    ca: /\{kmh\} quilòmetres per hora/,
    gl: /\{kmh\} quilómetros por hora/,
    eu: /orduko \{kmh\} kilometro/,
    en: /\{kmh\} kilometres an hour/,
  };

  it.each(LANGS)('%s names the unit of every speed it speaks', (lang) => {
    const texts = table(lang);
    const withSpeed = Object.keys(texts).filter(
      (k) => k.startsWith('IdlAppVoice') && texts[k]!.includes('{kmh}'),
    );
    expect(withSpeed.length).toBeGreaterThanOrEqual(4);
    expect(withSpeed.filter((k) => !UNIT[lang]!.test(texts[k]!))).toEqual([]);
  });
});
