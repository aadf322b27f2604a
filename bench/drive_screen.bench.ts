// The drive screen in headless Chromium against the local service (its placeholder tiles): the map's first
// complete frame, the cost of one fix through the screen's pipeline with the view update, and the heap
// after a two-hour drive compared with after ten minutes.
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { CHROMIUM_ARGS, chromiumPath, median, row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const MAP_RUNS = 8;

/**
 * Vite writes VITE_ variables into the bundle, so the tile address is fixed at build time. Being
 * relative, it points at the local server and the map timing does not depend on an outside tile
 * service.
 */
const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_HARNESS: '1', VITE_TILE_URL: './tiles/{z}/{x}/{y}.png' },
});
// Stops before anything is served, so an old dist is never measured after a failed build. A null
// status, when vite did not start, counts as failure too.
if (build.status !== 0) process.exit(1);

const { app } = buildServer({ staticDir: dist, log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
/**
 * Signing in once over the API gives a token that all map runs share, which keeps the login form
 * out of the timing.
 */
const login = await fetch(`${url}/api/v1/login.php`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ szEmail: 'ana@velmora.test', szPassword: DEMO_PASSWORD }),
});
const { szToken: token } = (await login.json()) as { szToken: string };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/**
 * Takes an actual sample without interpolation: for 932 values and q = 0.95 the index is
 * floor(885.4) = 885, the 886th smallest. The cap keeps q = 1 on the last value. The list must not
 * be empty.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

// ---- map first frame: from creating the map to its first frame with every tile drawn (fresh cache), and
// from the start tap to that frame with the CPU slowed 4×, as on a mid-range phone
async function mapRun(rate: number): Promise<{ fromCreate: number; fromTap: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  await context.addInitScript((t) => {
    localStorage.setItem('velmora.szToken', t);
    localStorage.setItem('velmora.bExperimentalSeen', '1');
  }, token);
  const page = await context.newPage();
  await page.goto(`${url}/?drive&replay=a6_jam&rate=1`);
  await page.getByTestId('drive-warning').click();
  await page.getByTestId('drive-start-button').waitFor();
  // The map's code is fetched while the warning and the destination show, as a driver takes a moment there.
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() =>
    document.addEventListener(
      'pointerdown',
      () => ((window as unknown as { __tap: number }).__tap ??= performance.now()),
      { capture: true },
    ),
  );
  await page.getByTestId('drive-start-button').click();
  const done = await page.waitForFunction(
    () => {
      const e = performance.getEntriesByName('drive-map-first-frame')[0];
      const tap = (window as unknown as { __tap?: number }).__tap;
      return e && tap !== undefined
        ? { fromCreate: e.duration, fromTap: e.startTime + e.duration - tap }
        : undefined;
    },
    undefined,
    { timeout: 60_000 },
  );
  const result = (await done.jsonValue()) as { fromCreate: number; fromTap: number };
  await context.close();
  return result;
}
const firstFrames: number[] = [];
const tapToFrame4x: number[] = [];
for (let run = 0; run < MAP_RUNS; run++) {
  firstFrames.push((await mapRun(1)).fromCreate);
  tapToFrame4x.push((await mapRun(4)).fromTap);
}
row({
  name: 'drive.map_first_frame.ms',
  value: median(firstFrames),
  unit: 'ms',
  target: 700,
  note: `median of ${MAP_RUNS}, local placeholder tiles, fresh cache; max ${Math.max(...firstFrames).toFixed(0)}`,
});
row({
  name: 'drive.start_to_map_frame_4x.ms',
  value: median(tapToFrame4x),
  unit: 'ms',
  target: 900,
  note: `median of ${MAP_RUNS}, CPU 4×, from the start tap to the first complete map frame; max ${Math.max(...tapToFrame4x).toFixed(0)}`,
});

// ---- the screen driven fix by fix on the harness page
async function harnessPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
  // evaluate passes a single serialisable argument, so both addresses go in as one array and are
  // unpacked in the page.
  await page.evaluate(
    ([api, drive]) =>
      (window.harness.drive_screen!.mount as (a: string, d: string) => Promise<void>)(api, drive),
    [`${url}/api/v1`, `${url}/drives/a6_jam.json`] as const,
  );
  return page;
}

/**
 * `count` is the number of fixes, `time` asks for their timings, and `frameEvery` is 1 for the
 * per-fix measurement and 50 for the long drive.
 */
const feed = (page: Page, count: number, time: boolean, frameEvery: number) =>
  page.evaluate(
    ([n, t, f]) =>
      (window.harness.drive_screen!.feed as (n: number, t: boolean, f: number) => Promise<number[]>)(n, t, f),
    [count, time, frameEvery] as const,
  );

// One recorded drive (932 fixes, through the jam) after a warm-up lap, a frame drawn after every fix; at
// full speed and with the CPU slowed 4×.
for (const rate of [1, 4]) {
  const perFix = await harnessPage();
  if (rate !== 1) {
    const cdp = await perFix.context().newCDPSession(perFix);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  await feed(perFix, 300, false, 1);
  const times = await feed(perFix, 932, true, 1);
  row({
    name: rate === 1 ? 'drive.on_state_with_view.p95_ms' : `drive.on_state_with_view_${rate}x.p95_ms`,
    value: quantile(times, 0.95),
    unit: 'ms',
    target: rate === 1 ? 4 : 6,
    note: `one fix: detector, screen pipeline and a synchronous view update with the map, CPU ${rate}×; median ${median(times).toFixed(3)} ms over ${times.length} fixes`,
  });
  await perFix.context().close();
}

/**
 * A fresh page, so that the heap baseline holds nothing left over from the per-fix measurement.
 */
const long = await harnessPage();
const cdp = await long.context().newCDPSession(long);
async function heapMb(): Promise<number> {
  // Collecting first makes usedSize count what is still reachable instead of garbage waiting to be
  // freed. Repeating it catches objects that only become free after an earlier pass.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}
const sizes = () => long.evaluate(() => (window.harness.drive_screen!.sizes as () => unknown)());
// A fix stands for one second of driving, so about 600 of them make ten minutes. The second feed
// continues on the same page with 6,600 more, 7,197 in all, close to two hours.
await feed(long, 600 - 3, false, 50);
const tenMinutes = await heapMb();
const sizesAt10 = JSON.stringify(await sizes());
await feed(long, 7200 - 600, false, 50);
const twoHours = await heapMb();
const sizesAt120 = JSON.stringify(await sizes());
// Growth is relative to the ten-minute heap: 20 MB rising to 22 MB gives 10. The value is negative
// if the heap shrank. The list sizes in the note help to tell which list grew.
row({
  name: 'drive.heap_growth_2h_vs_10min.pct',
  value: ((twoHours - tenMinutes) / tenMinutes) * 100,
  unit: '%',
  target: 10,
  note: `JS heap ${tenMinutes.toFixed(1)} MB after 10 min, ${twoHours.toFixed(1)} MB after 2 h; lists ${sizesAt10} then ${sizesAt120}`,
});

await browser.close();
await app.close();
