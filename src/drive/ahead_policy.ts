import { AppConfig } from '../config';
import { L } from '../i18n';
import { angleOff, bearing, distanceM, keyDegrees } from './geodesy';
import { roundHalfAway } from '../rounding';

/** A traffic event near the car, as the drive screen lists it from the traffic info. */
export class AheadItem {
  /**
   * `category`: "accident", "closure", "obstruction", "jam", "lanes", "works", "weather", "lanes_fixed" (a
   * permanent lane drop) or "stopped"; any other is handled like the rest and worded as weather.
   * `lat`, `lng` in degrees; `road`: the road reference the event is on, when known.
   */
  constructor(
    readonly category: string,
    readonly lat: number,
    readonly lng: number,
    readonly road?: string,
  ) {
    Object.freeze(this);
  }
}

const PHRASE_KEYS: Record<string, string> = {
  accident: 'IdlAppAheadAccident',
  closure: 'IdlAppAheadClosure',
  obstruction: 'IdlAppAheadObstruction',
  jam: 'IdlAppAheadJam',
  lanes: 'IdlAppAheadLanes',
  stopped: 'IdlAppAheadStopped',
};

/**
 * Upper case without spaces or hyphens: "m-30", "M 30" and "M30" are the same road, since road references
 * arrive written all three ways.
 */
function normRoad(road: string): string {
  return road.toUpperCase().replace(/[ -]/g, '');
}

/** Warnings of traffic events ahead of the car, and the geodesy helpers the drive assistant shares. */
export class AheadPolicy {
  /** Metres. */
  readonly rangeM: number;
  readonly minM: number;
  /** Degrees. */
  readonly maxOffDeg: number;
  readonly weatherRangeM: number;
  readonly bottleneckRangeM: number;
  readonly textKmFromM: number;
  readonly textRoundM: number;
  readonly textMinM: number;
  readonly textMaxM: number;

  /** Keys of the events already announced in this drive. */
  readonly announced = new Set<string>();
  /** A weather event lay within the weather range at the last `check`. */
  weatherNear = false;

  constructor() {
    this.rangeM = AppConfig.d('aheadRangeM');
    this.minM = AppConfig.d('aheadMinM');
    this.maxOffDeg = AppConfig.d('aheadMaxOffDeg');
    this.weatherRangeM = AppConfig.d('aheadWeatherRangeM');
    this.bottleneckRangeM = AppConfig.d('aheadBottleneckRangeM');
    this.textKmFromM = AppConfig.d('aheadTextKmFromM');
    this.textRoundM = AppConfig.i('aheadTextRoundM');
    this.textMinM = AppConfig.i('aheadTextMinM');
    this.textMaxM = AppConfig.i('aheadTextMaxM');
  }

  /**
   * The warnings to speak now, nearest first: events not announced before in this drive that lie ahead on
   * the car's road within range, and bad weather once per drive. `roads`: the car's ";"-separated road
   * references; `heading`: direction of travel in degrees; `lat`, `lng`: the car.
   */
  check(
    roads: string | undefined,
    heading: number | undefined,
    items: readonly AheadItem[],
    lat: number,
    lng: number,
  ): string[] {
    const found: { d: number; text: string }[] = [];
    let weatherSeen = false;
    for (const item of items) {
      const d = AheadPolicy._distanceM(lat, lng, item.lat, item.lng);
      const category = item.category;
      if (category === 'weather') {
        if (d <= this.weatherRangeM) {
          weatherSeen = true;
          if (!this.announced.has('weather')) {
            this.announced.add('weather');
            found.push({ d, text: this.phrase('weather', d) });
          }
        }
        continue;
      }
      if (category === 'works' || category === 'lanes_fixed') continue;
      if (heading === undefined || d < this.minM || d > this.rangeM) continue;
      if (AheadPolicy._angleOff(AheadPolicy._bearing(lat, lng, item.lat, item.lng), heading) > this.maxOffDeg)
        continue;
      if (!AheadPolicy.sameRoad(roads, item.road)) continue;
      // Four decimals are about 11 m: a position the service reports again slightly moved keeps its key.
      const key = `${category}:${keyDegrees(item.lat, 4)},${keyDegrees(item.lng, 4)}`;
      if (this.announced.has(key)) continue;
      this.announced.add(key);
      found.push({ d, text: this.phrase(category, d) });
    }
    this.weatherNear = weatherSeen;
    // Array.prototype.sort is stable: equal distances keep their list order.
    found.sort((a, b) => a.d - b.d);
    return found.map((f) => f.text);
  }

  /**
   * A lane drop lies ahead on the car's road within the bottleneck range. One nearer than the minimum
   * distance counts in any direction: the car is passing it.
   */
  bottleneckAhead(
    roads: string | undefined,
    heading: number | undefined,
    items: readonly AheadItem[],
    lat: number,
    lng: number,
  ): boolean {
    if (heading === undefined) return false;
    for (const item of items) {
      if (item.category !== 'lanes' && item.category !== 'lanes_fixed') continue;
      const d = AheadPolicy._distanceM(lat, lng, item.lat, item.lng);
      if (d > this.bottleneckRangeM) continue;
      if (
        d > this.minM &&
        AheadPolicy._angleOff(AheadPolicy._bearing(lat, lng, item.lat, item.lng), heading) > this.maxOffDeg
      ) {
        continue;
      }
      if (AheadPolicy.sameRoad(roads, item.road)) return true;
    }
    return false;
  }

  reset(): void {
    this.announced.clear();
    this.weatherNear = false;
  }

  /**
   * Whether an event on `road` concerns a car on `roads` (";"-separated). Unknown roads on either side
   * match, so an event is only dropped when both roads are known and differ. An empty `roads` (the service
   * sends "" for a street without a reference) is unknown too: otherwise every event with a road is lost.
   */
  static sameRoad(roads: string | undefined, road: string | undefined): boolean {
    if (roads === undefined || roads.trim() === '' || road === undefined || road === '') return true;
    const target = normRoad(road);
    return roads.split(';').some((part) => normRoad(part) === target);
  }

  /** The warning sentence of an event `d` metres away. */
  phrase(category: string, d: number): string {
    // Own keys only: the category comes from the service, and "constructor" or "__proto__" would otherwise
    // find the object's inherited members instead of a text key.
    const key = Object.hasOwn(PHRASE_KEYS, category) ? PHRASE_KEYS[category] : undefined;
    return key === undefined ? L.t('IdlAppAheadWeather') : L.t(key, { where: this._distanceText(d) });
  }

  /** "in 800 metres", "in 3 kilometres": a distance in metres worded to be heard. */
  _distanceText(d: number): string {
    if (d >= this.textKmFromM) return AheadPolicy.kmText(roundHalfAway(d / 1000));
    const m = this.textRoundM * roundHalfAway(d / this.textRoundM);
    return L.t('IdlAppAheadAtMeters', { m: Math.min(Math.max(m, this.textMinM), this.textMaxM) });
  }

  /** A distance in whole kilometres, worded. */
  static kmText(km: number): string {
    return km === 1 ? L.t('IdlAppAheadAtOneKm') : L.t('IdlAppAheadAtKm', { km });
  }

  /** Haversine distance in metres between two points given in degrees. */
  static _distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceM(lat1, lng1, lat2, lng2);
  }

  /** Initial great-circle bearing from point 1 to point 2, in degrees clockwise from north, in [0, 360). */
  static _bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return bearing(lat1, lng1, lat2, lng2);
  }

  /** How far, in degrees in [0, 180], a bearing lies off the direction of travel. */
  static _angleOff(bearingDeg: number, headingDeg: number): number {
    return angleOff(bearingDeg, headingDeg);
  }
}
