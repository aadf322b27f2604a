/*
 * Checks translation loading, placeholder filling and plural choice through the static `L` class.
 * The loading cases put a fake locale and fake assets in place and then run `L.load`; the others
 * hand tables straight to `L.use`. `L` keeps its language and tables between cases, so each case
 * sets them before it reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L } from './i18n';
import { useAssets } from './platform/assets';
import { useDeviceLocale } from './platform/device_locale';
import { FakeAssets } from './platform/fake/assets';
import { FakeDeviceLocale } from './platform/fake/device_locale';

const ES = JSON.stringify({ IdlAppA: 'a es', IdlAppB: 'b es', IdlAppN: 3, IdlAppT: true });
const CA = JSON.stringify({ IdlAppA: 'a ca' });

/**
 * Both fakes must be in place before `L.load`, which reads the locale tag first and then the files
 * that tag selects.
 */
async function loadWith(tag: string, files: Record<string, string>): Promise<void> {
  useDeviceLocale(new FakeDeviceLocale(tag));
  useAssets(new FakeAssets(new Map(Object.entries(files).map(([k, v]) => [`assets/langs/${k}.json`, v]))));
  await L.load();
}

describe('L.load', () => {
  it('uses the device language with Spanish behind it, then the key itself', async () => {
    await loadWith('ca-ES', { es: ES, ca: CA });
    expect(L.lang).toBe('ca');
    expect([L.t('IdlAppA'), L.t('IdlAppB'), L.t('IdlAppMissing')]).toEqual(['a ca', 'b es', 'IdlAppMissing']);
    expect(L.ttsLocale).toBe('ca-ES');
  });

  // A missing, broken or non-object file makes the language itself fall back to `es`, while an
  // empty object `{}` still counts as a loaded table.
  it.each([
    ['ca', { es: ES }, 'es'],
    ['ca', { es: ES, ca: '{broken' }, 'es'],
    ['ca', { es: ES, ca: '["a"]' }, 'es'],
    ['fr-FR', { es: ES, ca: CA }, 'es'],
    ['EN', { es: ES, en: '{}' }, 'en'],
    ['gl_ES', { es: ES, gl: '{}' }, 'gl'],
    ['eu', { es: ES, eu: '{}' }, 'eu'],
    ['', { es: ES }, 'es'],
  ])('device %j with files %j gives %s', async (tag, files, lang) => {
    await loadWith(tag, files as Record<string, string>);
    expect(L.lang).toBe(lang);
  });

  it('turns non-text members into their text form', async () => {
    await loadWith('es', { es: ES });
    expect([L.t('IdlAppN'), L.t('IdlAppT')]).toEqual(['3', 'true']);
  });

  it('returns every key itself when es.json is missing', async () => {
    await loadWith('es', {});
    expect(L.t('IdlAppA')).toBe('IdlAppA');
  });
});

describe('L.t', () => {
  beforeEach(() =>
    L.use(
      'es',
      new Map([
        ['IdlAppErrorStatus', 'Error {code} ({code})'],
        ['IdlAppX', '{a} y {b}'],
      ]),
    ),
  );

  // Parameters are filled one after another over the whole text: `a` turns `{a} y {b}` into `{b} y
  // {b}`, then `b` gives `x y x`. A placeholder without a parameter stays as written.
  it.each<[string, Record<string, string | number>, string]>([
    ['IdlAppErrorStatus', { code: 503 }, 'Error 503 (503)'],
    ['IdlAppX', { a: 2.5, c: 'unused' }, '2.5 y {b}'],
    ['IdlAppX', { a: '{b}', b: 'x' }, 'x y x'],
  ])('%s with %j gives %j', (key, params, text) => {
    expect(L.t(key, params)).toBe(text);
  });
});

describe('L.tn', () => {
  const table = new Map([
    ['IdlAppN', '{n} viajes, {m} plazas'],
    ['IdlAppNOneN', '{n} viaje, {m} plazas'],
    ['IdlAppNOneNOneM', '{n} viaje, {m} plaza'],
  ]);

  // With `n` 2 and `m` 1 the variant is `IdlAppNOneM`, which the table lacks, so the plain key is
  // used.
  it.each<[string, Record<string, number>, string]>([
    ['es', { n: 1, m: 2 }, '1 viaje, 2 plazas'],
    ['es', { n: 1, m: 1 }, '1 viaje, 1 plaza'],
    // No form for "m" alone: the key's own text.
    ['es', { n: 2, m: 1 }, '2 viajes, 1 plazas'],
    ['es', { n: 0, m: 0 }, '0 viajes, 0 plazas'],
    ['es', { n: 1.5, m: 2 }, '1.5 viajes, 2 plazas'],
    ['en', { n: 1, m: 3 }, '1 viaje, 3 plazas'],
  ])('%s %j gives %j', (lang, counts, text) => {
    L.use(lang as 'es' | 'en', table);
    expect(L.tn('IdlAppN', counts)).toBe(text);
  });
});
