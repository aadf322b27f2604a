import { AppConfig } from '../config';
import { AheadPolicy } from './ahead_policy';
import { DriveState, type DriveSample } from './drive_state';

/** One point of the speed window: fix time (epoch ms) and speed (km/h). */
export interface _Point {
  readonly time: number;
  readonly kmh: number;
}

/** Whole milliseconds from `earlier` to `later` (fix times may carry fractions of a millisecond). */
function wholeMs(earlier: number, later: number): number {
  return Math.trunc(later - earlier);
}

/**
 * Classifies the traffic around the car from the drive's position samples: a sliding window of speeds, a
 * time-weighted mean, stop-and-go cycles, a jam flag with hysteresis and a recommended speed that is
 * published only once it has been stable. All times are the samples' own fix times, never the phone clock;
 * the only other clock is an optional monotonic receive time, used to spot a fix stamped far ahead.
 *
 * A jam is entered on stop-and-go (cycles with no fast stretch between the stops) or on a steady crawl (a
 * low mean over most of the window without ever reaching the go speed), in both cases only while the car
 * is slow at the moment. While the window is only partly covered, slow waves that never pass the go speed
 * are a jam sooner, after a few standstills over a shorter span. After a jam has ended, only what happened since counts towards a new one, so the
 * state cannot swing back on the fix after the exit test passed.
 */
export class JamDetector {
  private readonly _windowS = AppConfig.i('driveWindowSeconds');
  private readonly _minCoverageS = AppConfig.i('driveMinCoverageSeconds');
  private readonly _jamAvgKmh = AppConfig.d('driveJamAvgKmh');
  private readonly _jamPeakKmh = AppConfig.d('driveJamPeakKmh');
  private readonly _minCycles = AppConfig.i('driveMinStopGoCycles');
  private readonly _exitWindowS = AppConfig.i('driveExitWindowSeconds');
  private readonly _exitAvgKmh = AppConfig.d('driveExitAvgKmh');
  private readonly _stopKmh = AppConfig.d('driveStopKmh');
  private readonly _goKmh = AppConfig.d('driveGoKmh');
  private readonly _adviceWindowS = AppConfig.i('driveAdviceWindowSeconds');
  private readonly _adviceRoundKmh = AppConfig.i('driveAdviceRoundKmh');
  private readonly _minRecommendedKmh = AppConfig.i('driveMinRecommendedKmh');
  private readonly _maxRecommendedKmh = AppConfig.i('driveMaxRecommendedKmh');
  private readonly _adviceStableS = AppConfig.i('driveAdviceStableSeconds');
  private readonly _maxAccuracyM = AppConfig.d('driveMaxAccuracyM');
  private readonly _maxCredibleKmh = AppConfig.d('driveMaxCredibleKmh');
  private readonly _headingStepM = AppConfig.d('driveHeadingStepM');
  private readonly _recentS = AppConfig.i('driveRecentSeconds');
  private readonly _crawlCoverageS = AppConfig.i('driveCrawlMinCoverageSeconds');
  private readonly _crawlMinAvgKmh = AppConfig.d('driveCrawlMinAvgKmh');
  private readonly _earlyS = AppConfig.i('driveEarlyEntrySeconds');
  private readonly _earlyMinStops = AppConfig.i('driveEarlyMinStops');
  private readonly _earlyMoveKmh = AppConfig.d('driveEarlyMoveKmh');
  private readonly _deriveSpanMs = AppConfig.s('driveDeriveSpanSeconds');
  private readonly _maxClockLeadMs = AppConfig.s('driveMaxClockLeadSeconds');
  private readonly _resyncFixes = AppConfig.i('driveClockResyncFixes');

  /** Oldest first; bounded by the purge to the longer of the classification and advice windows. */
  points: _Point[] = [];
  lastSample?: DriveSample;
  headingAnchor?: DriveSample;
  heading?: number;
  jam = false;
  published?: number;
  pending?: number;
  pendingSince?: number;
  lastState?: DriveState;

  /** Accepted samples of the last few seconds, oldest first: the baseline of derived speeds. */
  private _recent: DriveSample[] = [];
  /** Fix time (epoch ms) since which points count towards entering a jam: the end of the last jam. */
  private _entryFrom = -Infinity;
  /** The lowest speed the car has held over the recent seconds, km/h (0 when they are not covered yet). */
  private _holdKmh = 0;
  /** Fix time and monotonic receive time (ms) of the previous fix that arrived with one. */
  private _lastSeen?: { time: number; receivedMs: number };
  /** Fix times of consecutive fixes refused as older than the last accepted one, in increasing order. */
  private _behind: number[] = [];

  /**
   * Processes one sample and returns the resulting state; a rejected sample repeats the last state.
   * @param receivedMs when the fix arrived, on a monotonic clock in ms (optional): a fix whose time runs
   *   ahead of the previous fix by much more than really passed is misstamped and refused
   */
  add(sample: DriveSample, receivedMs?: number): DriveState {
    const previous = this.lastState ?? DriveState.empty;
    // A fix without a usable time or position would stall the order gate for the rest of the drive or
    // put NaN speeds into the window; an unknown accuracy cannot be shown to be within the limit.
    if (!Number.isFinite(sample.time) || !Number.isFinite(sample.lat) || !Number.isFinite(sample.lng)) {
      return previous;
    }
    if (Number.isNaN(sample.accuracyM)) return previous;
    if (receivedMs !== undefined && Number.isFinite(receivedMs)) {
      const seen = this._lastSeen;
      this._lastSeen = { time: sample.time, receivedMs };
      // Compared with the previous fix received, not the last accepted one: after a lone fix stamped an
      // hour ahead the next one is judged against it, looks earlier, and goes through.
      if (
        seen !== undefined &&
        sample.time - seen.time - (receivedMs - seen.receivedMs) > this._maxClockLeadMs
      )
        return previous;
    }

    if (sample.accuracyM > this._maxAccuracyM) return previous;
    if (this.lastSample !== undefined && !(sample.time > this.lastSample.time)) {
      if (!this._followClockBack(sample.time)) return previous;
    }
    this._behind.length = 0;
    const last = this.lastSample;

    let speed: number;
    let known = true;
    if (Number.isFinite(sample.speedMs) && sample.speedMs >= 0) {
      speed = sample.speedMs * 3.6;
    } else if (last !== undefined) {
      speed = this._derivedKmh(sample);
    } else {
      // Unknown, not standing: shown as 0 but kept out of the window, where it would count as a stop.
      speed = 0;
      known = false;
    }
    if (speed > this._maxCredibleKmh) return previous;

    this.lastSample = sample;
    this._remember(sample);
    this._updateHeading(sample);
    if (known) this.points.push({ time: sample.time, kmh: speed });
    this._purge(sample.time);

    const points = this.points;
    const n = points.length;
    const from = this._start(sample.time, this._windowS);
    const coverage = this._coverageIn(points, from, n);
    const mean = this._timeAverageIn(points, from, n);
    const cycles = this._stopGoCyclesIn(points, from, n);
    const recentFrom = this._start(sample.time, this._recentS);
    // Held only once the car has kept moving (above the go speed) for all of the recent seconds: a short
    // go phase between two stops is no reason to raise the advice, a car leaving the jam is.
    const held = this._minIn(points, recentFrom, n);
    this._holdKmh = this._coverageIn(points, recentFrom, n) >= this._recentS && held > this._goKmh ? held : 0;

    if (this.jam) {
      const exitFrom = this._start(sample.time, this._exitWindowS);
      if (
        this._minIn(points, exitFrom, n) >= this._stopKmh &&
        this._timeAverageIn(points, exitFrom, n) > this._exitAvgKmh
      ) {
        this.jam = false;
        this._entryFrom = sample.time;
      }
    } else {
      this.jam = this._entry(sample.time, from, coverage, mean, cycles, recentFrom);
    }

    let candidate: number | undefined;
    if (this.jam) {
      const a = Math.max(
        this._timeAverageIn(points, this._start(sample.time, this._adviceWindowS), n),
        this._holdKmh,
      );
      candidate = this._adviceFor(a);
    }
    this._publish(candidate, sample.time);

    const state = new DriveState({
      speedKmh: speed,
      avgKmh: mean,
      stopGoCycles: cycles,
      jam: this.jam,
      advice: this.jam ? this.published : undefined,
      coverageSeconds: coverage,
      lat: sample.lat,
      lng: sample.lng,
      heading: this.heading,
    });
    this.lastState = state;
    return state;
  }

  /** Forgets the whole drive: window, heading, jam and advice. */
  reset(): void {
    this.points = [];
    this.lastSample = undefined;
    this.headingAnchor = undefined;
    this.heading = undefined;
    this.jam = false;
    this.published = undefined;
    this.pending = undefined;
    this.pendingSince = undefined;
    this.lastState = undefined;
    this._recent = [];
    this._entryFrom = -Infinity;
    this._holdKmh = 0;
    this._lastSeen = undefined;
    this._behind = [];
  }

  /**
   * The entry test over the points since the end of the last jam: a low mean, the car slow right now (a jam
   * is not declared to a car already driving away from it), and either stop-and-go with no fast stretch
   * between the stops or a steady crawl, slow over all of its last `crawlCoverage` seconds.
   */
  private _entry(
    time: number,
    from: number,
    coverage: number,
    mean: number,
    cycles: number,
    recentFrom: number,
  ): boolean {
    const points = this.points;
    const n = points.length;
    if (this._timeAverageIn(points, recentFrom, n) >= this._jamAvgKmh) return false;
    let efrom = from;
    if (this._entryFrom > -Infinity) {
      while (efrom < n && points[efrom]!.time < this._entryFrom) efrom++;
    }
    if (efrom !== from) {
      coverage = this._coverageIn(points, efrom, n);
      mean = this._timeAverageIn(points, efrom, n);
      cycles = this._stopGoCyclesIn(points, efrom, n);
    }
    if (!(mean < this._jamAvgKmh)) return false;
    if (
      coverage >= this._minCoverageS &&
      cycles >= this._minCycles &&
      this._peakBetweenStopsIn(points, efrom, n) < this._jamPeakKmh
    )
      return true;
    if (
      coverage >= this._crawlCoverageS &&
      mean >= this._crawlMinAvgKmh &&
      this._maxIn(points, Math.max(efrom, this._start(time, this._crawlCoverageS)), n) < this._jamPeakKmh
    )
      return true;
    // A window only partly covered (the drive began in the queue, or the fixes came back after a gap) with
    // no jam's end in it: slow waves whose go phases stay below the go speed are as plain a jam after
    // `earlyS` as after the crawl's minutes, once the car has stood again and again and was never fast.
    return (
      efrom === from &&
      coverage < this._windowS &&
      coverage >= this._earlyS &&
      mean >= this._crawlMinAvgKmh &&
      this._maxIn(points, efrom, n) < this._jamPeakKmh &&
      this._standstillsIn(points, efrom, n) >= this._earlyMinStops
    );
  }

  /** Separate standstills: below the stop speed, each after the car had moved off above `earlyMoveKmh`. */
  private _standstillsIn(list: readonly _Point[], from: number, to: number): number {
    let stopped = false;
    let count = 0;
    for (let i = from; i < to; i++) {
      const kmh = list[i]!.kmh;
      if (kmh < this._stopKmh) {
        if (!stopped) count++;
        stopped = true;
      } else if (kmh > this._earlyMoveKmh) {
        stopped = false;
      }
    }
    return count;
  }

  /**
   * Speed of a fix without one, km/h, from the movement since the latest sample at least the derive span
   * older (or the oldest one kept). Over one second, a receiver that froze its position while the car
   * stood and then jumps 20-30 m reads as 100 km/h; spread over a few seconds it reads as what it was.
   */
  private _derivedKmh(sample: DriveSample): number {
    const recent = this._recent;
    let base = recent[0]!;
    for (let i = recent.length - 1; i >= 0; i--) {
      if (wholeMs(recent[i]!.time, sample.time) >= this._deriveSpanMs) {
        base = recent[i]!;
        break;
      }
    }
    const dt = wholeMs(base.time, sample.time) / 1000;
    return dt > 0 ? (AheadPolicy._distanceM(base.lat, base.lng, sample.lat, sample.lng) / dt) * 3.6 : 0;
  }

  /** Keeps the accepted samples of the derive span plus the latest one older than it. */
  private _remember(sample: DriveSample): void {
    const recent = this._recent;
    recent.push(sample);
    let drop = 0;
    while (drop + 1 < recent.length && wholeMs(recent[drop + 1]!.time, sample.time) >= this._deriveSpanMs)
      drop++;
    if (drop > 0) recent.splice(0, drop);
  }

  /**
   * A fix older than the last accepted one is refused; but when several in a row are in order among
   * themselves, the fix clock itself went back (or the last accepted fixes were stamped ahead), and
   * refusing them all would freeze the drive. Then the detector follows the fixes: whatever lies after
   * this fix's time is dropped. Returns whether the fix may go on through the gates.
   */
  private _followClockBack(time: number): boolean {
    const behind = this._behind;
    if (behind.length > 0 && !(time > behind[behind.length - 1]!)) behind.length = 0;
    behind.push(time);
    if (behind.length < this._resyncFixes) return false;
    behind.length = 0;
    let keep = this.points.length;
    while (keep > 0 && this.points[keep - 1]!.time >= time) keep--;
    this.points.length = keep;
    this._recent = this._recent.filter((s) => s.time < time);
    this.lastSample = this._recent[this._recent.length - 1];
    if (this.pendingSince !== undefined) this.pendingSince = Math.min(this.pendingSince, time);
    this._entryFrom = Math.min(this._entryFrom, time);
    return true;
  }

  /** Slow creeping keeps the previous heading: GPS jitter over a few metres gives random bearings. */
  private _updateHeading(sample: DriveSample): void {
    const anchor = this.headingAnchor;
    if (anchor === undefined) {
      this.headingAnchor = sample;
      return;
    }
    if (AheadPolicy._distanceM(anchor.lat, anchor.lng, sample.lat, sample.lng) >= this._headingStepM) {
      this.heading = AheadPolicy._bearing(anchor.lat, anchor.lng, sample.lat, sample.lng);
      this.headingAnchor = sample;
    }
  }

  /** Drops points older than the longer window, by age in whole seconds; points are in time order. */
  private _purge(newest: number): void {
    const keepS = Math.max(this._windowS, this._adviceWindowS);
    let drop = 0;
    while (drop < this.points.length && Math.trunc(wholeMs(this.points[drop]!.time, newest) / 1000) > keepS)
      drop++;
    if (drop > 0) this.points.splice(0, drop);
  }

  /** Index of the first point at most `seconds` old (by whole milliseconds) relative to `time`. */
  private _start(time: number, seconds: number): number {
    const limitMs = seconds * 1000;
    const points = this.points;
    let lo = 0;
    let hi = points.length;
    // Ages fall with the index: find the first point whose age is within the limit.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (wholeMs(points[mid]!.time, time) <= limitMs) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The points, in order, at most `seconds` old (by whole milliseconds) relative to `time` (epoch ms). */
  _since(time: number, seconds: number): _Point[] {
    return this.points.slice(this._start(time, seconds));
  }

  /** Time span of the list in seconds; 0 for fewer than two points. */
  _coverage(list: readonly _Point[]): number {
    return this._coverageIn(list, 0, list.length);
  }

  /** Trapezoidal time-weighted mean speed, km/h. */
  _timeAverage(list: readonly _Point[]): number {
    return this._timeAverageIn(list, 0, list.length);
  }

  /** Stops (below the stop speed) followed by moving again (above the go speed). */
  _stopGoCycles(list: readonly _Point[]): number {
    return this._stopGoCyclesIn(list, 0, list.length);
  }

  /** Highest speed from the first to the last stop entry; of the whole list with fewer than two stops. */
  _peakBetweenStops(list: readonly _Point[]): number {
    return this._peakBetweenStopsIn(list, 0, list.length);
  }

  // The window functions over the index range [from, to) of a list, so that no window is copied per fix.

  private _coverageIn(list: readonly _Point[], from: number, to: number): number {
    if (to - from < 2) return 0;
    return wholeMs(list[from]!.time, list[to - 1]!.time) / 1000;
  }

  private _timeAverageIn(list: readonly _Point[], from: number, to: number): number {
    if (to <= from) return 0;
    if (to - from === 1) return list[from]!.kmh;
    let sumDt = 0;
    let sumV = 0;
    for (let i = from + 1; i < to; i++) {
      const a = list[i - 1]!;
      const b = list[i]!;
      const dt = wholeMs(a.time, b.time) / 1000;
      sumDt += dt;
      sumV += ((a.kmh + b.kmh) / 2) * dt;
    }
    return sumDt > 0 ? sumV / sumDt : list[to - 1]!.kmh;
  }

  private _minIn(list: readonly _Point[], from: number, to: number): number {
    let min = Infinity;
    for (let i = from; i < to; i++) min = Math.min(min, list[i]!.kmh);
    return to > from ? min : 0;
  }

  private _maxIn(list: readonly _Point[], from: number, to: number): number {
    let max = 0;
    for (let i = from; i < to; i++) max = Math.max(max, list[i]!.kmh);
    return max;
  }

  private _stopGoCyclesIn(list: readonly _Point[], from: number, to: number): number {
    let stopped = false;
    let cycles = 0;
    for (let i = from; i < to; i++) {
      const kmh = list[i]!.kmh;
      if (kmh < this._stopKmh) {
        stopped = true;
      } else if (kmh > this._goKmh && stopped) {
        stopped = false;
        cycles++;
      }
    }
    return cycles;
  }

  private _peakBetweenStopsIn(list: readonly _Point[], from: number, to: number): number {
    let stopped = false;
    let first = -1;
    let lastEntry = -1;
    let entries = 0;
    for (let i = from; i < to; i++) {
      const kmh = list[i]!.kmh;
      if (kmh < this._stopKmh) {
        if (!stopped) {
          if (first < 0) first = i;
          lastEntry = i;
          entries++;
        }
        stopped = true;
      } else if (kmh > this._goKmh && stopped) {
        stopped = false;
      }
    }
    const lo = entries < 2 ? from : first;
    const hi = entries < 2 ? to - 1 : lastEntry;
    let peak = 0;
    for (let i = lo; i <= hi; i++) peak = Math.max(peak, list[i]!.kmh);
    return peak;
  }

  /**
   * Publishes the first recommendation of a jam at once and any later change once it has held. A car that
   * has held a speed above the published advice for the recent seconds gets that speed (rounded down) at
   * once, so that the advice never trails below the speed of a car that is leaving the jam.
   */
  _publish(candidate: number | undefined, time: number): void {
    if (!this.jam) {
      this.published = undefined;
      this.pending = undefined;
      this.pendingSince = undefined;
      return;
    }
    const held = this._adviceFor(this._holdKmh);
    if (held !== undefined && this.published !== undefined && held > this.published) this.published = held;
    if (candidate === this.published) {
      this.pending = undefined;
      this.pendingSince = undefined;
      return;
    }
    if (this.published === undefined && candidate !== undefined) {
      this.published = candidate;
      return;
    }
    if (this.pendingSince === undefined || candidate !== this.pending) {
      this.pending = candidate;
      this.pendingSince = time;
      return;
    }
    if (Math.trunc(wholeMs(this.pendingSince, time) / 1000) < this._adviceStableS) return;
    this.published = candidate;
    this.pending = undefined;
    this.pendingSince = undefined;
  }

  /** The recommendation for a mean speed (km/h): rounded down, none below the minimum, capped. */
  private _adviceFor(kmh: number): number | undefined {
    const v = this._adviceRoundKmh * Math.floor(kmh / this._adviceRoundKmh);
    return v < this._minRecommendedKmh ? undefined : Math.min(v, this._maxRecommendedKmh);
  }
}
