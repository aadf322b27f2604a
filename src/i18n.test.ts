/*
 * Checks how translations are chosen and filled in. The loading cases install a fake device locale
 * and in-memory language files, then run the real `L.load`; the substitution cases set the tables
 * directly with `L.use`. `L` keeps its state in static fields, so each case sets it anew before
 * reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L } from './i18n';
import { useAssets } from './platform/assets';
import { useDeviceLocale } from './platform/device_locale';
import { FakeAssets } from './platform/fake/assets';
import { FakeDeviceLocale } from './platform/fake/device_locale';

const ES = JSON.stringify({ IdlAppA: 'a es', IdlAppB: 'b es', IdlAppN: 3, IdlAppT: true });
const CA = JSON.stringify({ IdlAppA: 'a ca' });

async function loadWith(tag: string, files: Record<string, string>): Promise<void> {
  // Both fakes must be in place before `L.load`, which asks for the tag first and then reads the
  // files.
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

  // A missing, malformed or non-object file falls back to Spanish, but an empty object counts as
  // loaded, so `EN` gives `en` with no texts of its own.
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

  // Parameters are applied one after another, so an inserted `{b}` is itself replaced: `{a} y {b}`
  // becomes `{b} y {b}`, then `x y x`.
  it.each<[string, Record<string, string | number>, string]>([
    ['IdlAppErrorStatus', { code: 503 }, 'Error 503 (503)'],
    ['IdlAppX', { a: 2.5, c: 'unused' }, '2.5 y {b}'],
    ['IdlAppX', { a: '{b}', b: 'x' }, 'x y x'],
  ])('%s with %j gives %j', (key, params, text) => {
    expect(L.t(key, params)).toBe(text);
  });
});
