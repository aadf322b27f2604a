/*
 * Checks the ride verdict in two ways: on a recorded pair of phone tracks that the tests disturb,
 * and on tracks computed from distance and speed, whose expected length follows from arithmetic.
 * Generators turn kilometres along a meridian into timed points; a test alters the passenger's
 * track, the driver's or both, passes them in with the planned stretch, and checks the outcome and
 * usually the kilometres. Noise comes from fixed seeds, so a failure repeats. Many cases sit close
 * to a limit in VERDICT_SETTINGS, so changing a default there can flip them.
 */
import { describe, expect, it } from 'vitest';
import { drivePoints } from './track';
import { SEED_PLACES } from './trips';
import {
  trackVerdict,
  VERDICT_SETTINGS,
  type Verdict,
  type VerdictPlace,
  type VerdictPoint,
} from './track_verdict';

// A trip north along a meridian: origin, a middle stop 6 km on, destination 12 km on.
const M_PER_DEG = 111_195;
const ORIGIN = { lat: 40.4, lng: -3.7 };
/**
 * A degree of longitude is shorter than one of latitude here, hence the cosine: 1000 m is about
 * 0.0090° north but 0.0118° east.
 */
const at = (km: number, eastM = 0): VerdictPlace => ({
  lat: ORIGIN.lat + (km * 1000) / M_PER_DEG,
  lng: ORIGIN.lng + eastM / (M_PER_DEG * Math.cos((ORIGIN.lat * Math.PI) / 180)),
});
const ROUTE = [at(0), at(6), at(12)];
const T0 = 1_773_730_000;

/** A car driving from km `fromKm` to `toKm` at `mps` m/s, a point every `everyS` seconds, starting at t0. */
function drive(
  fromKm: number,
  toKm: number,
  t0: number,
  opts: { everyS?: number; eastM?: number; mps?: number } = {},
): VerdictPoint[] {
  const every = opts.everyS ?? 4;
  const mps = opts.mps ?? 15;
  const out: VerdictPoint[] = [];
  const seconds = ((toKm - fromKm) * 1000) / mps;
  // The end point is included only when the duration is a multiple of the step. 12 km at 15 m/s
  // takes 800 s: 201 points at 4 s, but just 9 at 100 s, one short of `minPoints`.
  for (let s = 0; s <= seconds; s += every)
    out.push({ t: t0 + s, ...at(fromKm + (mps * s) / 1000, opts.eastM) });
  return out;
}

// The driver leaves at T0 and is at the middle stop 400 s later.
const DRIVER = drive(0, 12, T0);

/** Seeded Gaussian fix noise of `sigmaM` metres on each axis, so every run sees the same tracks. */
function noisy(track: readonly VerdictPoint[], sigmaM: number, seed: number): VerdictPoint[] {
  let state = seed;
  const uniform = () => {
    // The seed must not be 0 or a multiple of the modulus: the state would stay 0 and the
    // logarithm below would be infinite. The product stays under 2^53, so the arithmetic is exact.
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
  // Box-Muller: two uniform draws make one normal value. Latitude draws before longitude, so
  // swapping them changes every noisy track.
  const gauss = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
  const k = M_PER_DEG * Math.cos((40.5 * Math.PI) / 180);
  return track.map((p) => ({
    t: p.t,
    lat: p.lat + (gauss() * sigmaM) / M_PER_DEG,
    lng: p.lng + (gauss() * sigmaM) / k,
  }));
}

const expectKm = (v: Verdict, km: number, share: number) => {
  expect(v.eCheck).toBe('ok');
  // The tolerance is a share of the expected length, and `fSharedKm` is rounded to 0.1: 10.6 km
  // within 5 % accepts 10.1 to 11.1.
  expect(Math.abs(v.fSharedKm - km)).toBeLessThanOrEqual(km * share);
};

describe('trackVerdict on the recorded pair (two phones in one car, 10.6 km from La Moraleja)', () => {
  const points = (name: string) => drivePoints(name, 0).map(([t, lat, lng]) => ({ t, lat, lng }));
  const driver = points('track_driver');
  const passenger = points('track_passenger');
  const stretch = [SEED_PLACES.moraleja, SEED_PLACES.nuevosMinisterios];
  const shifted = (track: VerdictPoint[], s: number) => track.map((p) => ({ ...p, t: p.t + s }));
  // Both tracks are cut by the passenger's first time stamp, so the hole falls at the same clock
  // times in each. Points on its edges go too, which leaves a gap slightly longer than `seconds`.
  const withoutFixes = (track: VerdictPoint[], fromS: number, seconds: number) =>
    track.filter((p) => p.t < passenger[0]!.t + fromS || p.t > passenger[0]!.t + fromS + seconds);

  it.each([-180, -90, -30, 0, 30, 90, 180])(
    'the passenger phone’s clock %i s off the driver’s: ok, 10.6 km within 5 %',
    (offset) => {
      const v = trackVerdict(shifted(passenger, offset), driver, stretch);
      expectKm(v, 10.6, 0.05);
      // The offset found is what must be added to the passenger's clock, so it has the opposite
      // sign to the shift: +30 s should give about -30, and the sum is near 0.
      expect(Math.abs(v.iOffsetS + offset)).toBeLessThanOrEqual(2);
    },
  );

  // The search stops at ±180 s, which leaves about a minute uncorrected, well over `togetherS`.
  it.each([-240, 240])('clocks %i s apart, beyond the 3 minutes tolerated: mismatch', (offset) => {
    expect(trackVerdict(shifted(passenger, offset), driver, stretch)).toMatchObject({
      eCheck: 'mismatch',
      fSharedKm: 0,
    });
  });

  it.each([5, 15, 25])('%i m of fix noise on both phones adds no kilometres (within 5 %)', (sigma) => {
    expectKm(trackVerdict(noisy(passenger, sigma, 11), noisy(driver, sigma, 23), stretch), 10.6, 0.05);
  });

  // Rows are gap first, then start, the reverse of the order `withoutFixes` takes. Each gap
  // exceeds `maxGapS` but not `maxCreditedGapS`, so it is credited as a straight line; bends are
  // lost, hence the wider tolerance.
  it.each<[number, number]>([
    [100, 200],
    [300, 200],
    [420, 200],
    [420, 60],
  ])('both phones without fixes for %i s from second %i: the gap is credited (within 10 %)', (gap, from) => {
    const v = trackVerdict(withoutFixes(passenger, from, gap), withoutFixes(driver, from, gap), stretch);
    expectKm(v, 10.6, 0.1);
  });

  it('a few wild fixes are ignored, not the track', () => {
    // One point in 40 jumps about 4 km east. That is 2.5 % of the track, under the 10 % at which
    // the whole track would be refused.
    const spiked = passenger.map((p, i) => (i % 40 === 20 ? { ...p, lng: p.lng + 0.05 } : p));
    expectKm(trackVerdict(spiked, driver, stretch), 10.6, 0.05);
  });

  it('a passenger who recorded the whole drive but joined at La Moraleja is credited only from there', () => {
    const whole = noisy(driver, 5, 5);
    expectKm(trackVerdict(whole, driver, stretch), 10.6, 0.05);
    // Same tracks, earlier boarding place: the counted window now opens at Alcobendas, so the
    // total must grow.
    const fromOrigin = trackVerdict(whole, driver, [SEED_PLACES.alcobendas, ...stretch]);
    expect(fromOrigin.fSharedKm).toBeGreaterThan(12);
  });
});

describe('trackVerdict on made-up tracks', () => {
  const zigzag = (): VerdictPoint[] =>
    Array.from({ length: 3000 }, (_, i) => ({
      t: T0 + i,
      lat: at((12 * i) / 3000).lat,
      lng: ORIGIN.lng + (i % 2 === 0 ? 0.012 : -0.012),
    }));

  // Between points a second apart a car is allowed about 156 m (200 km/h plus 100 m of slack).
  // These jumps are 1 km or more, so no point is reachable from a neighbour and all are dropped.
  it.each<[string, VerdictPoint[]]>([
    ['3000 points a second apart zig-zagging a kilometre either side', zigzag()],
    ['points a kilometre apart every second', drive(0, 12, T0, { everyS: 1, mps: 1000 })],
  ])('%s, sent by both phones: mismatch', (_, forged) => {
    expect(trackVerdict(forged, forged, ROUTE)).toMatchObject({
      eCheck: 'mismatch',
      fSharedKm: 0,
      eReason: 'implausible',
    });
  });

  it('a ride together far longer than the trip earns no more than its stretch allows', () => {
    // 60 km there and back on the route's road for a 12 km trip.
    const out = drive(0, 12, T0, { mps: 30 });
    const loop: VerdictPoint[] = [];
    for (let lap = 0; lap < 5; lap++) {
      const leg = lap % 2 === 0 ? out : [...out].reverse();
      // Times are renumbered from the loop's length, because a reversed leg would otherwise run
      // backwards in time and be sorted back into the outward one.
      for (const p of leg) loop.push({ ...p, t: T0 + loop.length * 4 });
    }
    const v = trackVerdict(loop, loop, [at(0), at(12)]);
    expect(v.eCheck).toBe('ok');
    // The cap is 12 × 1.5 + 1 = 19 km. The window is also cut at the first of equally near points,
    // here the end of the first leg.
    expect(v.fSharedKm).toBeLessThanOrEqual(12 * VERDICT_SETTINGS.maxDetour + VERDICT_SETTINGS.detourKm);
  });

  it('a 5 km road with a 20-minute jam and 15 m of noise measures about 5 km', () => {
    const jammed: VerdictPoint[] = [];
    for (let m = 0, t = T0; m < 5000; t += 4) {
      jammed.push({ t, ...at(m / 1000) });
      // In the jam a step is 1.12 m against 15 m of noise, elsewhere 56 m. Smoothing and the
      // odometer's 40 m threshold keep that wander from adding up over some 280 jammed points.
      m += (m > 2000 && m < 2333 ? 0.28 : 14) * 4;
    }
    const v = trackVerdict(noisy(jammed, 15, 3), noisy(jammed, 15, 4), [at(0), at(5)]);
    expectKm(v, 5, 0.05);
  });
});

describe('trackVerdict', () => {
  it.each<[string, VerdictPoint[], VerdictPlace[], string, [number, number]?]>([
    ['together the whole way', drive(0, 12, T0 + 2, { eastM: 15 }), ROUTE, 'ok', [11.4, 12.1]],
    [
      'a passenger who joins at the middle stop',
      drive(6, 12, T0 + 400, { everyS: 5 }),
      [at(6), at(12)],
      'ok',
      [5.7, 6.1],
    ],
    ['on a parallel road a kilometre away', drive(0, 12, T0, { eastM: 1000 }), ROUTE, 'mismatch'],
    ['on the same road ten minutes later', drive(0, 12, T0 + 600), ROUTE, 'mismatch'],
    ['too few points', drive(0, 12, T0, { everyS: 100 }), ROUTE, 'insufficient'],
    // Never with the driver: whether the passenger's own track covers half the stretch tells a lack of
    // points from a ride elsewhere.
    ['apart, over 40 % of the stretch', drive(0, 4.8, T0, { eastM: 1000 }), ROUTE, 'insufficient'],
    ['apart, over 60 % of the stretch', drive(0, 7.2, T0, { eastM: 1000 }), ROUTE, 'mismatch'],
    ['together for 40 % of the stretch', drive(0, 4.8, T0), ROUTE, 'insufficient'],
    ['together for 60 % of the stretch', drive(0, 7.2, T0), ROUTE, 'ok', [6.8, 7.3]],
  ])('%s', (_, passenger, route, check, km) => {
    const v = trackVerdict(passenger, DRIVER, route);
    expect(v.eCheck).toBe(check);
    // Rows without a range also require 0 km, even the 40 % row, where 4.8 km really were shared
    // but half of 12 km is needed.
    if (km) {
      expect(v.fSharedKm).toBeGreaterThanOrEqual(km[0]);
      expect(v.fSharedKm).toBeLessThanOrEqual(km[1]);
    } else expect(v.fSharedKm).toBe(0);
  });

  // With the clocks taken as they are, a passenger point is with the driver when the driver passed within
  // 120 m of it at most 20 s (and the step before that window) away. At 25 m/s a lag of 25 s still meets the
  // step from 21 to 20 s back (100 m away); 26 s does not (125 m).
  it.each<[string, number, number, string]>([
    ['lagging 25 s', 25, 0, 'ok'],
    ['lagging 26 s', 26, 0, 'mismatch'],
    ['115 m to the side', 0, 115, 'ok'],
    ['125 m to the side', 0, 125, 'mismatch'],
  ])('the together window: a passenger %s', (_, lagS, eastM, check) => {
    const fast = drive(0, 12, T0, { everyS: 1, mps: 25 });
    const passenger = fast
      .filter((p) => p.t >= T0 + lagS)
      .map((p) => ({ ...at((25 * (p.t - T0 - lagS)) / 1000, eastM), t: p.t }));
    // With the clock search on, a steady lag of 26 s would be aligned away and the ride would
    // count as together.
    const v = trackVerdict(passenger, fast, [at(0), at(12)], { ...VERDICT_SETTINGS, maxOffsetS: 0 });
    expect(v.eCheck).toBe(check);
  });

  it('measures the shared kilometres along the road, not as the crow flies', () => {
    // Half a circle of 2.5 km radius from one end of its diameter to the other: 7.9 km ridden, 5 km apart.
    const arc: VerdictPoint[] = [];
    for (let i = 0; i <= 200; i++) {
      const a = (Math.PI * i) / 200;
      // The arc is π × 2.5 = 7.85 km, below the cap of 5 × 1.5 + 1 = 8.5 km, and it bulges no
      // farther than the 2500 m corridor, so neither limit distorts the measurement.
      arc.push({ t: T0 + 4 * i, ...at(2.5 - 2.5 * Math.cos(a), 2500 * Math.sin(a)) });
    }
    const v = trackVerdict(arc, arc, [arc[0]!, arc.at(-1)!]);
    expect(v.fPlannedKm).toBe(5);
    expectKm(v, 7.85, 0.03);
  });

  it('a common stretch far off the planned route is a mismatch', () => {
    // The two tracks are identical, so they pass the plausibility and togetherness checks; only
    // the corridor of 2500 m around the route can refuse them.
    const elsewhere = drive(0, 12, T0, { eastM: 20_000 });
    expect(trackVerdict(elsewhere, elsewhere, ROUTE)).toMatchObject({
      eCheck: 'mismatch',
      eReason: 'offRoute',
    });
  });

  it('a driver without enough points gives insufficient; duplicate times count once', () => {
    const passenger = drive(0, 12, T0);
    expect(trackVerdict(passenger, DRIVER.slice(0, 5), ROUTE).eCheck).toBe('insufficient');
    // Ten points but five distinct times: counted before duplicates are removed, they would just
    // reach `minPoints`.
    const doubled = [...passenger.slice(0, 5), ...passenger.slice(0, 5)];
    expect(trackVerdict(doubled, DRIVER, ROUTE).eCheck).toBe('insufficient');
  });

  it('a gap in the driver track alone breaks the common stretch', () => {
    // Leaves 208 s between driver points, too long to interpolate across. The passenger does have
    // fixes in that time, so the gap is not credited either, and roughly 3 km are lost.
    const holed = DRIVER.filter((p) => p.t < T0 + 100 || p.t > T0 + 300);
    const v = trackVerdict(drive(0, 12, T0), holed, ROUTE);
    expect(v.eCheck).toBe('ok');
    expect(v.fSharedKm).toBeLessThan(12 - 2.5);
  });
});
