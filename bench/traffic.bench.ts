// Traffic answer decoding, the per-state speed queries and the personal-memory save.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppConfig } from '../src/config';
import { PersonalMemory, MEMORY_FILE } from '../src/drive/personal_memory';
import { TrafficInfo } from '../src/drive/traffic_client';
import { useAssets } from '../src/platform/assets';
import { useFiles } from '../src/platform/files';
import { NodeAssets } from '../src/platform/node/assets';
import { NodeFiles } from '../src/platform/node/files';
import { median, row, timeIt } from './lib';

useAssets(new NodeAssets());
await AppConfig.load();

const CAR = { lat: 40.4168, lng: -3.7038 };
let seed = 12345;
/** Deterministic pseudo-random numbers in [0, 1), so every run decodes the same answer. */
function rnd(): number {
  // The product can exceed 2^53 and is then rounded, but identically on every run, so the sequence
  // stays reproducible. The first call turns 12345 into 1406932606 and returns about 0.655.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
/**
 * `spread` is the full width in degrees: 0.05 places a point at most 0.025 from the car on each
 * axis. Every call draws two numbers, so adding or reordering calls changes all the data generated
 * after them.
 */
const near = (spread: number) => [CAR.lat + (rnd() - 0.5) * spread, CAR.lng + (rnd() - 0.5) * spread];
/**
 * A straight line from a random start; with 4 points the last lies 0.0012 degrees of latitude and
 * 0.0009 of longitude from the first.
 */
const line = (points: number) => {
  const [lat, lng] = near(0.05);
  return Array.from({ length: points }, (_, i) => [lat! + i * 0.0004, lng! + i * 0.0003]);
};

/** An answer of about `kb` kilobytes with a realistic mix of members, and 500 live lines and 500 cells. */
function answer(kb: number): Record<string, unknown> {
  const a: Record<string, unknown> = {
    bSpain: true,
    arrHere: { fHistKmh: 48.2, nPasses: 12, fFreeKmh: 88.5, szRoadRef: 'M-30;M-40', szRoadName: 'Calle 30' },
    arrLive: Array.from({ length: 500 }, () => ({
      arrLine: line(4),
      szColor: rnd() < 0.3 ? 'red' : 'green',
      fKmh: Math.round(rnd() * 1200) / 10,
      iHeading: Math.floor(rnd() * 8),
    })),
    arrMaxSpeeds: Array.from({ length: 500 }, () => [
      ...near(0.02),
      Math.floor(rnd() * 8),
      30 + 10 * Math.floor(rnd() * 10),
    ]),
    arrIncidents: Array.from({ length: 60 }, () => {
      const [lat, lng] = near(0.1);
      return { szCategory: 'accident', fLat: lat, fLng: lng, szRoad: 'A-6' };
    }),
    arrSignals: Array.from({ length: 200 }, () => near(0.03)),
    arrStopped: [],
    arrLaneDrops: [],
    arrDgt: [] as unknown[],
  };
  // Only `arrDgt` grows, so the other members keep their sizes whatever `kb` is. The text is plain
  // ASCII, so its length equals its bytes, and the result passes the limit by less than one entry.
  // A limit below the fixed part adds nothing and leaves the answer larger than asked.
  while (JSON.stringify(a).length < kb * 1024) {
    (a.arrDgt as unknown[]).push({ arrLine: line(12), szColor: 'red', szRoad: 'M-30' });
  }
  return a;
}

const map = answer(200);
const text = JSON.stringify(map);
/**
 * Every iteration gets the same object, so the figure only holds while fromJson leaves its
 * argument unchanged.
 */
const fromJsonMs = timeIt(() => TrafficInfo.fromJson(map), 20, 25) / 1000;
row({
  name: 'traffic_info.from_json_200kb.ms',
  value: fromJsonMs,
  unit: 'ms',
  target: 5,
  note: `${Math.round(text.length / 1024)} KB answer, decoded object`,
});
row({
  name: 'traffic_info.parse_and_from_json_200kb.ms',
  value: timeIt(() => TrafficInfo.fromJson(JSON.parse(text) as Record<string, unknown>), 20, 25) / 1000,
  unit: 'ms',
  note: 'JSON.parse of the text included',
});

const info = TrafficInfo.fromJson(map);
/**
 * Shared by both query rows. Steps of 7 visit all 360 whole degrees before repeating, since 7 and
 * 360 have no common factor, so the timing isn't tied to one direction.
 */
let heading = 0;
row({
  name: 'traffic_info.live_ahead_kmh_500.us',
  value: timeIt(() => info.liveAheadKmh((heading = (heading + 7) % 360), CAR.lat, CAR.lng), 200),
  unit: 'µs',
  target: 200,
  note: `${info.lines.length} lines, 500 live`,
});
row({
  name: 'traffic_info.legal_kmh_500.us',
  value: timeIt(() => info.legalKmh((heading = (heading + 7) % 360), CAR.lat, CAR.lng), 200),
  unit: 'µs',
  target: 200,
  note: `${info.maxSpeeds.length} cells`,
});

const root = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
try {
  // Points the file layer at the temporary folder before anything is saved, so the benchmark
  // writes there.
  useFiles(new NodeFiles(root));
  const memory = new PersonalMemory();
  // Whole days since the Unix epoch, the unit of the last number in each cell below.
  const today = Math.trunc(Date.now() / 86_400_000);
  for (let i = 0; i < 20_000; i++) {
    const [lat, lng] = near(0.5);
    // Rounding to three decimals can make two positions equal, and Map.set would then overwrite a
    // cell. The index at the end keeps all 20,000 keys distinct; for i = 100 the key ends in
    // |4|3|4#100.
    const key = `${lat!.toFixed(3)},${lng!.toFixed(3)}|${i % 8}|${(i % 7) + 1}|${i % 48}#${i}`;
    memory.memory.set(key, [
      1 + rnd() * 3,
      40 + rnd() * 120,
      1 + Math.floor(rnd() * 20),
      today - Math.floor(rnd() * 100),
    ]);
  }
  const times: number[] = [];
  // Saves run one after another, never overlapping. The first two are dropped as warm-up and the
  // median is taken over the other ten.
  for (let r = 0; r < 12; r++) {
    const t0 = performance.now();
    await memory.save();
    times.push(performance.now() - t0);
  }
  // Has to be read before the finally block deletes the folder.
  const size = (await stat(path.join(root, 'applicationSupport', MEMORY_FILE))).size;
  row({
    name: 'personal_memory.save_20000.ms',
    value: median(times.slice(2)),
    unit: 'ms',
    note: `Node, files on disk (temp dir, write + rename); ${memory.memory.size} cells`,
  });
  row({ name: 'personal_memory.file_20000.kb', value: size / 1024, unit: 'KB' });
} finally {
  await rm(root, { recursive: true, force: true });
}
