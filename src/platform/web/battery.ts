import type { Unsubscribe } from '../../emitter';
import { ChargingState, percentOf, type Battery } from '../types/battery';

/** The part of the Battery Status API used here (Chromium; not in every browser). */
interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

/**
 * The Battery Status API where the browser has it. Without it every query rejects and no change is ever
 * reported, so the drive's battery checks end silently.
 */
export class WebBattery implements Battery {
  private _manager: Promise<BatteryManagerLike> | undefined;

  private _get(): Promise<BatteryManagerLike> {
    const nav =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as { getBattery?: () => Promise<BatteryManagerLike> });
    if (typeof nav?.getBattery !== 'function')
      return Promise.reject(new Error('battery status not available'));
    this._manager ??= nav.getBattery();
    return this._manager;
  }

  async level(): Promise<number> {
    return percentOf((await this._get()).level);
  }

  async chargingState(): Promise<ChargingState> {
    return WebBattery._stateOf(await this._get());
  }

  static _stateOf(m: BatteryManagerLike): ChargingState {
    if (!m.charging) return ChargingState.discharging;
    return m.level >= 1 ? ChargingState.full : ChargingState.charging;
  }

  onChargingStateChanged(listener: (state: ChargingState) => void): Unsubscribe {
    let cancelled = false;
    let remove: (() => void) | undefined;
    this._get().then(
      (m) => {
        if (cancelled) return;
        const onChange = () => listener(WebBattery._stateOf(m));
        m.addEventListener('chargingchange', onChange);
        remove = () => m.removeEventListener('chargingchange', onChange);
      },
      () => {
        // No battery information in this browser: nothing will ever change.
      },
    );
    return () => {
      cancelled = true;
      remove?.();
    };
  }
}
