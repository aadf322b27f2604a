import { AppConfig } from '../config';
import { AheadPolicy } from './ahead_policy';

/** Decimal rounding, as printing with `decimals` fixed decimals and reading the text back. */
function fixed(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** Nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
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
 * Keeps the start and the end of a drive off the service: samples within the first `marginM` metres are
 * dropped, and every later one waits until the car has gone another `marginM` metres, so whatever is
 * still held when the drive ends (the last `marginM` metres) is discarded by `reset`.
 */
export class PrivacyBuffer {
  /** Metres. */
  readonly marginM: number;
  /** Path length since the last reset, metres: sum of straight lines between consecutive samples. */
  travelledM = 0;
  lastLat?: number;
  lastLng?: number;
  readonly held: _Pending[] = [];

  constructor() {
    this.marginM = AppConfig.d('privacyMarginM');
  }

  /** Takes one sample; gives the samples released now, oldest first. */
  add(sample: TrafficSample): TrafficSample[] {
    if (this.lastLat !== undefined && this.lastLng !== undefined) {
      this.travelledM += AheadPolicy._distanceM(this.lastLat, this.lastLng, sample.lat, sample.lng);
    }
    this.lastLat = sample.lat;
    this.lastLng = sample.lng;
    if (this.travelledM >= this.marginM) this.held.push({ sample, travelledM: this.travelledM });
    const out: TrafficSample[] = [];
    while (this.held.length > 0 && this.travelledM - this.held[0]!.travelledM >= this.marginM) {
      out.push(this.held.shift()!.sample);
    }
    return out;
  }

  reset(): void {
    this.held.length = 0;
    this.travelledM = 0;
    this.lastLat = undefined;
    this.lastLng = undefined;
  }
}
