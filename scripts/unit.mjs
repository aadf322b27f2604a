#!/usr/bin/env node
// Runs the unit and service tests once per time zone: the phone's clock may be set to any of them, and
// local-date and daylight-saving faults only show away from UTC.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const ZONES = ['UTC', 'Europe/Madrid', 'Pacific/Auckland'];

for (const zone of ZONES) {
  console.log(`\nunit tests with TZ=${zone}`);
  const run = spawnSync(path.join(root, 'node_modules/.bin', 'vitest'), ['run', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: zone },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
