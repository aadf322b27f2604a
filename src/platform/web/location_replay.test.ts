/*
 * Runs the replay provider on fake timers and checks when each fix arrives and which time it
 * carries. The fake clock is set to START before each test, so an arrival is measured as the
 * distance from START. Small lists from fx cover rates, sharing, cancelling and the end signal;
 * the last test plays a drive file from disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix } from '../location';
import { ReplayLocationProvider } from './location_replay';
import { parseDriveFile } from '../../drive/drive_file';

const T0 = 1_700_000_000_000;
const START = 1_800_000_000_000;
/**
 * The latitude encodes the recorded second, so a fix stays recognisable after playback has moved
 * its time: fx(2) has latitude 40.0002 and time T0 + 2000.
 */
const fx = (s: number): Fix => ({
  time: T0 + s * 1000,
  lat: 40 + s * 1e-4,
  lng: -3.7,
  speedMs: 10,
  accuracyM: 5,
});
const OPTS = { intervalMs: 1000, distanceFilterM: 0 };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('ReplayLocationProvider', () => {
  it.each([
    ['real time', 1, [0, 1, 1, 3], [0, 1000, 1000, 3000]],
    ['ten times faster, recorded spacing kept', 10, [0, 1, 1, 3], [0, 100, 100, 300]],
  ])(
    'plays at %s, equal times together, the first fix at the start time',
    async (_label, rate, seconds, at) => {
      const replay = new ReplayLocationProvider(seconds.map(fx), { rate });
      const got: [number, number][] = [];
      // Fake timers also replace Date, so the first number is the arrival delay and the second the
      // time the fix carries. At rate 10 the fix of second 3 arrives after 300 ms but still
      // carries START + 3000.
      await replay.watch(OPTS, (f) => got.push([Date.now() - START, f.time - START]));
      await vi.advanceTimersByTimeAsync(5000);
      expect(got.map((g) => g[0])).toEqual(at);
      expect(got.map((g) => g[1])).toEqual(seconds.map((s) => s * 1000));
      expect(replay.finished).toBe(true);
    },
  );

  it('keeps the recorded times when asked', async () => {
    const replay = new ReplayLocationProvider([fx(0), fx(1)], { keepTimes: true });
    const got: number[] = [];
    await replay.watch(OPTS, (f) => got.push(f.time));
    await vi.advanceTimersByTimeAsync(2000);
    expect(got).toEqual([T0, T0 + 1000]);
  });

  it('shares one playback between streams, stops when the last is cancelled and starts over after', async () => {
    const replay = new ReplayLocationProvider([0, 1, 2, 3].map(fx));
    const a: number[] = [];
    const b: number[] = [];
    const wa = await replay.watch(OPTS, (f) => a.push(f.lat));
    await vi.advanceTimersByTimeAsync(1000);
    const wb = await replay.watch(OPTS, (f) => b.push(f.lat));
    await vi.advanceTimersByTimeAsync(1000);
    // The second stream joins after seconds 0 and 1 have been played, so it receives only second
    // 2; nothing is repeated for it.
    expect([a.length, b.length]).toEqual([3, 1]);
    await wa.cancel();
    await wb.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.length).toBe(3);
    const again: number[] = [];
    await replay.watch(OPTS, (f) => again.push(f.lat));
    // Even the first fix comes from a timer, with a wait of 0, so the clock must be run once
    // before it arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toEqual([fx(0).lat]);
  });

  it('stops playing when the last stream is cancelled from inside its fix handler', async () => {
    const replay = new ReplayLocationProvider([0, 1, 2, 3].map(fx));
    const ended = vi.fn();
    replay.ended.subscribe(ended);
    const got: number[] = [];
    const watch = await replay.watch(OPTS, (f) => {
      got.push(f.lat);
      // The handler can use `watch` because no fix is delivered before the awaited call has
      // returned. The cancel empties the set of streams synchronously, which the tick checks right
      // after the handler.
      if (got.length === 2) void watch.cancel();
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(got.length).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    // A new stream gets one fresh playback, which ends once.
    const again: number[] = [];
    await replay.watch(OPTS, (f) => again.push(f.lat));
    await vi.advanceTimersByTimeAsync(5000);
    expect(again).toEqual([0, 1, 2, 3].map((s) => fx(s).lat));
    // The subscription also covered the cancelled playback, so a count of one shows that
    // cancelling emits no end.
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('signals the end of the drive and answers a current fix with the last one played', async () => {
    const replay = new ReplayLocationProvider([fx(0), fx(2)]);
    const ended = vi.fn();
    replay.ended.subscribe(ended);
    await replay.watch(OPTS, () => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect((await replay.currentFix(100)).lat).toBe(fx(2).lat);
  });

  it('plays a shipped drive from its JSON file', async () => {
    const fixes = parseDriveFile(readFileSync('server/drives/a6_jam.json', 'utf8'), 'a6_jam.json');
    const replay = new ReplayLocationProvider(fixes, { rate: 100 });
    let count = 0;
    await replay.watch(OPTS, () => count++);
    // At rate 100 this covers 2000 recorded seconds; a longer drive would need a larger advance.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(count).toBe(fixes.length);
  });
});
