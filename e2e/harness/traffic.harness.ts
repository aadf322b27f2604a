// The web traffic client and the personal memory, driven from end-to-end tests.
import { AppConfig } from '../../src/config';
import { AheadPolicy } from '../../src/drive/ahead_policy';
import { MEMORY_FILE, PersonalMemory } from '../../src/drive/personal_memory';
import { TrafficSample } from '../../src/drive/privacy_buffer';
import { TrafficClient, type TrafficInfo } from '../../src/drive/traffic_client';
import { files } from '../../src/platform/files';

/** The parts of a traffic answer a test checks; class instances do not cross to the test process. */
function summary(info: TrafficInfo) {
  return {
    spain: info.spain,
    dgtLines: info.lines.filter((l) => l.dgt).length,
    liveLines: info.lines
      .filter((l) => !l.dgt)
      .map((l) => ({ kmh: l.kmh, sector: l.sector, points: l.points.length })),
    incidents: info.incidents.length,
    maxSpeeds: info.maxSpeeds.length,
    signals: info.signals.length,
    roadRef: info.roadRef,
    freeKmh: info.freeKmh,
  };
}

/** `traffic.php` through the web client; undefined when the client got no usable answer. */
export async function around(apiBase: string, heading: number | undefined, lat: number, lng: number) {
  const info = await new TrafficClient(apiBase).around(heading, lat, lng);
  return info === undefined ? undefined : summary(info);
}

function headingsAlong(points: [number, number][]): number[] {
  return points.map((p, i) => {
    const [a, b] = i + 1 < points.length ? [p, points[i + 1]!] : [points[i - 1]!, p];
    return AheadPolicy._bearing(a[0], a[1], b[0], b[1]);
  });
}

/**
 * One anonymous drive at `kmh` through the points (one sample per 10 s, the last 30 s ago, each heading
 * towards the next point), uploaded with `drive-samples.php` under new codes; whether it was taken.
 */
export async function uploadDrive(
  apiBase: string,
  points: [number, number][],
  kmh: number,
): Promise<boolean> {
  const now = Date.now();
  const headings = headingsAlong(points);
  const samples = points.map(
    (p, i) =>
      new TrafficSample(now - 30_000 - (points.length - 1 - i) * 10_000, p[0], p[1], kmh, headings[i]!),
  );
  return new TrafficClient(apiBase).sendSamples(
    TrafficClient._randomHex(),
    TrafficClient._randomHex(),
    samples,
  );
}

/** The traffic at the middle point of a drive, heading along it. */
export async function aroundMiddle(apiBase: string, points: [number, number][]) {
  const headings = headingsAlong(points);
  const mid = Math.floor(points.length / 2);
  const info = await new TrafficClient(apiBase).around(headings[mid], points[mid]![0], points[mid]![1]);
  return { info: info === undefined ? undefined : summary(info), sectors: AppConfig.i('headingSectors') };
}

/**
 * One drive folded into a new personal memory and saved to the origin-private file system, then read
 * back by another memory object, as the next drive screen would.
 */
export async function memoryRoundTrip() {
  await files().delete('applicationSupport', MEMORY_FILE);
  const time = new Date(2025, 2, 18, 8, 17).getTime();
  const first = new PersonalMemory();
  await first.load();
  for (const kmh of [30, 40, 50]) first.addSample(time, 40.41678, -3.70379, 90, kmh);
  first.finishTrip(time);
  await first.save(time);
  const second = new PersonalMemory();
  await second.load();
  return {
    saved: [...first.memory],
    loaded: [...second.memory],
    file: await files().readText('applicationSupport', MEMORY_FILE),
    exists: await files().exists('applicationSupport', MEMORY_FILE),
  };
}
