// Cold start to an interactive login screen in headless Chromium, and the JavaScript the login screen needs.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath, median, row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const RUNS = 12;

/**
 * Runs synchronously, so `dist` is complete before the server below starts serving it.
 */
const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_HARNESS: '1' },
});
// The status is null when the build could not be started or was killed, so that case ends the run
// as well.
if (build.status !== 0) process.exit(1);

const { app } = buildServer({ staticDir: dist, log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

const times: number[] = [];
let scripts = new Set<string>();
for (let run = 0; run < RUNS; run++) {
  // A fresh context each run: empty cache and storage, as at the first start of the app.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  const page = await context.newPage();
  // A set, so a script answered twice counts once. Only the path is kept, because it is later
  // joined to `dist` to find the file.
  const loaded = new Set<string>();
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) loaded.add(new URL(r.url()).pathname);
  });
  // The clock starts after the context and page exist, so their creation and the browser launch
  // are not part of the figure.
  const t0 = Date.now();
  await page.goto(url);
  // Visible alone isn't enough: the selector also demands that the button is enabled, which is
  // what makes the screen count as interactive.
  await page.locator('[data-testid="login-submit"]:not([disabled])').waitFor({ state: 'visible' });
  await page.locator('[data-testid="login-email"] input').waitFor({ state: 'visible' });
  times.push(Date.now() - t0);
  // Each run replaces the set, so the size figures below describe the last run.
  scripts = loaded;
  await context.close();
}
await browser.close();
await app.close();

let gzipBytes = 0;
const names: string[] = [];
for (const p of [...scripts].sort()) {
  const file = path.join(dist, p);
  // Compresses the built file from disk at level 9, so the figure doesn't depend on how the server
  // encoded its answers.
  gzipBytes += gzipSync(readFileSync(file), { level: 9 }).length;
  names.push(path.basename(p));
}
/**
 * Matches are only named in the note of the size row; they don't fail the run.
 */
const heavy = names.filter((n) => /maplibre|tflite|camera|drive|jam/i.test(n));

row({
  name: 'startup.cold_to_login.ms',
  value: median(times),
  unit: 'ms',
  target: 1500,
  note: `median of ${RUNS}`,
});
row({
  name: 'startup.login_js.gzip_kb',
  value: gzipBytes / 1024,
  unit: 'KB',
  target: 250,
  note: `${names.length} chunks: ${names.join(', ')}${heavy.length ? `; HEAVY: ${heavy.join(', ')}` : ''}`,
});
