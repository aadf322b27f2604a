import { AppConfig } from '../config';
import { BatteryPolicy } from '../drive/battery_policy';
import type { Unsubscribe } from '../emitter';
import { isCharging, type Battery } from '../platform/battery';

/** What the battery watch needs of the drive it belongs to. */
export interface BatteryWatchHost {
  /** The number of the current drive: a reading taken for an older one is dropped. */
  drive(): number;
  /** The screen is shown and `drive` still runs. */
  live(drive: number): boolean;
  speedKmh(): number;
  /** The low-energy flag may have changed. */
  changed(): void;
  say(text: string): Promise<void>;
}

/**
 * Reads the battery while a drive runs, on a timer and whenever charging starts or stops, keeps the
 * low-energy flag (which pauses the camera) and speaks the battery warnings.
 */
export class DriveBatteryWatch {
  readonly policy = new BatteryPolicy();
  lowEnergy = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _sub: Unsubscribe | undefined;

  constructor(
    readonly battery: Battery,
    private readonly _host: BatteryWatchHost,
  ) {}

  start(): void {
    this.policy.reset();
    void this.check();
    this._timer = setInterval(() => void this.check(), AppConfig.s('batteryCheckSeconds'));
    this._sub = this.battery.onChargingStateChanged(() => void this.check());
  }

  async check(): Promise<void> {
    const drive = this._host.drive();
    let level: number;
    let charging: boolean;
    try {
      level = await this.battery.level();
      charging = isCharging(await this.battery.chargingState());
    } catch {
      return;
    }
    if (!this._host.live(drive)) return;
    this.lowEnergy = !charging && level < this.policy.lowPercent;
    this._host.changed();
    const text = this.policy.onBattery(level, charging, this._host.speedKmh());
    if (text !== undefined) await this._host.say(text);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._sub?.();
    this._sub = undefined;
    this.lowEnergy = false;
  }
}
