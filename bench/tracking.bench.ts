// Trip tracking: the recording buffer's encode and decode with 10,000 pending points, one save of the
// recording file holding them (real files on disk, replaced in one step), and the service's verdict on two
// two-hour tracks at 1 Hz whose phone clocks differ by 90 s (the offset search included). The reference for
// the save is a plain write of the same text without the replace-in-one-step, to show what the safety costs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trackVerdict, type VerdictPoint } from '../server/features/track_verdict';
import { AppConfig } from '../src/config';
import { NodeFiles } from '../src/platform/node/files';
import { TrackBuffer, TrackPoint } from '../src/trip/track_buffer';
import { TripRecorder } from '../src/trip/trip_recorder';
import { FakeLocationProvider } from '../src/platform/fake/location';
import { median, row, timeIt } from './lib';

AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8')));
const T0 = 1_773_733_500;
const N = 10_000;

const buffer = new TrackBuffer();
for (let i = 0; i < N; i++) {
  const p = new TrackPoint(
    T0 + i * 5,
    40.45 - i * 1e-5,
    -3.69 + i * 3e-6,
    4.2 + (i % 7) / 10,
    48.3 + (i % 11),
  );
  buffer.pending.push(p);
  buffer.lastKept = p;
}
const text = buffer.encode();

const encodeMs = timeIt(() => buffer.encode(), 5, 15) / 1000;
row({ name: 'TrackBuffer.encode, 10,000 pending points', value: encodeMs, unit: 'ms', target: 10 });
const decodeMs = timeIt(() => TrackBuffer.decode(text), 5, 15) / 1000;
row({ name: 'TrackBuffer.decode, 10,000 pending points', value: decodeMs, unit: 'ms', target: 10 });

async function saves(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const recorder = new TripRecorder(new FakeLocationProvider(), new NodeFiles(dir));
  recorder.tripId = 7;
  recorder.buffer = buffer;
  const times: number[] = [];
  for (let i = 0; i < 25; i++) {
    const t = performance.now();
    await recorder._save();
    times.push(performance.now() - t);
  }
  const plain: number[] = [];
  const target = path.join(dir, 'plain.json');
  for (let i = 0; i < 25; i++) {
    const t = performance.now();
    writeFileSync(target, recorder._fileText()!);
    plain.push(performance.now() - t);
  }
  rmSync(dir, { recursive: true, force: true });
  const ms = median(times.slice(5));
  const ref = median(plain.slice(5));
  row({
    name: 'recording-file save, 10,000 pending points (Node files on disk)',
    value: ms,
    unit: 'ms',
    target: 15,
    note: `${(text.length / 1024).toFixed(0)} KiB; ${(ms / ref).toFixed(1)}× a plain synchronous write (${ref.toFixed(2)} ms)`,
  });
  row({ name: 'recording-file save per pending point', value: (ms * 1000) / N, unit: 'µs' });
}

function verdict(): void {
  // Two phones in one car for two hours at 1 Hz, 15 m/s, with a few metres of jitter between them and
  // the passenger's clock 90 s ahead, so the verdict has to find the offset.
  const driver: VerdictPoint[] = [];
  const passenger: VerdictPoint[] = [];
  for (let s = 0; s < 7200; s++) {
    const lat = 40.0 + (s * 15) / 111_195;
    driver.push({ t: T0 + s, lat, lng: -3.7 + Math.sin(s / 50) * 2e-5 });
    passenger.push({ t: T0 + s + 90, lat: lat + 2e-5, lng: -3.7 - Math.sin(s / 70) * 2e-5 });
  }
  const route = [
    { lat: 40.0, lng: -3.7 },
    { lat: 40.0 + (7200 * 15) / 111_195, lng: -3.7 },
  ];
  const v = trackVerdict(passenger, driver, route);
  if (v.eCheck !== 'ok' || v.iOffsetS !== -90)
    throw new Error(`verdict bench: expected ok at -90 s, got ${v.eCheck} at ${v.iOffsetS} s`);
  const ms = timeIt(() => trackVerdict(passenger, driver, route), 1, 11) / 1000;
  row({
    name: 'verdict on two 2-hour tracks at 1 Hz, clocks 90 s apart',
    value: ms,
    unit: 'ms',
    target: 50,
    note: `${v.fSharedKm} km shared; offset found: ${v.iOffsetS} s`,
  });
}

verdict();
await saves();
