/*
 * Checks the path from detector boxes to a following-distance warning: choosing the lead vehicle,
 * turning its box width into metres, smoothing that distance, forming a time gap and deciding when
 * to warn. The stages are tested alone first and then chained through `evaluateGap`. Boundary
 * cases run on round settings installed before every test, while the road scenes use the app's own
 * configuration file. The logic objects read their settings when constructed, so a test must
 * install its configuration before it builds them. Times are passed in as plain numbers, so no
 * test waits or fakes a clock.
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
  ['cameraLaneOverlapM', 0.5],
  // The road-plane checks made lenient (a horizon far above the square, tolerances that accept any lower
  // edge, the lane judged at the width's distance): these cases are about the other rules.
  ['cameraHeightM', 1.25],
  ['cameraHeightTolerance', 1],
  ['cameraPitchDeg', 30],
  ['cameraPitchToleranceDeg', 60],
  ['cameraMaxVehicleWidthM', 100],
  ['cameraMergeOverlap', 0.6],
  ['cameraMergeBottom', 0.08],
  ['cameraSideWidening', 1],
  ['cameraNearM', 0],
  ['cameraNearMinScore', 0],
  ['cameraEdgeMargin', 0.02],
  ['cameraRoadSizedWidth', 0.5],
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
 * Call this before constructing a selector, smoother or policy: their constructors copy the
 * settings into fields, so a later change does not reach an object that already exists.
 */
function useConfig(overrides: Record<string, number> = {}): void {
  // The overrides come after the defaults because `Map` keeps the last value given for a key. This
  // way a key can be replaced but not removed.
  AppConfig.use(new Map([...CONFIG, ...Object.entries(overrides)]));
}

/** A car box 0.25 wide centred in the square, low enough, confident: 2 m × 5 / 0.25 = 40 m at pixelFactor 5. */
function det(over: Partial<Detection> = {}): Detection {
  // The default edges are exact binary fractions, so the width is exactly 0.25 and the distance
  // limits can be hit without rounding. `over` is spread last so that a case changes just the
  // field it is about.
  return { classId: 2, score: 0.9, left: 0.375, right: 0.625, bottom: 0.75, ...over };
}

// Settings are global state, so they are put back before every test; otherwise the overrides of
// one case would leak into the next. Hooks of an inner `describe` run after this one and can
// replace the settings again.
beforeEach(() => useConfig());

// With the lenient pitch settings a box at pixelFactor 2.5 and lower edge 0.75 means about 1.8 m
// on the ground, well under the 20 m of its width, so it is not refused as a piece.
// `cameraSideWidening` 1 then caps the distance used for the lane check at the width's 20 m, which
// is what makes the lane-reach cases come out at round numbers.
describe('LeadSelector.leadDistance', () => {
  it.each<[string, Partial<Detection>, number | undefined]>([
    ['a qualifying car', {}, 20],
    ['score equal to the minimum', { score: 0.5 }, 20],
    ['score just below the minimum', { score: 0.4999 }, undefined],
    // At 20 m and pixelFactor 2.5 the outer edge 0.375 off the middle is 0.375 × 20 / 2.5 = 3 m to the
    // side, so the car's near side is 3 − 2 = 1 m aside: exactly the lane's half-width less the overlap.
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
    // `toBeCloseTo` compares numbers, so a refused box needs its own check. Nine decimals absorb
    // the rounding of edges such as 0.6 that have no exact binary form.
    if (expected === undefined) expect(distance).toBeUndefined();
    else expect(distance).toBeCloseTo(expected, 9);
  });

  // The limit is inclusive: 2 × 5 / 0.25 gives exactly 40 m and stays. Narrowing the box to 0.248
  // gives about 40.3 m, which is beyond `cameraMaxDistanceM`.
  it('accepts a distance equal to the maximum and skips a farther one', () => {
    const selector = new LeadSelector();
    expect(selector.leadDistance([det()], 5)).toBe(40);
    expect(selector.leadDistance([det({ left: 0.376, right: 0.624 })], 5)).toBeUndefined();
  });

  // The two boxes merely touch at 0.45, so their overlap is zero and they count as two vehicles.
  // The motorcycle is nearer although its box is wider by less than the ratio of distances
  // suggests, because its class width is 1 m instead of 2 m.
  it('picks the nearest vehicle whatever the order or class, the earlier one on a tie', () => {
    const selector = new LeadSelector();
    const far = det({ left: 0.45, right: 0.55 }); // 2 × 2 / 0.1 = 40 m
    const near = det({ classId: 3, left: 0.3, right: 0.45 }); // 1 × 2 / 0.15 = 13.3 m, beside the far one
    expect(selector.leadDistance([far, near], 2)).toBeCloseTo(40 / 3, 9);
    expect(selector.leadDistance([near, far], 2)).toBeCloseTo(40 / 3, 9);
    // This box would read 2 × 2 / 0.5 = 8 m and win if its score were ignored. It is refused
    // before the merging step, so it can neither become the lead nor absorb the far car.
    const skippedFirst = det({ score: 0.1, left: 0.25, right: 0.75 });
    expect(selector.leadDistance([skippedFirst, far], 2)).toBeCloseTo(40, 9);
    expect(selector.leadDistance([], 2)).toBeUndefined();
  });

  // Boxes merge when they share at least 0.6 of their joint width and their lower edges differ by
  // at most 0.08. In the first case the share is 0.22 / 0.25 = 0.88 and the edges differ by 0.05,
  // so the lower box stands for both. In the last case the edges differ by 0.09: both boxes stay
  // and the nearer reads 20 m, whereas a merge would have kept the lower, narrower box at 22.7 m.
  it.each<[string, Partial<Detection>, Partial<Detection>, number]>([
    // At pixelFactor 2.5 a box 0.25 wide reads 20 m, 0.22 wide 22.7 m, 0.23 wide 21.7 m.
    [
      'the lower edge wins over the better score',
      {},
      { left: 0.39, right: 0.61, bottom: 0.7, score: 0.9 },
      20,
    ],
    ['of two equally low edges the wider wins', {}, { left: 0.39, right: 0.61, score: 0.9 }, 20],
    [
      'the lower edge wins over the wider box',
      { left: 0.385, right: 0.615 },
      { bottom: 0.72, score: 0.9 },
      5 / 0.23,
    ],
    [
      'edges farther apart than the merge allows are two vehicles',
      { left: 0.39, right: 0.61 },
      { bottom: 0.66 },
      20,
    ],
  ])('merging boxes on one vehicle: %s', (_name, a, b, expected) => {
    const selector = new LeadSelector();
    const boxes = [det({ score: 0.5, ...a }), det(b)];
    expect(selector.leadDistance(boxes, 2.5)).toBeCloseTo(expected, 9);
    // The reversed list must give the same result, since merging sorts by lower edge and then
    // width rather than trusting the detector's order.
    expect(selector.leadDistance([...boxes].reverse(), 2.5)).toBeCloseTo(expected, 9);
  });

  // A level camera with no tolerances: the horizon crosses the middle, and a 2 m car box 0.25 wide (20 m
  // at pixelFactor 2.5) stands on the road when its lower edge is 1.25 × 2.5 / 20 = 0.15625 below it.
  const LEVEL = { cameraPitchDeg: 0, cameraPitchToleranceDeg: 0, cameraMinBottom: 0 };
  // With no tolerances the lower edge has to mean exactly the width's 20 m. At 0.6 it means 3.125
  // / 0.1 = 31.25 m, too far for this width, hence 'partial'; at 0.75 it means 12.5 m, too near,
  // hence 'belowRoad'. `cameraMinBottom` is 0 in `LEVEL` because otherwise the box at 0.45 would
  // be refused as 'tooHigh' before its horizon is looked at. The near range excludes its own
  // limit, so a box at 20 m passes when `cameraNearM` is 20.
  it.each<[string, Record<string, number>, Partial<Detection>, string | undefined]>([
    ['a box standing on the road', LEVEL, { bottom: 0.65625 }, undefined],
    ['a lower edge above the horizon', LEVEL, { bottom: 0.45 }, 'aboveHorizon'],
    ['a lower edge meaning more than the width', LEVEL, { bottom: 0.6 }, 'partial'],
    ['a lower edge meaning less than the width', LEVEL, { bottom: 0.75 }, 'belowRoad'],
    ['a vehicle wider than any', { ...LEVEL, cameraMaxVehicleWidthM: 1.5 }, { bottom: 0.65625 }, 'tooWide'],
    ['a wide box touching the lower border', {}, { left: 0.2, right: 0.8, bottom: 0.99 }, 'roadSized'],
    ['a box touching the right border', {}, { left: 0.73, right: 0.99 }, 'cutBySide'],
    [
      'a low score near the car',
      { cameraNearM: 25, cameraNearMinScore: 0.6 },
      { score: 0.59 },
      'lowScoreNear',
    ],
    [
      'the same score farther than the near range',
      { cameraNearM: 20, cameraNearMinScore: 0.6 },
      { score: 0.59 },
      undefined,
    ],
  ])('road geometry: %s', (_name, overrides, over, rule) => {
    useConfig(overrides);
    expect(new LeadSelector().explain([det(over)], 2.5)[0]?.refusedBy).toBe(rule);
  });

  // The first four boxes fail one check each, in the order in which the selector makes those
  // checks. Verdicts are stored by the detection's index, so early refusals and later judgements
  // still line up with the input list.
  it("gives every detection its verdict in the model's order, and keeps them only when asked", () => {
    const list = [
      det({ classId: 0 }),
      det({ score: 0.1 }),
      det({ right: 0.375 }),
      det({ bottom: 0.4 }),
      det(),
    ];
    const selector = new LeadSelector();
    expect(selector.explain(list, 2.5).map((v) => v.refusedBy)).toEqual([
      'notVehicle',
      'lowScore',
      'noWidth',
      'tooHigh',
      undefined,
    ]);
    // Without `keepVerdicts` the computed list is used for the result and then dropped, so
    // `verdicts` keeps its initial empty array.
    selector.leadDistance(list, 2.5);
    expect(selector.verdicts).toEqual([]);
    selector.keepVerdicts = true;
    expect(selector.leadDistance(list, 2.5)).toBeCloseTo(20, 9);
    // `explain` changes no state of the selector, so calling it again with the same boxes yields
    // an equal list to compare with.
    expect(selector.verdicts).toEqual(selector.explain(list, 2.5));
  });

  // Both keys hold index 2, and the motorcycle entry comes later in the selector's map, so the box
  // gets the 1 m width: 1 × 2.5 / 0.25 = 10 m instead of 20 m.
  it('lets the later class key win when two keys hold the same index', () => {
    useConfig({ cameraClassMotorcycle: 2 });
    expect(new LeadSelector().leadDistance([det()], 2.5)).toBeCloseTo(10, 9);
  });

  // The constructor reads all its settings at once, so a gap in the configuration shows up there
  // and not at the first frame. The map is built directly because `useConfig` cannot leave a key
  // out.
  it('fails at construction when a key is missing', () => {
    AppConfig.use(new Map(CONFIG.filter(([k]) => k !== 'cameraMaxDistanceM')));
    expect(() => new LeadSelector()).toThrow(/cameraMaxDistanceM/);
  });
});

// These scenes work backwards from metres to boxes. `PF` is about 1.283, so a 1.8 m car 20 m ahead
// gets a box 0.115 wide whose lower edge lies at 0.5 + 1.25 × 1.283 / 20 = 0.580.
describe("LeadSelector on the road, with the app's configuration", () => {
  // A phone's 66° picture (the fallback field of view) cut to the analysed square by the crop ratio 0.6,
  // seen from the configured camera, 1.25 m high and level.
  const PF = 0.5 / Math.tan((66 * Math.PI) / 360) / 0.6;
  const H = 1.25;
  // Must match the car width in the app's configuration: the cases below expect a car drawn with
  // this width to read back at the distance it was drawn for.
  const CAR_M = 1.8;
  /** Row of a point `aboveRoadM` over the road `distanceM` ahead; column of a point `lateralM` aside. */
  const row = (distanceM: number, aboveRoadM = 0) => 0.5 + ((H - aboveRoadM) * PF) / distanceM;
  // Columns shrink towards 0.5 with distance just as rows do. The right side of a car centred 2.2
  // m aside at 9 m is 3.1 m from the middle and lands at 0.5 + 3.1 × 1.283 / 9 = 0.942.
  const column = (lateralM: number, distanceM: number) => 0.5 + (lateralM * PF) / distanceM;

  interface Vehicle {
    /** Where its rear stands: metres ahead, and metres aside (right positive) of its middle. */
    distanceM: number;
    lateralM?: number;
    /**
     * Real width, which fixes the outer edge. A truck's 2.5 m therefore differs from the car width
     * by which the selector reads its box.
     */
    widthM?: number;
    /** The box widened towards the picture's middle by the vehicle's side until its width reads this. */
    readM?: number;
    /** The box ends this high above the road (a piece of the vehicle). */
    aboveRoadM?: number;
    classId?: number;
    score?: number;
  }

  /** The detector's box of a vehicle, cut to the square as the detector cuts it. */
  function box(v: Vehicle): Detection {
    const { distanceM: d, lateralM = 0, widthM = CAR_M } = v;
    let left = column(lateralM - widthM / 2, d);
    let right = column(lateralM + widthM / 2, d);
    if (v.readM !== undefined) {
      // Inverts the selector's distance formula. It uses the car's width even for a truck, because
      // the selector gives four-wheeled classes that width.
      const w = (CAR_M * PF) / v.readM;
      // The outer edge stays put and the inner one moves towards the middle, as a visible vehicle
      // side would widen the box. For the car 2.2 m aside at 9 m that reads 6.75 m, the right edge
      // stays at 0.942 while the left goes from about 0.685 to 0.600.
      if (lateralM >= 0) left = right - w;
      else right = left + w;
    }
    return {
      classId: v.classId ?? 2,
      score: v.score ?? 0.7,
      left: Math.max(0, left),
      right: Math.min(1, right),
      bottom: Math.min(1, row(d, v.aboveRoadM ?? 0)),
    };
  }

  /** The upper right part of a car, as wide as a car `readM` ahead, ending `aboveRoadM` over the road. */
  function piece(distanceM: number, readM: number, aboveRoadM: number, score: number): Detection {
    // The piece keeps the car's right edge but is too narrow and ends too high. At 22 m, ending
    // 0.75 m over the road, its lower edge means 22 × 1.25 / 0.5 = 55 m while its width reads 35
    // m; that disagreement is what marks it as a piece.
    const right = column(CAR_M / 2, distanceM);
    return {
      classId: 2,
      score,
      left: right - (CAR_M * PF) / readM,
      right,
      bottom: row(distanceM, aboveRoadM),
    };
  }

  // Runs after the outer hook and replaces its round settings. The path is relative to the working
  // directory, so the tests have to start from the folder that holds `public`. Changing a camera
  // setting in that file can change the verdicts expected below.
  beforeEach(() => AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'))));

  // Vitest evaluates this table while collecting tests, before any `beforeEach`, so `box` and
  // `piece` must not read `AppConfig`. The first two cars would reach past the right border (the
  // first to column 1.16) and are clamped to 1, so they count as cut by the side. The car at 9 m
  // ends at 0.942, still inside, and has to be refused by its place beside the lane.
  it.each<[string, Detection, string]>([
    // Parked or oncoming cars beside the lane, their boxes widened by their side by 20 to 36 %.
    [
      'a car parked 2.2 m aside at 6 m, read 36 % short',
      box({ distanceM: 6, lateralM: 2.2, readM: 3.84 }),
      'cutBySide',
    ],
    [
      'a car parked 2.5 m aside at 8 m, read 28 % short',
      box({ distanceM: 8, lateralM: 2.5, readM: 5.76 }),
      'cutBySide',
    ],
    [
      'a car parked 2.2 m aside at 9 m, read 25 % short',
      box({ distanceM: 9, lateralM: 2.2, readM: 6.75 }),
      'besideLane',
    ],
    [
      'a car parked 2.2 m aside at 11 m, read 36 % short',
      box({ distanceM: 11, lateralM: 2.2, readM: 7.04 }),
      'besideLane',
    ],
    [
      'a car parked 3.0 m aside at 11 m, read 20 % short',
      box({ distanceM: 11, lateralM: 3, readM: 8.8 }),
      'besideLane',
    ],
    [
      'an oncoming car 2.4 m to the left at 10 m, read 30 % short',
      box({ distanceM: 10, lateralM: -2.4, readM: 7 }),
      'besideLane',
    ],
    [
      "the next lane's car 2.6 m aside at 30 m, read as 18 m",
      box({ distanceM: 30, lateralM: 2.6, readM: 18 }),
      'besideLane',
    ],
    [
      "the next lane's car 2.6 m aside at 30 m, read as 23 m",
      box({ distanceM: 30, lateralM: 2.6, readM: 23 }),
      'besideLane',
    ],
    [
      'an angled truck 3.2 m aside at 34 m, read as 19 m',
      box({ distanceM: 34, lateralM: 3.2, widthM: 2.5, readM: 19, classId: 7 }),
      'besideLane',
    ],
    [
      'an angled truck 3.2 m aside at 34 m, read as 21 m',
      box({ distanceM: 34, lateralM: 3.2, widthM: 2.5, readM: 21, classId: 7 }),
      'besideLane',
    ],
    // Nothing there, near the car.
    [
      'a box spanning the road to the lower border, scored 0.38, read as 3.6 m',
      { classId: 2, score: 0.38, left: 0.18, right: 0.82, bottom: 1 },
      'roadSized',
    ],
    ['the same box scored 0.9', { classId: 2, score: 0.9, left: 0.18, right: 0.82, bottom: 1 }, 'roadSized'],
    ['a car-like box at 9 m scored 0.37', box({ distanceM: 9, score: 0.37 }), 'lowScoreNear'],
    // Boxes that do not stand on the road as a whole vehicle.
    ['the upper right of a car at 22 m alone, 35 m by its width', piece(22, 35, 0.75, 0.6), 'partial'],
    [
      'a narrow box reaching down to where a car 8 m ahead stands, 30 m by its width',
      { ...box({ distanceM: 30 }), bottom: row(8) },
      'belowRoad',
    ],
    ['a box ending above the middle of the square', { ...box({ distanceM: 20 }), bottom: 0.45 }, 'tooHigh'],
    ['a car at 65 m', box({ distanceM: 65 }), 'tooFar'],
  ])('refuses %s', (_name, detection, rule) => {
    const selector = new LeadSelector();
    expect(selector.leadDistance([detection], PF)).toBeUndefined();
    // Naming the rule matters: a box refused for a different reason would also give no distance.
    expect(selector.explain([detection], PF)[0]?.refusedBy).toBe(rule);
  });

  // The expected distance is the one the width gives, so the car at 12 m that shows some of its
  // side reads 11 m. The last three cases move the lower edge alone: it then means 25 m for the
  // lower camera, about 19 m for the pitch down and about 10.9 m for the pitch up. The tolerances
  // must absorb these differences, and the reading must not follow them.
  it.each<[string, Detection, number]>([
    ...[8, 15, 22, 30, 45, 58].map((d): [string, Detection, number] => [
      `a car ${d} m ahead`,
      box({ distanceM: d }),
      d,
    ]),
    ['a car 0.5 m off the middle at 8 m, scored 0.45', box({ distanceM: 8, lateralM: 0.5, score: 0.45 }), 8],
    [
      'a car 0.8 m aside at 12 m showing a little of its side',
      box({ distanceM: 12, lateralM: 0.8, readM: 11 }),
      11,
    ],
    ['a car ahead on a gentle curve, 1.6 m aside at 40 m', box({ distanceM: 40, lateralM: 1.6 }), 40],
    ['a car scored 0.37 at 25 m', box({ distanceM: 25, score: 0.37 }), 25],
    ['a motorcycle at 20 m', box({ distanceM: 20, widthM: 0.8, classId: 3 }), 20],
    [
      'a car at 20 m seen from a camera 1.0 m high',
      { ...box({ distanceM: 20 }), bottom: 0.5 + (1.0 * PF) / 20 },
      20,
    ],
    [
      'a car at 15 m seen from a camera pitched 1° further down',
      { ...box({ distanceM: 15 }), bottom: row(15) - PF * Math.tan(Math.PI / 180) },
      15,
    ],
    [
      'a car at 20 m seen from a camera pitched 3° up',
      { ...box({ distanceM: 20 }), bottom: row(20) + PF * Math.tan((3 * Math.PI) / 180) },
      20,
    ],
  ])('keeps %s', (_name, detection, expected) => {
    const selector = new LeadSelector();
    expect(selector.explain([detection], PF)[0]?.refusedBy).toBeUndefined();
    expect(selector.leadDistance([detection], PF)).toBeCloseTo(expected, 6);
  });

  it.each([
    [0.61, 0.37, 24],
    [0.68, 0.49, 26],
    [0.65, 0.45, 25],
  ])(
    'two boxes on the lead car (the upper part scored %d, the whole car %d at %d m) read as the whole car',
    (pieceScore, wholeScore, wholeM) => {
      // The upper part of the car, ending 0.45 m over the road and as narrow as a car 39 m ahead.
      const upper = {
        ...box({ distanceM: wholeM, readM: 39, score: pieceScore }),
        bottom: row(wholeM, 0.45),
      };
      upper.left = 0.5 - (CAR_M * PF) / 39 / 2;
      const whole = box({ distanceM: wholeM, score: wholeScore });
      const selector = new LeadSelector();
      expect(selector.leadDistance([upper, whole], PF)).toBeCloseTo(wholeM, 6);
      expect(selector.leadDistance([whole, upper], PF)).toBeCloseTo(wholeM, 6);
      // The distance alone does not prove a merge, since the whole car is also the nearer reading.
      // The verdict does, and `mergedInto` refers to the place in the list passed in, not to the
      // sorted order used while merging.
      expect(selector.explain([upper, whole], PF)[0]).toMatchObject({ refusedBy: 'merged', mergedInto: 1 });
    },
  );

  // The piece scores higher, 0.6 against 0.4, and lies within the whole car's box, covering 22 /
  // 35 = 0.63 of its width. Choosing by score would report 35 m for a car that is 22 m ahead.
  it('reads the whole car, not its upper right part, when the detector gives both', () => {
    const whole = box({ distanceM: 22, score: 0.4 });
    expect(new LeadSelector().leadDistance([piece(22, 35, 0.75, 0.6), whole], PF)).toBeCloseTo(22, 6);
  });

  // The parked car reads 6.75 m and the next lane's car 18 m, both nearer and better scored than
  // the lead at 45 m. Refusal has to come before the search for the nearest.
  it('keeps the car ahead among parked cars and the next lane', () => {
    const parked = box({ distanceM: 9, lateralM: 2.2, readM: 6.75, score: 0.9 });
    const nextLane = box({ distanceM: 30, lateralM: 2.6, readM: 18, score: 0.8 });
    const ahead = box({ distanceM: 45, score: 0.5 });
    expect(new LeadSelector().leadDistance([parked, nextLane, ahead], PF)).toBeCloseTo(45, 6);
  });
});

// With alpha 0.5 a step from 20 m to 10 m gives 20 + 0.5 × (10 − 20) = 15 m. The loss time is
// exceeded strictly: 1000 ms after the last sighting the distance is still reported, at 1001 ms it
// is gone.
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
    // The steps share one smoother, so each expected value depends on the rows before it.
    for (const [distance, now, expected] of steps) expect(smoother.add(distance, now)).toBe(expected);
  });

  // At 100 ms the old distance would still be held without the reset. The new one comes back as 8
  // rather than the average 14, so nothing of the old target remains.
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
  // The policy's durations are configured in seconds but compared in milliseconds, so the tables
  // multiply by this.
  const s = 1000;
  // The sustain time is counted from the first short gap of the current stretch, the cooldown from
  // the last warning. In the third case the new stretch begins at 4 s and has lasted long enough
  // at 6 s, yet only 4 s have passed since the warning at 2 s, so the next one waits until 12 s.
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
    // The step's index is compared along with the result so that a failure shows which row went
    // wrong.
    steps.forEach(([gap, now, warn], i) => expect([i, policy.onGap(gap, now)]).toEqual([i, warn]));
  });

  // One millisecond after a warning the 10 s cooldown would normally keep the policy silent; the
  // second warning shows that `reset` clears it.
  it('reset forgets the stretch and the cooldown', () => {
    useConfig({ gapSustainSeconds: 0 });
    const policy = new GapPolicy();
    expect(policy.onGap(0.5, 0)).toBe(true);
    policy.reset();
    expect(policy.onGap(0.5, 1)).toBe(true);
  });
});

describe('evaluateGap', () => {
  // A function rather than a shared object, so that construction happens inside the test, after
  // the settings are installed, and no smoothing or cooldown carries over between tests.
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
    // The stretch began at 100 ms, so at 2100 ms exactly the 2 s sustain time has passed.
    // Smoothing has meanwhile gone on from 15 m to 12.5 m, a gap of about 0.42 s.
    const later = evaluateGap(l, [det({ left: 0.25, right: 0.75 })], 2.5, 108, 2100);
    expect(later.tooClose).toBe(true);
    expect(later.warn).toBe(true);
  });

  it.each([
    ['below the minimum speed', 35.9],
    ['standing still', 0],
  ])('holds the distance but no gap %s, and ends the stretch', (_name, speed) => {
    const l = logic();
    // Opens a stretch first: 20 m at 30 m/s is 0.67 s, below the 1 s threshold. Without it the
    // check on `belowSince` would hold even if slow driving cleared nothing.
    evaluateGap(l, [det()], 2.5, 108, 0);
    const reading = evaluateGap(l, [det()], 2.5, speed, 500);
    expect(reading).toEqual(new GapReading(20, undefined, false, false));
    expect(l.policy.belowSince).toBeUndefined();
  });

  // 36 km/h is 10 m/s, so 20 m gives 2 s. The minimum speed itself still counts as fast enough.
  it('gives a gap at exactly the minimum speed', () => {
    expect(evaluateGap(logic(), [det()], 2.5, 36, 0).gapSeconds).toBeCloseTo(2, 9);
  });

  // `idle` is a single shared instance, so a write to it would affect every holder; freezing in
  // the constructor rules that out.
  it('the idle reading has nothing and is frozen', () => {
    expect(GapReading.idle).toEqual(new GapReading(undefined, undefined, false, false));
    expect(Object.isFrozen(GapReading.idle)).toBe(true);
  });
});
