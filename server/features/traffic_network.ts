import { readFileSync } from 'node:fs';
import { inSpainBoundary } from '../spain_boundary';
import { fileURLToPath } from 'node:url';
import { angleOff, bearing, distanceM, RAD } from '../../src/drive/geodesy';

/** A point [lat, lng] in degrees. */
export type LatLng = [number, number];

export interface Road {
  /** Reference such as "M-30"; empty for a street without one. */
  szRef: string;
  szName: string;
  iLimitKmh: number;
  fFreeKmh: number;
  fHistKmh: number;
  nPasses: number;
  arrLine: LatLng[];
}

export interface SeededIncident {
  szCategory: string;
  fLat: number;
  fLng: number;
  szRoad: string | null;
}

export interface TrafficEvents {
  arrIncidents: SeededIncident[];
  arrDgt: { szColor: string; szRoad: string | null; arrLine: LatLng[] }[];
  arrSignals: LatLng[];
  arrLaneDrops: { fLat: number; fLng: number; szRoad: string | null }[];
  arrForecasts: { szKind: string; fLat: number; fLng: number; szRoad: string | null }[];
}

/** A stretch of one road about SEGMENT_M long: the unit over which live speeds are averaged. */
export interface Piece {
  id: string;
  road: Road;
  points: LatLng[];
  /** Bearing from the first to the last point, degrees. */
  bearing: number;
  mid: LatLng;
}

/** A straight segment between two consecutive vertices of a road. */
interface Segment {
  road: number;
  from: number;
  piece: Piece;
  bearing: number;
}

export interface Snap {
  road: Road;
  piece: Piece;
  distM: number;
  /** First vertex of the segment. */
  start: LatLng;
  /** Bearing of the segment in the road's vertex order, degrees. */
  bearing: number;
}

/** Length of the stretches over which live speeds are averaged, metres. */
export const SEGMENT_M = 400;

const EARTH_R = 6_371_000;
/** Grid cell of the spatial index, degrees (about 550 m north-south). */
const CELL_DEG = 0.005;

export { angleOff, bearing, distanceM };

/** Distance in metres from a point to a short segment, and where along it (0..1) the nearest point lies. */
export function pointToSegment(lat: number, lng: number, a: LatLng, b: LatLng): { distM: number; t: number } {
  // Flat projection around the point: exact enough for segments of a few hundred metres.
  const kx = Math.cos(lat * RAD) * RAD * EARTH_R;
  const ky = RAD * EARTH_R;
  const ax = (a[1] - lng) * kx;
  const ay = (a[0] - lat) * ky;
  const bx = (b[1] - lng) * kx;
  const by = (b[0] - lat) * ky;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2));
  return { distM: Math.hypot(ax + t * dx, ay + t * dy), t };
}

const cellKey = (i: number, j: number): string => `${i}:${j}`;

/** The seeded road network with a grid index of its segments. */
export class RoadNetwork {
  readonly pieces: Piece[] = [];
  private readonly _segments: Segment[] = [];
  private readonly _grid = new Map<string, number[]>();

  constructor(readonly roads: Road[]) {
    roads.forEach((road, r) => this._index(road, r));
  }

  private _index(road: Road, r: number): void {
    const line = road.arrLine;
    let travelled = 0;
    let piece: Piece | undefined;
    for (let i = 0; i < line.length - 1; i++) {
      const a = line[i]!;
      const b = line[i + 1]!;
      const n = Math.floor(travelled / SEGMENT_M);
      if (!piece || piece.id !== `${r}:${n}`) {
        piece = { id: `${r}:${n}`, road, points: [a], bearing: 0, mid: a };
        this.pieces.push(piece);
      }
      piece.points.push(b);
      travelled += distanceM(a[0], a[1], b[0], b[1]);
      const s =
        this._segments.push({ road: r, from: i, piece, bearing: bearing(a[0], a[1], b[0], b[1]) }) - 1;
      const [i0, i1] = [
        Math.floor(Math.min(a[0], b[0]) / CELL_DEG),
        Math.floor(Math.max(a[0], b[0]) / CELL_DEG),
      ];
      const [j0, j1] = [
        Math.floor(Math.min(a[1], b[1]) / CELL_DEG),
        Math.floor(Math.max(a[1], b[1]) / CELL_DEG),
      ];
      for (let ci = i0; ci <= i1; ci++) {
        for (let cj = j0; cj <= j1; cj++) {
          const key = cellKey(ci, cj);
          const list = this._grid.get(key);
          if (list) list.push(s);
          else this._grid.set(key, [s]);
        }
      }
    }
    for (const p of this.pieces) {
      if (p.road !== road) continue;
      const first = p.points[0]!;
      const last = p.points[p.points.length - 1]!;
      p.bearing = bearing(first[0], first[1], last[0], last[1]);
      p.mid = [(first[0] + last[0]) / 2, (first[1] + last[1]) / 2];
    }
  }

  /** Every road segment within `radiusM` of the point, nearest first. */
  near(lat: number, lng: number, radiusM: number): Snap[] {
    const dLat = radiusM / (RAD * EARTH_R);
    const dLng = dLat / Math.max(0.01, Math.cos(lat * RAD));
    const seen = new Set<number>();
    const found: Snap[] = [];
    for (let ci = Math.floor((lat - dLat) / CELL_DEG); ci <= Math.floor((lat + dLat) / CELL_DEG); ci++) {
      for (let cj = Math.floor((lng - dLng) / CELL_DEG); cj <= Math.floor((lng + dLng) / CELL_DEG); cj++) {
        for (const s of this._grid.get(cellKey(ci, cj)) ?? []) {
          if (seen.has(s)) continue;
          seen.add(s);
          const seg = this._segments[s]!;
          const line = this.roads[seg.road]!.arrLine;
          const { distM } = pointToSegment(lat, lng, line[seg.from]!, line[seg.from + 1]!);
          if (distM <= radiusM)
            found.push({
              road: this.roads[seg.road]!,
              piece: seg.piece,
              distM,
              start: line[seg.from]!,
              bearing: seg.bearing,
            });
        }
      }
    }
    return found.sort((x, y) => x.distM - y.distM);
  }
}

const dataUrl = (name: string): string => fileURLToPath(new URL(`../data/${name}`, import.meta.url));

let cached: { network: RoadNetwork; events: TrafficEvents } | undefined;

/** The seeded network and events of server/data/, read once per process. */
export function seededTraffic(): { network: RoadNetwork; events: TrafficEvents } {
  if (!cached) {
    const roads = (JSON.parse(readFileSync(dataUrl('traffic_roads.json'), 'utf8')) as { arrRoads: Road[] })
      .arrRoads;
    const events = JSON.parse(readFileSync(dataUrl('traffic_events.json'), 'utf8')) as TrafficEvents;
    cached = { network: new RoadNetwork(roads), events };
  }
  return cached;
}

/** Number of compass sectors; the app's own setting, so that the sectors of live lines match its numbering. */
export function appHeadingSectors(): number {
  const file = fileURLToPath(new URL('../../public/assets/config/app.json', import.meta.url));
  const n = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).headingSectors;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1)
    throw new Error('headingSectors missing from app.json');
  return n;
}

/** Compass sector of a heading in degrees, numbered as the app numbers them (0 centred on north). */
export function headingSector(headingDeg: number, sectors: number): number {
  const width = 360 / sectors;
  const h = ((headingDeg % 360) + 360) % 360;
  const k = Math.trunc((h + width / 2) / width);
  return ((k % sectors) + sectors) % sectors;
}

/** The point lies in Spain, where traffic-authority data exists. */
export function inSpain(lat: number, lng: number): boolean {
  return inSpainBoundary(lat, lng);
}
