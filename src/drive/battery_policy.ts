import { AppConfig } from '../config';
import { L } from '../i18n';

/**
 * When to advise the driver of a low battery: once when the level first falls below the threshold, then at
 * each further step down, and only while the car is slow enough to listen.
 */
export class BatteryPolicy {
  /** Percent. */
  readonly lowPercent: number;
  readonly stepPercent: number;
  /** km/h. */
  readonly maxSpeakKmh: number;

  /** The step (a multiple of `stepPercent`) last announced; undefined while the battery is not low. */
  lastStep: number | undefined = undefined;
  /** A sentence waiting for a slower moment. */
  pending: string | undefined = undefined;
  /** The pending sentence is the first advice (else a further step). */
  private _pendingFirst = false;

  constructor() {
    this.lowPercent = AppConfig.i('batteryLowPercent');
    this.stepPercent = AppConfig.i('batteryStepPercent');
    this.maxSpeakKmh = AppConfig.d('batteryMaxSpeakKmh');
  }

  firstAdvice(level: number): string {
    return L.t('IdlAppVoiceBatteryFirst', { percent: level });
  }

  level(level: number): string {
    return L.t('IdlAppVoiceBatteryLevel', { percent: level });
  }

  /**
   * The sentence to speak for this reading, if any. `level`: whole percent 0..100; `charging`: on external
   * power; `speedKmh`: the car's current speed.
   */
  onBattery(level: number, charging: boolean, speedKmh: number): string | undefined {
    if (charging || level >= this.lowPercent) {
      this.reset();
      return undefined;
    }
    const step = this.stepPercent * Math.trunc(level / this.stepPercent);
    if (this.lastStep === undefined) {
      this.lastStep = step;
      this._pendingFirst = true;
      this.pending = this.firstAdvice(level);
    } else if (step < this.lastStep) {
      this.lastStep = step;
      this._pendingFirst = false;
      this.pending = this.level(level);
    } else if (this.pending !== undefined) {
      // A sentence that waited for a slower moment says the level as it is now, not as it was queued.
      this.pending = this._pendingFirst ? this.firstAdvice(level) : this.level(level);
    }
    if (this.pending !== undefined && speedKmh <= this.maxSpeakKmh) {
      const text = this.pending;
      this.pending = undefined;
      return text;
    }
    return undefined;
  }

  reset(): void {
    this.lastStep = undefined;
    this.pending = undefined;
  }
}
