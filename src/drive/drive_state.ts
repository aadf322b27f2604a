import { AppConfig } from '../config';

/** One position fix. */
export interface DriveSample {
  /** Fix time from the location provider, epoch ms. */
  readonly time: number;
  /** Degrees. */
  readonly lat: number;
  readonly lng: number;
  /** Speed in m/s as reported; negative, infinite or NaN when the provider has none. */
  readonly speedMs: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracyM: number;
}

export enum Congestion {
  fluid = 'fluid',
  dense = 'dense',
  jam = 'jam',
}

export interface DriveStateFields {
  /** Speed of the last accepted sample, km/h. */
  speedKmh: number;
  /** Time-weighted mean over the classification window, km/h. */
  avgKmh: number;
  stopGoCycles: number;
  jam: boolean;
  /** Recommended speed, whole km/h; only while jammed. */
  advice?: number;
  /** Span between the oldest and newest window point, seconds. */
  coverageSeconds: number;
  lat?: number;
  lng?: number;
  /** Direction of travel, degrees clockwise from north in [0, 360). */
  heading?: number;
}

/** What the drive assistant knows after one sample. */
export class DriveState implements DriveStateFields {
  readonly speedKmh: number;
  readonly avgKmh: number;
  readonly stopGoCycles: number;
  readonly jam: boolean;
  readonly advice?: number;
  readonly coverageSeconds: number;
  readonly lat?: number;
  readonly lng?: number;
  readonly heading?: number;

  constructor(f: DriveStateFields) {
    this.speedKmh = f.speedKmh;
    this.avgKmh = f.avgKmh;
    this.stopGoCycles = f.stopGoCycles;
    this.jam = f.jam;
    this.advice = f.advice;
    this.coverageSeconds = f.coverageSeconds;
    this.lat = f.lat;
    this.lng = f.lng;
    this.heading = f.heading;
    Object.freeze(this);
  }

  /** Before the first sample and after a drive: nothing known. */
  static readonly empty = new DriveState({
    speedKmh: 0,
    avgKmh: 0,
    stopGoCycles: 0,
    jam: false,
    coverageSeconds: 0,
  });

  /** A copy with only the advice replaced. */
  withAdvice(advice: number | undefined): DriveState {
    return new DriveState({ ...this, advice });
  }

  get congestion(): Congestion {
    if (this.jam) return Congestion.jam;
    if (this.coverageSeconds < AppConfig.d('driveDenseMinCoverageSeconds')) return Congestion.fluid;
    if (this.avgKmh < AppConfig.d('driveDenseAvgKmh')) return Congestion.dense;
    if (this.stopGoCycles < AppConfig.i('driveDenseMinStopGoCycles')) return Congestion.fluid;
    return Congestion.dense;
  }
}
