// The service's verdict on a shared trip's two tracks: did the passenger ride with the driver, and for how
// many kilometres? Pure: the tracks and the planned route come in, the verdict goes out. The tolerances
// are explained in docs/tracking.md.
import { distanceM } from '../../src/drive/geodesy';

/** One recorded point: whole seconds since the epoch, degrees. */
export interface VerdictPoint {
  t: number;
  lat: number;
  lng: number;
}

export interface VerdictPlace {
  lat: number;
  lng: number;
}

export type Check = 'ok' | 'insufficient' | 'mismatch';

export interface Verdict {
  eCheck: Check;
  /** Kilometres ridden together, measured along the common stretch; 0 unless "ok". */
  fSharedKm: number;
  /** Kilometres of the passenger's planned stretch (straight lines between its places). */
  fPlannedKm: number;
}

export const VERDICT_SETTINGS = {
  /** A passenger point is with the driver when the driver passed within this distance, metres... */
  togetherM: 120,
  /** ...at most this many seconds before or after it (phone clocks and fix delays differ). */
  togetherS: 20,
  /** A gap longer than this between two points of a track breaks a common stretch, seconds. */
  maxGapS: 90,
  /** Each track needs at least this many points over the trip. */
  minPoints: 10,
  /** The points must cover at least this share of the planned stretch. */
  minCoverage: 0.5,
  /** Below this many common kilometres the tracks never really met. */
  minSharedKm: 0.5,
  /** The common stretch must keep within this distance of the planned route, metres (at least)... */
  corridorM: 2500,
  /** ...or this share of the planned stretch's length, whichever is larger. */
  corridorShare: 0.2,
  /** Share of the common stretch's points that must lie inside that corridor. */
  inCorridorShare: 0.8,
};

const M_PER_DEG = 111_195;

/** Metres from p to the segment a-b, on a local flat projection (fine at trip scale). */
function toSegmentM(p: VerdictPlace, a: VerdictPlace, b: VerdictPlace): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lng - p.lng) * k * M_PER_DEG;
  const ay = (a.lat - p.lat) * M_PER_DEG;
  const bx = (b.lng - p.lng) * k * M_PER_DEG;
  const by = (b.lat - p.lat) * M_PER_DEG;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const f = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + f * dx, ay + f * dy);
}

function pathKm(places: readonly VerdictPlace[]): number {
  let m = 0;
  for (let i = 1; i < places.length; i++) {
    const a = places[i - 1]!;
    const b = places[i]!;
    m += distanceM(a.lat, a.lng, b.lat, b.lng);
  }
  return m / 1000;
}

/** Index of the first point with t ≥ time (binary search on a track sorted by time). */
function firstAtOrAfter(track: readonly VerdictPoint[], time: number): number {
  let lo = 0;
  let hi = track.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (track[mid]!.t < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether the driver passed within `togetherM` of p within `togetherS` of its time. */
function withDriver(p: VerdictPoint, driver: readonly VerdictPoint[], s: typeof VERDICT_SETTINGS): boolean {
  // The segments that touch the time window: from the point before it to the point after it.
  const from = Math.max(0, firstAtOrAfter(driver, p.t - s.togetherS) - 1);
  for (let i = from; i < driver.length; i++) {
    const a = driver[i]!;
    if (a.t > p.t + s.togetherS) {
      if (i > from && a.t - driver[i - 1]!.t <= s.maxGapS && toSegmentM(p, driver[i - 1]!, a) <= s.togetherM)
        return true;
      break;
    }
    if (distanceM(p.lat, p.lng, a.lat, a.lng) <= s.togetherM) return true;
    const b = driver[i + 1];
    if (b !== undefined && b.t - a.t <= s.maxGapS && toSegmentM(p, a, b) <= s.togetherM) return true;
  }
  return false;
}

/**
 * The verdict on one passenger's ride. `route` is the passenger's planned stretch: boarding place, the
 * stops in between, alighting place. Tracks may come in any order; points sharing a time count once.
 */
export function trackVerdict(
  passengerTrack: readonly VerdictPoint[],
  driverTrack: readonly VerdictPoint[],
  route: readonly VerdictPlace[],
  settings: typeof VERDICT_SETTINGS = VERDICT_SETTINGS,
): Verdict {
  const s = settings;
  const sorted = (track: readonly VerdictPoint[]) =>
    [...track].sort((a, b) => a.t - b.t).filter((p, i, all) => i === 0 || all[i - 1]!.t !== p.t);
  const passenger = sorted(passengerTrack);
  const driver = sorted(driverTrack);
  const plannedKm = pathKm(route);
  const verdict = (eCheck: Check, km = 0): Verdict => ({
    eCheck,
    fSharedKm: Math.round(km * 10) / 10,
    fPlannedKm: Math.round(plannedKm * 10) / 10,
  });
  if (passenger.length < s.minPoints || driver.length < s.minPoints) return verdict('insufficient');

  // Common stretch: consecutive passenger points that are both with the driver and close in time.
  let sharedM = 0;
  const sharedPoints: VerdictPoint[] = [];
  let prev: VerdictPoint | undefined;
  for (const p of passenger) {
    if (!withDriver(p, driver, s)) {
      prev = undefined;
      continue;
    }
    sharedPoints.push(p);
    if (prev !== undefined && p.t - prev.t <= s.maxGapS)
      sharedM += distanceM(prev.lat, prev.lng, p.lat, p.lng);
    prev = p;
  }
  const sharedKm = sharedM / 1000;
  if (sharedKm < s.minSharedKm) {
    // Never together. With too little recorded to know, that is a lack of points, not a mismatch.
    return verdict(pathKmOf(passenger, s) < s.minCoverage * plannedKm ? 'insufficient' : 'mismatch');
  }
  if (route.length >= 2) {
    const corridor = Math.max(s.corridorM, s.corridorShare * plannedKm * 1000);
    const inside = sharedPoints.filter((p) => {
      for (let i = 1; i < route.length; i++)
        if (toSegmentM(p, route[i - 1]!, route[i]!) <= corridor) return true;
      return false;
    }).length;
    if (inside < s.inCorridorShare * sharedPoints.length) return verdict('mismatch');
  }
  if (plannedKm > 0 && sharedKm < s.minCoverage * plannedKm) return verdict('insufficient');
  return verdict('ok', sharedKm);
}

/** Length of a track along its points, skipping gaps longer than `maxGapS`, km. */
function pathKmOf(track: readonly VerdictPoint[], s: typeof VERDICT_SETTINGS): number {
  let m = 0;
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1]!;
    const b = track[i]!;
    if (b.t - a.t <= s.maxGapS) m += distanceM(a.lat, a.lng, b.lat, b.lng);
  }
  return m / 1000;
}
