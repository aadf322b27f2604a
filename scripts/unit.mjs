#!/usr/bin/env node
// Runs the unit and service tests once per time zone: the phone's clock may be set to any of them, and
// local-date and daylight-saving faults only show away from UTC.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { projectNode, projectNodeVersion, toolEnv } from './toolchain.mjs';

const root = path.resolve(import.meta.dirname, '..');
const ZONES = ['UTC', 'Europe/Madrid', 'Pacific/Auckland'];
const node = projectNode(root) ?? process.execPath;

for (const zone of ZONES) {
  console.log(`\nunit tests with TZ=${zone} on Node ${projectNodeVersion(root)}`);
  const vitest = path.join(root, 'node_modules/.bin', 'vitest');
  const run = spawnSync(node, [vitest, 'run', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...toolEnv(root), TZ: zone },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
