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

describe('PrivacyBuffer', () => {
  beforeEach(() => AppConfig.use(new Map([['privacyMarginM', 500]])));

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
    AppConfig.use(new Map([['privacyMarginM', AheadPolicy._distanceM(a.lat, a.lng, b.lat, b.lng)]]));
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
