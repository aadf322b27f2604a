// The home screen after sign-in: time from the me.php answer to the dashboard on screen, and the home
// screen's JavaScript kept out of what the login screen loads.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { CHROMIUM_ARGS, chromiumPath, median, row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const RUNS = 15;
/** A text only the home screen's code holds. */
const HOME_MARK = 'IdlAppTabDashboardTitle';

const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
});
// Leaves before the server starts, since both the timing and the chunk checks below rely on the
// files just built.
if (build.status !== 0) process.exit(1);

const { app } = buildServer({ staticDir: dist, log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

/**
 * Called once per run, so each browser context signs in with a token of its own.
 */
async function token(): Promise<string> {
  const res = await fetch(`${origin}/api/v1/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ szEmail: 'ana@velmora.test', szPassword: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { szToken: string }).szToken;
}

// In the page: when the me.php answer's last byte arrived, when the last script asked for before the
// dashboard arrived, and the first frame after the dashboard appeared. The answer is asked for as soon as
// the stored token is read, so it may well arrive before the home screen's code: the dashboard can only
// be drawn once both are there.
const PROBE = `
window.__meEnd = undefined;
window.__scriptsEnd = 0;
window.__dashboardDrawn = undefined;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.name.includes('/api/v1/me.php') && window.__meEnd === undefined) window.__meEnd = e.responseEnd;
    if (e.name.endsWith('.js') && window.__dashboardDrawn === undefined) window.__scriptsEnd = Math.max(window.__scriptsEnd, e.responseEnd);
  }
}).observe({ type: 'resource', buffered: true });
const watch = new MutationObserver(() => {
  if (document.querySelector('[data-testid="dashboard"]')) {
    watch.disconnect();
    requestAnimationFrame(() => { window.__dashboardDrawn = performance.now(); });
  }
});
document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
`;

const times: number[] = [];
let homeScripts = new Set<string>();
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  // Signed in already, with the one-time notice seen: the start the user has every day.
  await context.addInitScript(
    ([t]) => {
      localStorage.setItem('velmora.szToken', t!);
      localStorage.setItem('velmora.bExperimentalSeen', '1');
    },
    [await token()],
  );
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const loaded = new Set<string>();
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) loaded.add(new URL(r.url()).pathname);
  });
  await page.goto(origin);
  await page.waitForFunction(
    () => (window as unknown as { __dashboardDrawn?: number }).__dashboardDrawn !== undefined,
  );
  const [ready, drawn] = await page.evaluate(() => {
    const w = window as unknown as { __meEnd: number; __scriptsEnd: number; __dashboardDrawn: number };
    return [Math.max(w.__meEnd, w.__scriptsEnd), w.__dashboardDrawn];
  });
  times.push(drawn - ready);
  homeScripts = loaded;
  await context.close();
}

// What the login screen loads on a fresh start.
const loginContext = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
/**
 * This context gets no token, so the app shows the login screen instead of the dashboard.
 */
const loginPage = await loginContext.newPage();
const loginScripts = new Set<string>();
// Attached before the page is opened, or the first scripts would be missed.
loginPage.on('response', (r) => {
  if (r.url().endsWith('.js')) loginScripts.add(new URL(r.url()).pathname);
});
await loginPage.goto(origin);
// The visible submit button marks the login screen as loaded; scripts answered up to then count as
// part of it.
await loginPage.locator('[data-testid="login-submit"]').waitFor();
await loginContext.close();
await browser.close();
await app.close();

/**
 * path.join keeps dist in front of a path with a leading slash, so /assets/a.js becomes
 * dist/assets/a.js; path.resolve would drop dist. The files come from disk, so the server may
 * already be closed.
 */
const read = (p: string) => readFileSync(path.join(dist, p));
/**
 * Searches the built files for the marker text. Minifying renames variables but keeps string
 * contents, so the text can still be found; it must stay exclusive to the home screen's code for
 * this check to mean anything.
 */
const inLogin = [...loginScripts].filter((p) => read(p).includes(HOME_MARK)).map((p) => path.basename(p));
/**
 * Scripts that the login screen loads as well are left out, so only the additional download after
 * signing in is counted.
 */
const homeOnly = [...homeScripts].filter((p) => !loginScripts.has(p));
/**
 * Each file is compressed on its own and the sizes are added, as the scripts are fetched one by
 * one. The starting value 0 covers an empty list.
 */
const homeGzip = homeOnly.reduce((sum, p) => sum + gzipSync(read(p), { level: 9 }).length, 0);

row({
  name: 'home.me_to_dashboard.ms',
  value: median(times),
  unit: 'ms',
  target: 50,
  note: `median of ${RUNS}; from the me.php answer's last byte (or the home code's, when later) to the first frame with the dashboard`,
});
row({
  name: 'home.code_in_login_chunks',
  value: inLogin.length,
  unit: 'chunks',
  target: 0,
  note: inLogin.length ? `home code in ${inLogin.join(', ')}` : 'the home screen loads as its own chunk',
});
row({
  name: 'home.js_after_sign_in.gzip_kb',
  value: homeGzip / 1024,
  unit: 'KB',
  note: `${homeOnly.length} chunks: ${homeOnly.map((p) => path.basename(p)).join(', ')}`,
});
