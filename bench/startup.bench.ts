// Cold start to an interactive login screen in headless Chromium, and the JavaScript the login screen needs,
// each measured in one run against a minimal React + Ionic login page built here with the same Vite
// settings, with the CPU throttled as on a mid-range (4×) and a low-end (6×) phone. Also sign-in to the
// dashboard, and what the local service puts on the wire for the login screen's files.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { IONIC_TREESHAKE } from '../vite.config';
import { CHROMIUM_ARGS, chromiumPath, median, row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
/**
 * A fixed path, so each run reuses the folder. `emptyOutDir` has to be set for it, because Vite
 * doesn't by itself empty an output folder that lies outside the project root.
 */
const minimalDist = path.join(tmpdir(), 'velmora-bench-minimal');
/**
 * Both run counts are odd, so the median is a load that was really measured and not the mean of
 * two.
 */
const RUNS = 7;
const SIGN_IN_RUNS = 9;

// The release build, as users get it: no test harness and no development tools.
const built = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_HARNESS: '', VITE_DEV_TOOLS: '' },
});
// A build that was killed or could not be started has status null, which also ends the bench here
// instead of measuring an old `dist`.
if (built.status !== 0) process.exit(1);
// `configFile: false` keeps Vite from looking for a config file, so the settings that should match
// the app's are given here, the tree-shaking rules through the shared constant.
await build({
  configFile: false,
  root: path.join(root, 'bench/minimal'),
  base: './',
  logLevel: 'error',
  plugins: [react()],
  build: {
    outDir: minimalDist,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: { treeshake: IONIC_TREESHAKE },
  },
});

/**
 * Serves one built folder from this process on a port the system picks, which is why the address
 * is read back after `listen`. Both pages go through the same server code, so serving costs them
 * alike.
 */
async function serve(dir: string) {
  const { app } = buildServer({ staticDir: dir, log: () => {} });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}
const velmora = await serve(dist);
const minimal = await serve(minimalDist);
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const VIEW = { viewport: { width: 412, height: 860 }, locale: 'es-ES' };

/** A fresh start (empty cache and storage) to a usable login, with the CPU slowed `rate` times. */
async function coldStart(url: string, rate: number): Promise<{ ms: number; files: Set<string> }> {
  // A new context has its own empty cache and storage, so nothing from an earlier run speeds this
  // one up.
  const context = await browser.newContext(VIEW);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the navigation, so that loading and running the scripts is slowed as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const files = new Set<string>();
  // Collects the paths the page asked its own server for, without query strings and each once. API
  // calls are among them and are filtered out where the files are measured.
  page.on('response', (r) => {
    if (new URL(r.url()).origin === url) files.add(new URL(r.url()).pathname);
  });
  const t0 = Date.now();
  await page.goto(`${url}/`);
  // Usable means both: a submit button that is visible and not disabled, and the real input inside
  // the e-mail field. The wrapper element alone would not show that the field can be typed in.
  await page.locator('[data-testid="login-submit"]:not([disabled])').waitFor({ state: 'visible' });
  await page.locator('[data-testid="login-email"] input').waitFor({ state: 'visible' });
  const ms = Date.now() - t0;
  await context.close();
  return { ms, files };
}

// Interleaved, so that whatever else the machine does weighs on both pages alike.
const times: Record<string, { velmora: number[]; minimal: number[] }> = {};
let velmoraFiles = new Set<string>();
let minimalFiles = new Set<string>();
// Seven pairs at each of three rates, 42 loads in all. The file sets are overwritten every time,
// so those of the last pair remain.
for (const rate of [1, 4, 6]) {
  times[rate] = { velmora: [], minimal: [] };
  for (let run = 0; run < RUNS; run++) {
    const v = await coldStart(velmora.url, rate);
    const m = await coldStart(minimal.url, rate);
    times[rate].velmora.push(v.ms);
    times[rate].minimal.push(m.ms);
    velmoraFiles = v.files;
    minimalFiles = m.files;
  }
}

// ---- sign-in tap to the dashboard: from the sign-in answer's last byte to the first frame with counters
const PROBE = `
window.__signInEnd = undefined;
window.__countersDrawn = undefined;
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    if (e.name.includes('/api/v1/login.php') && window.__signInEnd === undefined) window.__signInEnd = e.responseEnd;
}).observe({ type: 'resource', buffered: true });
const watch = new MutationObserver(() => {
  if (document.querySelector('[data-testid="counter-iUnreadNotifications"]')) {
    watch.disconnect();
    requestAnimationFrame(() => { window.__countersDrawn = performance.now(); });
  }
});
document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
`;

/**
 * Gives the milliseconds between the end of the sign-in answer and the first frame after the
 * counters appear. Both times are taken inside the page on the same performance clock, so the
 * delay between this process and the browser doesn't enter into them.
 */
async function signInToDashboard(rate: number): Promise<number> {
  const context = await browser.newContext(VIEW);
  // Init scripts run before the page's own scripts, so the flag is in storage and the probe is
  // watching by the time the app starts.
  await context.addInitScript(() => localStorage.setItem('velmora.bExperimentalSeen', '1'));
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(`${velmora.url}/`);
  await page.locator('[data-testid="login-email"] input').fill('ana@velmora.test');
  await page.locator('[data-testid="login-password"] input').fill(DEMO_PASSWORD);
  // Throttled only now, with the page loaded and the form filled in: the slowdown is meant for the
  // sign-in, not for getting there.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.locator('[data-testid="login-submit"]').click();
  // The value is undefined until the probe's animation frame has run, and any time after that is
  // truthy. If the counters don't appear within 30 seconds this throws and the bench ends.
  await page.waitForFunction(
    () => (window as unknown as { __countersDrawn?: number }).__countersDrawn,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const [end, drawn] = await page.evaluate(() => {
    const w = window as unknown as { __signInEnd: number; __countersDrawn: number };
    return [w.__signInEnd, w.__countersDrawn];
  });
  await context.close();
  return drawn - end;
}
const signIn: Record<number, number[]> = { 1: [], 4: [] };
for (let run = 0; run < SIGN_IN_RUNS; run++) {
  // The rates alternate within each run, so a slow spell of the machine falls on both.
  for (const rate of [1, 4]) signIn[rate]!.push(await signInToDashboard(rate));
}
await browser.close();

// ---- what travels: the login screen's files from the local service, asked as a browser asks
function wireBytes(url: string): Promise<number> {
  // Node's plain `request` hands over the body as it was sent, while `fetch` would decompress it
  // and hide what is being measured. Only body bytes are counted, not headers.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
let wire = 0;
let raw = 0;
// API answers have no file in `dist` to compare with. For the rest, `raw` adds the size on disk
// and `wire` the size as sent; `/` stands for `index.html`.
for (const p of velmoraFiles) {
  if (p.startsWith('/api/')) continue;
  const file = path.join(dist, p === '/' ? 'index.html' : p);
  raw += readFileSync(file).length;
  wire += await wireBytes(`${velmora.url}${p}`);
}
await velmora.app.close();
await minimal.app.close();

const scriptsOf = (files: Set<string>) => [...files].filter((p) => p.endsWith('.js')).sort();
const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
/**
 * Files are compressed one by one and then added up, as they travel. Packing them together would
 * give a smaller figure that no browser sees.
 */
const sizeOf = (dir: string, files: string[], pack: (b: Buffer) => number) =>
  files.reduce((sum, p) => sum + pack(readFileSync(path.join(dir, p))), 0);
const velmoraScripts = scriptsOf(velmoraFiles);
const minimalScripts = scriptsOf(minimalFiles);
/**
 * Compressed here at the highest quality for both pages, so the ratio doesn't depend on how the
 * service compresses.
 */
const loginBrotli = sizeOf(dist, velmoraScripts, brotli);
const minimalBrotli = sizeOf(minimalDist, minimalScripts, brotli);
const loginGzip = sizeOf(dist, velmoraScripts, (b) => gzipSync(b, { level: 9 }).length);
const names = velmoraScripts.map((p) => path.basename(p));
/**
 * Chunk names that hint at map, camera or driving code. A match is only reported in the note of
 * the gzip row; it doesn't fail the bench.
 */
const heavy = names.filter((n) => /maplibre|tflite|camera|drive|jam/i.test(n));

/**
 * Medians of 900 ms and 750 ms give 1.2, which still meets a target of 1.2, as a target is the
 * highest value allowed. Without a target the key is left out of the row.
 */
const ratioRow = (rate: number, target: number | undefined, name: string) => {
  const v = median(times[rate]!.velmora);
  const m = median(times[rate]!.minimal);
  row({
    name,
    value: v / m,
    unit: '×',
    ...(target === undefined ? {} : { target }),
    note: `medians of ${RUNS} interleaved fresh loads at CPU ${rate}×: ${v.toFixed(0)} ms against the minimal page's ${m.toFixed(0)} ms`,
  });
};
row({
  name: 'startup.cold_to_login.ms',
  value: median(times[1]!.velmora),
  unit: 'ms',
  target: 1500,
  note: `median of ${RUNS}, CPU 1×`,
});
ratioRow(4, 1.2, 'startup.cold_to_login_4x.ratio');
ratioRow(6, 1.25, 'startup.cold_to_login_6x.ratio');
row({
  name: 'startup.login_js.brotli_ratio',
  value: loginBrotli / minimalBrotli,
  unit: '×',
  target: 1.25,
  note: `${(loginBrotli / 1024).toFixed(1)} KB against the minimal page's ${(minimalBrotli / 1024).toFixed(1)} KB (brotli 11)`,
});
row({
  name: 'startup.login_js.gzip_kb',
  value: loginGzip / 1024,
  unit: 'KB',
  target: 180,
  note: `${names.length} chunks: ${names.join(', ')}${heavy.length ? `; HEAVY: ${heavy.join(', ')}` : ''}`,
});
row({
  name: 'home.sign_in_to_dashboard.ms',
  value: median(signIn[1]!),
  unit: 'ms',
  target: 150,
  note: `median of ${SIGN_IN_RUNS}; from the sign-in answer's last byte to the first frame with the counters, CPU 1×`,
});
row({
  name: 'home.sign_in_to_dashboard_4x.ms',
  value: median(signIn[4]!),
  unit: 'ms',
  target: 400,
  note: `median of ${SIGN_IN_RUNS}, CPU 4×`,
});
// 300 KB sent for 1,200 KB on disk gives 0.25, within the target; a value near 1 would mean the
// files travel uncompressed.
row({
  name: 'service.static_brotli_share',
  value: wire / raw,
  unit: '×',
  target: 0.3,
  note: `${(wire / 1024).toFixed(0)} KB on the wire for ${(raw / 1024).toFixed(0)} KB of the login screen's files`,
});
