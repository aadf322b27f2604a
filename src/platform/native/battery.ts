import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { Unsubscribe } from '../../emitter';
import { ChargingState, percentOf, type Battery } from '../types/battery';

/**
 * Our own Android plugin: @capacitor/device reports neither "plugged in but not charging" nor any change,
 * so the app's native side reads the sticky ACTION_BATTERY_CHANGED intent and forwards its changes.
 */
interface VelmBatteryPlugin {
  /** `level` as a fraction 0..1; `status` from BatteryManager.EXTRA_STATUS; `plugged`: EXTRA_PLUGGED ≠ 0. */
  getStatus(): Promise<{ level: number; status: string; plugged: boolean }>;
  addListener(
    eventName: 'chargingStateChange',
    listener: (e: { level: number; status: string; plugged: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

const VelmBattery = registerPlugin<VelmBatteryPlugin>('VelmBattery');

/**
 * How often, in ms, the charging state is polled while our plugin is missing from the native build. Only a
 * stand-in for the plugin's events; the drive's own battery timer runs anyway.
 */
const FALLBACK_POLL_MS = 5000;

function stateOf(status: string, plugged: boolean): ChargingState {
  switch (status) {
    case 'charging':
      return ChargingState.charging;
    case 'full':
      return ChargingState.full;
    case 'notCharging':
      return plugged ? ChargingState.connectedNotCharging : ChargingState.discharging;
    case 'discharging':
      return ChargingState.discharging;
    default:
      return plugged ? ChargingState.connectedNotCharging : ChargingState.unknown;
  }
}

function isUnimplemented(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'UNIMPLEMENTED';
}

/** Android battery through our VelmBattery plugin, falling back to @capacitor/device while it is missing. */
export class NativeBattery implements Battery {
  private _pluginMissing = false;

  private async _status(): Promise<{ level: number; state: ChargingState }> {
    if (!this._pluginMissing) {
      try {
        const s = await VelmBattery.getStatus();
        return { level: s.level, state: stateOf(s.status, s.plugged) };
      } catch (e) {
        if (!isUnimplemented(e)) throw e;
        this._pluginMissing = true;
      }
    }
    const info = await Device.getBatteryInfo();
    if (info.batteryLevel === undefined || info.isCharging === undefined) throw new Error('battery unknown');
    // The Device plugin folds "full" into charging and cannot tell "plugged in, not charging".
    return {
      level: info.batteryLevel,
      state: info.isCharging ? ChargingState.charging : ChargingState.discharging,
    };
  }

  async level(): Promise<number> {
    return percentOf((await this._status()).level);
  }

  async chargingState(): Promise<ChargingState> {
    return (await this._status()).state;
  }

  onChargingStateChanged(listener: (state: ChargingState) => void): Unsubscribe {
    let cancelled = false;
    let handle: PluginListenerHandle | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    const poll = () => {
      let last: ChargingState | undefined;
      timer = setInterval(() => {
        this._status().then(
          ({ state }) => {
            if (!cancelled && last !== undefined && state !== last) listener(state);
            last = state;
          },
          () => {
            // A failed query is retried at the next tick.
          },
        );
      }, FALLBACK_POLL_MS);
    };
    // The handle arrives asynchronously, so events may still come in between unsubscribing and its removal.
    const onEvent = (e: { status: string; plugged: boolean }) => {
      if (!cancelled) listener(stateOf(e.status, e.plugged));
    };
    VelmBattery.addListener('chargingStateChange', onEvent).then(
      (h) => {
        if (cancelled) void h.remove();
        else handle = h;
      },
      (e: unknown) => {
        if (!cancelled && isUnimplemented(e)) poll();
      },
    );
    return () => {
      cancelled = true;
      if (timer !== undefined) clearInterval(timer);
      void handle?.remove();
    };
  }
}
