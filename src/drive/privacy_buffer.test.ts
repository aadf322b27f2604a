import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { AheadPolicy } from './ahead_policy';
import { PrivacyBuffer, TrafficSample } from './privacy_buffer';

/** Degrees of latitude per metre along a meridian on the 6,371 km sphere. */
const DEG_PER_M = 180 / (Math.PI * 6_371_000);

/** Sample n (1-based) of a drive north along a meridian, `stepM` metres apart; its time is n seconds. */
function at(n: number, stepM: number): TrafficSample {
  return new TrafficSample(n * 1000, 40 + (n - 1) * stepM * DEG_PER_M, -3.7, 30, 0);
}

/** Feeds samples 1..count and gives, per sample number, the numbers of the samples it released. */
function drive(buffer: PrivacyBuffer, count: number, stepM: number): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (let n = 1; n <= count; n++) {
    const released = buffer.add(at(n, stepM)).map((s) => s.time / 1000);
    if (released.length > 0) out.set(n, released);
  }
  return out;
}

const SETTINGS: [string, number][] = [
  ['privacyMarginM', 500],
  ['privacyJitterM', 0],
  ['driveStopKmh', 5],
];

describe('PrivacyBuffer', () => {
  beforeEach(() => AppConfig.use(new Map(SETTINGS)));

  it('drops the first margin, holds the rest for another margin, one release per later sample', () => {
    const buffer = new PrivacyBuffer();
    // ~101 m apart: samples 1-5 lie within the first 500 m, sample 6 just beyond.
    const released = drive(buffer, 15, 101);
    expect([...released.keys()]).toEqual([11, 12, 13, 14, 15]);
    expect([...released.values()]).toEqual([[6], [7], [8], [9], [10]]);
    expect(buffer.held.map((p) => p.sample.time / 1000)).toEqual([11, 12, 13, 14, 15]);
  });

  it('uploads nothing from a drive shorter than twice the margin, and reset discards what is held', () => {
    const buffer = new PrivacyBuffer();
    expect(drive(buffer, 10, 101).size).toBe(0);
    expect(buffer.held).toHaveLength(5);
    buffer.reset();
    expect([buffer.held.length, buffer.travelledM, buffer.lastLat]).toEqual([0, 0, undefined]);
    // After the reset the next drive starts its own margin from its first sample.
    expect(drive(buffer, 10, 101).size).toBe(0);
  });

  it('holds a sample at exactly the margin and releases it exactly one margin later', () => {
    // Out and back over the same stretch, so both legs measure bit-for-bit the same distance.
    const a = at(1, 250);
    const b = at(2, 250);
    const back = new TrafficSample(3000, a.lat, a.lng, 30, 180);
    AppConfig.use(
      new Map([...SETTINGS, ['privacyMarginM', AheadPolicy._distanceM(a.lat, a.lng, b.lat, b.lng)]]),
    );
    const buffer = new PrivacyBuffer();
    expect(buffer.add(a)).toEqual([]);
    expect(buffer.add(b)).toEqual([]);
    expect(buffer.held.map((p) => p.sample)).toEqual([b]);
    expect(buffer.add(back)).toEqual([b]);
  });

  it('adds no distance for a repeated position', () => {
    const buffer = new PrivacyBuffer();
    for (let i = 0; i < 20; i++) buffer.add(at(1, 101));
    expect(buffer.travelledM).toBe(0);
    expect(buffer.held).toHaveLength(0);
  });

  it('releases several samples at once after a jump', () => {
    const buffer = new PrivacyBuffer();
    drive(buffer, 8, 101); // 6, 7, 8 held
    const jump = new TrafficSample(99_000, at(8, 101).lat + 600 * DEG_PER_M, -3.7, 30, 0);
    expect(buffer.add(jump).map((s) => s.time / 1000)).toEqual([6, 7, 8]);
  });
});

/** Deterministic noise (mulberry32), so the jitter below is the same at every run. */
function noise(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 - 0.5;
  };
}

describe('PrivacyBuffer with a car standing at either end', () => {
  // The configured margin and jitter allowance, and a drive due north from a home at HOME.
  beforeEach(() =>
    AppConfig.use(
      new Map([
        ['privacyMarginM', 500],
        ['privacyJitterM', 30],
        ['driveStopKmh', 5],
      ]),
    ),
  );
  const HOME = { lat: 40, lng: -3.7 };
  const M_PER_DEG_LNG = 1 / (DEG_PER_M * Math.cos((HOME.lat * Math.PI) / 180));

  /**
   * A phone that stands `standS` seconds at `northM` with several metres of wandering jitter (and the
   * speeds such positions give, a few km/h), as a list of samples one a second from `t0` seconds.
   */
  function standing(northM: number, standS: number, t0: number, seed: number): TrafficSample[] {
    const rnd = noise(seed);
    let n = 0;
    let e = 0;
    return Array.from({ length: standS }, (_, i) => {
      n = 0.85 * n + 6 * rnd();
      e = 0.85 * e + 6 * rnd();
      const kmh = Math.abs(rnd()) * 12;
      return new TrafficSample(
        (t0 + i) * 1000,
        HOME.lat + (northM + n) * DEG_PER_M,
        HOME.lng + e / M_PER_DEG_LNG,
        kmh,
        0,
      );
    });
  }

  /** Driving north at 10 m/s from `fromM` to `toM`. */
  function driving(fromM: number, toM: number, t0: number): TrafficSample[] {
    return Array.from(
      { length: Math.round((toM - fromM) / 10) },
      (_, i) =>
        new TrafficSample((t0 + i) * 1000, HOME.lat + (fromM + 10 * (i + 1)) * DEG_PER_M, HOME.lng, 36, 0),
    );
  }

  function releasedOf(samples: TrafficSample[]): TrafficSample[] {
    const buffer = new PrivacyBuffer();
    const out = samples.flatMap((s) => buffer.add(s));
    buffer.reset();
    return out;
  }

  const nearest = (released: TrafficSample[], lat: number, lng: number) =>
    Math.min(...released.map((s) => AheadPolicy._distanceM(lat, lng, s.lat, s.lng)));

  it('four minutes of jitter at the start, then 600 m of driving, release nothing', () => {
    expect(releasedOf([...standing(0, 240, 0, 1), ...driving(0, 600, 240)])).toEqual([]);
  });

  it('releases nothing within the margin of the start after waiting there, on a longer drive', () => {
    const start = standing(0, 240, 0, 2);
    const released = releasedOf([...start, ...driving(0, 3000, 240)]);
    expect(released.length).toBeGreaterThan(100);
    for (const s of start) expect(nearest(released, s.lat, s.lng)).toBeGreaterThanOrEqual(500);
  });

  it('standing three minutes at home with the drive still on releases nothing within the margin of home', () => {
    const drive = driving(-3000, 0, 0);
    const home = standing(0, 180, drive.length, 3);
    const released = releasedOf([...drive, ...home]);
    expect(released.length).toBeGreaterThan(100);
    for (const s of home) expect(nearest(released, s.lat, s.lng)).toBeGreaterThanOrEqual(500);
  });
});

describe('TrafficSample.toJson', () => {
  it('rounds decimally, keeps the key order and the whole second', () => {
    const json = new TrafficSample(1_700_000_000_900, 40.4167754, -3.7037902, 36.04, 359.6).toJson();
    expect(JSON.stringify(json)).toBe('{"t":1700000000,"lat":40.41678,"lng":-3.70379,"kmh":36,"hdg":360}');
  });

  it.each([
    ['kmh', 36.25, 36.3],
    ['kmh', 36.06, 36.1],
    ['kmh', 36.049, 36],
    ['kmh', 0.04, 0],
    ['hdg', 0.4, 0],
    ['hdg', 0.5, 1],
    ['hdg', 359.4, 359],
    ['hdg', 359.6, 360],
    ['lat', 1.000005, 1.00001],
    ['lng', -0.000004, -0],
  ] as const)('%s of %f is %f', (key, value, expected) => {
    const s = {
      kmh: new TrafficSample(0, 0, 0, value, 0),
      hdg: new TrafficSample(0, 0, 0, 0, value),
      lat: new TrafficSample(0, value, 0, 0, 0),
      lng: new TrafficSample(0, 0, value, 0, 0),
    }[key];
    expect(s.toJson()[key]).toBe(expected);
  });
});
