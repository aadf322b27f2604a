// Generates the recorded drive pairs of a shared trip in server/drives/: the driver's and the passenger's
// phone in one car (track_driver, track_passenger: the service certifies them), and a passenger who
// travels the same hour in another car on another road (track_apart_passenger: the tracks never meet).
// Deterministic: the same seed gives byte-identical files.
//
//   npx tsx scripts/make_track_drives.ts
//
// The trip is the seeded one from Alcobendas by La Moraleja to Nuevos Ministerios (Madrid). The driver
// leaves Alcobendas, waits at La Moraleja, where the passenger gets in and their phone starts recording,
// and both stop at Nuevos Ministerios, standing long enough for the arrival to be noticed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { distanceM } from '../src/drive/geodesy';
import { formatDriveJson, type RecordedFix } from '../src/drive/drive_file';

const outDir = path.resolve(import.meta.dirname, '../server/drives');
const M_PER_DEG = 111_195;
/** The recorded morning: the driver's phone starts at this time. */
const START = Date.parse('2026-03-17T07:45:00Z');

function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, gauss };
}

class Path {
  private readonly cum: number[] = [0];
  constructor(private readonly pts: [number, number][]) {
    for (let i = 1; i < pts.length; i++) {
      const [a, b] = [pts[i - 1]!, pts[i]!];
      this.cum.push(this.cum[i - 1]! + distanceM(a[0], a[1], b[0], b[1]));
    }
  }
  get length(): number {
    return this.cum.at(-1)!;
  }
  at(s: number): [number, number] {
    const c = Math.min(Math.max(0, s), this.length);
    let i = 1;
    while (i < this.pts.length - 1 && this.cum[i]! < c) i++;
    const [a, b] = [this.pts[i - 1]!, this.pts[i]!];
    const f = (c - this.cum[i - 1]!) / (this.cum[i]! - this.cum[i - 1]! || 1);
    return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
  }
}

/** Distance along the path (m) second by second: cruise at `kmh` per leg, stand `waitS` at its end. */
function motion(legs: { toM: number; kmh: number; waitS: number }[]): number[] {
  const out: number[] = [];
  let s = 0;
  let v = 0;
  for (const leg of legs) {
    while (s < leg.toM) {
      const left = leg.toM - s;
      const want = Math.min(leg.kmh / 3.6, Math.sqrt(2 * 1.8 * left));
      v = Math.max(0.5, v + Math.max(-2.4, Math.min(1.6, want - v)));
      s = Math.min(leg.toM, s + v);
      out.push(s);
    }
    v = 0;
    for (let k = 0; k < leg.waitS; k++) out.push(s);
  }
  return out;
}

/** What a phone reports: positions with a few metres of wandering jitter, speed, accuracy. */
function phone(along: number[], route: Path, t0: number, seed: number): RecordedFix[] {
  const r = rng(seed);
  let jn = 0;
  let je = 0;
  return along.map((s, k) => {
    jn = 0.85 * jn + 1.2 * r.gauss();
    je = 0.85 * je + 1.2 * r.gauss();
    const [lat, lng] = route.at(s);
    const v = k === 0 ? 0 : s - along[k - 1]!;
    return {
      time: t0 + k * 1000,
      lat: Math.round((lat + jn / M_PER_DEG) * 1e6) / 1e6,
      lng: Math.round((lng + je / (M_PER_DEG * Math.cos((lat * Math.PI) / 180))) * 1e6) / 1e6,
      speedMs: Math.round(Math.max(0, v + r.gauss() * 0.15) * 100) / 100,
      accuracyM: Math.round((3.5 + 3 * r.next()) * 10) / 10,
    };
  });
}

// Alcobendas centre, La Moraleja, down the A-1 and the Castellana to Nuevos Ministerios.
const ROAD = new Path([
  [40.5475, -3.642],
  [40.5402, -3.6391],
  [40.5298, -3.6354],
  [40.5158, -3.6478],
  [40.5005, -3.6612],
  [40.4842, -3.6731],
  [40.4701, -3.6833],
  [40.4602, -3.6895],
  [40.4465, -3.692],
]);
const MORALEJA_M = 2090;

const driverAlong = motion([
  { toM: MORALEJA_M, kmh: 40, waitS: 40 },
  { toM: 9000, kmh: 85, waitS: 0 },
  { toM: ROAD.length, kmh: 45, waitS: 150 },
]);
// The passenger's phone starts while the car stands at La Moraleja.
const boardAt = driverAlong.findIndex((s) => s >= MORALEJA_M) + 20;
const driver = phone(driverAlong, ROAD, START, 11);
const passenger = phone(driverAlong.slice(boardAt), ROAD, START + boardAt * 1000, 12);

// Another passenger at the same hour, in a car on the M-607 from Tres Cantos to Moncloa: never close.
const OTHER_ROAD = new Path([
  [40.6009, -3.7094],
  [40.5606, -3.7076],
  [40.5105, -3.7133],
  [40.4702, -3.7201],
  [40.4349, -3.7192],
]);
const apartAlong = motion([{ toM: OTHER_ROAD.length, kmh: 80, waitS: 120 }]);
const apart = phone(apartAlong, OTHER_ROAD, START + boardAt * 1000, 13);

for (const [name, fixes] of [
  ['track_driver', driver],
  ['track_passenger', passenger],
  ['track_apart_passenger', apart],
] as const) {
  writeFileSync(path.join(outDir, `${name}.json`), formatDriveJson(fixes));
  console.log(`${name}.json: ${fixes.length} fixes`);
}
