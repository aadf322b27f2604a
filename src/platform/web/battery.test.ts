/*
 * Checks the battery helpers and both battery classes against a fake manager placed on a stubbed
 * global navigator. WebBattery looks up getBattery at its first query and then keeps the promise,
 * so the stub must be set before that query and the tests build a fresh instance after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChargingState, isCharging, percentOf } from '../battery';
import { NativeBattery } from '../native/battery';
import { WebBattery } from './battery';

class FakeManager extends EventTarget {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }
}

/**
 * Passing undefined leaves a navigator without getBattery, the case in which WebBattery rejects
 * its queries.
 */
function withBattery(m: FakeManager | undefined): void {
  vi.stubGlobal('navigator', m === undefined ? {} : { getBattery: async () => m });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('battery facility helpers', () => {
  it.each([
    [ChargingState.charging, true],
    [ChargingState.full, true],
    [ChargingState.connectedNotCharging, true],
    [ChargingState.discharging, false],
    [ChargingState.unknown, false],
  ])('%s counts as charging: %s', (state, expected) => {
    expect(isCharging(state)).toBe(expected);
  });

  // 19.4 goes down to 19 and 19.5 up to 20, so the fraction is rounded and not cut off.
  it.each([
    [0.194, 19],
    [0.195, 20],
    [1, 100],
    [0, 0],
  ])('fraction %f is %i percent', (fraction, percent) => {
    expect(percentOf(fraction)).toBe(percent);
  });

  it.each([[-1], [1.5], [NaN], [undefined]])('a level of %s is unknown, not a percentage', (fraction) => {
    expect(() => percentOf(fraction)).toThrow();
  });
});

describe('WebBattery', () => {
  it.each([
    [0.5, true, ChargingState.charging],
    [1, true, ChargingState.full],
    [0.5, false, ChargingState.discharging],
  ])('level %f, charging %s is %s', async (level, charging, state) => {
    withBattery(new FakeManager(level, charging));
    const b = new WebBattery();
    expect(await b.level()).toBe(Math.round(level * 100));
    expect(await b.chargingState()).toBe(state);
  });

  it('reports charging changes until unsubscribed', async () => {
    const m = new FakeManager(0.4, false);
    withBattery(m);
    const seen: ChargingState[] = [];
    const stop = new WebBattery().onChargingStateChanged((s) => seen.push(s));
    // The listener is attached only once the getBattery promise has resolved. Waiting for a timer
    // lets that happen; without it the first event would reach nobody.
    await new Promise((r) => setTimeout(r, 0));
    m.charging = true;
    m.dispatchEvent(new Event('chargingchange'));
    stop();
    m.charging = false;
    // Sent after stop, so it must add nothing: the list keeps its single entry.
    m.dispatchEvent(new Event('chargingchange'));
    expect(seen).toEqual([ChargingState.charging]);
  });

  it('without the Battery Status API the queries reject and nothing is reported', async () => {
    withBattery(undefined);
    const b = new WebBattery();
    await expect(b.level()).rejects.toThrow();
    await expect(b.chargingState()).rejects.toThrow();
    // The rejected lookup is swallowed inside the subscription, so stopping works although no
    // listener was ever attached.
    const stop = b.onChargingStateChanged(() => {});
    stop();
  });
});

describe('NativeBattery without our native plugin', () => {
  it('falls back to the device plugin', async () => {
    withBattery(new FakeManager(0.42, true));
    const b = new NativeBattery();
    expect(await b.level()).toBe(42);
    expect(await b.chargingState()).toBe(ChargingState.charging);
  });
});
