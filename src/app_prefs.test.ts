/*
 * Checks how AppPrefs stores its switches and the last-seen news mark as texts in secure storage,
 * and what it returns when that storage fails. Before each test a fresh fake storage is installed,
 * whose `values` map the tests read and fill directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPrefs } from './app_prefs';
import { FakeSecureStorage } from './platform/fake/secure_storage';
import { useSecureStorage } from './platform/secure_storage';

let storage: FakeSecureStorage;

beforeEach(() => {
  storage = new FakeSecureStorage();
  useSecureStorage(storage);
});

describe('AppPrefs', () => {
  it('reads a fresh installation as switched off with no news seen', async () => {
    expect([await AppPrefs.cameraGap(), await AppPrefs.dgtNews(), await AppPrefs.newsSeen()]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  // Only the exact text '1' means on; ' 1' with a leading blank and 'true' both read as off.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['yes', false],
    [' 1', false],
  ])('a stored bDgtNews of %j reads as %s', async (stored, on) => {
    // Written straight into the map, since the setter could not produce texts such as 'yes'.
    storage.values.set('bDgtNews', stored);
    expect(await AppPrefs.dgtNews()).toBe(on);
  });

  it('writes switches as "1" and "0" and reads them back', async () => {
    await AppPrefs.setCameraGap(true);
    expect([storage.values.get('bCameraGap'), await AppPrefs.cameraGap()]).toEqual(['1', true]);
    await AppPrefs.setCameraGap(false);
    expect([storage.values.get('bCameraGap'), await AppPrefs.cameraGap()]).toEqual(['0', false]);
    await AppPrefs.setNewsSeen('2026-12-19 08:00:00');
    expect(await AppPrefs.newsSeen()).toBe('2026-12-19 08:00:00');
  });

  it('never raises when the storage fails, and keeps the old value', async () => {
    storage.values.set('bDgtNews', '1');
    storage.failing = true;
    await expect(AppPrefs.setDgtNews(false)).resolves.toBeUndefined();
    // False is the fallback for a failed read, as the stored value is still '1'. Once the storage
    // works again, the read gives true, which shows that the failed write changed nothing.
    await expect(AppPrefs.dgtNews()).resolves.toBe(false);
    await expect(AppPrefs.newsSeen()).resolves.toBeUndefined();
    storage.failing = false;
    expect(await AppPrefs.dgtNews()).toBe(true);
  });
});
