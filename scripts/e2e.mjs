#!/usr/bin/env node
// Builds the app with its test harness page and runs the Playwright suite against it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { projectNode, projectNodeVersion, toolEnv } from './toolchain.mjs';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const node = projectNode(root) ?? process.execPath;
console.log(`end-to-end tests on Node ${projectNodeVersion(root)}`);

const build = spawnSync(node, [bin('vite'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  // Tiles from the local service: tests never leave 127.0.0.1.
  env: { ...toolEnv(root), VELMORA_HARNESS: '1', VITE_TILE_URL: './tiles/{z}/{x}/{y}.png' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const tests = spawnSync(node, [bin('playwright'), 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: toolEnv(root),
});
process.exit(tests.status ?? 1);
