import { AppConfig } from '../config';

/**
 * Refines the jam detector's proposed speed with the live speed ahead, the user's usual speed, the
 * free-flow speed, the legal limit and the weather. All speeds in km/h.
 */
export class AdviceCombiner {
  readonly minKmh: number;
  readonly roundKmh: number;
  readonly defaultCapKmh: number;
  /** 0..1: share of the live speed ahead against the car's own proposal. */
  readonly liveWeight: number;
  readonly weatherCapFactor: number;

  constructor() {
    this.minKmh = AppConfig.i('adviceMinKmh');
    this.roundKmh = AppConfig.i('adviceRoundKmh');
    this.defaultCapKmh = AppConfig.i('adviceDefaultCapKmh');
    this.liveWeight = AppConfig.d('adviceLiveWeight');
    this.weatherCapFactor = AppConfig.d('adviceWeatherCapFactor');
  }

  private _floorR(x: number): number {
    return this.roundKmh * Math.floor(x / this.roundKmh);
  }

  /**
   * The speed to recommend, whole km/h, or undefined when none should be shown.
   * @param advice the detector's proposal; only meaningful while `jam`
   * @param weather bad weather near the car
   */
  combine(
    freeKmh: number | undefined,
    jam: boolean,
    legalKmh: number | undefined,
    liveKmh: number | undefined,
    advice: number | undefined,
    personalKmh: number | undefined,
    weather: boolean,
  ): number | undefined {
    if (!jam || advice === undefined) return undefined;
    const min = this.minKmh;
    let cap = freeKmh !== undefined && freeKmh >= min ? freeKmh : this.defaultCapKmh;
    const legal = legalKmh === undefined ? undefined : this._floorR(legalKmh);
    // Where the limit itself is below the lowest advice, any advice would be above the limit.
    if (legal !== undefined && legal < min) return undefined;
    if (legal !== undefined) cap = Math.min(cap, legal);
    if (weather) cap *= this.weatherCapFactor;
    let base = personalKmh === undefined ? advice : (advice + personalKmh) / 2;
    if (liveKmh !== undefined) base = liveKmh * this.liveWeight + base * (1 - this.liveWeight);
    const v = this._floorR(base);
    if (v < min) return undefined;
    const c = Math.max(min, this._floorR(cap));
    const result = Math.min(v, c);
    return legal === undefined ? result : Math.min(result, legal);
  }
}
