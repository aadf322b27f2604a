/*
 * Starts a service in this process, kills a child process while it records a trip, and lets a
 * second child finish from what was left on disk. Both children get the same folder, trip and
 * start time, so the second can continue the first. Results are printed, not asserted.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '/work/wt/tracking/server/app';
import { DEMO_PASSWORD } from '/work/wt/tracking/server/features/auth';
const dir = mkdtempSync(path.join(os.tmpdir(), 'dbg-'));
const { app, ctx } = buildServer({ dbPath: path.join(dir, 's.sqlite'), test: true, log: () => {} });
// Port 0 lets the system pick a free port, which is read back for the base URL.
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const post = async (p: string, body: unknown, token?: string) =>
  (await fetch(`${base}/api/v1/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as Record<string, unknown>;
const token = (await post('login.php', { szEmail: 'ana@velmora.test', szPassword: DEMO_PASSWORD }))
  .szToken as string;
await post('cae.php', { szAction: 'consent' }, token);
/**
 * The en-CA format gives dates as YYYY-MM-DD, and the day is Madrid's whatever the machine's time
 * zone.
 */
const trip = (
  ctx.db
    .prepare(
      "SELECT t.id FROM trips t JOIN trip_passengers p ON p.trip_id=t.id JOIN users u ON u.id=p.user_id WHERE u.email='ana@velmora.test' AND t.trip_date=? ",
    )
    .get(new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date())) as { id: number }
).id;
/**
 * The child stamps fix k with t0 + k seconds but sends one about every 20 ms, so three real
 * seconds cover at most some 150 seconds of drive. Starting three hours back keeps those times in
 * the past.
 */
const t0 = Math.floor(Date.now() / 1000) - 3 * 3600;
const { spawn } = await import('node:child_process');
const pre = spawn(
  '/work/wt/tracking/node_modules/.bin/tsx',
  [
    '/work/wt/tracking/e2e/durability/recorder_child.ts',
    path.join(dir, 'app'),
    base,
    token,
    String(trip),
    String(t0),
    'record',
  ],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
await new Promise((r) => setTimeout(r, 3000));
// SIGKILL cannot be caught, so the child gets no chance to save anything more.
pre.kill('SIGKILL');
// Waiting for the exit keeps two recorders from writing to the same folder at once.
await new Promise((r) => pre.on('exit', r));
console.log('after kill', existsSync(path.join(dir, 'app/documents/trip_track.json')));
const child = spawn(
  '/work/wt/tracking/node_modules/.bin/tsx',
  [
    '/work/wt/tracking/e2e/durability/recorder_child.ts',
    path.join(dir, 'app'),
    base,
    token,
    String(trip),
    String(t0),
    'finish',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let out = '';
child.stdout.on('data', (c) => (out += c));
await new Promise((r) => child.on('exit', r));
const lines = out.split('\n');
console.log(
  lines
    .filter((l) => !l.startsWith('saved'))
    .join(' ')
    .slice(0, 300),
);
console.log(
  lines
    .filter((l) => l.startsWith('saved'))
    .slice(-3)
    .map((l) => l.slice(0, 100)),
);
console.log(spawnSync('ls', ['-la', path.join(dir, 'app/documents')]).stdout.toString());
console.log(
  'file left',
  existsSync(path.join(dir, 'app/documents/trip_track.json')),
  existsSync(path.join(dir, 'app/documents/trip_track.json'))
    ? readFileSync(path.join(dir, 'app/documents/trip_track.json'), 'utf8').slice(0, 200)
    : '',
);
// The service runs in this process, so its database can be queried directly for what the children
// uploaded over HTTP.
console.log(
  ctx.db.prepare('SELECT COUNT(*) n FROM track_points WHERE trip_id=?').get(trip),
  ctx.db.prepare('SELECT * FROM track_sessions WHERE trip_id=?').all(trip),
);
await app.close();
