/**
 * Writes the synthetic traffic world of the local service: server/data/traffic_roads.json (the road network)
 * and server/data/traffic_events.json (incidents, traffic-authority lines, signals, lane drops, weather,
 * forecast events). Run with `npx tsx scripts/make_traffic_data.ts` and commit both files.
 *
 * The anchors below are approximate real coordinates (degrees, WGS 84) of roads in and around Madrid and
 * Barcelona, typed from a map at street level; between anchors the lines are straight, densified to a vertex
 * every STEP_M metres so that the service can snap positions and cut segments without its own interpolation.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { distanceM } from '../src/drive/geodesy';

type P = [number, number];

interface Way {
  szRef: string;
  szName: string;
  /** Legal limit in km/h, the same both ways. */
  iLimitKmh: number;
  /** Speed of empty road, km/h. */
  fFreeKmh: number;
  /** Usual speed over the day, km/h. */
  fHistKmh: number;
  /** Number of passes behind fHistKmh. */
  nPasses: number;
  /** Vertices [lat, lng] in driving order of the clockwise or outbound carriageway. */
  arrLine: P[];
}

const STEP_M = 200;

const distM = (a: P, b: P): number => distanceM(a[0], a[1], b[0], b[1]);

const round5 = (x: number): number => Number(x.toFixed(5));

/** Inserts straight-line vertices so that no two consecutive vertices lie more than STEP_M apart. */
function densify(anchors: P[]): P[] {
  const out: P[] = [];
  for (let i = 0; i < anchors.length - 1; i++) {
    const a = anchors[i]!;
    const b = anchors[i + 1]!;
    const n = Math.max(1, Math.ceil(distM(a, b) / STEP_M));
    for (let k = 0; k < n; k++)
      out.push([round5(a[0] + ((b[0] - a[0]) * k) / n), round5(a[1] + ((b[1] - a[1]) * k) / n)]);
  }
  const last = anchors[anchors.length - 1]!;
  out.push([round5(last[0]), round5(last[1])]);
  return out;
}

function way(
  szRef: string,
  szName: string,
  iLimitKmh: number,
  fFreeKmh: number,
  fHistKmh: number,
  nPasses: number,
  anchors: P[],
): Way {
  return { szRef, szName, iLimitKmh, fFreeKmh, fHistKmh, nPasses, arrLine: densify(anchors) };
}

// ---- Madrid ----

// M-30 clockwise from the northern junction with the Castellana (Nudo Norte). The eastern and southern
// anchors are those of the recorded drive server/drives/m30_fluid.json, so that its fixes snap onto the road.
const M30_EAST: P[] = [
  [40.4762, -3.6872],
  [40.474, -3.6795],
  [40.466, -3.674],
  [40.458, -3.6705],
  [40.448, -3.668],
  [40.4385, -3.6655],
  [40.432, -3.663],
  [40.4195, -3.6615],
  [40.4105, -3.664],
  [40.402, -3.6665],
  [40.3975, -3.673],
];
const M30_SOUTH_WEST: P[] = [
  [40.3975, -3.673],
  [40.3935, -3.683],
  [40.3915, -3.695],
  [40.3899, -3.704],
  [40.3931, -3.7079],
  [40.3985, -3.7198],
  [40.4079, -3.7228],
  [40.415, -3.7226],
  [40.4229, -3.7241],
  [40.433, -3.7302],
  [40.44, -3.737],
  [40.446, -3.742],
];
const M30_NORTH: P[] = [
  [40.446, -3.742],
  [40.456, -3.736],
  [40.4651, -3.7318],
  [40.4762, -3.7201],
  [40.4801, -3.7052],
  [40.479, -3.695],
  [40.4762, -3.6872],
];
const M40: P[] = [
  [40.5015, -3.6905],
  [40.4985, -3.6602],
  [40.4862, -3.6395],
  [40.4672, -3.6205],
  [40.4478, -3.614],
  [40.4205, -3.6178],
  [40.3951, -3.6252],
  [40.3722, -3.6511],
  [40.3601, -3.695],
  [40.3652, -3.7251],
  [40.3798, -3.756],
  [40.3952, -3.772],
  [40.4301, -3.7851],
  [40.46, -3.7975],
  [40.4905, -3.7482],
  [40.5052, -3.7105],
  [40.5015, -3.6905],
];
// Outbound from Moncloa. Up to Las Rozas the anchors are those of the recorded drive server/drives/a6_jam.json
// (driven inbound).
const A6: P[] = [
  [40.435, -3.719],
  [40.44, -3.728],
  [40.446, -3.742],
  [40.449, -3.76],
  [40.456, -3.785],
  [40.46, -3.7975],
  [40.464, -3.81],
  [40.478, -3.842],
  [40.493, -3.873],
  [40.5432, -3.895],
  [40.5761, -3.9251],
  [40.6302, -3.9902],
  [40.6721, -4.0902],
  [40.708, -4.1351],
];
const A2_MADRID: P[] = [
  [40.4385, -3.6655],
  [40.444, -3.64],
  [40.4478, -3.614],
  [40.454, -3.5702],
  [40.4552, -3.5205],
  [40.4601, -3.4702],
  [40.493, -3.3601],
];
// The motorway between the two cities, with fewer anchors: it only carries routes from one to the other.
const A2_INTERCITY: P[] = [
  [40.493, -3.3601],
  [40.63, -3.17],
  [40.87, -2.75],
  [41.17, -2.43],
  [41.353, -1.643],
  [41.48, -1.37],
  [41.63, -0.96],
  [41.5, -0.15],
  [41.6, 0.61],
  [41.67, 1.27],
  [41.58, 1.62],
  [41.475, 1.93],
];
const A2_BARCELONA: P[] = [
  [41.475, 1.93],
  [41.412, 2.015],
  [41.395, 2.07],
  [41.3852, 2.1102],
];

// Signalised streets of central Madrid.
const GRAN_VIA: P[] = [
  [40.4233, -3.7122],
  [40.4215, -3.709],
  [40.42, -3.7058],
  [40.4199, -3.7015],
  [40.4193, -3.699],
  [40.4189, -3.6968],
];
// North of Colón the anchors are those of the recorded drive server/drives/castellana_signals.json (southbound).
const CASTELLANA_DRIVE: P[] = [
  [40.4667, -3.6889],
  [40.46, -3.69],
  [40.453, -3.691],
  [40.447, -3.692],
  [40.439, -3.6905],
  [40.432, -3.6895],
  [40.425, -3.6905],
];
const CASTELLANA: P[] = [
  [40.4075, -3.692],
  [40.4193, -3.6931],
  ...[...CASTELLANA_DRIVE].reverse(),
  [40.4762, -3.6872],
];
const ALCALA: P[] = [
  [40.417, -3.702],
  [40.4189, -3.6968],
  [40.4193, -3.6931],
  [40.42, -3.6887],
  [40.424, -3.678],
  [40.4285, -3.669],
  [40.432, -3.663],
];

// ---- Barcelona ----

const B10: P[] = [
  [41.335, 2.12],
  [41.355, 2.14],
  [41.364, 2.162],
  [41.375, 2.178],
  [41.383, 2.188],
  [41.389, 2.196],
  [41.4, 2.21],
  [41.411, 2.224],
  [41.42, 2.226],
  [41.435, 2.21],
  [41.451, 2.194],
];
const B20: P[] = [
  [41.451, 2.194],
  [41.44, 2.17],
  [41.43, 2.15],
  [41.415, 2.133],
  [41.403, 2.12],
  [41.39, 2.11],
  [41.3852, 2.1102],
  [41.375, 2.09],
];
const C31_SOUTH: P[] = [
  [41.278, 1.975],
  [41.295, 2.005],
  [41.3, 2.08],
  [41.325, 2.1],
  [41.335, 2.12],
];
const C31_NORTH: P[] = [
  [41.42, 2.226],
  [41.43, 2.233],
  [41.445, 2.245],
  [41.47, 2.28],
  [41.495, 2.33],
];
const DIAGONAL: P[] = [
  [41.3852, 2.1102],
  [41.389, 2.13],
  [41.393, 2.144],
  [41.396, 2.154],
  [41.3955, 2.161],
  [41.399, 2.17],
  [41.4035, 2.187],
  [41.407, 2.202],
  [41.411, 2.217],
];
const GRAN_VIA_BCN: P[] = [
  [41.375, 2.149],
  [41.38, 2.156],
  [41.3855, 2.164],
  [41.3875, 2.1655],
  [41.389, 2.168],
  [41.39, 2.17],
  [41.3915, 2.172],
  [41.395, 2.176],
  [41.4035, 2.187],
  [41.412, 2.2],
  [41.42, 2.215],
  [41.42, 2.226],
];
const ARAGO: P[] = [
  [41.38, 2.148],
  [41.386, 2.156],
  [41.39, 2.161],
  [41.392, 2.164],
  [41.395, 2.169],
  [41.403, 2.178],
];

const roads: Way[] = [
  // Calle 30: 70 km/h in the river tunnels and the southern stretch, 90 km/h on the eastern Avenida de la Paz.
  way('M-30', 'Avenida de la Paz', 90, 90, 62, 1840, M30_EAST),
  way('M-30', 'Calle 30 (túnel del Manzanares)', 70, 70, 48, 2210, M30_SOUTH_WEST),
  way('M-30', 'Avenida de la Ilustración', 70, 70, 51, 1320, M30_NORTH),
  way('M-40', 'Autovía de circunvalación M-40', 100, 100, 71, 2650, M40),
  way('A-6', 'Autovía del Noroeste', 120, 115, 84, 1980, A6),
  way('A-2', 'Autovía del Nordeste', 100, 100, 68, 2120, A2_MADRID),
  way('A-2', 'Autovía del Nordeste', 120, 118, 109, 640, A2_INTERCITY),
  way('A-2', 'Autovía del Nordeste', 80, 80, 55, 980, A2_BARCELONA),
  way('', 'Gran Vía', 50, 45, 18, 760, GRAN_VIA),
  way('', 'Paseo de la Castellana', 50, 50, 24, 1150, CASTELLANA),
  way('', 'Calle de Alcalá', 50, 45, 20, 690, ALCALA),
  way('B-10', 'Ronda del Litoral', 80, 80, 52, 1760, B10),
  way('B-20', 'Ronda de Dalt', 80, 80, 49, 1690, B20),
  way('C-31', 'Autovia de Castelldefels', 100, 100, 72, 1210, C31_SOUTH),
  way('C-31', 'Autopista del Maresme', 100, 100, 78, 930, C31_NORTH),
  way('', 'Avinguda Diagonal', 50, 45, 21, 880, DIAGONAL),
  way('', 'Gran Via de les Corts Catalanes', 50, 45, 22, 820, GRAN_VIA_BCN),
  way('', "Carrer d'Aragó", 30, 30, 17, 540, ARAGO),
];

// ---- Events ----

/**
 * The signals of the Castellana where the recorded drive server/drives/castellana_signals.json meets them:
 * the same seeded draw as scripts/make_drives.ts (seed 46: the first light 300 m along the drive, then one
 * every 350-450 m, each with its red phase drawn in between), placed on the same course. Keep the two in step.
 */
function castellanaLights(): P[] {
  let a = 46 >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = (lo: number, hi: number): number => lo + (hi - lo) * next();
  const cum = [0];
  for (let i = 1; i < CASTELLANA_DRIVE.length; i++) {
    cum.push(cum[i - 1]! + distM(CASTELLANA_DRIVE[i - 1]!, CASTELLANA_DRIVE[i]!));
  }
  const at = (s: number): P => {
    let i = 1;
    while (i < CASTELLANA_DRIVE.length - 1 && cum[i]! < s) i++;
    const [p, q] = [CASTELLANA_DRIVE[i - 1]!, CASTELLANA_DRIVE[i]!];
    const f = (s - cum[i - 1]!) / (cum[i]! - cum[i - 1]!);
    return [round5(p[0] + (q[0] - p[0]) * f), round5(p[1] + (q[1] - p[1]) * f)];
  };
  const lights: P[] = [];
  for (let s = 300; s < 4600; s += between(350, 450)) {
    lights.push(at(s));
    if (next() < 0.65) between(20, 60);
  }
  return lights;
}

const incidents = [
  // The recorded fluid M-30 drive meets only works, which the app never announces.
  { szCategory: 'accident', fLat: 40.4762, fLng: -3.7201, szRoad: 'M-30' },
  { szCategory: 'works', fLat: 40.4195, fLng: -3.6615, szRoad: 'M-30' },
  { szCategory: 'works', fLat: 40.4079, fLng: -3.7228, szRoad: 'M-30' },
  { szCategory: 'obstruction', fLat: 40.4862, fLng: -3.6395, szRoad: 'M-40' },
  { szCategory: 'lanes', fLat: 40.5761, fLng: -3.9251, szRoad: 'A-6' },
  { szCategory: 'closure', fLat: 40.454, fLng: -3.5702, szRoad: 'A-2' },
  { szCategory: 'weather', fLat: 40.708, fLng: -4.1351, szRoad: 'A-6' },
  { szCategory: 'accident', fLat: 41.383, fLng: 2.188, szRoad: 'B-10' },
  { szCategory: 'works', fLat: 41.43, fLng: 2.15, szRoad: 'B-20' },
  { szCategory: 'jam', fLat: 41.3, fLng: 2.08, szRoad: 'C-31' },
  { szCategory: 'weather', fLat: 41.445, fLng: 2.245, szRoad: 'C-31' },
];

/** Traffic-authority lines: queues reported by the authority, red when stopped, orange when slow. */
const dgtLines = [
  {
    szColor: 'red',
    szRoad: 'M-30',
    // North of Puerta de Hierro: well off the courses of the recorded drives, which must not hear of it.
    arrLine: densify([
      [40.452, -3.7385],
      [40.456, -3.736],
      [40.4651, -3.7318],
    ]),
  },
  // Where the recorded A-6 drive meets its queue.
  {
    szColor: 'red',
    szRoad: 'A-6',
    arrLine: densify([
      [40.478, -3.842],
      [40.464, -3.81],
    ]),
  },
  {
    szColor: 'red',
    szRoad: 'M-40',
    arrLine: densify([
      [40.3601, -3.695],
      [40.3652, -3.7251],
    ]),
  },
  {
    szColor: 'orange',
    szRoad: 'B-20',
    arrLine: densify([
      [41.415, 2.133],
      [41.403, 2.12],
    ]),
  },
  {
    szColor: 'red',
    szRoad: 'C-31',
    arrLine: densify([
      [41.295, 2.005],
      [41.3, 2.08],
    ]),
  },
];

/** Traffic signals at the crossings of the signalised streets. */
const signals: P[] = [
  // Gran Vía, Alcalá, Cibeles, Atocha.
  [40.4233, -3.7122],
  [40.42, -3.7058],
  [40.4199, -3.7015],
  [40.4189, -3.6968],
  [40.4193, -3.6931],
  [40.42, -3.6887],
  [40.4075, -3.692],
  [40.424, -3.678],
  [40.4285, -3.669],
  ...castellanaLights(),
  // Eixample: Diagonal, Gran Via, Aragó.
  [41.393, 2.144],
  [41.396, 2.154],
  [41.3955, 2.161],
  [41.4035, 2.187],
  [41.375, 2.149],
  [41.3855, 2.164],
  [41.389, 2.168],
  [41.39, 2.17],
  [41.3915, 2.172],
  [41.392, 2.164],
  [41.386, 2.156],
  [41.395, 2.169],
];

/** Permanent lane reductions. */
const laneDrops = [
  { fLat: 40.4105, fLng: -3.664, szRoad: 'M-30' },
  { fLat: 40.446, fLng: -3.742, szRoad: 'A-6' },
  { fLat: 40.3952, fLng: -3.772, szRoad: 'M-40' },
  { fLat: 41.375, fLng: 2.178, szRoad: 'B-10' },
  { fLat: 41.325, fLng: 2.1, szRoad: 'C-31' },
];

/** Events expected on a route rather than present now (usual rush-hour queues, planned works). */
const forecasts = [
  { szKind: 'jam', fLat: 40.4385, fLng: -3.6655, szRoad: 'M-30' },
  { szKind: 'jam', fLat: 40.4601, fLng: -3.4702, szRoad: 'A-2' },
  { szKind: 'works', fLat: 41.63, fLng: -0.96, szRoad: 'A-2' },
  { szKind: 'jam', fLat: 41.4, fLng: 2.21, szRoad: 'B-10' },
];

const out = path.resolve(import.meta.dirname, '../server/data');
writeFileSync(path.join(out, 'traffic_roads.json'), JSON.stringify({ arrRoads: roads }) + '\n');
writeFileSync(
  path.join(out, 'traffic_events.json'),
  JSON.stringify({
    arrIncidents: incidents,
    arrDgt: dgtLines,
    arrSignals: signals,
    arrLaneDrops: laneDrops,
    arrForecasts: forecasts,
  }) + '\n',
);
console.log(`${roads.length} roads, ${roads.reduce((n, r) => n + r.arrLine.length, 0)} vertices`);
