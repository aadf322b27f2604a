// The app update: streamed download of a 60 MB package from the local service into the update folder, its
// SHA-256 verification read back in pieces, and the extra memory both take.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { makeAppVersionFeature } from '../server/features/app_version';
import { NodeUpdateFiles } from '../src/platform/node/update_files';
import { FakePackageInfo } from '../src/platform/fake/package_info';
import { FakeUpdateChannel } from '../src/platform/fake/update_channel';
import { UpdateService } from '../src/update_service';
import { median, row } from './lib';

const MIB = 1 << 20;
const BYTES = 60 * MIB;
const ROUNDS = 5;

const { app } = buildServer({
  features: [makeAppVersionFeature({ packageBytes: BYTES })],
  log: () => {},
});
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const root = await mkdtemp(path.join(tmpdir(), 'velmora-update-bench-'));
const files = new NodeUpdateFiles(root);
const service = new UpdateService({
  baseUrl: `${origin}/api/v1`,
  files,
  channel: new FakeUpdateChannel(),
  info: new FakePackageInfo('0.1.0', '1'),
  installer: false,
});

// A collected baseline before each round, so that only what the round itself holds counts.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** JS heap plus the array buffers outside it: where a package held whole would show. */
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

try {
  const release = await service.checkForUpdate();
  if (release === undefined) throw new Error('the bench service offers no release');
  const whole: number[] = [];
  const verify: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const file = await service.download(release, () => {});
    whole.push(performance.now() - t0);
    const t1 = performance.now();
    const digest = await service.digestOf(file.name);
    verify.push(performance.now() - t1);
    if (digest !== release.sha256) throw new Error('digest mismatch');
  }

  // Memory in a round of its own: collecting every few milliseconds slows it down. What is still reachable
  // after a collection is what the code holds; a package kept whole would show as 60 MB.
  gc();
  const base = used();
  let retained = 0;
  let sampled = 0;
  const sample = () => (sampled = Math.max(sampled, used() - base));
  const timer = setInterval(() => {
    sample();
    gc();
    retained = Math.max(retained, used() - base);
  }, 5);
  const file = await service.download(release, sample);
  await service.digestOf(file.name);
  clearInterval(timer);
  const mb = BYTES / MIB;
  row({
    name: 'update: 60 MB download + verify',
    value: mb / (median(whole) / 1000),
    unit: 'MB/s',
    note: `median of ${ROUNDS}; from the local service on loopback into the update folder`,
  });
  row({
    name: 'update: verify 60 MB (SHA-256 read back)',
    value: median(verify) / 1000,
    unit: 's',
    target: 1.5,
    note: `${(mb / (median(verify) / 1000)).toFixed(0)} MB/s, 4 MiB pieces`,
  });
  row({
    name: 'update: peak extra heap during download + verify',
    value: retained / MIB,
    unit: 'MB',
    target: 32,
    note: `JS heap + array buffers still reachable, collected every 5 ms; ${(sampled / MIB).toFixed(1)} MB with uncollected garbage`,
  });
} finally {
  await app.close();
  await rm(root, { recursive: true, force: true });
}
