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

/** Why the selector refused a box. */
export type LeadRule =
  /** Not one of the vehicle classes. */
  | 'notVehicle'
  /** Scored below the lowest accepted confidence. */
  | 'lowScore'
  /** No width, or a negative one. */
  | 'noWidth'
  /** Its lower edge ends above the lowest accepted row. */
  | 'tooHigh'
  /** Another box covers the same vehicle and shows more of it. */
  | 'merged'
  /** Its lower edge lies above every horizon the camera could have: it does not stand on the road. */
  | 'aboveHorizon'
  /** It touches the picture's lower edge and spans most of the square: the road or the bonnet. */
  | 'roadSized'
  /** Its width puts it beyond the farthest accepted distance. */
  | 'tooFar'
  /** Cut by the square's left or right border: a vehicle beside the car, partly out of the picture. */
  | 'cutBySide'
  /** So near that it would warn at once, with a score that a vehicle this near does not have. */
  | 'lowScoreNear'
  /** The vehicle's side nearest the lane's middle lies outside the lane. */
  | 'besideLane'
  /** Its lower edge sits well above where a vehicle of its width would stand: a piece of a vehicle. */
  | 'partial'
  /** It reaches lower than a vehicle of its width could stand: not a vehicle standing on the road. */
  | 'belowRoad'
  /** Wider than any vehicle at the nearest distance its lower edge can mean. */
  | 'tooWide';

/** What the selector made of one detection, for looking into a frame (debug builds keep the last list). */
export interface LeadVerdict {
  /** Place of the detection in the model's list. */
  readonly index: number;
  /** Distance from the box's width, metres (absent for boxes refused before it is formed). */
  readonly widthM?: number;
  /** Distance at which the box's lower edge meets the road, for the configured height and pitch. */
  readonly groundM?: number;
  /** Distance of the vehicle's side nearest the lane's middle from the car's line of travel, metres. */
  readonly lateralM?: number;
  /** The rule that refused it; absent when it is a candidate lead. */
  readonly refusedBy?: LeadRule;
  /** For `merged`: the index of the box that stands for the vehicle. */
  readonly mergedInto?: number;
}

/** A detection that passed the checks of its own box, with its place in the model's list. */
interface Candidate {
  readonly d: Detection;
  readonly index: number;
  readonly classWidthM: number;
}

/**
 * Picks the vehicle ahead in the driver's lane and turns the width of its box into a distance.
 *
 * A box's place on the road comes from its lower edge (where the vehicle meets the road, seen from the
 * configured camera height and pitch), not from the distance its width gives: a car seen at an angle
 * shows its side as well, which widens its box and makes the width read short. The lane is judged by the
 * vehicle's side nearest the lane's middle, placed from the box's outer edge (which the side does not
 * move). Two boxes on one vehicle count once, as the one that shows the whole vehicle.
 */
export class LeadSelector {
  /** Real width in metres by vehicle class index; only these classes count as vehicles. */
  readonly widthByClass: Map<number, number>;
  readonly minScore: number;
  /** A vehicle is in the lane when its nearest side lies at most this far from the line of travel, metres. */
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
  /** The most by which a vehicle's visible side widens its box (so shortens the width's distance). */
  readonly sideWidening: number;
  /** Nearer than this (metres) a box needs at least `nearMinScore`. */
  readonly nearM: number;
  readonly nearMinScore: number;
  /** A box edge this near (share of the square) to the square's border touches it. */
  readonly edgeMargin: number;
  /** A box touching the lower border and at least this wide (share of the square) is the road itself. */
  readonly roadSizedWidth: number;
  /** Set by debug builds: keep the verdicts of the last `leadDistance` in `verdicts`. */
  keepVerdicts = false;
  verdicts: readonly LeadVerdict[] = [];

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
    this.laneReachM = AppConfig.d('cameraLaneHalfWidthM') - AppConfig.d('cameraLaneOverlapM');
    this.minBottom = AppConfig.d('cameraMinBottom');
    this.maxDistanceM = AppConfig.d('cameraMaxDistanceM');
    this.cameraHeightM = AppConfig.d('cameraHeightM');
    this.heightTolerance = AppConfig.d('cameraHeightTolerance');
    this.pitchDeg = AppConfig.d('cameraPitchDeg');
    this.pitchToleranceDeg = AppConfig.d('cameraPitchToleranceDeg');
    this.maxVehicleWidthM = AppConfig.d('cameraMaxVehicleWidthM');
    this.mergeOverlap = AppConfig.d('cameraMergeOverlap');
    this.mergeBottom = AppConfig.d('cameraMergeBottom');
    this.sideWidening = AppConfig.d('cameraSideWidening');
    this.nearM = AppConfig.d('cameraNearM');
    this.nearMinScore = AppConfig.d('cameraNearMinScore');
    this.edgeMargin = AppConfig.d('cameraEdgeMargin');
    this.roadSizedWidth = AppConfig.d('cameraRoadSizedWidth');
  }

  /**
   * Distance in metres to the nearest qualifying vehicle, or undefined. `pixelFactor` is the focal length in
   * units of the square's side: a vehicle W metres wide at D metres shows a box W × pixelFactor / D wide.
   */
  leadDistance(detections: readonly Detection[], pixelFactor: number): number | undefined {
    const verdicts = this.explain(detections, pixelFactor);
    if (this.keepVerdicts) this.verdicts = verdicts;
    let best: number | undefined;
    // Verdicts are in the model's order, so of two equal distances the earlier detection wins.
    for (const v of verdicts) {
      if (v.refusedBy === undefined && v.widthM !== undefined && (best === undefined || v.widthM < best))
        best = v.widthM;
    }
    return best;
  }

  /** One verdict per detection, in the model's order: the rule that refused it, or none for a candidate. */
  explain(detections: readonly Detection[], pixelFactor: number): LeadVerdict[] {
    const verdicts: LeadVerdict[] = [];
    const candidates: Candidate[] = [];
    detections.forEach((d, index) => {
      const classWidthM = this.widthByClass.get(d.classId);
      let refusedBy: LeadRule | undefined;
      if (classWidthM === undefined) refusedBy = 'notVehicle';
      else if (d.score < this.minScore) refusedBy = 'lowScore';
      else if (!(d.right - d.left > 0)) refusedBy = 'noWidth';
      else if (d.bottom < this.minBottom) refusedBy = 'tooHigh';
      if (refusedBy !== undefined || classWidthM === undefined) verdicts[index] = { index, refusedBy };
      else candidates.push({ d, index, classWidthM });
    });
    for (const [c, into] of this._merged(candidates)) {
      verdicts[c.index] =
        into === undefined
          ? this._judge(c, pixelFactor)
          : { index: c.index, refusedBy: 'merged', mergedInto: into.index };
    }
    return verdicts;
  }

  /**
   * Each candidate with the candidate that stands for its vehicle (undefined when it stands for itself).
   * Of two boxes on one vehicle the one reaching lower wins, and of two reaching equally low the wider: a
   * piece of a vehicle (its upper part, one corner) never reaches lower than the whole, whose lower edge is
   * where the vehicle meets the road, and the detector often scores such a piece higher than the whole.
   */
  _merged(candidates: readonly Candidate[]): [Candidate, Candidate | undefined][] {
    // A stable sort keeps the model's order among boxes alike.
    const wholeFirst = [...candidates].sort(
      (a, b) => b.d.bottom - a.d.bottom || b.d.right - b.d.left - (a.d.right - a.d.left),
    );
    const kept: Candidate[] = [];
    const into = new Map<Candidate, Candidate>();
    for (const c of wholeFirst) {
      const whole = kept.find((k) => this._sameVehicle(k.d, c.d));
      if (whole) into.set(c, whole);
      else kept.push(c);
    }
    return candidates.map((c) => [c, into.get(c)]);
  }

  _sameVehicle(a: Detection, b: Detection): boolean {
    const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    if (overlap <= 0) return false;
    const union = Math.max(a.right, b.right) - Math.min(a.left, b.left);
    return overlap / union >= this.mergeOverlap && Math.abs(a.bottom - b.bottom) <= this.mergeBottom;
  }

  /** The road-geometry rules for one box that stands for its vehicle, in order. */
  _judge(c: Candidate, pixelFactor: number): LeadVerdict {
    const { d, index, classWidthM } = c;
    const rad = PI / 180;
    const boxWidth = d.right - d.left;
    const widthM = (classWidthM * pixelFactor) / boxWidth;
    // Rows (fractions of the square's height) of the horizon: as configured, and for the most and the least
    // downward pitch the camera may have.
    const horizon = 0.5 - pixelFactor * Math.tan(this.pitchDeg * rad);
    const highHorizon = 0.5 - pixelFactor * Math.tan((this.pitchDeg + this.pitchToleranceDeg) * rad);
    const lowHorizon = 0.5 - pixelFactor * Math.tan((this.pitchDeg - this.pitchToleranceDeg) * rad);
    const most = d.bottom - highHorizon;
    if (!(most > 0)) return { index, widthM, refusedBy: 'aboveHorizon' };
    const below = d.bottom - horizon;
    const groundM = below > 0 ? (this.cameraHeightM * pixelFactor) / below : Infinity;
    const seen = { index, widthM, groundM };
    const edge = this.edgeMargin;
    if (d.bottom >= 1 - edge && boxWidth >= this.roadSizedWidth) return { ...seen, refusedBy: 'roadSized' };
    if (widthM > this.maxDistanceM) return { ...seen, refusedBy: 'tooFar' };
    // Its outer edge is the picture's, not the vehicle's: neither its width nor its place can be read.
    if (d.left <= edge || d.right >= 1 - edge) return { ...seen, refusedBy: 'cutBySide' };
    if (widthM < this.nearM && d.score < this.nearMinScore) return { ...seen, refusedBy: 'lowScoreNear' };
    const lateralM = this._nearSideM(d, widthM, groundM, classWidthM, pixelFactor);
    if (lateralM > this.laneReachM) return { ...seen, lateralM, refusedBy: 'besideLane' };
    const judged = { ...seen, lateralM };
    // A whole vehicle's lower edge is where it meets the road: seen from any camera height within the
    // tolerance it means at most that many times the width's distance. A piece ends higher up.
    if (groundM > widthM * this.heightTolerance) return { ...judged, refusedBy: 'partial' };
    const least = d.bottom - lowHorizon;
    const farthest = least > 0 ? (this.cameraHeightM * this.heightTolerance * pixelFactor) / least : Infinity;
    if (widthM > farthest) return { ...judged, refusedBy: 'belowRoad' };
    const nearest = ((this.cameraHeightM / this.heightTolerance) * pixelFactor) / most;
    if ((boxWidth * nearest) / pixelFactor > this.maxVehicleWidthM)
      return { ...judged, refusedBy: 'tooWide' };
    return judged;
  }

  /**
   * Metres from the car's line of travel to the vehicle's side nearest the lane's middle; 0 when the box
   * spans the line. A vehicle beside the lane shows its side too, on the side of its box towards the
   * middle, so the box's outer edge (its rear corner) places it, at the distance of its lower edge; that
   * distance is held between the width's distance and `sideWidening` times it, so that a camera pitched a
   * little off cannot throw a far car ahead out of the lane.
   */
  _nearSideM(
    d: Detection,
    widthM: number,
    groundM: number,
    classWidthM: number,
    pixelFactor: number,
  ): number {
    const l = d.left - 0.5;
    const r = d.right - 0.5;
    if (l <= 0 && r >= 0) return 0;
    const inner = Math.min(Math.abs(l), Math.abs(r));
    const outer = Math.max(Math.abs(l), Math.abs(r));
    const distanceM = Math.min(Math.max(groundM, widthM), widthM * this.sideWidening);
    const perUnit = distanceM / pixelFactor;
    // The rear cannot lie nearer the middle than the box's own inner edge.
    return Math.max(outer * perUnit - classWidthM, inner * perUnit);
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
