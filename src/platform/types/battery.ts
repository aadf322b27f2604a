import type { Unsubscribe } from '../../emitter';

export enum ChargingState {
  charging = 'charging',
  full = 'full',
  /** Plugged in, but the phone is not taking charge (too hot, or held at a limit). */
  connectedNotCharging = 'connectedNotCharging',
  discharging = 'discharging',
  unknown = 'unknown',
}

/** The phone is on external power: charging, full, or plugged in without charging. */
export function isCharging(state: ChargingState): boolean {
  return (
    state === ChargingState.charging ||
    state === ChargingState.full ||
    state === ChargingState.connectedNotCharging
  );
}

/** Battery level and charging state, with change notifications. */
export interface Battery {
  /** Whole percent, 0..100. Rejects when the platform cannot tell. */
  level(): Promise<number>;
  /** Rejects when the platform cannot tell. */
  chargingState(): Promise<ChargingState>;
  /** Calls `listener` with each new charging state (plugged, unplugged, full) until unsubscribed. */
  onChargingStateChanged(listener: (state: ChargingState) => void): Unsubscribe;
}

/** A level reported as a fraction 0..1, as whole percent; anything else is "cannot tell". */
export function percentOf(fraction: number | undefined): number {
  if (fraction === undefined || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
    throw new Error(`battery level unknown (${String(fraction)})`);
  }
  return Math.round(fraction * 100);
}
