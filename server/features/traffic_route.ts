import { distanceM, pointToSegment, type LatLng, type Road, type TrafficEvents } from './traffic_network';

/** Vertices of different roads this close count as a junction where a route may change road, metres. */
const JUNCTION_M = 150;
/** Speed assumed on the unmapped streets between an end point and the network, and through junctions, km/h. */
const ACCESS_KMH = 20;
/** Events this close to the route's course count as lying on it, metres. */
const ROUTE_EVENT_M = 150;

export interface RouteAnswer {
  fKm: number;
  iMinutes: number;
  arrLine: LatLng[];
  arrItems: { szKind: string; szWhen: string; fKm: number; szRoad: string | null }[];
}

interface Edge {
  to: number;
  /** Travel time, hours. */
  h: number;
}

const round = (x: number, decimals: number): number => Number(x.toFixed(decimals));

/** A graph over the vertices of every road, routed by usual travel time. */
export class RoadGraph {
  private readonly _points: LatLng[] = [];
  private readonly _edges: Edge[][] = [];

  constructor(roads: Road[]) {
    const owner: number[] = [];
    roads.forEach((road, r) => {
      const base = this._points.length;
      road.arrLine.forEach((p, i) => {
        this._points.push(p);
        owner.push(r);
        this._edges.push([]);
        if (i > 0) {
          const prev = road.arrLine[i - 1]!;
          const h = distanceM(prev[0], prev[1], p[0], p[1]) / 1000 / road.fHistKmh;
          this._link(base + i - 1, base + i, h);
        }
      });
    });
    // Junctions: vertices of other roads (or the two ends of a ring) close to each other.
    const cell = 0.002;
    const grid = new Map<string, number[]>();
    this._points.forEach((p, n) => {
      const key = `${Math.floor(p[0] / cell)}:${Math.floor(p[1] / cell)}`;
      const list = grid.get(key);
      if (list) list.push(n);
      else grid.set(key, [n]);
    });
    this._points.forEach((p, n) => {
      const ci = Math.floor(p[0] / cell);
      const cj = Math.floor(p[1] / cell);
      for (let di = -1; di <= 1; di++) {
        for (let dj = -1; dj <= 1; dj++) {
          for (const m of grid.get(`${ci + di}:${cj + dj}`) ?? []) {
            if (m <= n || (owner[m] === owner[n] && m - n < 3)) continue;
            const q = this._points[m]!;
            const d = distanceM(p[0], p[1], q[0], q[1]);
            if (d <= JUNCTION_M) this._link(n, m, d / 1000 / ACCESS_KMH);
          }
        }
      }
    });
  }

  private _link(a: number, b: number, h: number): void {
    this._edges[a]!.push({ to: b, h });
    this._edges[b]!.push({ to: a, h });
  }

  private _nearestVertex(lat: number, lng: number): number {
    let best = 0;
    let bestD = Infinity;
    this._points.forEach((p, n) => {
      const d = distanceM(lat, lng, p[0], p[1]);
      if (d < bestD) {
        bestD = d;
        best = n;
      }
    });
    return best;
  }

  /**
   * The quickest course from one point to another: a straight access leg to the nearest vertex at each end,
   * the network between them. Undefined only when the two vertices are not connected.
   */
  course(from: LatLng, to: LatLng): { line: LatLng[]; hours: number } | undefined {
    const a = this._nearestVertex(from[0], from[1]);
    const b = this._nearestVertex(to[0], to[1]);
    const accessM = (p: LatLng, v: number): number =>
      distanceM(p[0], p[1], this._points[v]![0], this._points[v]![1]);
    const directM = distanceM(from[0], from[1], to[0], to[1]);
    const legsM = accessM(from, a) + accessM(to, b);
    // Two points closer to each other than to the network: drive straight there.
    if (directM <= legsM) return { line: [from, to], hours: directM / 1000 / ACCESS_KMH };
    const viaNet = this._dijkstra(a, b);
    if (!viaNet) return undefined;
    const hours = legsM / 1000 / ACCESS_KMH + viaNet.hours;
    return { line: [from, ...viaNet.path.map((n) => this._points[n]!), to], hours };
  }

  private _dijkstra(a: number, b: number): { path: number[]; hours: number } | undefined {
    const dist = new Float64Array(this._points.length).fill(Infinity);
    const prev = new Int32Array(this._points.length).fill(-1);
    const heap: [number, number][] = [];
    const push = (d: number, n: number): void => {
      heap.push([d, n]);
      let i = heap.length - 1;
      while (i > 0) {
        const up = (i - 1) >> 1;
        if (heap[up]![0] <= heap[i]![0]) break;
        [heap[up], heap[i]] = [heap[i]!, heap[up]!];
        i = up;
      }
    };
    const pop = (): [number, number] => {
      const top = heap[0]!;
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < heap.length && heap[l]![0] < heap[m]![0]) m = l;
          if (r < heap.length && heap[r]![0] < heap[m]![0]) m = r;
          if (m === i) break;
          [heap[m], heap[i]] = [heap[i]!, heap[m]!];
          i = m;
        }
      }
      return top;
    };
    dist[a] = 0;
    push(0, a);
    while (heap.length > 0) {
      const [d, n] = pop();
      if (d > dist[n]!) continue;
      if (n === b) break;
      for (const e of this._edges[n]!) {
        const nd = d + e.h;
        if (nd < dist[e.to]!) {
          dist[e.to] = nd;
          prev[e.to] = n;
          push(nd, e.to);
        }
      }
    }
    if (dist[b] === Infinity) return undefined;
    const path: number[] = [];
    for (let n = b; n !== -1; n = prev[n]!) path.push(n);
    return { path: path.reverse(), hours: dist[b]! };
  }
}

/** Where along a course a point lies, km from its start; undefined when the point is off the course. */
function kmAlong(line: LatLng[], cum: number[], lat: number, lng: number): number | undefined {
  let best: number | undefined;
  let bestD = ROUTE_EVENT_M;
  for (let i = 0; i < line.length - 1; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    // Cheap reject before the projection: segments are short next to the event range.
    if (Math.abs(a[0] - lat) > 0.05 || Math.abs(a[1] - lng) > 0.05) continue;
    const { distM, t } = pointToSegment(lat, lng, a, b);
    if (distM <= bestD) {
      bestD = distM;
      best = (cum[i]! + t * (cum[i + 1]! - cum[i]!)) / 1000;
    }
  }
  return best;
}

/** The route answer of route-info.php: the course, its length and time, and the events along it in order. */
export function routeAnswer(graph: RoadGraph, events: TrafficEvents, from: LatLng, to: LatLng): RouteAnswer {
  const course = graph.course(from, to) ?? {
    line: [from, to],
    hours: distanceM(from[0], from[1], to[0], to[1]) / 1000 / ACCESS_KMH,
  };
  const line = course.line;
  const cum = [0];
  for (let i = 1; i < line.length; i++)
    cum.push(cum[i - 1]! + distanceM(line[i - 1]![0], line[i - 1]![1], line[i]![0], line[i]![1]));
  const items: { szKind: string; szWhen: string; km: number; szRoad: string | null }[] = [];
  for (const inc of events.arrIncidents) {
    // Weather is not an event of the road itself; the app words any unknown kind as a usual jam.
    if (inc.szCategory === 'weather') continue;
    const km = kmAlong(line, cum, inc.fLat, inc.fLng);
    if (km !== undefined) items.push({ szKind: inc.szCategory, szWhen: 'now', km, szRoad: inc.szRoad });
  }
  for (const dgt of events.arrDgt) {
    const kms = dgt.arrLine
      .map((p) => kmAlong(line, cum, p[0], p[1]))
      .filter((k): k is number => k !== undefined);
    if (kms.length > 0)
      items.push({ szKind: 'jam', szWhen: 'now', km: Math.min(...kms), szRoad: dgt.szRoad });
  }
  for (const f of events.arrForecasts) {
    const km = kmAlong(line, cum, f.fLat, f.fLng);
    if (km !== undefined) items.push({ szKind: f.szKind, szWhen: 'forecast', km, szRoad: f.szRoad });
  }
  items.sort((x, y) => x.km - y.km);
  const km = cum[cum.length - 1]! / 1000;
  return {
    fKm: round(km, 1),
    iMinutes: km > 0 ? Math.max(1, Math.round(course.hours * 60)) : 0,
    arrLine: line.map((p) => [round(p[0], 5), round(p[1], 5)]),
    arrItems: items.map((i) => ({
      szKind: i.szKind,
      szWhen: i.szWhen,
      fKm: round(i.km, 1),
      szRoad: i.szRoad,
    })),
  };
}
