import { AppConfig } from '../config';

/**
 * One object found by the detector in the analysed square (the centred square crop of the upright picture).
 * Built by the detection worker and structured-cloned to the main thread, so it is a plain record.
 */
export interface Detection {
  /** Class index of the detector's 0-based label map. */
  readonly classId: number;
  /** Confidence, 0 to 1. */
  readonly score: number;
  /** Left edge as a fraction of the square's width (0 = left border). */
  readonly left: number;
  /** Right edge, same scale. */
  readonly right: number;
  /** Lower edge as a fraction of the square's height (0 = top border). */
  readonly bottom: number;
}

/** One published following-distance reading. */
export class GapReading {
  /** No lead vehicle, no gap, nothing to warn about: published while the camera is paused or stopped. */
  static readonly idle: GapReading = new GapReading(undefined, undefined, false, false);

  constructor(
    /** Smoothed distance to the lead vehicle in metres; undefined when no lead vehicle is known. */
    readonly distanceM: number | undefined,
    /** Time gap in seconds; undefined without a distance or below the minimum speed. */
    readonly gapSeconds: number | undefined,
    /** The gap is present and strictly below `gapWarnSeconds`. */
    readonly tooClose: boolean,
    /** The policy asks for a warning with this reading. */
    readonly warn: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Picks the vehicle ahead in the driver's lane and turns the width of its box into a distance. */
export class LeadSelector {
  /** Real width in metres by vehicle class index; only these classes count as vehicles. */
  readonly widthByClass: Map<number, number>;
  readonly minScore: number;
  /** Largest offset of the box centre from the square's middle, as a fraction of the square's width. */
  readonly laneHalfWidth: number;
  /** Lowest accepted lower edge, as a fraction of the square's height. */
  readonly minBottom: number;
  readonly maxDistanceM: number;

  constructor() {
    // Map.set keeps the later pair when two class keys hold the same index.
    this.widthByClass = new Map([
      [AppConfig.i('cameraClassCar'), AppConfig.d('cameraWidthCarM')],
      [AppConfig.i('cameraClassMotorcycle'), AppConfig.d('cameraWidthMotorcycleM')],
      [AppConfig.i('cameraClassBus'), AppConfig.d('cameraWidthBusM')],
      [AppConfig.i('cameraClassTruck'), AppConfig.d('cameraWidthTruckM')],
    ]);
    this.minScore = AppConfig.d('cameraMinScore');
    this.laneHalfWidth = AppConfig.d('cameraLaneHalfWidth');
    this.minBottom = AppConfig.d('cameraMinBottom');
    this.maxDistanceM = AppConfig.d('cameraMaxDistanceM');
  }

  /**
   * Distance in metres to the nearest qualifying vehicle, or undefined. `pixelFactor` is the focal length in
   * units of the square's side: a vehicle W metres wide at D metres shows a box W × pixelFactor / D wide.
   */
  leadDistance(detections: readonly Detection[], pixelFactor: number): number | undefined {
    let best: number | undefined;
    for (const d of detections) {
      const width = this.widthByClass.get(d.classId);
      if (width === undefined) continue;
      if (d.score < this.minScore) continue;
      const boxWidth = d.right - d.left;
      if (!(boxWidth > 0)) continue;
      if (Math.abs((d.left + d.right) / 2 - 0.5) > this.laneHalfWidth) continue;
      if (d.bottom < this.minBottom) continue;
      const distance = (width * pixelFactor) / boxWidth;
      if (distance > this.maxDistanceM) continue;
      // Strictly smaller: of two equal distances the earlier detection wins.
      if (best === undefined || distance < best) best = distance;
    }
    return best;
  }
}

/** Exponential average of the lead distance that forgets the target once it has been lost for a while. */
export class DistanceSmoother {
  /** Weight of a new distance, 0 to 1. */
  readonly alpha: number;
  /** How long (ms) the last distance is still reported once the target is no longer seen. */
  readonly lostAfter: number;
  smoothed: number | undefined = undefined;
  /** Epoch ms of the last present distance. */
  lastSeenAt: number | undefined = undefined;

  constructor() {
    this.alpha = AppConfig.d('cameraSmoothAlpha');
    this.lostAfter = AppConfig.ms('cameraLostMs');
  }

  /** Feeds one frame's lead distance (metres or undefined) at `now` (epoch ms); gives the smoothed distance. */
  add(distance: number | undefined, now: number): number | undefined {
    if (distance === undefined) {
      if (this.lastSeenAt !== undefined && now - this.lastSeenAt > this.lostAfter) this.reset();
      return this.smoothed;
    }
    this.smoothed =
      this.smoothed === undefined ? distance : this.smoothed + this.alpha * (distance - this.smoothed);
    this.lastSeenAt = now;
    return this.smoothed;
  }

  reset(): void {
    this.smoothed = undefined;
    this.lastSeenAt = undefined;
  }
}

/** Decides when a too-short time gap is to be warned: threshold, minimum duration, pause between warnings. */
export class GapPolicy {
  /** A gap strictly below this many seconds is too short. */
  readonly warnSeconds: number;
  /** How long (ms) the gap must stay too short before the first warning. */
  readonly sustain: number;
  /** Least time (ms) between two warnings, also across separate stretches. */
  readonly cooldown: number;
  /** Below this speed (km/h) no time gap is formed. */
  readonly minSpeedKmh: number;
  /** Epoch ms at which the current stretch of too-short gaps began. */
  belowSince: number | undefined = undefined;
  /** Epoch ms of the last warning. */
  lastWarnAt: number | undefined = undefined;

  constructor() {
    this.warnSeconds = AppConfig.d('gapWarnSeconds');
    this.sustain = AppConfig.s('gapSustainSeconds');
    this.cooldown = AppConfig.s('gapCooldownSeconds');
    this.minSpeedKmh = AppConfig.d('gapMinSpeedKmh');
  }

  /** True when a warning is due now for this gap (seconds or undefined) at `now` (epoch ms). */
  onGap(gapSeconds: number | undefined, now: number): boolean {
    if (gapSeconds === undefined || !(gapSeconds < this.warnSeconds)) {
      this.belowSince = undefined;
      return false;
    }
    this.belowSince ??= now;
    if (now - this.belowSince < this.sustain) return false;
    if (this.lastWarnAt !== undefined && now - this.lastWarnAt < this.cooldown) return false;
    this.lastWarnAt = now;
    return true;
  }

  reset(): void {
    this.belowSince = undefined;
    this.lastWarnAt = undefined;
  }

  /** Time gap in seconds for a distance in metres at a speed in km/h; undefined below the minimum speed. */
  gapFor(distanceM: number | undefined, speedKmh: number): number | undefined {
    if (distanceM === undefined || !(speedKmh >= this.minSpeedKmh)) return undefined;
    return distanceM / (speedKmh / 3.6);
  }
}

/** The three objects of the following-distance logic that one camera controller owns. */
export interface GapLogic {
  readonly selector: LeadSelector;
  readonly smoother: DistanceSmoother;
  readonly policy: GapPolicy;
}

/**
 * The evaluation step for one detection list that came back at `now` (epoch ms): lead distance, smoothing,
 * time gap at `speedKmh` (km/h), warning decision. Advances the smoother and the policy.
 */
export function evaluateGap(
  logic: GapLogic,
  detections: readonly Detection[],
  pixelFactor: number,
  speedKmh: number,
  now: number,
): GapReading {
  const lead = logic.selector.leadDistance(detections, pixelFactor);
  const smoothed = logic.smoother.add(lead, now);
  const gapSeconds = logic.policy.gapFor(smoothed, speedKmh);
  const warn = logic.policy.onGap(gapSeconds, now);
  const tooClose = gapSeconds !== undefined && gapSeconds < logic.policy.warnSeconds;
  return new GapReading(smoothed, gapSeconds, tooClose, warn);
}
