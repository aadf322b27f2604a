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

/** Why a ride was not certified. */
export type Reason = 'fewPoints' | 'implausible' | 'apart' | 'offRoute' | 'short';

export interface Verdict {
  eCheck: Check;
  /** Kilometres ridden together, measured along the common stretch; 0 unless "ok". */
  fSharedKm: number;
  /** Kilometres of the passenger's planned stretch (straight lines between its places). */
  fPlannedKm: number;
  /** Set unless "ok". */
  eReason?: Reason;
  /** Seconds added to the passenger's clock to line it up with the driver's. */
  iOffsetS: number;
}

export const VERDICT_SETTINGS = {
  /** A passenger point is with the driver when the driver passed within this distance, metres... */
  togetherM: 120,
  /** ...at most this many seconds before or after it, once the clocks are lined up (fix delays differ). */
  togetherS: 20,
  /** The two phones' clocks may differ by up to this many seconds; the difference is found from the tracks. */
  maxOffsetS: 180,
  /** A gap longer than this between two points of a track breaks a common stretch, seconds... */
  maxGapS: 90,
  /** ...unless the passenger had no fix in it, it is at most this long and both ends are together. */
  maxCreditedGapS: 900,
  /** No car on these roads goes faster between two points, km/h... */
  maxKmh: 200,
  /** ...with this much added for two fixes' errors, metres. */
  speedSlackM: 100,
  /** A track with a larger share of points no car could have reached is no honest track. */
  maxImplausibleShare: 0.1,
  /** Positions are averaged over this many seconds either side before their distances are added. */
  smoothS: 12,
  /** The measured length grows only once the smoothed position has moved this far, metres. */
  odometerStepM: 40,
  /** Each track needs at least this many points over the trip. */
  minPoints: 10,
  /** The points must cover at least this share of the planned stretch. */
  minCoverage: 0.5,
  /** Below this many common kilometres the tracks never really met. */
  minSharedKm: 0.5,
  /** The shared kilometres are at most the planned stretch times this (roads wind)... */
  maxDetour: 1.5,
  /** ...plus this many kilometres (getting to and from the stops). */
  detourKm: 1,
  /** The common stretch must keep within this distance of the planned route, metres (at least)... */
  corridorM: 2500,
  /** ...or this share of the planned stretch's length, whichever is larger. */
  corridorShare: 0.2,
  /** Share of the common stretch's points that must lie inside that corridor. */
  inCorridorShare: 0.8,
};

type Settings = typeof VERDICT_SETTINGS;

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

/** Metres between two nearby points on a flat projection; cheaper than the haversine for the searches. */
function flatM(a: VerdictPlace, b: VerdictPlace): number {
  const k = Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot((b.lng - a.lng) * k * M_PER_DEG, (b.lat - a.lat) * M_PER_DEG);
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

/** Whether a car can have gone from a to b in the time between them. */
function reachable(a: VerdictPoint, b: VerdictPoint, s: Settings): boolean {
  return flatM(a, b) <= (s.maxKmh / 3.6) * Math.abs(b.t - a.t) + s.speedSlackM;
}

/**
 * The track without the points no car could have reached: first those unreachable from both neighbours
 * (a lone jump), then, walking forward, those unreachable from the last point kept (a run of jumps).
 */
export function plausiblePoints(
  track: readonly VerdictPoint[],
  s: Settings = VERDICT_SETTINGS,
): VerdictPoint[] {
  const lone = track.filter((p, i) => {
    const before = track[i - 1];
    const after = track[i + 1];
    if (before === undefined && after === undefined) return true;
    const fromBefore = before !== undefined && reachable(before, p, s);
    const toAfter = after !== undefined && reachable(p, after, s);
    return fromBefore || toAfter;
  });
  const kept: VerdictPoint[] = [];
  for (const p of lone) if (kept.length === 0 || reachable(kept[kept.length - 1]!, p, s)) kept.push(p);
  return kept;
}

/** The driver's position at `time`, straight between the points around it; none outside or in a long gap. */
function driverAt(driver: readonly VerdictPoint[], time: number, s: Settings): VerdictPlace | undefined {
  const i = firstAtOrAfter(driver, time);
  const b = driver[i];
  if (b === undefined) return undefined;
  if (b.t === time) return b;
  const a = driver[i - 1];
  if (a === undefined || b.t - a.t > s.maxGapS) return undefined;
  const f = (time - a.t) / (b.t - a.t);
  return { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) };
}

/**
 * The clock offset, in whole seconds within ±`maxOffsetS`, that brings the passenger's points closest to
 * where the driver was at the same time: a coarse search every 5 s, then every second around the best.
 * Ties go to the smaller offset, so tracks that agree as they are keep their clocks.
 */
export function clockOffset(
  passenger: readonly VerdictPoint[],
  driver: readonly VerdictPoint[],
  s: Settings = VERDICT_SETTINGS,
): number {
  if (s.maxOffsetS <= 0 || passenger.length === 0 || driver.length === 0) return 0;
  const capM = 1000;
  const step = Math.max(1, Math.floor(passenger.length / 300));
  const sample: VerdictPoint[] = [];
  for (let i = 0; i < passenger.length; i += step) sample.push(passenger[i]!);
  const score = (offset: number) => {
    let sum = 0;
    for (const p of sample) {
      const at = driverAt(driver, p.t + offset, s);
      sum += at === undefined ? capM : Math.min(capM, flatM(p, at));
    }
    return sum;
  };
  let best = 0;
  let bestScore = score(0);
  const tryOffset = (offset: number) => {
    if (Math.abs(offset) > s.maxOffsetS || offset === best) return;
    const v = score(offset);
    if (v < bestScore || (v === bestScore && Math.abs(offset) < Math.abs(best))) {
      best = offset;
      bestScore = v;
    }
  };
  for (let k = 5; k <= s.maxOffsetS + 4; k += 5) {
    tryOffset(Math.min(k, s.maxOffsetS));
    tryOffset(-Math.min(k, s.maxOffsetS));
  }
  const coarse = best;
  for (let k = 1; k <= 4; k++) {
    tryOffset(coarse + k);
    tryOffset(coarse - k);
  }
  return best;
}

/** Whether the driver passed within `togetherM` of p within `togetherS` of its time. */
function withDriver(p: VerdictPoint, driver: readonly VerdictPoint[], s: Settings): boolean {
  // Most points of a shared ride are next to where the driver was at the same moment.
  const now = driverAt(driver, p.t, s);
  if (now !== undefined && flatM(p, now) <= s.togetherM) return true;
  // The segments that touch the time window: from the point before it to the point after it.
  const from = Math.max(0, firstAtOrAfter(driver, p.t - s.togetherS) - 1);
  for (let i = from; i < driver.length; i++) {
    const a = driver[i]!;
    if (a.t > p.t + s.togetherS) {
      if (i > from && a.t - driver[i - 1]!.t <= s.maxGapS && toSegmentM(p, driver[i - 1]!, a) <= s.togetherM)
        return true;
      break;
    }
    if (flatM(p, a) <= s.togetherM) return true;
    const b = driver[i + 1];
    if (b !== undefined && b.t - a.t <= s.maxGapS && toSegmentM(p, a, b) <= s.togetherM) return true;
  }
  return false;
}

/** Positions averaged over ±`smoothS` seconds with weights falling off with time, so fix noise cancels. */
function smoothed(track: readonly VerdictPoint[], s: Settings): VerdictPoint[] {
  const out: VerdictPoint[] = [];
  let lo = 0;
  let hi = 0;
  for (const p of track) {
    while (track[lo]!.t < p.t - s.smoothS) lo++;
    while (hi < track.length && track[hi]!.t <= p.t + s.smoothS) hi++;
    let w = 0;
    let lat = 0;
    let lng = 0;
    for (let j = lo; j < hi; j++) {
      const q = track[j]!;
      const wj = s.smoothS + 1 - Math.abs(q.t - p.t);
      w += wj;
      lat += wj * q.lat;
      lng += wj * q.lng;
    }
    out.push({ t: p.t, lat: lat / w, lng: lng / w });
  }
  return out;
}

/**
 * Length of a smoothed path, metres, counted only in steps of at least `odometerStepM`: a phone standing
 * in a jam adds nothing however its fixes wander, and a moving one is measured in chords.
 */
class Odometer {
  m = 0;
  private _anchor?: VerdictPlace;
  private _last?: VerdictPlace;

  to(p: VerdictPlace, s: Settings): void {
    if (this._anchor === undefined) this._anchor = p;
    else if (flatM(this._anchor, p) >= s.odometerStepM) {
      this.m += flatM(this._anchor, p);
      this._anchor = p;
    }
    this._last = p;
  }

  /** Ends the current piece: what the last step had not yet counted is added. */
  flush(): void {
    if (this._anchor !== undefined && this._last !== undefined) this.m += flatM(this._anchor, this._last);
    this._anchor = undefined;
    this._last = undefined;
  }
}

/** Length of a track along its smoothed points, skipping gaps longer than `maxGapS`, km. */
function trackKm(track: readonly VerdictPoint[], s: Settings): number {
  const odo = new Odometer();
  const smooth = smoothed(track, s);
  for (let i = 0; i < smooth.length; i++) {
    if (i > 0 && smooth[i]!.t - smooth[i - 1]!.t > s.maxGapS) odo.flush();
    odo.to(smooth[i]!, s);
  }
  odo.flush();
  return odo.m / 1000;
}

/** The index in `indices` (into `track`) of the point nearest to `place`, searched from `from` on. */
function nearestOf(
  track: readonly VerdictPoint[],
  indices: readonly number[],
  place: VerdictPlace,
  from = 0,
) {
  let best = from;
  let bestM = Infinity;
  for (let k = from; k < indices.length; k++) {
    const m = flatM(track[indices[k]!]!, place);
    if (m < bestM) {
      bestM = m;
      best = k;
    }
  }
  return best;
}

/**
 * The verdict on one passenger's ride. `route` is the passenger's planned stretch: boarding place, the
 * stops in between, alighting place. Tracks may come in any order; points sharing a time count once.
 */
export function trackVerdict(
  passengerTrack: readonly VerdictPoint[],
  driverTrack: readonly VerdictPoint[],
  route: readonly VerdictPlace[],
  settings: Settings = VERDICT_SETTINGS,
): Verdict {
  const s = settings;
  const sorted = (track: readonly VerdictPoint[]) =>
    [...track].sort((a, b) => a.t - b.t).filter((p, i, all) => i === 0 || all[i - 1]!.t !== p.t);
  const rawPassenger = sorted(passengerTrack);
  const rawDriver = sorted(driverTrack);
  const plannedKm = pathKm(route);
  let offset = 0;
  const verdict = (eCheck: Check, km = 0, eReason?: Reason): Verdict => {
    const v: Verdict = {
      eCheck,
      fSharedKm: Math.round(km * 10) / 10,
      fPlannedKm: Math.round(plannedKm * 10) / 10,
      iOffsetS: offset,
    };
    if (eReason !== undefined) v.eReason = eReason;
    return v;
  };
  if (rawPassenger.length < s.minPoints || rawDriver.length < s.minPoints)
    return verdict('insufficient', 0, 'fewPoints');
  const passengerKept = plausiblePoints(rawPassenger, s);
  const driver = plausiblePoints(rawDriver, s);
  const implausible = (kept: number, all: number) => all - kept > s.maxImplausibleShare * all;
  if (implausible(passengerKept.length, rawPassenger.length) || implausible(driver.length, rawDriver.length))
    return verdict('mismatch', 0, 'implausible');

  offset = clockOffset(passengerKept, driver, s);
  const passenger = offset === 0 ? passengerKept : passengerKept.map((p) => ({ ...p, t: p.t + offset }));
  const together: number[] = [];
  for (let i = 0; i < passenger.length; i++) if (withDriver(passenger[i]!, driver, s)) together.push(i);

  // Only the planned stretch counts: from the common point nearest the boarding place to the one nearest
  // the alighting place after it.
  let from = 0;
  let to = together.length - 1;
  if (route.length >= 2 && together.length > 0) {
    from = nearestOf(passenger, together, route[0]!);
    to = nearestOf(passenger, together, route[route.length - 1]!, from);
  }
  const smooth = smoothed(passenger, s);
  const odo = new Odometer();
  const sharedPoints: VerdictPoint[] = [];
  for (let k = from; k <= to && k < together.length; k++) {
    const i = together[k]!;
    sharedPoints.push(passenger[i]!);
    if (k > from) {
      const j = together[k - 1]!;
      const a = passenger[j]!;
      const b = passenger[i]!;
      const dt = b.t - a.t;
      if (dt > s.maxGapS) {
        odo.flush();
        // A stretch without fixes (a tunnel, a dead zone) between two points together with the driver is
        // credited as the straight line across it, when a car could have covered that in the time.
        if (i === j + 1 && dt <= s.maxCreditedGapS && reachable(a, b, s))
          odo.m += flatM(smooth[j]!, smooth[i]!);
      }
    }
    odo.to(smooth[i]!, s);
  }
  odo.flush();
  const bound = plannedKm > 0 ? plannedKm * s.maxDetour + s.detourKm : Infinity;
  const sharedKm = Math.min(odo.m / 1000, bound);
  if (sharedKm < s.minSharedKm) {
    // Never together. With too little recorded to know, that is a lack of points, not a mismatch.
    return trackKm(passenger, s) < s.minCoverage * plannedKm
      ? verdict('insufficient', 0, 'short')
      : verdict('mismatch', 0, 'apart');
  }
  if (route.length >= 2) {
    const corridor = Math.max(s.corridorM, s.corridorShare * plannedKm * 1000);
    const inside = sharedPoints.filter((p) => {
      for (let i = 1; i < route.length; i++)
        if (toSegmentM(p, route[i - 1]!, route[i]!) <= corridor) return true;
      return false;
    }).length;
    if (inside < s.inCorridorShare * sharedPoints.length) return verdict('mismatch', 0, 'offRoute');
  }
  if (plannedKm > 0 && sharedKm < s.minCoverage * plannedKm) return verdict('insufficient', 0, 'short');
  return verdict('ok', sharedKm);
}
