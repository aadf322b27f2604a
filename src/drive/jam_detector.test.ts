/*
 * Feeds scripted GPS fixes to `JamDetector` and checks both the states it returns and the fields
 * it keeps. Before each test the settings in use become the app's real configuration overlaid with
 * small round numbers, and a test that overrides one does so before it creates its detector. Most
 * cases go through `add` at one fix a second, so a second `feed` on the same detector has to start
 * at the second after the last one. Others call the window functions or `_publish` directly, or
 * set `jam` by hand, to isolate one step. Refusals are recognised by identity: a refused fix
 * returns the very state object that came before it.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import type { DriveSample, DriveState } from './drive_service';
import { DriveState as State } from './drive_service';
import { JamDetector, type _Point } from './jam_detector';

/**
 * Read once at module load, by a path relative to the working directory, so a run started
 * elsewhere fails before the first test.
 */
const REAL = AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'));

/** Small round settings so that the cases below can be read off by hand. */
const SETTINGS: Record<string, number> = {
  driveWindowSeconds: 100,
  driveMinCoverageSeconds: 40,
  driveJamAvgKmh: 20,
  driveJamPeakKmh: 45,
  driveMinStopGoCycles: 2,
  driveExitWindowSeconds: 20,
  driveExitAvgKmh: 35,
  driveStopKmh: 5,
  driveGoKmh: 15,
  driveAdviceWindowSeconds: 30,
  driveAdviceRoundKmh: 5,
  driveMinRecommendedKmh: 10,
  driveMaxRecommendedKmh: 60,
  driveAdviceStableSeconds: 10,
  driveMaxAccuracyM: 30,
  driveMaxCredibleKmh: 220,
  driveHeadingStepM: 15,
  driveRecentSeconds: 20,
  driveCrawlMinCoverageSeconds: 80,
  driveCrawlMinAvgKmh: 3,
  driveEarlyEntrySeconds: 50,
  driveEarlyMinStops: 3,
  driveEarlyMoveKmh: 7,
  driveDeriveSpanSeconds: 5,
  driveMaxClockLeadSeconds: 120,
  driveClockResyncFixes: 5,
};

/**
 * Later entries win when the `Map` is built: the real file first, then `SETTINGS`, then `over`.
 * Keys missing from `SETTINGS` therefore keep the app's values.
 */
function useSettings(over: Record<string, number> = {}): void {
  AppConfig.use(new Map([...REAL, ...Object.entries({ ...SETTINGS, ...over })]));
}

/**
 * A fixed base in milliseconds, so results do not depend on the wall clock; the helpers count
 * seconds from here.
 */
const T0 = 1_773_733_500_000;
const LAT = 40.45;
const LNG = -3.69;
/** Metres per degree of latitude on the helpers' sphere. */
const M_PER_DEG = (12_742_000 / 2) * (Math.PI / 180);

/**
 * `extra` is spread last, so it can replace any field, the time included. The position stays fixed
 * unless overridden, which means a sample with a speed of NaN and no new position shows no
 * movement.
 */
function sample(s: number, kmh: number, extra: Partial<DriveSample> = {}): DriveSample {
  return { time: T0 + s * 1000, lat: LAT, lng: LNG, speedMs: kmh / 3.6, accuracyM: 5, ...extra };
}

/** Feeds one sample a second with the given speeds, starting at second `from`; returns the states. */
function feed(d: JamDetector, speeds: readonly number[], from = 0): DriveState[] {
  // Sample k is stamped `from + k`. After 41 speeds from 0 the last fix is at second 40, so the
  // next call passes 41; a repeated second would be refused as not newer.
  return speeds.map((v, k) => d.add(sample(from + k, v)));
}

/** One stop-and-go cycle at 1 Hz: `stop` seconds at 0, then `go` seconds at `kmh`. */
function wave(stop: number, go: number, kmh: number): number[] {
  return [...Array<number>(stop).fill(0), ...Array<number>(go).fill(kmh)];
}

const fill = (n: number, kmh: number) => Array<number>(n).fill(kmh);

/**
 * Builds window points without going through `add`, so no gate or purge affects the lists given to
 * the window functions.
 */
const pts = (...pairs: [number, number][]): _Point[] =>
  pairs.map(([s, kmh]) => ({ time: T0 + s * 1000, kmh }));

// The configuration is global, so this also undoes whatever the previous test overrode.
beforeEach(() => useSettings());

describe('gates', () => {
  it('answers the first sample without a usable speed with speed 0, no heading, coverage 0, no jam', () => {
    // With no earlier fix there is nothing to derive a speed from, so the state reports 0 while
    // the position is still taken over.
    const s = new JamDetector().add(sample(0, 0, { speedMs: Number.NaN }));
    expect(s).toMatchObject({ speedKmh: 0, coverageSeconds: 0, jam: false, heading: undefined, lat: LAT });
  });

  it.each([
    ['exactly the limit', 30, true],
    ['slightly worse', 30.01, false],
    ['infinite', Number.POSITIVE_INFINITY, false],
    ['unknown (NaN)', Number.NaN, false],
  ])('accuracy %s: accepted=%s', (_label, accuracyM, accepted) => {
    const d = new JamDetector();
    const s = d.add(sample(0, 50, { accuracyM }));
    // `toBe` compares references: a detector that has accepted nothing yet answers a refusal with
    // the shared `State.empty`. The limit itself, 30 m, is still accepted.
    expect(s === State.empty).toBe(!accepted);
    expect(d.points.length).toBe(accepted ? 1 : 0);
  });

  it.each([
    ['the same time', 0],
    ['an older time', -5],
    ['no time at all (NaN)', Number.NaN],
  ])('a sample with %s repeats the last state and leaves the window alone', (_label, s) => {
    const d = new JamDetector();
    const first = d.add(sample(0, 40));
    // The other speed and the shifted latitude would show up in the window or the last sample if
    // any part of the refused fix were stored.
    const again = d.add(sample(s, 90, { lat: LAT + 0.001 }));
    expect(again).toBe(first);
    expect(d.points).toEqual([{ time: T0, kmh: 40 }]);
    expect(d.lastSample?.time).toBe(T0);
  });

  it.each([
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['negative', -1],
  ])('a %s reported speed is derived from the positions instead', (_label, speedMs) => {
    const d = new JamDetector();
    d.add(sample(0, 0, { speedMs: Number.NaN }));
    // 100 m in 10 s is 10 m/s, or 36 km/h. The reported 0 of the helper is replaced by `speedMs`,
    // so the result can only come from the positions.
    const s = d.add(sample(10, 0, { speedMs, lat: LAT + 100 / M_PER_DEG }));
    expect(s.speedKmh).toBeCloseTo(36, 6);
  });

  it.each([
    ['exactly the credible limit is accepted', 50, true],
    ['just above it is rejected', 50.01, false],
  ])('reported speed %s', (_label, speedMs, accepted) => {
    // 50 m/s is exactly 180 km/h.
    useSettings({ driveMaxCredibleKmh: 180 });
    const d = new JamDetector();
    const s = d.add(sample(0, 0, { speedMs }));
    expect(s === State.empty).toBe(!accepted);
    expect(d.lastSample === undefined).toBe(!accepted);
  });

  it('rejects an incredible jump and forgets it, so the next fix is measured from the last good one', () => {
    const d = new JamDetector();
    d.add(sample(0, 0, { speedMs: Number.NaN }));
    const before = d.add(sample(1, 0, { speedMs: Number.NaN, lat: LAT + 10 / M_PER_DEG }));
    // 0.05 degrees of latitude is about 5.6 km, covered in one second. Had this fix been kept as
    // the reference, the return to the road one second later would look just as incredible and be
    // refused too.
    const jump = d.add(sample(2, 0, { speedMs: Number.NaN, lat: LAT + 0.05 }));
    expect(jump).toBe(before);
    expect(d.lastSample?.time).toBe(T0 + 1000);
    // From the last good fix this is 20 m in 2 s, and from the first one 30 m in 3 s: 36 km/h
    // either way.
    const next = d.add(sample(3, 0, { speedMs: Number.NaN, lat: LAT + 30 / M_PER_DEG }));
    expect(next.speedKmh).toBeCloseTo(36, 6);
    // The first fix had no speed to go by: it is in no window, where it would have counted as a stop.
    expect(d.points.map((p) => Math.round(p.kmh))).toEqual([36, 36]);
  });

  it.each<[string, Partial<DriveSample>]>([
    ['too inaccurate', { accuracyM: 500 }],
    ['not newer', { time: T0 + 1000 }],
    ['incredibly far in a second', { speedMs: Number.NaN }],
  ])('a fix %s 1 km away moves neither the heading nor the window', (_label, extra) => {
    const d = new JamDetector();
    d.add(sample(0, 20));
    // 5 m is under the 15 m heading step, so the anchor stays at the first fix and the heading is
    // still undefined when the bad fix arrives.
    const kept = d.add(sample(1, 20, { lat: LAT + 5 / M_PER_DEG }));
    const anchor = d.headingAnchor;
    // `extra` comes after the latitude, so each row keeps the 1 km jump and adds its own reason
    // for refusal. In the last row the NaN speed forces a derived one, far above 220 km/h.
    expect(d.add(sample(2, 20, { lat: LAT + 1000 / M_PER_DEG, ...extra }))).toBe(kept);
    expect([d.heading, d.headingAnchor, d.lastSample?.time]).toEqual([undefined, anchor, T0 + 1000]);
    expect(d.points.length).toBe(2);
  });

  it.each([
    ['latitude NaN', { lat: Number.NaN }],
    ['longitude infinite', { lng: Number.POSITIVE_INFINITY }],
  ])('a fix with %s is rejected without touching the window', (_label, extra) => {
    const d = new JamDetector();
    const first = d.add(sample(0, 30));
    expect(d.add(sample(1, 30, extra))).toBe(first);
    expect(d.points.length).toBe(1);
    // A single NaN in the window would turn the mean into NaN, so a clean 30 shows that nothing of
    // the refused fix remained.
    expect(d.add(sample(2, 30)).avgKmh).toBeCloseTo(30, 9);
  });

  it('never throws on a mixed stream of bad fixes and keeps every window value finite', () => {
    const d = new JamDetector();
    const bad: Partial<DriveSample>[] = [
      { speedMs: Number.NaN },
      { speedMs: Number.NEGATIVE_INFINITY },
      { accuracyM: 500 },
      { lat: Number.NaN },
      { speedMs: 1000 },
      { time: Number.NaN },
    ];
    for (let s = 0; s < 200; s++) {
      // Remainders 0 to 5 pick a bad variant and 6 to 8 fall through to `{}`, so runs of six bad
      // fixes alternate with three good ones.
      const st = d.add(sample(s, 20 + (s % 7), bad[s % 9] ?? {}));
      expect(Number.isFinite(st.avgKmh) && Number.isFinite(st.speedKmh)).toBe(true);
    }
    expect(d.points.every((p) => Number.isFinite(p.kmh) && Number.isFinite(p.time))).toBe(true);
  });
});

describe('heading', () => {
  it('keeps the previous heading while creeping and measures again after the step distance', () => {
    const d = new JamDetector();
    const north = (m: number) => LAT + m / M_PER_DEG;
    // A degree of longitude shrinks with the cosine of the latitude, so the metres are divided by
    // that smaller length; without it 20 m east would come out as about 15 m.
    const east = (m: number) => LNG + m / (M_PER_DEG * Math.cos((LAT * Math.PI) / 180));
    expect(d.add(sample(0, 10, { lat: north(0) })).heading).toBeUndefined();
    expect(d.add(sample(1, 10, { lat: north(10) })).heading).toBeUndefined();
    // 16 m from the first fix passes the 15 m step: the heading is measured and this position
    // becomes the new anchor.
    expect(d.add(sample(2, 10, { lat: north(16) })).heading).toBeCloseTo(0, 3);
    // 10 m east of the new anchor: below the step, heading stays north.
    expect(d.add(sample(3, 10, { lat: north(16), lng: east(10) })).heading).toBeCloseTo(0, 3);
    // 20 m from the anchor set at second 2, so the heading turns east. The great-circle bearing is
    // only very nearly 90, hence the looser precision.
    expect(d.add(sample(4, 10, { lat: north(16), lng: east(20) })).heading).toBeCloseTo(90, 1);
  });
});

describe('window functions', () => {
  // In the third row the ramp from 0 to 20 averages 10 over 10 s, then 20 holds for 20 s: 500 /
  // 30, about 16.7. With equal times the span is zero and a division would give NaN, so the last
  // speed stands in.
  it.each<[string, _Point[], number]>([
    ['empty', [], 0],
    ['one point', pts([0, 42]), 42],
    ['trapezoids weighted by time', pts([0, 0], [10, 20], [30, 20]), (10 * 10 + 20 * 20) / 30],
    ['only equal times: the last speed', pts([5, 10], [5, 30]), 30],
  ])('_timeAverage: %s', (_label, list, expected) => {
    expect(new JamDetector()._timeAverage(list)).toBeCloseTo(expected, 9);
  });

  // Coverage is the span from first to last point, 62.5 - 2 = 60.5, with its fraction kept; the
  // number of points plays no part.
  it.each<[string, _Point[], number]>([
    ['one point', pts([0, 1]), 0],
    ['first to last', pts([2, 1], [3, 1], [62.5, 1]), 60.5],
  ])('_coverage: %s', (_label, list, expected) => {
    expect(new JamDetector()._coverage(list)).toBe(expected);
  });

  // A cycle is a speed below 5 followed later by one above 15, both strict. In the last row the
  // opening 20 has no stop before it and the closing 0 has no go after it, which leaves 0 to 30
  // and 2 to 40.
  it.each<[string, number[], number]>([
    ['stop then go', [0, 20], 1],
    ['speeds between the thresholds change nothing', [0, 10, 4, 12, 16], 1],
    ['exactly the thresholds do not count', [5, 15, 0, 15], 0],
    ['go without a stop first', [20, 0, 30, 2, 40, 0], 2],
  ])('_stopGoCycles: %s', (_label, speeds, expected) => {
    expect(new JamDetector()._stopGoCycles(pts(...speeds.map((v, i): [number, number] => [i, v])))).toBe(
      expected,
    );
  });

  // Speeds before the first stop entry and after the last one are left out, so the approach at 80
  // and the departure at 90 do not hide a jam whose own peak is 30. With a single entry there is
  // no stretch between stops, and the whole list counts.
  it.each<[string, number[], number]>([
    ['empty', [], 0],
    ['one stop: the whole list', [60, 0, 20], 60],
    ['between the first and last stop entry only', [80, 0, 30, 0, 25, 0, 90], 30],
    ['drift between the thresholds is no new stop entry', [0, 10, 3, 40, 0, 20], 40],
  ])('_peakBetweenStops: %s', (_label, speeds, expected) => {
    expect(new JamDetector()._peakBetweenStops(pts(...speeds.map((v, i): [number, number] => [i, v])))).toBe(
      expected,
    );
  });

  it('keeps a point exactly keep seconds old and purges one a second older', () => {
    const d = new JamDetector();
    d.add(sample(0, 30));
    d.add(sample(1.9, 30));
    d.add(sample(100.9, 30));
    // Age 100.9 s is 100 whole seconds; keep is max(100, 30) = 100.
    expect(d.points.length).toBe(3);
    // The first point is now 101 whole seconds old and goes, while the one at 1.9 s has an age of
    // 99.1 s.
    d.add(sample(101, 30));
    expect(d.points.map((p) => p.time - T0)).toEqual([1900, 100_900, 101_000]);
  });

  // Unlike the purge, which counts whole seconds, this cut is exact to the millisecond. With a
  // limit of 2 s, the point at second 1 has an age of 2000.9 ms in the second call and stays, and
  // 2001 ms in the third and drops out.
  it('_since measures age in whole milliseconds against the limit', () => {
    const d = new JamDetector();
    feed(d, [10, 20, 30, 40]);
    const kmh = (list: _Point[]) => list.map((p) => Math.round(p.kmh));
    expect(kmh(d._since(T0 + 3000, 2))).toEqual([20, 30, 40]);
    expect(kmh(d._since(T0 + 3000.9, 2))).toEqual([20, 30, 40]);
    expect(kmh(d._since(T0 + 3001, 2))).toEqual([30, 40]);
  });
});

describe('jam entry and exit', () => {
  /** Two waves of 10 s stopped and 10 s at `kmh`, then stopped up to 40 s of coverage. */
  function twoCycles(kmh: number): number[] {
    // 41 samples at seconds 0 to 40: the closing 0 brings the coverage to exactly 40 s.
    return [...wave(10, 10, kmh), ...wave(10, 10, kmh), 0];
  }

  it('declares a jam at exactly the minimum coverage and cycles', () => {
    const states = feed(new JamDetector(), twoCycles(20));
    const last = states[states.length - 1]!;
    expect(last).toMatchObject({ coverageSeconds: 40, stopGoCycles: 2, jam: true });
    expect(states.slice(0, -1).some((s) => s.jam)).toBe(false);
  });

  it.each([
    ['one cycle too few', { driveMinStopGoCycles: 3 }],
    ['coverage a second short', { driveMinCoverageSeconds: 41 }],
    ['a mean exactly the jam mean', { driveJamAvgKmh: 10 }],
    ['a peak exactly the jam peak', { driveJamPeakKmh: 20 }],
  ])('does not declare it with %s', (_label, over) => {
    // Each override moves one threshold onto or just past the value this drive produces, so the
    // rows show that mean and peak must lie strictly below their limits.
    useSettings(over);
    const states = feed(new JamDetector(), twoCycles(20));
    // The window's trapezoidal mean over the 41 points is 400 km·s / 40 s = 10 km/h.
    expect(states[states.length - 1]!.avgKmh).toBeCloseTo(10, 9);
    expect(states.some((s) => s.jam)).toBe(false);
  });

  it.each([
    ['a single stop in the exit window keeps it', [...Array<number>(19).fill(60), 0], true],
    ['a mean exactly the exit mean keeps it', Array<number>(21).fill(35), true],
    ['a mean above the exit mean with no stop ends it', Array<number>(21).fill(36), false],
  ])('while jammed, %s', (_label, after, jam) => {
    const d = new JamDetector();
    feed(d, twoCycles(20));
    expect(d.jam).toBe(true);
    // Starting at 41, 21 samples fill the 20 s exit window with both ends, seconds 41 to 61. With
    // one fewer, the stop at second 40 would still be inside and would hold the jam by itself.
    const states = feed(d, after, 41);
    expect(states[states.length - 1]!.jam).toBe(jam);
    if (!jam) expect(states[states.length - 1]!.advice).toBeUndefined();
  });

  it('starts over after reset', () => {
    const d = new JamDetector();
    feed(d, twoCycles(20));
    d.reset();
    expect(d).toMatchObject({
      jam: false,
      points: [],
      published: undefined,
      heading: undefined,
      lastState: undefined,
    });
    // Time 0 is older than the last fix before the reset, so it is accepted only if the fix clock
    // was forgotten as well.
    expect(d.add(sample(0, 10))).toMatchObject({ jam: false, coverageSeconds: 0 });
  });
});

describe('recommended speed', () => {
  it.each([
    ['rounds 23.9 down to 20', 23.9, 20],
    ['none below the minimum', 9.9, undefined],
    ['the maximum above it', 80, 60],
  ])('%s', (_label, mean, expected) => {
    useSettings({ driveExitAvgKmh: 1000 });
    const d = new JamDetector();
    // Set by hand to skip the entry conditions, which a flat speed such as 80 would never meet.
    d.jam = true;
    // An unreachable exit mean keeps the jam; a flat window gives that mean as the advice window's mean.
    feed(d, Array<number>(30).fill(mean));
    expect(d.add(sample(30, mean)).advice).toBe(expected);
  });

  it('publishes the first recommendation with the state that declares the jam', () => {
    // The mean of this drive is 900 km·s / 40 s = 22.5 km/h, above the usual limit of 20, so the
    // limit is raised to let the jam be declared.
    useSettings({ driveJamAvgKmh: 25 });
    const d = new JamDetector();
    const states = feed(d, [...wave(5, 15, 30), ...wave(5, 15, 30), 0]);
    const first = states.findIndex((s) => s.jam);
    expect(first).toBe(40);
    // 735 km·s over the last 30 s is 24.5 km/h, rounded down to 20.
    expect(states[first]!.advice).toBe(20);
  });

  /** Runs a jammed detector with a scripted candidate per second and returns the published advice. */
  function publishRun(candidates: (number | undefined)[]): (number | undefined)[] {
    const d = new JamDetector();
    // `_publish` clears the advice while there is no jam, so the flag has to be up before the
    // first candidate.
    d.jam = true;
    return candidates.map((c, s) => {
      d._publish(c, T0 + s * 1000);
      return d.published;
    });
  }

  it('publishes a change from 20 to 25 only once it has been the candidate for the stable time', () => {
    // The wait begins at second 1 with the first 25. At second 10 it has lasted 9 s, and at second
    // 11 the required 10.
    const out = publishRun([20, ...Array<number>(11).fill(25)]);
    expect(out.slice(0, 11)).toEqual(Array(11).fill(20));
    expect(out[11]).toBe(25);
  });

  it('publishes a change to no recommendation after the same wait', () => {
    // Having no recommendation is a candidate like any other and must also stay stable for 10 s,
    // so a short gap does not blank the advice.
    const out = publishRun([20, ...Array<undefined>(11).fill(undefined)]);
    expect(out[10]).toBe(20);
    expect(out[11]).toBeUndefined();
  });

  it('publishes the next number at once after a change to no recommendation', () => {
    // Only replacing or withdrawing a number has to wait: with nothing published, the 15 at second
    // 12 appears in that same second.
    const out = publishRun([20, ...Array<undefined>(11).fill(undefined), 15]);
    expect(out.slice(11)).toEqual([undefined, 15]);
  });

  it.each([
    ['9.999 s is still 9 whole seconds', 9_999, 20],
    ['10 s is the stable time', 10_000, 25],
  ])('counts the wait in whole seconds: %s', (_label, waitedMs, published) => {
    const d = new JamDetector();
    d.jam = true;
    d._publish(20, T0);
    d._publish(25, T0 + 1000);
    d._publish(25, T0 + 1000 + waitedMs);
    expect(d.published).toBe(published);
  });

  it('restarts the wait whenever the candidate flickers', () => {
    // The 30 at second 6 discards the five seconds already waited. The 25 starts again at second 7
    // and is published at 17; without the restart it would appear at 11.
    const out = publishRun([20, 25, 25, 25, 25, 25, 30, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25]);
    expect(out.slice(0, 17)).toEqual(Array(17).fill(20));
    expect(out[17]).toBe(25);
  });

  it('drops a pending change when the published value comes back', () => {
    // The 20 at second 3 cancels the change begun at second 1. The new run of 25 lasts from second
    // 4 to 13, only 9 s, so 20 stays throughout.
    const out = publishRun([20, 25, 25, 20, ...Array<number>(10).fill(25)]);
    expect(out.every((v) => v === 20)).toBe(true);
  });

  it('clears everything on leaving the jam', () => {
    const d = new JamDetector();
    d.jam = true;
    d._publish(20, T0);
    d._publish(25, T0 + 1000);
    d.jam = false;
    // The flag is already down, so the published value and the half-finished change go at once,
    // with no stable wait.
    d._publish(undefined, T0 + 2000);
    expect([d.published, d.pending, d.pendingSince]).toEqual([undefined, undefined, undefined]);
  });
});

describe('real-drive faults', () => {
  /** Two waves of 10 s stopped and 10 s at 20 km/h, then stopped: a jam at second 40. */
  const twoCycles = [...wave(10, 10, 20), ...wave(10, 10, 20), 0];

  it('does not enter the jam again right after leaving it, though the window still looks jammed', () => {
    const d = new JamDetector();
    feed(d, twoCycles);
    // The 21 fixes at 36 km/h end the jam at second 61. The 40 s at 10 km/h that follow hold no
    // stop and are too short for the 80 s crawl test.
    const after = feed(d, [...fill(21, 36), ...fill(40, 10)], 41);
    const exit = after.findIndex((st) => !st.jam);
    expect(exit).toBeGreaterThan(0);
    // Slowing to 10 km/h after the exit: the old window still holds two cycles and a low mean.
    expect(after.slice(exit).some((st) => st.jam)).toBe(false);
  });

  it('after a jam, fresh stop-and-go declares the next one', () => {
    const d = new JamDetector();
    feed(d, twoCycles);
    feed(d, fill(21, 36), 41);
    expect(d.jam).toBe(false);
    const states = feed(d, twoCycles, 62);
    // New evidence counts from the fix that ended the jam (second 61), so its coverage is there at 101.
    expect(states.findIndex((st) => st.jam)).toBe(39);
  });

  // The first row never exceeds 15, so it has no stop-and-go cycle and only the crawl test can
  // catch it. The second averages little over 1 km/h, under the crawl minimum of 3. The third has
  // a mean near 16, below the jam mean, but its 50 exceeds the jam peak of 45.
  it.each<[string, number[], boolean]>([
    ['a crawl at 3-13 km/h that never reaches the go speed', [3, 8, 13, 9, 5, 11], true],
    ['a car waiting with GPS drift', [0.5, 2, 1, 0, 1.5, 2.5], false],
    ['slow traffic that is fast between its slow stretches', [8, 12, 50, 10, 6, 9], false],
  ])('%s, for longer than the crawl coverage: jam %s', (_label, pattern, jam) => {
    // Each speed is held for 7 s, so a pattern of six repeats every 42 s.
    const speeds = Array.from({ length: 100 }, (_, i) => pattern[Math.floor(i / 7) % pattern.length]!);
    const states = feed(new JamDetector(), speeds);
    expect(states.some((st) => st.jam)).toBe(jam);
    // These are seconds 0 to 79, at most 79 s of coverage, one short of the crawl minimum.
    expect(states.slice(0, 80).some((st) => st.jam)).toBe(false);
  });

  /** Slow waves from the first fix: `stand` s at 0, then `roll` s at `kmh`, for `seconds`. */
  const slowWaves = (seconds: number, stand: number, roll: number, kmh: number) =>
    Array.from({ length: seconds }, (_, i) => (i % (stand + roll) < stand ? 0 : kmh));

  // All the runs last 70 s, too short for the 80 s crawl test, so a jam here comes from the early
  // entry. Its standstills count as separate only when the car moves faster than 7 km/h in
  // between, which a drift of 2 km/h does not, and one second at 50 km/h breaks the peak limit.
  it.each<[string, number | undefined, number[]]>([
    // Standstills at 0, 15 and 30 s; the early span of 50 s is covered at second 50.
    ['slow waves that never pass the go speed', 50, slowWaves(70, 5, 10, 12)],
    ['waves 30 s apart, from their third standstill', 60, slowWaves(70, 5, 25, 12)],
    [
      'waves with one stretch at 50 km/h',
      undefined,
      [...slowWaves(40, 5, 10, 12), 50, ...slowWaves(29, 5, 10, 12)],
    ],
    ['a car waiting with GPS drift of 2 km/h', undefined, slowWaves(70, 5, 10, 2)],
  ])('a drive that starts in %s: jammed at second %s', (_label, at, speeds) => {
    const states = feed(new JamDetector(), speeds);
    const first = states.findIndex((st) => st.jam);
    expect(first < 0 ? undefined : first).toBe(at);
  });

  it('after a jam has ended, slow waves wait for the crawl coverage, not the early span', () => {
    const d = new JamDetector();
    feed(d, twoCycles);
    feed(d, fill(21, 36), 41);
    expect(d.jam).toBe(false);
    // The jam ended at second 61; the crawl test needs 80 s of evidence from there.
    const states = feed(d, slowWaves(100, 5, 10, 12), 62);
    // The early span of 50 s would already be covered at second 111, so the result of 141 shows
    // that only a fresh drive may use it.
    expect(states.findIndex((st) => st.jam) + 62).toBe(61 + 80);
  });

  it('does not declare a jam to a car already driving away from it', () => {
    // With the usual 40 s the jam could be declared at second 40, before the car pulls away.
    useSettings({ driveMinCoverageSeconds: 60 });
    const d = new JamDetector();
    // At second 60 the mean is 1015 km·s / 60 s, about 16.9 km/h, and both cycles are still in the
    // window. Only the recent speed of 30 km/h holds the jam back.
    const states = feed(d, [...wave(10, 10, 20), ...wave(10, 10, 20), ...fill(25, 30), ...fill(20, 8)]);
    // The stop-and-go qualifies at 60 s, but the car holds 30 km/h by then: the jam waits until it slows.
    expect(states.slice(0, 66).some((st) => st.jam)).toBe(false);
    expect(states.some((st) => st.jam)).toBe(true);
  });

  it('reads a frozen position followed by a 25 m jump as the crawl it was, not as 90 km/h', () => {
    const d = new JamDetector();
    const north = (m: number) => LAT + m / M_PER_DEG;
    const kmh: number[] = [];
    let at = 0;
    for (let s = 0; s < 60; s++) {
      // The receiver holds its position for 9 s while the car creeps, then catches up in one second.
      if (s % 10 === 9) at += 25;
      kmh.push(d.add(sample(s, 0, { speedMs: Number.NaN, lat: north(at) })).speedKmh);
    }
    // The real pace is 25 m in 10 s, or 9 km/h. Measured over the 5 s derivation span, the jump
    // gives 25 m / 5 s = 18 km/h, just under this bound.
    expect(Math.max(...kmh)).toBeLessThan(20);
  });

  it('keeps a first fix without speed out of the window: a fluid motorway stays fluid', () => {
    const d = new JamDetector();
    d.add(sample(0, 0, { speedMs: Number.NaN }));
    const states = feed(d, [...fill(30, 100), 2, ...fill(40, 100)], 1);
    const last = states[states.length - 1]!;
    // One real slow-down is one cycle; the unknown first speed would have made it two, and so "dense".
    expect([last.stopGoCycles, last.congestion]).toEqual([1, 'fluid']);
    expect(d.points).toHaveLength(71);
  });

  it('raises the advice at once to a speed the car holds, so a jam does not end on a stale low advice', () => {
    useSettings({ driveExitAvgKmh: 40 });
    const d = new JamDetector();
    feed(d, [...wave(20, 10, 18), ...wave(20, 10, 18), 0]);
    expect(d.jam).toBe(true);
    // The last 30 s hold 180 km·s, a mean of 6 km/h, which is under the 10 km/h minimum for
    // advice.
    expect(d.published).toBeUndefined();
    const states = feed(d, fill(40, 32), 61);
    // 20 s held at 32 km/h: 30 is published with no stable wait, and before the exit test passes.
    expect(states.slice(0, 19).every((st) => st.advice === undefined || st.advice < 30)).toBe(true);
    // Index 20 is second 81, the first with 20 s held at 32 km/h. The 30 s advice window still
    // includes part of the last wave and averages about 27, which would give only 25; the held
    // speed lifts it to 30.
    expect(states[20]).toMatchObject({ jam: true, advice: 30 });
  });
});

describe('fix clock', () => {
  it('refuses a fix stamped an hour ahead of what really passed, and goes on with the next ones', () => {
    const d = new JamDetector();
    // The receive time runs on an unrelated base, so the two clocks can be compared only by how
    // far each has advanced.
    const got = (s: number, receivedS: number) => d.add(sample(s, 30), 5_000_000 + receivedS * 1000);
    got(0, 0);
    const before = got(1, 1);
    // The fix clock advanced 3600 s while one second passed, far beyond the permitted lead of 120
    // s. Accepting it would make the fixes at 3, 4 and 5 look old.
    expect(got(3601, 2)).toBe(before);
    const accepted = [3, 4, 5].map((s) => got(s, s) !== before);
    expect(accepted).toEqual([true, true, true]);
    expect(d.points.map((p) => (p.time - T0) / 1000)).toEqual([0, 1, 3, 4, 5]);
  });

  it('follows a fix clock that went back instead of refusing every later fix', () => {
    const d = new JamDetector();
    feed(d, fill(10, 30));
    // Without receive times the fix an hour ahead is taken in; the fixes after it are an hour older.
    d.add(sample(3610, 30));
    // Each of these is older than the last accepted fix but newer than the one before it; the
    // fifth such fix in a row makes the detector adopt their clock.
    const later = feed(d, fill(6, 40), 10);
    // Four refused (the state of the hour-ahead fix repeats), the fifth in order is followed.
    expect(later.map((st) => Math.round(st.speedKmh))).toEqual([30, 30, 30, 30, 40, 40]);
    // The point from the hour-ahead fix must leave the window too, or times would no longer be in
    // order.
    expect(d.points.every((p) => p.time < T0 + 3_600_000)).toBe(true);
    expect(Math.round(feed(d, [50], 16)[0]!.speedKmh)).toBe(50);
  });

  it('a duplicated fix now and then is refused without disturbing the drive', () => {
    const d = new JamDetector();
    // Each repeat is followed by a newer fix, so the refusals never come near the five that make
    // the detector follow another clock.
    const states = [0, 1, 1, 2, 3, 3, 4].map((s) => d.add(sample(s, 20 + s)));
    expect(states.map((st) => st.speedKmh)).toEqual([20, 21, 21, 22, 23, 23, 24]);
  });
});
