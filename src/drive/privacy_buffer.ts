import { AppConfig } from '../config';
import { AheadPolicy } from './ahead_policy';
import { roundHalfAway } from '../rounding';

/** Decimal rounding, as printing with `decimals` fixed decimals and reading the text back. */
function fixed(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** Wire form of one sample for `drive-samples.php`; the member order is part of the format. */
export interface TrafficSampleJson {
  /** Whole Unix seconds. */
  t: number;
  lat: number;
  lng: number;
  kmh: number;
  hdg: number;
}

/** One anonymised speed measurement of a drive, made from a state with position and heading. */
export class TrafficSample {
  /**
   * @param time phone clock when the state was handled, epoch ms
   * @param lat degrees
   * @param lng degrees
   * @param speedKmh km/h
   * @param heading degrees clockwise from north
   */
  constructor(
    readonly time: number,
    readonly lat: number,
    readonly lng: number,
    readonly speedKmh: number,
    readonly heading: number,
  ) {
    Object.freeze(this);
  }

  toJson(): TrafficSampleJson {
    return {
      t: Math.trunc(this.time / 1000),
      lat: fixed(this.lat, 5),
      lng: fixed(this.lng, 5),
      kmh: fixed(this.speedKmh, 1),
      // 359.6 stays 360: the service reads the number, it is not folded back to 0.
      hdg: roundHalfAway(this.heading),
    };
  }
}

interface _Pending {
  readonly sample: TrafficSample;
  /** `travelledM` when the sample was added. */
  readonly travelledM: number;
}

/**
 * Keeps the start and the end of a drive off the service. A sample is dropped while it lies within
 * `marginM` (plus the jitter allowance) of where the drive started, in a straight line: path length would
 * not do, since GPS jitter while the car waits adds metres without moving it. Every later sample waits
 * until the car, moving, is that far from it in a straight line and has driven `marginM` since; whatever is
 * still held when the drive ends is discarded by `reset`, so nothing near the end leaves the phone either,
 * however long the car stands there with the drive still on.
 */
export class PrivacyBuffer {
  /** Metres. */
  readonly marginM: number;
  /** Metres a standing car's positions wander: the margin is kept also from a jittered end or start. */
  readonly jitterM: number;
  /** km/h; slower samples count as standing, and neither add travel nor release anything. */
  readonly stopKmh: number;
  /** Path length since the last reset over the steps made while moving, metres. */
  travelledM = 0;
  lastLat?: number;
  lastLng?: number;
  /** Position of the first sample of the drive. */
  startLat?: number;
  startLng?: number;
  readonly held: _Pending[] = [];

  constructor() {
    this.marginM = AppConfig.d('privacyMarginM');
    this.jitterM = AppConfig.d('privacyJitterM');
    this.stopKmh = AppConfig.d('driveStopKmh');
  }

  /** Takes one sample; gives the samples released now, oldest first. */
  add(sample: TrafficSample): TrafficSample[] {
    const moving = sample.speedKmh >= this.stopKmh;
    if (this.startLat === undefined || this.startLng === undefined) {
      this.startLat = sample.lat;
      this.startLng = sample.lng;
    }
    if (moving && this.lastLat !== undefined && this.lastLng !== undefined) {
      this.travelledM += AheadPolicy._distanceM(this.lastLat, this.lastLng, sample.lat, sample.lng);
    }
    this.lastLat = sample.lat;
    this.lastLng = sample.lng;
    const reach = this.marginM + this.jitterM;
    if (AheadPolicy._distanceM(this.startLat, this.startLng, sample.lat, sample.lng) >= reach) {
      this.held.push({ sample, travelledM: this.travelledM });
    }
    const out: TrafficSample[] = [];
    if (!moving) return out;
    while (this.held.length > 0) {
      const first = this.held[0]!;
      const away = AheadPolicy._distanceM(first.sample.lat, first.sample.lng, sample.lat, sample.lng);
      if (away < reach || this.travelledM - first.travelledM < this.marginM) break;
      out.push(this.held.shift()!.sample);
    }
    return out;
  }

  reset(): void {
    this.held.length = 0;
    this.travelledM = 0;
    this.lastLat = undefined;
    this.lastLng = undefined;
    this.startLat = undefined;
    this.startLng = undefined;
  }
}
