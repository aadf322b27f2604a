import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChargingState } from '../battery';

type Event = { level: number; status: string; plugged: boolean };

const plugin = vi.hoisted(() => ({
  velm: { getStatus: vi.fn(), addListener: vi.fn() },
  device: { getBatteryInfo: vi.fn() },
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => plugin.velm,
}));
vi.mock('@capacitor/device', () => ({ Device: plugin.device }));

const { NativeBattery } = await import('./battery');

/** Lets pending promise callbacks run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.clearAllMocks());

describe('NativeBattery with our native plugin', () => {
  it.each<[string, boolean, ChargingState]>([
    ['charging', true, ChargingState.charging],
    ['full', true, ChargingState.full],
    ['notCharging', true, ChargingState.connectedNotCharging],
    ['notCharging', false, ChargingState.discharging],
    ['discharging', false, ChargingState.discharging],
    ['unknown', true, ChargingState.connectedNotCharging],
    ['unknown', false, ChargingState.unknown],
  ])('status %s, plugged %s is %s', async (status, plugged, state) => {
    plugin.velm.getStatus.mockResolvedValue({ level: 0.19, status, plugged });
    const b = new NativeBattery();
    expect(await b.level()).toBe(19);
    expect(await b.chargingState()).toBe(state);
  });

  it('forwards charging changes until unsubscribed, also before the listener handle has arrived', async () => {
    let emit: (e: Event) => void = () => undefined;
    let resolveHandle: (h: { remove: () => Promise<void> }) => void = () => undefined;
    const remove = vi.fn(async () => undefined);
    plugin.velm.addListener.mockImplementation((_name: string, cb: (e: Event) => void) => {
      emit = cb;
      return new Promise((r) => (resolveHandle = r));
    });
    const seen: ChargingState[] = [];
    const stop = new NativeBattery().onChargingStateChanged((s) => seen.push(s));
    emit({ level: 0.5, status: 'charging', plugged: true });
    stop();
    emit({ level: 0.5, status: 'discharging', plugged: false });
    resolveHandle({ remove });
    await settle();
    expect(seen).toEqual([ChargingState.charging]);
    expect(remove).toHaveBeenCalledOnce();
  });

  it('without the plugin, polls the device plugin for changes and stops polling when unsubscribed', async () => {
    vi.useFakeTimers();
    try {
      const missing = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      plugin.velm.getStatus.mockRejectedValue(missing);
      plugin.velm.addListener.mockRejectedValue(missing);
      let charging = false;
      plugin.device.getBatteryInfo.mockImplementation(async () => ({
        batteryLevel: 0.3,
        isCharging: charging,
      }));
      const seen: ChargingState[] = [];
      const stop = new NativeBattery().onChargingStateChanged((s) => seen.push(s));
      await vi.advanceTimersByTimeAsync(5000);
      charging = true;
      await vi.advanceTimersByTimeAsync(5000);
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen).toEqual([ChargingState.charging]);
      stop();
      const polls = plugin.device.getBatteryInfo.mock.calls.length;
      charging = false;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(plugin.device.getBatteryInfo.mock.calls.length).toBe(polls);
      expect(seen).toEqual([ChargingState.charging]);
    } finally {
      vi.useRealTimers();
    }
  });
});
