// Generates the recorded drives in server/drives/ (the local service, the simulated drive and the replay
// tool read them). Deterministic: the same seed gives byte-identical files, so they can be remade after a
// change here and compared.
//
//   npx tsx scripts/make_drives.ts
//
// Each drive is a 1 Hz stream of what a phone reports in a car: a speed with Doppler noise (a few tenths
// of a km/h even when standing), positions with a few metres of slowly wandering jitter, a handful of
// fixes with poor accuracy (urban canyon, under a bridge), a few without speed, one skipped second and one
// fix delivered twice with the same time.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { AheadPolicy } from '../src/drive/ahead_policy';
import { formatDriveJson, type RecordedFix } from '../src/drive/drive_file';

const outDir = path.resolve(import.meta.dirname, '../server/drives');
const M_PER_DEG_LAT = 111_195;

/** Small deterministic generator (mulberry32). */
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
  const between = (lo: number, hi: number) => lo + (hi - lo) * next();
  return { next, gauss, between };
}
type Rng = ReturnType<typeof rng>;

/** A polyline with positions by distance along it (metres); beyond its end it goes on straight. */
class Path {
  private readonly cum: number[] = [0];
  constructor(private readonly pts: [number, number][]) {
    for (let i = 1; i < pts.length; i++) {
      const [a, b] = [pts[i - 1]!, pts[i]!];
      this.cum.push(this.cum[i - 1]! + AheadPolicy._distanceM(a[0], a[1], b[0], b[1]));
    }
  }
  at(s: number): [number, number] {
    let i = 1;
    while (i < this.pts.length - 1 && this.cum[i]! < s) i++;
    const [a, b] = [this.pts[i - 1]!, this.pts[i]!];
    const f = (s - this.cum[i - 1]!) / (this.cum[i]! - this.cum[i - 1]!);
    return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
  }
}

/** True motion, one entry a second: distance along the path (m) and speed (m/s). */
interface Motion {
  s: number;
  v: number;
}

/** Follows a target speed (m/s per second of the drive) with a car's acceleration and braking limits. */
function follow(targets: number[], r: Rng, accel = 1.6, brake = 2.4): Motion[] {
  const out: Motion[] = [];
  let s = 0;
  let v = targets[0] ?? 0;
  let wobble = 0;
  for (const target of targets) {
    // Drivers hold a speed only roughly: a slow wander of about ±2 km/h around the target.
    wobble = 0.9 * wobble + 0.25 * r.gauss();
    const want = target > 0.5 ? Math.max(0, target + wobble * 0.6) : 0;
    v = Math.max(0, v + Math.max(-brake, Math.min(accel, want - v)));
    s += v;
    out.push({ s, v });
  }
  return out;
}

const kmh = (x: number) => x / 3.6;
const hold = (seconds: number, speedKmh: number) => Array<number>(Math.round(seconds)).fill(kmh(speedKmh));

/** How a receiver departs from the usual flaws. */
interface Receiver {
  /** Reports no speed at all: every speed has to be derived from the positions. */
  noSpeeds?: boolean;
  /** The very first fix comes without a speed, as the first fix of many phones does. */
  firstWithoutSpeed?: boolean;
  /**
   * Holds the position while the car stands and until it has moved a few metres (this range, m), then
   * jumps to where the car is: the "static hold" of phone receivers.
   */
  freezeM?: [number, number];
}

/** Turns true motion into what a phone reports, with the flaws listed at the top of this file. */
function record(motion: Motion[], route: Path, startIso: string, r: Rng, rx: Receiver = {}): RecordedFix[] {
  const t0 = Date.parse(startIso);
  const n = motion.length;
  const pick = (count: number) => {
    const set = new Set<number>();
    while (set.size < count) set.add(10 + Math.floor(r.next() * (n - 20)));
    return set;
  };
  const badAccuracy = pick(4);
  const noSpeed = pick(3);
  const skipped = pick(1);
  const [duplicated] = pick(1);
  let jn = 0;
  let je = 0;
  /** The held position and the distance along the route at which it is let go. */
  let frozen: { lat: number; lng: number; until: number } | undefined;
  const fixes: RecordedFix[] = [];
  motion.forEach((m, k) => {
    // Jitter wanders slowly (AR(1)), as receiver errors do, with about 2.5 m standard deviation.
    jn = 0.85 * jn + 1.3 * r.gauss();
    je = 0.85 * je + 1.3 * r.gauss();
    if (skipped.has(k)) return;
    const [lat, lng] = route.at(m.s);
    let accuracyM = Math.round((3.5 + 2.5 * r.next()) * 10) / 10;
    let offN = jn;
    let offE = je;
    if (badAccuracy.has(k)) {
      accuracyM = Math.round(r.between(42, 90));
      offN += r.gauss() * accuracyM * 0.6;
      offE += r.gauss() * accuracyM * 0.6;
    }
    const noise = m.v < 0.3 ? Math.abs(r.gauss()) * 0.15 : r.gauss() * 0.15;
    let fixLat = Math.round((lat + offN / M_PER_DEG_LAT) * 1e6) / 1e6;
    let fixLng = Math.round((lng + offE / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180))) * 1e6) / 1e6;
    if (rx.freezeM !== undefined) {
      if (frozen === undefined && m.v < 0.3)
        frozen = { lat: fixLat, lng: fixLng, until: m.s + r.between(...rx.freezeM) };
      if (frozen !== undefined && m.s >= frozen.until) frozen = undefined;
      if (frozen !== undefined) [fixLat, fixLng] = [frozen.lat, frozen.lng];
    }
    const withoutSpeed = rx.noSpeeds === true || noSpeed.has(k) || (rx.firstWithoutSpeed === true && k === 0);
    const fix: RecordedFix = {
      time: t0 + k * 1000,
      lat: fixLat,
      lng: fixLng,
      speedMs: withoutSpeed ? Number.NaN : Math.round(Math.max(0, m.v + noise) * 100) / 100,
      accuracyM,
    };
    fixes.push(fix);
    if (k === duplicated) fixes.push({ ...fix, lat: fix.lat + 0.000004, lng: fix.lng - 0.000003 });
  });
  return fixes;
}

// -------------------------------------------------------------------------- M-30 east, fluid, ~9 min

function m30Fluid(): RecordedFix[] {
  const r = rng(30);
  const route = new Path([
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
    [40.3935, -3.683],
    [40.3915, -3.695],
  ]);
  // Busy but flowing: 80-88 km/h, a slower stretch past the Ventas and O'Donnell junctions.
  const targets = [...hold(150, 84), ...hold(60, 70), ...hold(90, 62), ...hold(120, 80), ...hold(120, 86)];
  return record(follow(targets, r), route, '2026-03-17T07:40:00Z', r);
}

// ----------------------------------------------- A-6 inbound: flowing, stop-and-go jam, clearing again

function a6Jam(): RecordedFix[] {
  const r = rng(6);
  const route = new Path([
    [40.493, -3.873],
    [40.478, -3.842],
    [40.464, -3.81],
    [40.456, -3.785],
    [40.449, -3.76],
    [40.446, -3.742],
    [40.44, -3.728],
    [40.435, -3.719],
  ]);
  const targets: number[] = [...hold(120, 90), ...hold(20, 45)];
  // Heavy stop-and-go for about six minutes: standing 8-15 s, creeping up to 18-25 km/h for 15-25 s.
  let heavy = 0;
  while (heavy < 360) {
    const wave = [...hold(r.between(8, 15), 0), ...hold(r.between(15, 25), r.between(18, 25))];
    targets.push(...wave);
    heavy += wave.length;
  }
  // Then lighter waves for three minutes: short stops, 26-32 km/h in between.
  let light = 0;
  while (light < 180) {
    const wave = [...hold(r.between(4, 7), 0), ...hold(r.between(25, 35), r.between(26, 32))];
    targets.push(...wave);
    light += wave.length;
  }
  targets.push(...hold(30, 50), ...hold(200, 85));
  return record(follow(targets, r), route, '2026-03-18T07:35:00Z', r);
}

// -------------------------------------------------- Castellana southbound through traffic signals

function castellanaSignals(): RecordedFix[] {
  const r = rng(46);
  const route = new Path([
    [40.4667, -3.6889],
    [40.46, -3.69],
    [40.453, -3.691],
    [40.447, -3.692],
    [40.439, -3.6905],
    [40.432, -3.6895],
    [40.425, -3.6905],
  ]);
  // Signals every 350-450 m; about two in three are red as the car arrives, for 20-60 s.
  const lights: { at: number; redS: number }[] = [];
  for (let at = 300; at < 4600; at += r.between(350, 450)) {
    lights.push({ at, redS: r.next() < 0.65 ? Math.round(r.between(20, 60)) : 0 });
  }
  const cruise = kmh(48);
  const brake = 1.8;
  const motion: Motion[] = [];
  let s = 0;
  let v = 0;
  let waited = 0;
  let wobble = 0;
  for (let t = 0; t < 900 && s < 4650; t++) {
    const next = lights.find((l) => l.at > s - 1 && l.redS > 0);
    wobble = 0.9 * wobble + 0.25 * r.gauss();
    let want = cruise + wobble;
    if (next !== undefined) {
      const gap = next.at - s;
      // Brake so as to stand at the stop line, then wait out the red.
      want = Math.min(want, Math.sqrt(Math.max(0, 2 * brake * (gap - 2))));
      if (gap < 6 && v < 1.5) {
        want = 0;
        if (++waited >= next.redS) {
          next.redS = 0;
          waited = 0;
        }
      }
    }
    v = Math.max(0, v + Math.max(-2.6, Math.min(1.5, want - v)));
    s += v;
    motion.push({ s, v });
  }
  return record(motion, route, '2026-03-19T08:10:00Z', r);
}

// The drives below each show one way a real drive fooled the jam detector before.

/** Heavy stop-and-go for about `seconds`: standing `stand` s, then `go` s at `kmh` (each a range). */
function stopAndGo(
  r: Rng,
  seconds: number,
  stand: [number, number],
  go: [number, number],
  kmh: [number, number],
): number[] {
  const out: number[] = [];
  while (out.length < seconds)
    out.push(...hold(r.between(...stand), 0), ...hold(r.between(...go), r.between(...kmh)));
  return out;
}

/** From `fromKmh` to `toKmh` in even steps over `seconds`. */
function ramp(seconds: number, fromKmh: number, toKmh: number): number[] {
  return Array.from({ length: seconds }, (_, i) => kmh(fromKmh + ((toKmh - fromKmh) * i) / (seconds - 1)));
}

// A-5 inbound on a phone that reports positions only: 20 minutes of stop-and-go in which the receiver holds
// its position while the car stands and lets go only after 20-30 m, one jump in one second.
function a5FreezeNoSpeed(): RecordedFix[] {
  const r = rng(5);
  const route = new Path([
    [40.366, -3.842],
    [40.375, -3.81],
    [40.384, -3.78],
    [40.392, -3.752],
    [40.399, -3.729],
    [40.404, -3.715],
  ]);
  const targets = [...hold(180, 50), ...stopAndGo(r, 1200, [10, 25], [12, 25], [10, 22]), ...hold(180, 60)];
  return record(follow(targets, r), route, '2026-03-23T07:50:00Z', r, { noSpeeds: true, freezeM: [20, 30] });
}

// M-607 inbound: 20 minutes of a steady crawl at 3-11 km/h that never reaches the go speed, on the clean
// speeds a phone's own speed reading gives.
function m607Crawl(): RecordedFix[] {
  const r = rng(607);
  const route = new Path([
    [40.62, -3.705],
    [40.585, -3.7],
    [40.55, -3.697],
    [40.515, -3.692],
    [40.49, -3.69],
  ]);
  const crawl: number[] = [];
  while (crawl.length < 1200) crawl.push(...hold(r.between(20, 40), r.between(3, 11)));
  const targets = [...hold(180, 60), ...crawl, ...hold(180, 70)];
  return record(follow(targets, r, 0.8, 1.2), route, '2026-03-24T07:20:00Z', r);
}

// A-2 inbound: a jam, a burst from 52 to 69 km/h for a minute and a half while the five-minute mean is still
// low, a second jam, then flowing traffic.
function a2ExitReentry(): RecordedFix[] {
  const r = rng(2);
  const route = new Path([
    [40.46, -3.58],
    [40.451, -3.62],
    [40.444, -3.645],
    [40.439, -3.662],
    [40.436, -3.675],
    [40.432, -3.69],
  ]);
  const targets = [
    ...hold(120, 80),
    ...stopAndGo(r, 420, [8, 15], [12, 22], [15, 25]),
    ...ramp(90, 52, 69),
    ...stopAndGo(r, 360, [8, 15], [12, 22], [15, 25]),
    ...hold(200, 85),
  ];
  return record(follow(targets, r), route, '2026-03-25T08:05:00Z', r);
}

// AP-7 southbound, fluid at 83-130 km/h with one stop at a toll barrier, on a phone whose first fix has no
// speed: read as a standstill, that fix and the toll made two stop-and-go cycles, and so "dense".
function ap7FirstNoSpeed(): RecordedFix[] {
  const r = rng(7);
  const route = new Path([
    [41.62, 2.56],
    [41.58, 2.47],
    [41.545, 2.36],
    [41.515, 2.26],
    [41.49, 2.17],
  ]);
  const targets = [
    ...hold(60, 110),
    ...hold(25, 0),
    ...hold(60, 100),
    ...hold(90, 130),
    ...hold(120, 83),
    ...hold(150, 100),
    ...hold(120, 120),
  ];
  return record(follow(targets, r), route, '2026-03-26T06:45:00Z', r, { firstWithoutSpeed: true });
}

// M-30 southbound: a jam that clears, the car speeding up through 30-39 km/h for a minute and then to
// 65 km/h, as the advice window still remembers the stops.
function m30JamClearing(): RecordedFix[] {
  const r = rng(31);
  const route = new Path([
    [40.4385, -3.6655],
    [40.432, -3.663],
    [40.4195, -3.6615],
    [40.4105, -3.664],
    [40.402, -3.6665],
    [40.3975, -3.673],
  ]);
  const targets = [
    ...hold(120, 70),
    ...stopAndGo(r, 360, [8, 15], [12, 20], [12, 22]),
    ...ramp(20, 20, 30),
    ...ramp(60, 30, 39),
    ...ramp(20, 39, 65),
    ...hold(180, 65),
  ];
  return record(follow(targets, r), route, '2026-03-27T08:25:00Z', r);
}

// M-40 north: two jams whose ends are drawn out. The first clears with the speed rising from a crawl to
// 60 km/h over a minute and a half; the second eases over four minutes (shorter stops, faster waves, then a
// slow roll) before the road frees up.
function m40JamEnds(): RecordedFix[] {
  const r = rng(40);
  const route = new Path([
    [40.389, -3.602],
    [40.404, -3.598],
    [40.42, -3.594],
    [40.437, -3.598],
    [40.452, -3.607],
    [40.468, -3.615],
    [40.482, -3.628],
  ]);
  const targets = [
    ...hold(120, 75),
    ...stopAndGo(r, 420, [8, 15], [12, 22], [12, 22]),
    ...ramp(30, 8, 25),
    ...ramp(30, 25, 40),
    ...ramp(30, 40, 60),
    ...hold(240, 70),
    ...stopAndGo(r, 360, [8, 15], [12, 22], [12, 22]),
    ...stopAndGo(r, 90, [4, 7], [15, 25], [22, 28]),
    ...stopAndGo(r, 90, [3, 5], [25, 35], [28, 34]),
    ...hold(60, 30),
    ...ramp(60, 30, 55),
    ...hold(240, 80),
  ];
  return record(follow(targets, r), route, '2026-03-30T08:10:00Z', r);
}

// A-42 inbound, started while standing in a slow stop-and-go whose waves seldom pass the go speed: the jam is
// plain from the first minutes, while the window is still mostly empty. Twenty minutes of it, then a faster
// stop-and-go and the road freeing up.
function a42StartInJam(): RecordedFix[] {
  const r = rng(42);
  const route = new Path([
    [40.236, -3.768],
    [40.262, -3.745],
    [40.29, -3.727],
    [40.318, -3.712],
    [40.345, -3.705],
    [40.37, -3.7],
  ]);
  const targets = [
    ...hold(15, 0),
    ...stopAndGo(r, 1200, [6, 14], [10, 20], [7, 14]),
    ...stopAndGo(r, 300, [8, 15], [12, 22], [12, 22]),
    ...hold(300, 80),
  ];
  return record(follow(targets, r), route, '2026-03-31T07:30:00Z', r);
}

const drives: [string, () => RecordedFix[]][] = [
  ['m30_fluid.json', m30Fluid],
  ['a6_jam.json', a6Jam],
  ['castellana_signals.json', castellanaSignals],
  ['a5_freeze_nospeed.json', a5FreezeNoSpeed],
  ['m607_crawl.json', m607Crawl],
  ['a2_exit_reentry.json', a2ExitReentry],
  ['ap7_first_nospeed.json', ap7FirstNoSpeed],
  ['m30_jam_clearing.json', m30JamClearing],
  ['m40_jam_ends.json', m40JamEnds],
  ['a42_start_in_jam.json', a42StartInJam],
];
for (const [file, make] of drives) {
  const fixes = make();
  writeFileSync(path.join(outDir, file), formatDriveJson(fixes));
  console.log(
    `${file}: ${fixes.length} fixes, ${Math.round((fixes.at(-1)!.time - fixes[0]!.time) / 1000)} s`,
  );
}
