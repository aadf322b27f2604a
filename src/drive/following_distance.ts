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

const PI = 3.141592653589793;

/** A detection that passed the checks of its own box, with its place in the model's list. */
interface Candidate {
  readonly d: Detection;
  readonly index: number;
  readonly widthM: number;
}

/**
 * Picks the vehicle ahead in the driver's lane and turns the width of its box into a distance.
 *
 * A box counts only when it looks like a vehicle standing on the road: its lower edge, seen from a camera
 * at a usual height and pitch, must imply about the distance that its width implies, and it must not be
 * wider than any vehicle could look there. The lane is judged in metres beside the car's line of travel,
 * and two boxes that cover one vehicle count once.
 */
export class LeadSelector {
  /** Real width in metres by vehicle class index; only these classes count as vehicles. */
  readonly widthByClass: Map<number, number>;
  readonly minScore: number;
  /** Half the lane's width plus a margin (curves, a phone held off the car's middle), metres. */
  readonly laneReachM: number;
  /** Lowest accepted lower edge, as a fraction of the square's height. */
  readonly minBottom: number;
  readonly maxDistanceM: number;
  /** Height of the camera above the road, metres, and the factor by which it may differ either way. */
  readonly cameraHeightM: number;
  readonly heightTolerance: number;
  /** Downward pitch of the camera, degrees, and how far it may differ either way. */
  readonly pitchDeg: number;
  readonly pitchToleranceDeg: number;
  /** Widest that a vehicle is, metres. */
  readonly maxVehicleWidthM: number;
  /** Two boxes whose horizontal extents overlap by at least this share (of their union) ... */
  readonly mergeOverlap: number;
  /** ... and whose lower edges lie within this share of the square's height are one vehicle. */
  readonly mergeBottom: number;

  constructor() {
    // The detector tells two wheels from four, but almost always calls a van or a lorry a car: the width
    // of a class is only trusted as far as the model can tell classes apart, so every four-wheeled class
    // takes the car's width (a truck then looks nearer than it is, which warns early rather than late).
    const car = AppConfig.d('cameraWidthCarM');
    // Map.set keeps the later pair when two class keys hold the same index.
    this.widthByClass = new Map([
      [AppConfig.i('cameraClassCar'), car],
      [AppConfig.i('cameraClassMotorcycle'), AppConfig.d('cameraWidthMotorcycleM')],
      [AppConfig.i('cameraClassBus'), car],
      [AppConfig.i('cameraClassTruck'), car],
    ]);
    this.minScore = AppConfig.d('cameraMinScore');
    this.laneReachM = AppConfig.d('cameraLaneHalfWidthM') + AppConfig.d('cameraLaneMarginM');
    this.minBottom = AppConfig.d('cameraMinBottom');
    this.maxDistanceM = AppConfig.d('cameraMaxDistanceM');
    this.cameraHeightM = AppConfig.d('cameraHeightM');
    this.heightTolerance = AppConfig.d('cameraHeightTolerance');
    this.pitchDeg = AppConfig.d('cameraPitchDeg');
    this.pitchToleranceDeg = AppConfig.d('cameraPitchToleranceDeg');
    this.maxVehicleWidthM = AppConfig.d('cameraMaxVehicleWidthM');
    this.mergeOverlap = AppConfig.d('cameraMergeOverlap');
    this.mergeBottom = AppConfig.d('cameraMergeBottom');
  }

  /**
   * Distance in metres to the nearest qualifying vehicle, or undefined. `pixelFactor` is the focal length in
   * units of the square's side: a vehicle W metres wide at D metres shows a box W × pixelFactor / D wide.
   */
  leadDistance(detections: readonly Detection[], pixelFactor: number): number | undefined {
    let best: number | undefined;
    let bestIndex = Infinity;
    for (const c of this._merged(detections)) {
      const { d } = c;
      const boxWidth = d.right - d.left;
      const distance = (c.widthM * pixelFactor) / boxWidth;
      if (distance > this.maxDistanceM) continue;
      if (!this._inLane(d, distance, pixelFactor)) continue;
      if (!this._onRoad(d, distance, pixelFactor)) continue;
      // Of two equal distances the earlier detection wins.
      if (best === undefined || distance < best || (distance === best && c.index < bestIndex)) {
        best = distance;
        bestIndex = c.index;
      }
    }
    return best;
  }

  /** The vehicle boxes that pass their own checks, one per vehicle: of two that overlap strongly, the better scored. */
  _merged(detections: readonly Detection[]): Candidate[] {
    const candidates: Candidate[] = [];
    detections.forEach((d, index) => {
      const widthM = this.widthByClass.get(d.classId);
      if (widthM === undefined) return;
      if (d.score < this.minScore) return;
      if (!(d.right - d.left > 0)) return;
      if (d.bottom < this.minBottom) return;
      candidates.push({ d, index, widthM });
    });
    // Best score first; a stable sort keeps the model's order among equal scores.
    const byScore = [...candidates].sort((a, b) => b.d.score - a.d.score);
    const kept: Candidate[] = [];
    for (const c of byScore) {
      if (!kept.some((k) => this._sameVehicle(k.d, c.d))) kept.push(c);
    }
    return kept;
  }

  _sameVehicle(a: Detection, b: Detection): boolean {
    const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    if (overlap <= 0) return false;
    const union = Math.max(a.right, b.right) - Math.min(a.left, b.left);
    return overlap / union >= this.mergeOverlap && Math.abs(a.bottom - b.bottom) <= this.mergeBottom;
  }

  /** The box centre lies within reach of the car's line of travel, in metres at the box's distance. */
  _inLane(d: Detection, distanceM: number, pixelFactor: number): boolean {
    const lateralM = (((d.left + d.right) / 2 - 0.5) * distanceM) / pixelFactor;
    return Math.abs(lateralM) <= this.laneReachM;
  }

  /**
   * The box stands on the road: the distance at which its lower edge would touch the road, for any camera
   * height and pitch within their tolerances, includes the distance its width gives, and the vehicle is no
   * wider than a vehicle can be at the nearest of those distances.
   */
  _onRoad(d: Detection, distanceM: number, pixelFactor: number): boolean {
    const rad = PI / 180;
    // Rows (fractions of the square's height) of the horizon for the most and the least downward pitch.
    const highHorizon = 0.5 - pixelFactor * Math.tan((this.pitchDeg + this.pitchToleranceDeg) * rad);
    const lowHorizon = 0.5 - pixelFactor * Math.tan((this.pitchDeg - this.pitchToleranceDeg) * rad);
    const most = d.bottom - highHorizon;
    // Above every horizon the camera could have: not something standing on the road ahead.
    if (!(most > 0)) return false;
    const nearest = ((this.cameraHeightM / this.heightTolerance) * pixelFactor) / most;
    const least = d.bottom - lowHorizon;
    const farthest = least > 0 ? (this.cameraHeightM * this.heightTolerance * pixelFactor) / least : Infinity;
    if (distanceM < nearest || distanceM > farthest) return false;
    const widthAtNearestM = ((d.right - d.left) * nearest) / pixelFactor;
    return widthAtNearestM <= this.maxVehicleWidthM;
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
