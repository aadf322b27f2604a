/*
 * Checks how WebLocationProvider turns site permission states and geolocation answers into its own
 * results. A stubbed navigator supplies both, and its callbacks run synchronously, so no test
 * waits for a real prompt or position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocationProvider } from './location';

/**
 * The provider compares code with the constant on the same error object, so the fake carries both.
 */
const DENIED = { code: 1, PERMISSION_DENIED: 1, message: 'denied' };

function browser(state: string | undefined, answer: 'position' | 'refuse' | 'timeout') {
  const position = { timestamp: 5000, coords: { latitude: 40, longitude: -3, speed: null, accuracy: 8 } };
  const geolocation = {
    getCurrentPosition: vi.fn((ok: (p: unknown) => void, fail: (e: unknown) => void) => {
      if (answer === 'position') ok(position);
      else fail(answer === 'refuse' ? DENIED : { code: 3, PERMISSION_DENIED: 1, message: 'timeout' });
    }),
    watchPosition: vi.fn((ok: (p: unknown) => void) => {
      // The position is delivered before the watch id is returned, so the fix has arrived by the
      // time watch resolves.
      ok(position);
      return 7;
    }),
    clearWatch: vi.fn(),
  };
  const permissions = {
    query: vi.fn(async () => {
      // Makes the query reject, which checkPermission reports as unable to determine.
      if (state === undefined) throw new TypeError('no permissions API');
      return { state };
    }),
  };
  vi.stubGlobal('navigator', { geolocation, permissions });
  return geolocation;
}

afterEach(() => vi.unstubAllGlobals());

describe('WebLocationProvider', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    [undefined, 'unableToDetermine'],
  ])('site permission %s reads as %s', async (state, expected) => {
    browser(state, 'position');
    expect(await new WebLocationProvider().checkPermission()).toBe(expected);
  });

  // A time-out has code 3, not 1, so it is no refusal and counts as permission given. After a
  // refusal the site state decides: still at prompt gives denied, blocked gives deniedForever.
  it.each<[string, string, 'position' | 'refuse' | 'timeout', string]>([
    ['a position', 'prompt', 'position', 'whileInUse'],
    ['a time-out (permission given)', 'granted', 'timeout', 'whileInUse'],
    ['a dismissed prompt', 'prompt', 'refuse', 'denied'],
    ['a blocked site', 'denied', 'refuse', 'deniedForever'],
  ])('a request answered by %s gives %s', async (_label, state, answer, expected) => {
    browser(state, answer);
    expect(await new WebLocationProvider().requestPermission()).toBe(expected);
  });

  it('maps a missing speed to NaN and stops delivering once cancelled', async () => {
    const geo = browser('granted', 'position');
    const speeds: number[] = [];
    const watch = await new WebLocationProvider().watch({ intervalMs: 1000, distanceFilterM: 0 }, (f) =>
      speeds.push(f.speedMs),
    );
    await watch.cancel();
    // toEqual treats NaN as equal to itself, so this checks both the value and that one fix
    // arrived.
    expect(speeds).toEqual([Number.NaN]);
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
  });
});
