#!/usr/bin/env node
// Builds the app with its test harness page and runs the Playwright suite against it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);

const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  // Tiles from the local service: tests never leave 127.0.0.1.
  env: { ...process.env, VELMORA_HARNESS: '1', VITE_TILE_URL: './tiles/{z}/{x}/{y}.png' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const tests = spawnSync(bin('playwright'), ['test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(tests.status ?? 1);
