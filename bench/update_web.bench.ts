// The app update in Chromium, as the web view runs it: the streamed download of a 60 MB package from the
// local service into the origin-private files, its SHA-256 read back in pieces, and the JS heap both hold.
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { makeAppVersionFeature } from '../server/features/app_version';
import { CHROMIUM_ARGS, chromiumPath, median, row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const MIB = 1 << 20;
const BYTES = 60 * MIB;
const ROUNDS = 3;

const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, VELMORA_HARNESS: '1' },
});
if (build.status !== 0) throw new Error('vite build failed');

const { app } = buildServer({
  features: [makeAppVersionFeature({ packageBytes: BYTES })],
  staticDir: dist,
  log: () => {},
});
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

interface Round {
  bytes: number;
  wholeMs: number;
  verifyMs: number;
  chunks: number;
}

try {
  const page = await browser.newPage();
  await page.goto(`${url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
  const run = () =>
    page.evaluate(
      `window.harness.update.downloadAndVerify(${JSON.stringify(`${url}/api/v1`)})`,
    ) as Promise<Round>;

  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await run());

  // The heap in a round of its own, collected every 20 ms through the DevTools protocol: what stays
  // reachable is what the code holds, and a package kept whole would show as 60 MB.
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap();
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await cdp.send('HeapProfiler.collectGarbage');
      peak = Math.max(peak, (await heap()) - base);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await run();
  sampling = false;
  await sampler;

  const mb = BYTES / MIB;
  const whole = median(rounds.map((r) => r.wholeMs));
  const verify = median(rounds.map((r) => r.verifyMs));
  row({
    name: 'update (Chromium): 60 MB download + verify',
    value: mb / (whole / 1000),
    unit: 'MB/s',
    note: `median of ${ROUNDS}; fetch stream into OPFS, ${rounds[0]!.chunks} chunks`,
  });
  row({
    name: 'update (Chromium): verify 60 MB (SHA-256 read back)',
    value: verify / 1000,
    unit: 's',
    target: 1.5,
    note: `${(mb / (verify / 1000)).toFixed(0)} MB/s, 4 MiB pieces of the OPFS file, the next read while one is hashed`,
  });
  row({
    name: 'update (Chromium): peak extra JS heap during download + verify',
    value: peak / MIB,
    unit: 'MB',
    target: 32,
    note: 'reachable JS heap over a collected baseline, collected every 20 ms (array buffers outside the heap not counted)',
  });
} finally {
  await browser.close();
  await app.close();
}
