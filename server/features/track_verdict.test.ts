/*
 * Checks trackVerdict against made-up tracks whose right answer follows from simple arithmetic.
 * Positions are given as kilometres north and metres east of a fixed origin and cars move at 15
 * m/s, so place and time convert into each other by hand. Passenger tracks are mostly variations
 * on one driver track: started later, moved sideways, cut short, thinned out. The table cases read
 * both the class of the verdict and the shared kilometres, which must be 0 unless the class is
 * 'ok'.
 */
import { describe, expect, it } from 'vitest';
import { trackVerdict, type VerdictPlace, type VerdictPoint } from './track_verdict';

// A trip north along a meridian: origin, a middle stop 6 km on, destination 12 km on.
const M_PER_DEG = 111_195;
const ORIGIN = { lat: 40.4, lng: -3.7 };
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the eastward metres are
 * divided by it.
 */
const at = (km: number, eastM = 0): VerdictPlace => ({
  lat: ORIGIN.lat + (km * 1000) / M_PER_DEG,
  lng: ORIGIN.lng + eastM / (M_PER_DEG * Math.cos((ORIGIN.lat * Math.PI) / 180)),
});
const ROUTE = [at(0), at(6), at(12)];
const T0 = 1_773_730_000;

/** A car driving from km `fromKm` to `toKm` at 15 m/s, a point every `everyS` seconds, starting at t0. */
function drive(fromKm: number, toKm: number, t0: number, opts: { everyS?: number; eastM?: number } = {}) {
  const every = opts.everyS ?? 4;
  const out: VerdictPoint[] = [];
  // 12 km takes 800 s, so the default step of 4 s gives 201 points and a step of 100 s gives 9,
  // one short of minPoints.
  const seconds = ((toKm - fromKm) * 1000) / 15;
  for (let s = 0; s <= seconds; s += every) {
    const p = at(fromKm + (15 * s) / 1000, opts.eastM ?? 0);
    out.push({ t: t0 + s, ...p });
  }
  return out;
}

// The driver leaves at T0 and is at the middle stop 400 s later.
const DRIVER = drive(0, 12, T0);

describe('trackVerdict', () => {
  it.each<[string, VerdictPoint[], VerdictPlace[], string, [number, number]?]>([
    ['together the whole way', drive(0, 12, T0 + 2, { eastM: 15 }), ROUTE, 'ok', [11.8, 12.1]],
    [
      'a passenger who joins at the middle stop',
      drive(6, 12, T0 + 400, { everyS: 5 }),
      [at(6), at(12)],
      'ok',
      [5.8, 6.1],
    ],
    ['on a parallel road a kilometre away', drive(0, 12, T0, { eastM: 1000 }), ROUTE, 'mismatch'],
    ['on the same road ten minutes later', drive(0, 12, T0 + 600), ROUTE, 'mismatch'],
    ['too few points', drive(0, 12, T0, { everyS: 100 }), ROUTE, 'insufficient'],
    ['together for only a quarter of the trip', drive(0, 3, T0), ROUTE, 'insufficient'],
  ])('%s', (_, passenger, route, check, km) => {
    const v = trackVerdict(passenger, DRIVER, route);
    expect(v.eCheck).toBe(check);
    if (km) {
      expect(v.fSharedKm).toBeGreaterThanOrEqual(km[0]);
      expect(v.fSharedKm).toBeLessThanOrEqual(km[1]);
    } else expect(v.fSharedKm).toBe(0);
  });

  it('measures the shared kilometres along the road, not as the crow flies', () => {
    // Out 5 km east and back along the same road together: 10 km ridden, 0 km apart at the ends.
    const there = (t0: number) =>
      drive(0, 5, t0).map((p) => ({ t: p.t, lat: ORIGIN.lat, lng: ORIGIN.lng + (p.lat - ORIGIN.lat) * 1.3 }));
    const out = there(T0);
    // The way back begins by repeating the turning point 4 s later, so times keep rising and no
    // point is dropped as a duplicate.
    const back = out.map((_, i) => ({ ...out[out.length - 1 - i]!, t: out.at(-1)!.t + 4 * (i + 1) }));
    const loop = [...out, ...back];
    const v = trackVerdict(loop, loop, [out[0]!, out.at(-1)!]);
    expect(v.fPlannedKm).toBeLessThan(7);
    expect(v.eCheck).toBe('ok');
    expect(v.fSharedKm).toBeGreaterThan(9.5);
  });

  it('a common stretch far off the planned route is a mismatch', () => {
    // The corridor here is 2500 m, as a fifth of 12 km is only 2400 m, so a track 20 km east lies
    // wholly outside it.
    const elsewhere = drive(0, 12, T0, { eastM: 20_000 });
    expect(trackVerdict(elsewhere, elsewhere, ROUTE).eCheck).toBe('mismatch');
  });

  it('a driver without enough points gives insufficient; duplicate times count once', () => {
    const passenger = drive(0, 12, T0);
    expect(trackVerdict(passenger, DRIVER.slice(0, 5), ROUTE).eCheck).toBe('insufficient');
    const doubled = [...passenger.slice(0, 5), ...passenger.slice(0, 5)];
    expect(trackVerdict(doubled, DRIVER, ROUTE).eCheck).toBe('insufficient');
  });

  it('a gap in the driver track longer than the limit is no common stretch', () => {
    // Keeps the points up to 96 s and from 304 s on: a hole of 208 s, over the 90 s limit, in
    // which the car covers about 3.1 km.
    const holed = DRIVER.filter((p) => p.t < T0 + 100 || p.t > T0 + 300);
    const v = trackVerdict(drive(0, 12, T0), holed, ROUTE);
    expect(v.eCheck).toBe('ok');
    expect(v.fSharedKm).toBeLessThan(12 - 2.5);
  });
});
