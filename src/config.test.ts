/*
 * Checks how the configuration text becomes a table of numbers, how the accessors convert those
 * numbers, and how a heading maps to a compass sector. The table is static state shared by all
 * tests, so each test starts from a table installed by beforeEach or replaces it before reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from './config';
import { useAssets } from './platform/assets';
import { FakeAssets } from './platform/fake/assets';

describe('AppConfig', () => {
  beforeEach(() =>
    AppConfig.use(AppConfig.parse('{"a": 1, "b": "x", "c": true, "d": 2.5, "e": null, "f": [1]}')),
  );

  it('keeps only numeric members and names a missing key', () => {
    expect([...AppConfig._values.keys()]).toEqual(['a', 'd']);
    expect(() => AppConfig.d('b')).toThrow('Falta el parametro "b" en assets/config/app.json');
  });

  // Truncation comes before the change of unit: 1.5 seconds becomes 1 and then 1000 ms, not 1500.
  it.each([
    ['{"v": 2.9}', (k: string) => AppConfig.i(k), 2],
    ['{"v": -2.9}', (k: string) => AppConfig.i(k), -2],
    ['{"v": 3}', (k: string) => AppConfig.d(k), 3],
    ['{"v": 1.5}', (k: string) => AppConfig.s(k), 1000],
    ['{"v": 250}', (k: string) => AppConfig.ms(k), 250],
  ])('%s read through its accessor', (json, read, expected) => {
    AppConfig.use(AppConfig.parse(json));
    expect(read('v')).toBe(expected);
  });

  // The first three are valid JSON and are refused by the type check; the last already fails in
  // JSON.parse.
  it.each(['[1, 2]', '"text"', 'null', '{broken'])('refuses a file that is not a JSON object: %s', (text) => {
    expect(() => AppConfig.parse(text)).toThrow();
  });

  // With 8 sectors each is 45 degrees wide and starts half a width early: 22.5 gives (22.5 + 22.5)
  // / 45 = 1, and 337.5 gives 8, which wraps to 0.
  it.each([
    [8, -10, 0],
    [8, 22.4, 0],
    [8, 22.5, 1],
    [8, 180, 4],
    [8, 337.5, 0],
    [8, 337.4, 7],
    [8, 359, 0],
    [8, 720, 0],
    [1, 200, 0],
    [12, -15.1, 11],
  ])('with %i sectors heading %f is in sector %i', (sectors, heading, sector) => {
    AppConfig.use(new Map([['headingSectors', sectors]]));
    expect(AppConfig.headingSector(heading)).toBe(sector);
  });

  it('loads the asset assets/config/app.json', async () => {
    useAssets(new FakeAssets(new Map([['assets/config/app.json', '{"headingSectors": 8, "x": "y"}']])));
    await AppConfig.load();
    expect([...AppConfig._values]).toEqual([['headingSectors', 8]]);
  });

  it.each([
    ['a missing file', new Map<string, string>()],
    ['a file that is not an object', new Map([['assets/config/app.json', '[1]']])],
  ])('fails to load %s', async (_name, files) => {
    useAssets(new FakeAssets(files));
    await expect(AppConfig.load()).rejects.toThrow();
  });
});
