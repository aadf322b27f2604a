// One life of the app's trip recorder for the durability test: real files on disk, a real service over
// HTTP, position fixes from a scripted provider. It resumes the recording left in the file (or starts
// one), keeps recording until it is killed, and with `finish` ends the recording. It reports on stdout:
// `w` when a write of the recording file begins, `saved <t,...>` with the pending points of each completed
// write, `u` when an upload request begins, `finished` at the end.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ApiClient, ApiException } from '../../src/api_client';
import { AppConfig } from '../../src/config';
import { L } from '../../src/i18n';
import { FakeLocationProvider } from '../../src/platform/fake/location';
import type { FileDirectory } from '../../src/platform/files';
import { NodeFiles } from '../../src/platform/node/files';
import { TrackBuffer } from '../../src/trip/track_buffer';
import { TripRecorder } from '../../src/trip/trip_recorder';

const [root, baseUrl, token, tripIdText, t0Text, mode] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
const tripId = Number(tripIdText);
const t0 = Number(t0Text);
const repo = path.resolve(import.meta.dirname, '../..');

const values = AppConfig.parse(readFileSync(path.join(repo, 'public/assets/config/app.json'), 'utf8'));
for (const [k, v] of Object.entries({ trackUploadEverySeconds: 1, trackBatchMax: 10, trackMinGapMs: 4000 }))
  values.set(k, v);
AppConfig.use(values);
L.use('es', L.parse(readFileSync(path.join(repo, 'public/assets/langs/es.json'), 'utf8')));

/** Where the fix of second k of the drive is: a steady walk south, inside Spain. */
function placeOf(k: number): { lat: number; lng: number } {
  return { lat: 40.52 - k * 1e-5, lng: -3.64 };
}

class LoggingFiles extends NodeFiles {
  override async writeText(dir: FileDirectory, name: string, text: string): Promise<void> {
    process.stdout.write('w\n');
    await super.writeText(dir, name, text);
    const buffer = TrackBuffer.decode((JSON.parse(text) as { buffer: string }).buffer);
    process.stdout.write(`saved ${buffer.pending.map((p) => p.t).join(',')}\n`);
  }
}

// The parent may stop reading once it has killed this process.
process.stdout.on('error', () => {});

const api = new ApiClient(`${baseUrl}/api/v1`);
api.token = token;
const points = api.trackPoints.bind(api);
api.trackPoints = (id, rows) => {
  process.stdout.write('u\n');
  return points(id, rows);
};
const provider = new FakeLocationProvider();
const recorder = new TripRecorder(provider, new LoggingFiles(root));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  await recorder.resume(api);
  while (!recorder.listening) {
    try {
      await recorder.start(api, tripId);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      await sleep(100);
    }
  }
  let k = recorder.buffer.lastKept === undefined ? 0 : recorder.buffer.lastKept.t - t0 + 1;
  const first = k;
  const fixes = setInterval(() => {
    const p = placeOf(k);
    provider.push({ time: (t0 + k) * 1000, ...p, speedMs: 1, accuracyM: 5 });
    k++;
  }, 20);
  if (mode !== 'finish') return;
  while (k < first + 80) await sleep(50);
  clearInterval(fixes);
  for (;;) {
    try {
      await recorder.finish();
      break;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      process.stderr.write(`finish: ${e.statusCode} ${e.message}\n`);
      await sleep(100);
    }
  }
  process.stdout.write('finished\n');
  process.exit(0);
}

void main();
