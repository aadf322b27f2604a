import { AppConfig } from '../config';
import { AheadPolicy } from './ahead_policy';
import { DriveState, type DriveSample } from './drive_service';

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
 * published only once it has been stable. All times are the samples' own fix times, never the phone clock.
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

  /** Processes one sample and returns the resulting state; a rejected sample repeats the last state. */
  add(sample: DriveSample): DriveState {
    const previous = this.lastState ?? DriveState.empty;
    // A fix without a usable time or position would stall the order gate for the rest of the drive or
    // put NaN speeds into the window; an unknown accuracy cannot be shown to be within the limit.
    if (!Number.isFinite(sample.time) || !Number.isFinite(sample.lat) || !Number.isFinite(sample.lng)) {
      return previous;
    }
    if (Number.isNaN(sample.accuracyM)) return previous;

    if (sample.accuracyM > this._maxAccuracyM) return previous;
    const last = this.lastSample;
    if (last !== undefined && !(sample.time > last.time)) return previous;

    let speed: number;
    if (Number.isFinite(sample.speedMs) && sample.speedMs >= 0) {
      speed = sample.speedMs * 3.6;
    } else if (last !== undefined) {
      const dt = wholeMs(last.time, sample.time) / 1000;
      speed = dt > 0 ? (AheadPolicy._distanceM(last.lat, last.lng, sample.lat, sample.lng) / dt) * 3.6 : 0;
    } else {
      speed = 0;
    }
    if (speed > this._maxCredibleKmh) return previous;

    this.lastSample = sample;
    this._updateHeading(sample);
    this.points.push({ time: sample.time, kmh: speed });
    this._purge(sample.time);

    const win = this._since(sample.time, this._windowS);
    const coverage = this._coverage(win);
    const mean = this._timeAverage(win);
    const cycles = this._stopGoCycles(win);
    const peak = this._peakBetweenStops(win);

    if (this.jam) {
      const exitWin = this._since(sample.time, this._exitWindowS);
      const stillStops = exitWin.some((p) => p.kmh < this._stopKmh);
      if (!stillStops && this._timeAverage(exitWin) > this._exitAvgKmh) this.jam = false;
    } else {
      this.jam =
        coverage >= this._minCoverageS &&
        mean < this._jamAvgKmh &&
        cycles >= this._minCycles &&
        peak < this._jamPeakKmh;
    }

    let candidate: number | undefined;
    if (this.jam) {
      const a = this._timeAverage(this._since(sample.time, this._adviceWindowS));
      const v = this._adviceRoundKmh * Math.floor(a / this._adviceRoundKmh);
      candidate = v < this._minRecommendedKmh ? undefined : Math.min(v, this._maxRecommendedKmh);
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

  /** The points, in order, at most `seconds` old (by whole milliseconds) relative to `time` (epoch ms). */
  _since(time: number, seconds: number): _Point[] {
    const limitMs = seconds * 1000;
    let start = this.points.length;
    while (start > 0 && wholeMs(this.points[start - 1]!.time, time) <= limitMs) start--;
    return this.points.slice(start);
  }

  /** Time span of the list in seconds; 0 for fewer than two points. */
  _coverage(list: readonly _Point[]): number {
    if (list.length < 2) return 0;
    return wholeMs(list[0]!.time, list[list.length - 1]!.time) / 1000;
  }

  /** Trapezoidal time-weighted mean speed, km/h. */
  _timeAverage(list: readonly _Point[]): number {
    if (list.length === 0) return 0;
    if (list.length === 1) return list[0]!.kmh;
    let sumDt = 0;
    let sumV = 0;
    for (let i = 1; i < list.length; i++) {
      const a = list[i - 1]!;
      const b = list[i]!;
      const dt = wholeMs(a.time, b.time) / 1000;
      sumDt += dt;
      sumV += ((a.kmh + b.kmh) / 2) * dt;
    }
    return sumDt > 0 ? sumV / sumDt : list[list.length - 1]!.kmh;
  }

  /** Stops (below the stop speed) followed by moving again (above the go speed). */
  _stopGoCycles(list: readonly _Point[]): number {
    let stopped = false;
    let cycles = 0;
    for (const p of list) {
      if (p.kmh < this._stopKmh) {
        stopped = true;
      } else if (p.kmh > this._goKmh && stopped) {
        stopped = false;
        cycles++;
      }
    }
    return cycles;
  }

  /** Highest speed from the first to the last stop entry; of the whole list with fewer than two stops. */
  _peakBetweenStops(list: readonly _Point[]): number {
    let stopped = false;
    let first = -1;
    let lastEntry = -1;
    let entries = 0;
    for (let i = 0; i < list.length; i++) {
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
    const from = entries < 2 ? 0 : first;
    const to = entries < 2 ? list.length - 1 : lastEntry;
    let peak = 0;
    for (let i = from; i <= to; i++) peak = Math.max(peak, list[i]!.kmh);
    return peak;
  }

  /** Publishes the first recommendation of a jam at once and any later change once it has held. */
  _publish(candidate: number | undefined, time: number): void {
    if (!this.jam) {
      this.published = undefined;
      this.pending = undefined;
      this.pendingSince = undefined;
      return;
    }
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
}
