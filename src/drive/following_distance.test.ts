import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import {
  DistanceSmoother,
  GapPolicy,
  GapReading,
  LeadSelector,
  evaluateGap,
  type Detection,
} from './following_distance';

// Round numbers so that boundaries can be hit exactly in binary floating point.
const CONFIG: [string, number][] = [
  ['cameraClassCar', 2],
  ['cameraClassMotorcycle', 3],
  ['cameraClassBus', 5],
  ['cameraClassTruck', 7],
  ['cameraWidthCarM', 2],
  ['cameraWidthMotorcycleM', 1],
  ['cameraWidthBusM', 2.5],
  ['cameraWidthTruckM', 2.5],
  ['cameraMinScore', 0.5],
  ['cameraLaneHalfWidth', 0.25],
  ['cameraMinBottom', 0.5],
  ['cameraMaxDistanceM', 40],
  ['cameraSmoothAlpha', 0.5],
  ['cameraLostMs', 1000],
  ['gapWarnSeconds', 1],
  ['gapSustainSeconds', 2],
  ['gapCooldownSeconds', 10],
  ['gapMinSpeedKmh', 36],
];

function useConfig(overrides: Record<string, number> = {}): void {
  AppConfig.use(new Map([...CONFIG, ...Object.entries(overrides)]));
}

/** A car box 0.25 wide centred in the square, low enough, confident: 2 m × 5 / 0.25 = 40 m at pixelFactor 5. */
function det(over: Partial<Detection> = {}): Detection {
  return { classId: 2, score: 0.9, left: 0.375, right: 0.625, bottom: 0.75, ...over };
}

beforeEach(() => useConfig());

describe('LeadSelector.leadDistance', () => {
  it.each<[string, Partial<Detection>, number | undefined]>([
    ['a qualifying car', {}, 20],
    ['score equal to the minimum', { score: 0.5 }, 20],
    ['score just below the minimum', { score: 0.4999 }, undefined],
    ['centre exactly a half-width off the middle', { left: 0.625, right: 0.875 }, 20],
    ['centre beyond the half-width', { left: 0.6251, right: 0.8751 }, undefined],
    ['centre a half-width off to the left', { left: 0.125, right: 0.375 }, 20],
    ['bottom equal to the minimum', { bottom: 0.5 }, 20],
    ['bottom above the minimum', { bottom: 0.4999 }, undefined],
    ['zero width', { left: 0.5, right: 0.5 }, undefined],
    ['negative width', { left: 0.6, right: 0.4 }, undefined],
    ['a person (not a vehicle)', { classId: 0 }, undefined],
    ['a motorcycle uses its own width', { classId: 3 }, 10],
    ['a truck uses its own width', { classId: 7 }, 25],
  ])('%s', (_name, over, expected) => {
    // pixelFactor 2.5: a 2 m car with a box 0.25 wide is at 2 × 2.5 / 0.25 = 20 m.
    const distance = new LeadSelector().leadDistance([det(over)], 2.5);
    if (expected === undefined) expect(distance).toBeUndefined();
    else expect(distance).toBeCloseTo(expected, 9);
  });

  it('accepts a distance equal to the maximum and skips a farther one', () => {
    const selector = new LeadSelector();
    expect(selector.leadDistance([det()], 5)).toBe(40);
    expect(selector.leadDistance([det({ left: 0.376, right: 0.624 })], 5)).toBeUndefined();
  });

  it('picks the nearest vehicle whatever the order or class, the earlier one on a tie', () => {
    const selector = new LeadSelector();
    const far = det({ left: 0.45, right: 0.55 }); // 2 × 2 / 0.1 = 40 m
    const near = det({ classId: 5, left: 0.3, right: 0.55 }); // 2.5 × 2 / 0.25 = 20 m
    expect(selector.leadDistance([far, near], 2)).toBeCloseTo(20, 9);
    expect(selector.leadDistance([near, far], 2)).toBeCloseTo(20, 9);
    const skippedFirst = det({ score: 0.1, left: 0.25, right: 0.75 });
    expect(selector.leadDistance([skippedFirst, far], 2)).toBeCloseTo(40, 9);
    expect(selector.leadDistance([], 2)).toBeUndefined();
  });

  it('lets the later class key win when two keys hold the same index', () => {
    useConfig({ cameraClassTruck: 2 });
    expect(new LeadSelector().leadDistance([det()], 2.5)).toBeCloseTo(25, 9);
  });

  it('fails at construction when a key is missing', () => {
    AppConfig.use(new Map(CONFIG.filter(([k]) => k !== 'cameraMaxDistanceM')));
    expect(() => new LeadSelector()).toThrow(/cameraMaxDistanceM/);
  });
});

describe('DistanceSmoother', () => {
  type Step = [distance: number | undefined, now: number, expected: number | undefined];
  it.each<[string, Step[]]>([
    [
      'takes the first distance unsmoothed, then moves by alpha',
      [
        [20, 0, 20],
        [10, 300, 15],
        [15, 600, 15],
      ],
    ],
    [
      'keeps the last distance until more than lostMs after the last sighting',
      [
        [20, 0, 20],
        [undefined, 500, 20],
        [undefined, 1000, 20],
        [undefined, 1001, undefined],
        [undefined, 5000, undefined],
      ],
    ],
    [
      'a sighting restarts the loss timer and, after a loss, starts unsmoothed',
      [
        [20, 0, 20],
        [undefined, 900, 20],
        [10, 1000, 15],
        [undefined, 2000, 15],
        [undefined, 2001, undefined],
        [30, 2100, 30],
      ],
    ],
  ])('%s', (_name, steps) => {
    const smoother = new DistanceSmoother();
    for (const [distance, now, expected] of steps) expect(smoother.add(distance, now)).toBe(expected);
  });

  it('reset forgets the distance and the time of the last sighting', () => {
    const smoother = new DistanceSmoother();
    smoother.add(20, 0);
    smoother.reset();
    expect(smoother.add(undefined, 100)).toBeUndefined();
    expect(smoother.add(8, 200)).toBe(8);
  });
});

describe('GapPolicy.onGap', () => {
  type Step = [gap: number | undefined, now: number, warn: boolean];
  const s = 1000;
  it.each<[string, Record<string, number>, Step[]]>([
    [
      'warns once the gap has stayed too short for the sustain time, then every cooldown',
      {},
      [
        [0.5, 0, false],
        [0.5, 1.999 * s, false],
        [0.5, 2 * s, true],
        [0.5, 3 * s, false],
        [0.5, 11.999 * s, false],
        [0.5, 12 * s, true],
        [0.5, 22.5 * s, true],
      ],
    ],
    [
      'a gap equal to the threshold, or none, ends the stretch',
      {},
      [
        [0.5, 0, false],
        [1, 1 * s, false],
        [0.5, 2 * s, false],
        [undefined, 3 * s, false],
        [0.5, 4 * s, false],
        [0.5, 6 * s, true],
      ],
    ],
    [
      'the cooldown spans separate stretches',
      {},
      [
        [0.5, 0, false],
        [0.5, 2 * s, true],
        [2, 3 * s, false],
        [0.5, 4 * s, false],
        [0.5, 6 * s, false],
        [0.5, 11.999 * s, false],
        [0.5, 12 * s, true],
      ],
    ],
    [
      'with no sustain the first too-short gap warns',
      { gapSustainSeconds: 0 },
      [
        [0.9, 0, true],
        [0.9, 1 * s, false],
        [3, 2 * s, false],
        [0.9, 10 * s, true],
      ],
    ],
  ])('%s', (_name, overrides, steps) => {
    useConfig(overrides);
    const policy = new GapPolicy();
    steps.forEach(([gap, now, warn], i) => expect([i, policy.onGap(gap, now)]).toEqual([i, warn]));
  });

  it('reset forgets the stretch and the cooldown', () => {
    useConfig({ gapSustainSeconds: 0 });
    const policy = new GapPolicy();
    expect(policy.onGap(0.5, 0)).toBe(true);
    policy.reset();
    expect(policy.onGap(0.5, 1)).toBe(true);
  });
});

describe('evaluateGap', () => {
  const logic = () => ({
    selector: new LeadSelector(),
    smoother: new DistanceSmoother(),
    policy: new GapPolicy(),
  });

  it('turns a lead distance into a time gap at the current speed and warns after the sustain time', () => {
    const l = logic();
    // 20 m at 72 km/h (20 m/s) is a gap of 1 s: not too short.
    expect(evaluateGap(l, [det()], 2.5, 72, 0)).toEqual(new GapReading(20, 1, false, false));
    // 10 m smoothed with alpha 0.5 gives 15 m; at 108 km/h (30 m/s) that is 0.5 s.
    const first = evaluateGap(l, [det({ left: 0.25, right: 0.75 })], 2.5, 108, 100);
    expect(first).toEqual(new GapReading(15, 0.5, true, false));
    const later = evaluateGap(l, [det({ left: 0.25, right: 0.75 })], 2.5, 108, 2100);
    expect(later.tooClose).toBe(true);
    expect(later.warn).toBe(true);
  });

  it.each([
    ['below the minimum speed', 35.9],
    ['standing still', 0],
  ])('holds the distance but no gap %s, and ends the stretch', (_name, speed) => {
    const l = logic();
    evaluateGap(l, [det()], 2.5, 108, 0);
    const reading = evaluateGap(l, [det()], 2.5, speed, 500);
    expect(reading).toEqual(new GapReading(20, undefined, false, false));
    expect(l.policy.belowSince).toBeUndefined();
  });

  it('gives a gap at exactly the minimum speed', () => {
    expect(evaluateGap(logic(), [det()], 2.5, 36, 0).gapSeconds).toBeCloseTo(2, 9);
  });

  it('the idle reading has nothing and is frozen', () => {
    expect(GapReading.idle).toEqual(new GapReading(undefined, undefined, false, false));
    expect(Object.isFrozen(GapReading.idle)).toBe(true);
  });
});
