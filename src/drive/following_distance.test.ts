/*
 * Follows a detected vehicle box from the camera picture to a warning: box to lead distance,
 * distance to smoothed distance, then with the speed to a time gap and a decision to warn. The
 * selector, the smoother and the gap policy are first tested alone, then together through
 * `evaluateGap`. Configuration has to be installed before the objects are built, since the
 * selector already fails at construction when a key is missing. Most cases use round numbers that
 * hit limits exactly; the road-plane group loads the app's own configuration and builds boxes by
 * projection. Times are passed in as milliseconds, so no test waits.
 */
import { readFileSync } from 'node:fs';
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
  ['cameraMinScore', 0.5],
  ['cameraLaneHalfWidthM', 1.5],
  ['cameraLaneMarginM', 0.5],
  // The road-plane check made lenient: these cases are about the other rules.
  ['cameraHeightM', 1.25],
  ['cameraHeightTolerance', 1],
  ['cameraPitchDeg', 0],
  ['cameraPitchToleranceDeg', 60],
  ['cameraMaxVehicleWidthM', 100],
  ['cameraMergeOverlap', 0.6],
  ['cameraMergeBottom', 0.08],
  ['cameraMinBottom', 0.5],
  ['cameraMaxDistanceM', 40],
  ['cameraSmoothAlpha', 0.5],
  ['cameraLostMs', 1000],
  ['gapWarnSeconds', 1],
  ['gapSustainSeconds', 2],
  ['gapCooldownSeconds', 10],
  ['gapMinSpeedKmh', 36],
];

/**
 * Overrides come last in the entry list, and a Map keeps the last value given for a key, so they
 * replace the defaults.
 */
function useConfig(overrides: Record<string, number> = {}): void {
  AppConfig.use(new Map([...CONFIG, ...Object.entries(overrides)]));
}

/** A car box 0.25 wide centred in the square, low enough, confident: 2 m × 5 / 0.25 = 40 m at pixelFactor 5. */
function det(over: Partial<Detection> = {}): Detection {
  return { classId: 2, score: 0.9, left: 0.375, right: 0.625, bottom: 0.75, ...over };
}

// Restores the round numbers before each test, undoing any overrides or the app's configuration
// left by an earlier one.
beforeEach(() => useConfig());

describe('LeadSelector.leadDistance', () => {
  // Each row changes the base box and keeps the rest valid, so the named rule decides the result.
  // Score, lane reach and lower edge are inclusive limits: 0.5 passes and 0.4999 does not. A truck
  // or bus gives 20 m like a car, while the 1 m motorcycle width halves that to 10 m.
  it.each<[string, Partial<Detection>, number | undefined]>([
    ['a qualifying car', {}, 20],
    ['score equal to the minimum', { score: 0.5 }, 20],
    ['score just below the minimum', { score: 0.4999 }, undefined],
    // At 20 m and pixelFactor 2.5 a centre 0.25 off the middle is 0.25 × 20 / 2.5 = 2 m to the side,
    // exactly the lane's half-width plus the margin.
    ['centre exactly at the lane reach', { left: 0.625, right: 0.875 }, 20],
    ['centre beyond the lane reach', { left: 0.6251, right: 0.8751 }, undefined],
    ['centre at the lane reach to the left', { left: 0.125, right: 0.375 }, 20],
    ['bottom equal to the minimum', { bottom: 0.5 }, 20],
    ['bottom above the minimum', { bottom: 0.4999 }, undefined],
    ['zero width', { left: 0.5, right: 0.5 }, undefined],
    ['negative width', { left: 0.6, right: 0.4 }, undefined],
    ['a person (not a vehicle)', { classId: 0 }, undefined],
    ['a motorcycle uses its own width', { classId: 3 }, 10],
    ['a truck takes the width of a car', { classId: 7 }, 20],
    ['a bus takes the width of a car', { classId: 5 }, 20],
  ])('%s', (_name, over, expected) => {
    // pixelFactor 2.5: a 2 m car with a box 0.25 wide is at 2 × 2.5 / 0.25 = 20 m.
    const distance = new LeadSelector().leadDistance([det(over)], 2.5);
    if (expected === undefined) expect(distance).toBeUndefined();
    else expect(distance).toBeCloseTo(expected, 9);
  });

  it('accepts a distance equal to the maximum and skips a farther one', () => {
    const selector = new LeadSelector();
    expect(selector.leadDistance([det()], 5)).toBe(40);
    // The box is now 0.248 wide, so the distance is 2 × 5 / 0.248, about 40.3 m, just over the
    // maximum of 40.
    expect(selector.leadDistance([det({ left: 0.376, right: 0.624 })], 5)).toBeUndefined();
  });

  it('picks the nearest vehicle whatever the order or class, the earlier one on a tie', () => {
    const selector = new LeadSelector();
    const far = det({ left: 0.45, right: 0.55 }); // 2 × 2 / 0.1 = 40 m
    const near = det({ classId: 3, left: 0.3, right: 0.45 }); // 1 × 2 / 0.15 = 13.3 m, beside the far one
    // The motorcycle's centre is 0.125 off the middle, which at 13.3 m is 0.125 × 13.3 / 2, about
    // 0.83 m, well inside the 2 m lane reach. Both orders are tried so that position in the list
    // cannot be what decides.
    expect(selector.leadDistance([far, near], 2)).toBeCloseTo(40 / 3, 9);
    expect(selector.leadDistance([near, far], 2)).toBeCloseTo(40 / 3, 9);
    // At 0.5 wide this box would be 2 × 2 / 0.5 = 8 m away and win as nearest, but its score of
    // 0.1 is below the minimum.
    const skippedFirst = det({ score: 0.1, left: 0.25, right: 0.75 });
    expect(selector.leadDistance([skippedFirst, far], 2)).toBeCloseTo(40, 9);
    expect(selector.leadDistance([], 2)).toBeUndefined();
  });

  it('lets the later class key win when two keys hold the same index', () => {
    useConfig({ cameraClassMotorcycle: 2 });
    // Index 2 now means both car and motorcycle. The motorcycle's width applies: 1 × 2.5 / 0.25 =
    // 10 m instead of 20 m.
    expect(new LeadSelector().leadDistance([det()], 2.5)).toBeCloseTo(10, 9);
  });

  it('fails at construction when a key is missing', () => {
    AppConfig.use(new Map(CONFIG.filter(([k]) => k !== 'cameraMaxDistanceM')));
    expect(() => new LeadSelector()).toThrow(/cameraMaxDistanceM/);
  });
});

describe("LeadSelector on the road plane, with the app's configuration", () => {
  // The app's values; the fallback field of view of 66° and the crop ratio of 0.6 give the focal length
  // in units of the analysed square.
  const PF = 0.5 / Math.tan((66 * Math.PI) / 360) / 0.6;
  // Has to match the car width in the app's configuration, because the tests expect to get back
  // the very distance the box was built from.
  const CAR_M = 1.8;
  const H = 1.25;
  /** The box of a car W metres wide at D metres, `lateral` metres to the side, standing on a level road. */
  function onRoad(distanceM: number, lateralM = 0, over: Partial<Detection> = {}): Detection {
    // Inverse of the selector's rule distance = width × factor / box width. With PF about 1.283, a
    // car at 20 m is 1.8 × 1.283 / 20, about 0.115 wide, and its lower edge lies 1.25 × 1.283 /
    // 20, about 0.08 below the middle.
    const half = (CAR_M * PF) / distanceM / 2;
    const centre = 0.5 + (lateralM * PF) / distanceM;
    return {
      classId: 2,
      score: 0.8,
      left: centre - half,
      right: centre + half,
      bottom: 0.5 + (H * PF) / distanceM,
      ...over,
    };
  }

  // Runs after the file-level hook, so it replaces the round numbers. The path is relative to the
  // working directory, so the tests must be started from the project root.
  beforeEach(() => AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'))));

  it.each([8, 15, 30, 45, 58])('keeps a car standing on the road %d m ahead', (d) => {
    expect(new LeadSelector().leadDistance([onRoad(d)], PF)).toBeCloseTo(d, 6);
  });

  it('refuses a box as wide as the picture whose lower edge implies 6 m: no lead, not 2.3 m', () => {
    // The width of 0.98 alone would mean 1.8 × 1.283 / 0.98, a little under 2.4 m, while the lower
    // edge says 6 m. The two estimates disagree too much for a real car on the road.
    const phantom: Detection = {
      classId: 2,
      score: 0.36,
      left: 0.01,
      right: 0.99,
      bottom: 0.5 + (H * PF) / 6,
    };
    expect(new LeadSelector().leadDistance([phantom], PF)).toBeUndefined();
  });

  it('refuses a box whose lower edge lies above the horizon', () => {
    // A level camera has its horizon at 0.5, so a lower edge at 0.45 matches no point on the road.
    expect(new LeadSelector().leadDistance([onRoad(20, 0, { bottom: 0.45 })], PF)).toBeUndefined();
  });

  it('accepts a camera a little low or tilted, refuses a box floating far above its road distance', () => {
    const selector = new LeadSelector();
    // Lower edge as a camera 1.0 m high, pitched 2° down, would see a car at 20 m.
    const tilted = 0.5 - PF * Math.tan((2 * Math.PI) / 180) + (1.0 * PF) / 20;
    // The lower edge is near 0.519, which a level camera 1.25 m high would read as about 83 m. The
    // height and pitch tolerances let it through, and the result still comes from the width, not
    // from the edge.
    expect(selector.leadDistance([onRoad(20, 0, { bottom: tilted })], PF)).toBeCloseTo(20, 6);
    // The width says 8 m, the lower edge says 40 m.
    expect(selector.leadDistance([onRoad(8, 0, { bottom: 0.5 + (H * PF) / 40 })], PF)).toBeUndefined();
  });

  it('refuses a parked car 3.8 m to the side at 32 m and keeps the van truly ahead at 45 m', () => {
    // The parked car is both nearer and better scored than the van, so nothing but its sideways
    // offset can rule it out.
    const parked = onRoad(32, 3.8, { score: 0.9 });
    const ahead = onRoad(45, 0, { score: 0.6 });
    expect(new LeadSelector().leadDistance([parked, ahead], PF)).toBeCloseTo(45, 6);
  });

  it('keeps a car ahead shifted by a gentle curve, refuses the next lane', () => {
    const selector = new LeadSelector();
    // Radius 500 m: 40 m ahead the road has moved 40² / 1000 = 1.6 m to the side.
    expect(selector.leadDistance([onRoad(40, 1.6)], PF)).toBeCloseTo(40, 6);
    // 3.5 m to the side is a neighbouring lane; the negative sign also covers the left side.
    expect(selector.leadDistance([onRoad(25, -3.5)], PF)).toBeUndefined();
  });

  it('two overlapping boxes on one car count once: the better-scored box decides the distance', () => {
    const tight = onRoad(20, 0, { score: 0.8 });
    // The looser box of the same car: 20 % wider, so it alone would say 16.7 m.
    const loose = {
      ...tight,
      score: 0.5,
      left: tight.left - 0.1 * (tight.right - tight.left),
      right: tight.right + 0.1 * (tight.right - tight.left),
    };
    const selector = new LeadSelector();
    // The loose box is listed first and would be the nearer one, so without merging the answer
    // would be 16.7 m. Merging by score has to come before picking the nearest.
    expect(selector.leadDistance([loose, tight], PF)).toBeCloseTo(20, 6);
    // Without the better box the looser one stands alone and counts.
    expect(selector.leadDistance([loose], PF)).toBeCloseTo(20 / 1.2, 6);
    // Two cars side by side do not merge.
    const beside = onRoad(20, 1.9, { score: 0.9 });
    // The boxes span about 0.56 to 0.68 and 0.40 to 0.53, so they do not overlap. If they merged,
    // the better-scored car at 20 m would hide the nearer one at 18 m.
    expect(selector.leadDistance([beside, onRoad(18, -0.5, { score: 0.4 })], PF)).toBeCloseTo(18, 6);
  });
});

describe('DistanceSmoother', () => {
  type Step = [distance: number | undefined, now: number, expected: number | undefined];
  // With alpha 0.5 each new sighting moves the value halfway: 20 then 10 gives 15. A missing
  // distance holds the last value up to and including 1000 ms after the last sighting, and 1001 ms
  // drops it. After that loss, 30 is returned as it is, not averaged with the old 15.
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
    // 100 ms is within the holding time, so without the reset this would still return 20.
    expect(smoother.add(undefined, 100)).toBeUndefined();
    // The old 20 would have pulled this to 14; 8 shows that smoothing starts afresh.
    expect(smoother.add(8, 200)).toBe(8);
  });
});

describe('GapPolicy.onGap', () => {
  type Step = [gap: number | undefined, now: number, warn: boolean];
  const s = 1000;
  // The stretch is timed from its first too-short gap and the cooldown from the last warning. In
  // the first case the warning at 2 s allows the next at 12 s. In the third, the new stretch has
  // lasted long enough at 6 s, yet the cooldown holds it until 12 s. A gap of exactly 1 s is not
  // too short, so it ends the stretch.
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
    // Steps run in order on one policy, because each answer depends on the earlier ones. The index
    // is compared along with the result so that a failure shows which step went wrong.
    steps.forEach(([gap, now, warn], i) => expect([i, policy.onGap(gap, now)]).toEqual([i, warn]));
  });

  it('reset forgets the stretch and the cooldown', () => {
    useConfig({ gapSustainSeconds: 0 });
    const policy = new GapPolicy();
    expect(policy.onGap(0.5, 0)).toBe(true);
    policy.reset();
    // Just 1 ms after a warning, the 10 s cooldown would block this one if the reset had kept it.
    expect(policy.onGap(0.5, 1)).toBe(true);
  });
});

describe('evaluateGap', () => {
  // Builds all three parts anew. A test that checks behaviour over time must pass the same set to
  // each call, since the smoothed distance and the running stretch live in them.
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
    // The stretch began at 100 ms, when the gap first fell below 1 s, so 2100 ms is exactly the 2
    // s sustain time.
    const later = evaluateGap(l, [det({ left: 0.25, right: 0.75 })], 2.5, 108, 2100);
    expect(later.tooClose).toBe(true);
    expect(later.warn).toBe(true);
  });

  it.each([
    ['below the minimum speed', 35.9],
    ['standing still', 0],
  ])('holds the distance but no gap %s, and ends the stretch', (_name, speed) => {
    const l = logic();
    // 20 m at 30 m/s is about 0.67 s, which starts a stretch; the slow reading that follows must
    // then clear it.
    evaluateGap(l, [det()], 2.5, 108, 0);
    const reading = evaluateGap(l, [det()], 2.5, speed, 500);
    expect(reading).toEqual(new GapReading(20, undefined, false, false));
    expect(l.policy.belowSince).toBeUndefined();
  });

  it('gives a gap at exactly the minimum speed', () => {
    // 36 km/h is 10 m/s, so 20 m gives 2 s; the minimum speed itself still counts.
    expect(evaluateGap(logic(), [det()], 2.5, 36, 0).gapSeconds).toBeCloseTo(2, 9);
  });

  it('the idle reading has nothing and is frozen', () => {
    expect(GapReading.idle).toEqual(new GapReading(undefined, undefined, false, false));
    // One shared object serves as the idle reading, so a write to it would change it for everyone
    // holding it.
    expect(Object.isFrozen(GapReading.idle)).toBe(true);
  });
});
