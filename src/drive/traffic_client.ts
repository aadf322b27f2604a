import { AppConfig } from '../config';
import { secureRandom } from '../platform/secure_random';
import { secureStorage } from '../platform/secure_storage';
import { apiBaseUrl } from '../settings';
import { AheadPolicy } from './ahead_policy';
import type { TrafficSample } from './privacy_buffer';

/** A position in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

// ---- JSON readers. Each throws a TypeError naming the key when the service sent a value of another
// type, which makes the whole answer unusable. Absent and null are the same thing on this wire.

type Json = unknown;
type JsonObject = Record<string, Json>;

function _bad(key: string, value: Json): never {
  throw new TypeError(
    `${key}: unexpected ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`,
  );
}

function _isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _object(v: Json, key: string): JsonObject {
  return _isObject(v) ? v : _bad(key, v);
}

/** A list; absent or null is empty. */
function _list(v: Json, key: string): Json[] {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : _bad(key, v);
}

function _num(v: Json, key: string): number {
  return typeof v === 'number' ? v : _bad(key, v);
}

function _optNum(v: Json, key: string): number | undefined {
  return v === undefined || v === null ? undefined : _num(v, key);
}

function _optStr(v: Json, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : _bad(key, v);
}

/** Items that are not [lat, lng, ...] arrays are skipped; the first two elements must be numbers. */
function _points(v: Json, key: string): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (const item of _list(v, key)) {
    if (!Array.isArray(item) || item.length < 2) continue;
    out.push({ lat: _num(item[0], key), lng: _num(item[1], key) });
  }
  return out;
}

function _middle(points: readonly GeoPoint[]): GeoPoint {
  const a = points[0]!;
  const b = points[points.length - 1]!;
  return { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
}

/** Two heading sectors count as the same direction within `neighbours` sectors, across the compass wrap. */
export function sectorsMatch(a: number, b: number, sectors: number, neighbours: number): boolean {
  const delta = Math.abs(a - b) % sectors;
  return delta <= neighbours || delta >= sectors - neighbours;
}

/** Nearest whole number, halves away from zero. */
function _roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// ---- Records

/** A traffic-authority line or a live line of other users' speeds. */
export class TrafficLine {
  constructor(
    readonly points: readonly GeoPoint[],
    /** "red", "orange", anything else is drawn green. */
    readonly color: string,
    /** Live lines only: measured speed, km/h. */
    readonly kmh: number | undefined,
    /** Live lines only: heading sector of the measured flow, numbered as `AppConfig.headingSector`. */
    readonly sector: number | undefined,
    readonly dgt: boolean,
    /** Traffic-authority lines only. */
    readonly road: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A live line usable by the direction queries: speed, sector and at least two points. */
  _liveUsable(): this is TrafficLine & { kmh: number; sector: number } {
    return !this.dgt && this.kmh !== undefined && this.sector !== undefined && this.points.length >= 2;
  }
}

export class TrafficIncident {
  constructor(
    readonly category: string,
    readonly lat: number,
    readonly lng: number,
    readonly road: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/** A legal speed limit for one direction at one place. */
export class MaxSpeedCell {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** Heading sector the limit applies to. */
    readonly sector: number,
    /** Whole km/h. */
    readonly kmh: number,
  ) {
    Object.freeze(this);
  }
}

export interface TrafficInfoFields {
  spain: boolean;
  lines: readonly TrafficLine[];
  incidents: readonly TrafficIncident[];
  histKmh?: number;
  passes: number;
  freeKmh?: number;
  roadRef?: string;
  roadName?: string;
  signals: readonly GeoPoint[];
  stopped: readonly GeoPoint[];
  laneDrops: readonly TrafficIncident[];
  maxSpeeds: readonly MaxSpeedCell[];
}

/** One answer of `traffic.php`: what the service knows about the traffic around the car. */
export class TrafficInfo implements TrafficInfoFields {
  readonly spain: boolean;
  /** Traffic-authority lines first, then live lines, each in answer order. */
  readonly lines: readonly TrafficLine[];
  readonly incidents: readonly TrafficIncident[];
  /** Historical speed at the car's place, km/h. */
  readonly histKmh?: number;
  readonly passes: number;
  /** Free-flow speed at the car's place, km/h. */
  readonly freeKmh?: number;
  /** Road reference(s) the car is on, ";"-separated. */
  readonly roadRef?: string;
  readonly roadName?: string;
  readonly signals: readonly GeoPoint[];
  readonly stopped: readonly GeoPoint[];
  /** Fixed lane reductions, category "lanes_fixed". */
  readonly laneDrops: readonly TrafficIncident[];
  readonly maxSpeeds: readonly MaxSpeedCell[];

  constructor(f: TrafficInfoFields) {
    this.spain = f.spain;
    this.lines = f.lines;
    this.incidents = f.incidents;
    this.histKmh = f.histKmh;
    this.passes = f.passes;
    this.freeKmh = f.freeKmh;
    this.roadRef = f.roadRef;
    this.roadName = f.roadName;
    this.signals = f.signals;
    this.stopped = f.stopped;
    this.laneDrops = f.laneDrops;
    this.maxSpeeds = f.maxSpeeds;
    Object.freeze(this);
  }

  /** Before the first answer and after a drive. */
  static readonly empty = new TrafficInfo({
    spain: false,
    lines: [],
    incidents: [],
    passes: 0,
    signals: [],
    stopped: [],
    laneDrops: [],
    maxSpeeds: [],
  });

  /** Decodes an answer object; throws a TypeError when any value has the wrong type. */
  static fromJson(map: Record<string, unknown>): TrafficInfo {
    const lines: TrafficLine[] = [];
    for (const v of _list(map.arrDgt, 'arrDgt')) {
      const o = _object(v, 'arrDgt');
      lines.push(
        new TrafficLine(
          _points(o.arrLine, 'arrDgt.arrLine'),
          _optStr(o.szColor, 'arrDgt.szColor') ?? 'orange',
          undefined,
          undefined,
          true,
          _optStr(o.szRoad, 'arrDgt.szRoad'),
        ),
      );
    }
    for (const v of _list(map.arrLive, 'arrLive')) {
      const o = _object(v, 'arrLive');
      const heading = _optNum(o.iHeading, 'arrLive.iHeading');
      lines.push(
        new TrafficLine(
          _points(o.arrLine, 'arrLive.arrLine'),
          _optStr(o.szColor, 'arrLive.szColor') ?? 'green',
          _optNum(o.fKmh, 'arrLive.fKmh'),
          heading === undefined ? undefined : Math.trunc(heading),
          false,
          undefined,
        ),
      );
    }
    const incidents = _list(map.arrIncidents, 'arrIncidents').map((v) => {
      const o = _object(v, 'arrIncidents');
      return new TrafficIncident(
        _optStr(o.szCategory, 'arrIncidents.szCategory') ?? '',
        _num(o.fLat, 'arrIncidents.fLat'),
        _num(o.fLng, 'arrIncidents.fLng'),
        _optStr(o.szRoad, 'arrIncidents.szRoad'),
      );
    });
    const here = map.arrHere === undefined || map.arrHere === null ? {} : _object(map.arrHere, 'arrHere');
    const passes = _optNum(here.nPasses, 'arrHere.nPasses');
    const laneDrops = _list(map.arrLaneDrops, 'arrLaneDrops').map((v) => {
      const o = _object(v, 'arrLaneDrops');
      return new TrafficIncident(
        'lanes_fixed',
        _num(o.fLat, 'arrLaneDrops.fLat'),
        _num(o.fLng, 'arrLaneDrops.fLng'),
        _optStr(o.szRoad, 'arrLaneDrops.szRoad'),
      );
    });
    const maxSpeeds: MaxSpeedCell[] = [];
    for (const v of _list(map.arrMaxSpeeds, 'arrMaxSpeeds')) {
      if (!Array.isArray(v) || v.length < 4) continue;
      maxSpeeds.push(
        new MaxSpeedCell(
          _num(v[0], 'arrMaxSpeeds'),
          _num(v[1], 'arrMaxSpeeds'),
          Math.trunc(_num(v[2], 'arrMaxSpeeds')),
          Math.trunc(_num(v[3], 'arrMaxSpeeds')),
        ),
      );
    }
    const stopped = _list(map.arrStopped, 'arrStopped').map((v) => {
      const o = _object(v, 'arrStopped');
      return { lat: _num(o.fLat, 'arrStopped.fLat'), lng: _num(o.fLng, 'arrStopped.fLng') };
    });
    return new TrafficInfo({
      spain: map.bSpain === true,
      lines,
      incidents,
      histKmh: _optNum(here.fHistKmh, 'arrHere.fHistKmh'),
      passes: passes === undefined ? 0 : Math.trunc(passes),
      freeKmh: _optNum(here.fFreeKmh, 'arrHere.fFreeKmh'),
      roadRef: _optStr(here.szRoadRef, 'arrHere.szRoadRef'),
      roadName: _optStr(here.szRoadName, 'arrHere.szRoadName'),
      signals: _points(map.arrSignals, 'arrSignals'),
      stopped,
      laneDrops,
      maxSpeeds,
    });
  }

  /**
   * Mean speed (km/h) of the live lines ahead of the car in its direction, or undefined.
   * @param heading degrees; without one there is no "ahead"
   */
  liveAheadKmh(heading: number | undefined, lat: number, lng: number): number | undefined {
    if (heading === undefined) return undefined;
    const sectors = AppConfig.i('headingSectors');
    const neighbours = AppConfig.i('headingNeighbourSectors');
    const minM = AppConfig.d('trafficLiveAheadMinM');
    const rangeM = AppConfig.d('trafficLiveAheadRangeM');
    const maxOff = AppConfig.d('trafficLiveAheadMaxOffDeg');
    const s = AppConfig.headingSector(heading);
    let sum = 0;
    let count = 0;
    for (const line of this.lines) {
      if (!line._liveUsable() || !sectorsMatch(line.sector, s, sectors, neighbours)) continue;
      const m = _middle(line.points);
      const d = AheadPolicy._distanceM(lat, lng, m.lat, m.lng);
      if (d < minM || d > rangeM) continue;
      if (AheadPolicy._angleOff(AheadPolicy._bearing(lat, lng, m.lat, m.lng), heading) > maxOff) continue;
      sum += line.kmh;
      count++;
    }
    return count === 0 ? undefined : sum / count;
  }

  /** Whether a fluid live line in the car's direction has its middle near the point (a jam point). */
  liveFluidNear(heading: number | undefined, lat: number, lng: number): boolean {
    if (heading === undefined) return false;
    const sectors = AppConfig.i('headingSectors');
    const neighbours = AppConfig.i('headingNeighbourSectors');
    const radiusM = AppConfig.d('aheadLiveOverrideM');
    const fluidKmh = AppConfig.d('aheadLiveFluidKmh');
    const s = AppConfig.headingSector(heading);
    for (const line of this.lines) {
      if (!line._liveUsable() || !sectorsMatch(line.sector, s, sectors, neighbours)) continue;
      const m = _middle(line.points);
      if (AheadPolicy._distanceM(m.lat, m.lng, lat, lng) <= radiusM && line.kmh >= fluidKmh) return true;
    }
    return false;
  }

  /** The lowest legal limit (km/h) that applies to the car here or just ahead, or undefined. */
  legalKmh(heading: number | undefined, lat: number, lng: number): number | undefined {
    const sectors = AppConfig.i('headingSectors');
    const neighbours = AppConfig.i('headingNeighbourSectors');
    const hereM = AppConfig.d('maxSpeedHereM');
    const aheadM = AppConfig.d('maxSpeedAheadM');
    const maxOff = AppConfig.d('maxSpeedMaxOffDeg');
    const s = heading === undefined ? undefined : AppConfig.headingSector(heading);
    let best: number | undefined;
    for (const cell of this.maxSpeeds) {
      const d = AheadPolicy._distanceM(lat, lng, cell.lat, cell.lng);
      if (d > aheadM) continue;
      if (heading !== undefined && s !== undefined) {
        if (!sectorsMatch(cell.sector, s, sectors, neighbours)) continue;
        if (
          d > hereM &&
          AheadPolicy._angleOff(AheadPolicy._bearing(lat, lng, cell.lat, cell.lng), heading) > maxOff
        ) {
          continue;
        }
      } else if (d > hereM) {
        continue;
      }
      if (best === undefined || cell.kmh < best) best = cell.kmh;
    }
    return best;
  }
}

/** One event along the route to the destination. */
export class RouteItem {
  constructor(
    readonly kind: string,
    /** The event is forecast rather than present. */
    readonly forecast: boolean,
    /** Distance along the route, km. */
    readonly km: number,
    readonly road: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/** One answer of `route-info.php`. */
export class RouteInfo {
  constructor(
    /** Route length, km. */
    readonly km: number,
    /** Travel time, whole minutes. */
    readonly minutes: number,
    readonly line: readonly GeoPoint[],
    readonly items: readonly RouteItem[],
  ) {
    Object.freeze(this);
  }

  /** Decodes an answer object; throws a TypeError when any value has the wrong type. */
  static fromJson(map: Record<string, unknown>): RouteInfo {
    const items = _list(map.arrItems, 'arrItems').map((v) => {
      const o = _object(v, 'arrItems');
      return new RouteItem(
        _optStr(o.szKind, 'arrItems.szKind') ?? '',
        o.szWhen === 'forecast',
        _optNum(o.fKm, 'arrItems.fKm') ?? 0,
        _optStr(o.szRoad, 'arrItems.szRoad'),
      );
    });
    const minutes = _optNum(map.iMinutes, 'iMinutes');
    return new RouteInfo(
      _optNum(map.fKm, 'fKm') ?? 0,
      minutes === undefined ? 0 : Math.trunc(minutes),
      _points(map.arrLine, 'arrLine'),
      items,
    );
  }
}

// ---- Client

const USER_CODE_KEY = 'szDriveUserCode';
const USER_CODE_DATE_KEY = 'szDriveUserCodeDate';
const DAY_MS = 86_400_000;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Epoch ms of an ISO-8601 date or date-time (local time without a zone), or undefined when it is not one. */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((p) => Number(p ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (h > 23 || mi > 59 || s > 59) return undefined;
  const zone = m[8];
  // Built in UTC so that the calendar check is free of daylight-saving gaps; a zoneless text is then
  // moved by the local offset of that moment.
  const asUtc = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  asUtc.setUTCFullYear(y);
  if (asUtc.getUTCMonth() !== mo - 1 || asUtc.getUTCDate() !== d) return undefined;
  if (zone === undefined) {
    return new Date(y, mo - 1, d, h, mi, s, ms).setFullYear(y, mo - 1, d);
  }
  const sign = zone[0] === '-' ? -1 : 1;
  const offsetMin =
    zone === 'Z'
      ? 0
      : sign * (Number(zone.slice(1, 3)) * 60 + (zone.length > 3 ? Number(zone.slice(-2)) : 0));
  return asUtc.getTime() - offsetMin * 60_000;
}

/** The local time as ISO-8601 without a zone, 2025-03-17T08:05:00.000. */
export function localIsoDateTime(time: number): string {
  const t = new Date(time);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(t.getFullYear(), 4)}-${p(t.getMonth() + 1)}-${p(t.getDate())}` +
    `T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`
  );
}

/**
 * The drive assistant's anonymous link to the service's traffic endpoints. It uses its own requests,
 * never the app's API client: no login token, no language, no cookies, only the headers named below.
 * No operation throws; failures give undefined or false and the drive screen's timers retry.
 */
export class TrafficClient {
  private readonly _aroundTimeoutMs: number;
  private readonly _routeTimeoutMs: number;
  private readonly _sendTimeoutMs: number;
  private readonly _rotateDays: number;

  /** @param _base the service's API root, ending in /api/v1 */
  constructor(private readonly _base: string = apiBaseUrl()) {
    this._aroundTimeoutMs = AppConfig.s('trafficAroundTimeoutSeconds');
    this._routeTimeoutMs = AppConfig.s('trafficRouteTimeoutSeconds');
    this._sendTimeoutMs = AppConfig.s('trafficSendTimeoutSeconds');
    this._rotateDays = AppConfig.i('driveUserCodeRotateDays');
  }

  /** `traffic.php` query: lat and lng with 5 decimals, then the heading in whole degrees when known. */
  static _aroundQuery(heading: number | undefined, lat: number, lng: number): string {
    const q = `lat=${lat.toFixed(5)}&lng=${lng.toFixed(5)}`;
    return heading === undefined ? q : `${q}&hdg=${_roundHalfAway(heading)}`;
  }

  /** The traffic around the car, or undefined on any failure (the caller keeps what it had). */
  async around(heading: number | undefined, lat: number, lng: number): Promise<TrafficInfo | undefined> {
    const url = `${this._base}/traffic.php?${TrafficClient._aroundQuery(heading, lat, lng)}`;
    const map = await this._getObject(url, this._aroundTimeoutMs);
    if (map === undefined) return undefined;
    try {
      return TrafficInfo.fromJson(map);
    } catch {
      return undefined;
    }
  }

  async route(
    fromLat: number,
    fromLng: number,
    toLat: number,
    toLng: number,
  ): Promise<RouteInfo | undefined> {
    const q = [
      `fromLat=${fromLat.toFixed(5)}`,
      `fromLng=${fromLng.toFixed(5)}`,
      `toLat=${toLat.toFixed(5)}`,
      `toLng=${toLng.toFixed(5)}`,
    ].join('&');
    const map = await this._getObject(`${this._base}/route-info.php?${q}`, this._routeTimeoutMs);
    if (map === undefined) return undefined;
    try {
      return RouteInfo.fromJson(map);
    } catch {
      return undefined;
    }
  }

  /** Uploads samples; true when the service took them (status 200) or there was nothing to send. */
  async sendSamples(trip: string, user: string, samples: readonly TrafficSample[]): Promise<boolean> {
    if (samples.length === 0) return true;
    const body = JSON.stringify({ szTrip: trip, szUser: user, arrSamples: samples.map((s) => s.toJson()) });
    try {
      const res = await fetch(`${this._base}/drive-samples.php`, {
        ...TrafficClient._init(this._sendTimeoutMs),
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
      });
      // Drain the body so the connection is released; its content is not read.
      await res.arrayBuffer().catch(() => undefined);
      return res.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * The pseudonymous code under which this phone's samples are uploaded, renewed every
   * `driveUserCodeRotateDays` days; a fresh unstored code when the storage fails.
   * @param now phone clock, epoch ms
   */
  async userCode(now: number = Date.now()): Promise<string> {
    try {
      const store = secureStorage();
      const code = await store.read(USER_CODE_KEY);
      const date = await store.read(USER_CODE_DATE_KEY);
      if (code !== undefined && code.length === 16 && !this._expired(date, now)) return code;
      const fresh = TrafficClient._randomHex();
      await store.write(USER_CODE_KEY, fresh);
      await store.write(USER_CODE_DATE_KEY, localIsoDateTime(now));
      return fresh;
    } catch {
      return TrafficClient._randomHex();
    }
  }

  private _expired(date: string | undefined, now: number): boolean {
    const made = date === undefined ? undefined : parseIsoDateTime(date);
    if (made === undefined) return true;
    if (this._rotateDays < 1) return false;
    // A date ahead of the clock (the clock was set back) would keep one code for as long as the gap:
    // renew instead, so drives stay linkable for at most the rotation period.
    if (made > now) return true;
    return Math.trunc((now - made) / DAY_MS) >= this._rotateDays;
  }

  /** 16 lowercase hexadecimal digits from the secure generator (user codes and per-drive trip codes). */
  static _randomHex(): string {
    let out = '';
    for (const b of secureRandom().bytes(8)) out += b.toString(16).padStart(2, '0');
    return out;
  }

  private static _init(timeoutMs: number): RequestInit {
    return {
      signal: AbortSignal.timeout(timeoutMs),
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    };
  }

  /** GET with only Accept; the decoded body when the status is 200 and it is a JSON object. */
  private async _getObject(url: string, timeoutMs: number): Promise<Record<string, unknown> | undefined> {
    try {
      const res = await fetch(url, {
        ...TrafficClient._init(timeoutMs),
        headers: { Accept: 'application/json' },
      });
      if (res.status !== 200) {
        await res.arrayBuffer().catch(() => undefined);
        return undefined;
      }
      const decoded: unknown = JSON.parse(await res.text());
      return _isObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }
}
