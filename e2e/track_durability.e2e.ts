// Kills the trip recorder and stops the service at random moments of a recording, over and over, then lets
// one last life of the recorder end the recording. The service must end up with every kept point once, and
// the recording file must be readable after every kill. Node only: real files, a real service over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { madridDate } from '../server/features/home_data';
import { TrackBuffer } from '../src/trip/track_buffer';
import { expect, test } from './fixtures';

/**
 * The runs cycle through the three moments, so 24 gives eight kills of each kind.
 */
const RUNS = Number(process.env.DURABILITY_RUNS ?? 24);
const CHILD = path.resolve(import.meta.dirname, 'durability/recorder_child.ts');

/** Deterministic pseudo-random numbers, so a failing run can be replayed. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and Math.imul multiplies within 32 bits where
  // a plain product could lose its low digits. Dividing by 2 to the power 32 gives a result from 0
  // up to, but not including, 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Moment = 'during a save' | 'during an upload' | 'between batches';

test('over many kills and service stops, every kept point reaches the service once', async () => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-durability-'));
  const dbPath = path.join(dir, 'service.sqlite');
  const files = path.join(dir, 'app');
  // Port 0 lets the system choose a free port on the first start. The chosen one is kept for each
  // restart, because the recorders are given a fixed base address.
  let port = 0;
  let service: FastifyInstance | undefined;
  const up = async () => {
    const { app } = buildServer({ dbPath, test: true, log: () => {} });
    await app.listen({ port, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
    service = app;
  };
  const down = async () => {
    // Clearing the variable first makes a second call do nothing, and it tells the loop below that
    // the service has to be started again.
    const app = service;
    service = undefined;
    if (app === undefined) return;
    // Closing the server waits for open connections, so a recorder's connection could hold it up.
    // Cutting them first also breaks off an upload in progress, as a sudden stop would.
    app.server.closeAllConnections();
    await app.close();
  };
  await up();
  const base = `http://127.0.0.1:${port}`;
  const post = async (p: string, body: unknown, token?: string) =>
    (await fetch(`${base}/api/v1/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, unknown>;
  const login = await post('login.php', { szEmail: 'ana@velmora.test', szPassword: DEMO_PASSWORD });
  const token = login.szToken as string;
  await post('cae.php', { szAction: 'consent' }, token);
  const trips = (
    (await fetch(`${base}/api/v1/trips.php?szScope=upcoming`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json())) as { arrTrips: Record<string, unknown>[] }
  ).arrTrips;
  const today = madridDate(Date.now());
  const tripId = trips.find((t) => t.dTripDate === today && t.szRole === 'passenger' && t.bCanTrack === true)!
    .iTripId as number;
  // Fix times run far faster than the clock: they start three hours back to stay within the service's
  // plausible range all along.
  const t0 = Math.floor(Date.now() / 1000) - 3 * 60 * 60;
  const recordingFile = path.join(files, 'documents', 'trip_track.json');

  const children = new Set<ChildProcess>();
  // Times the recorder reported as saved, which the service must hold in the end. Being a set, it
  // counts a time once even if several lines report it.
  const kept = new Set<number>();
  // The fixed seed repeats the choices from run to run, though not the exact instant at which a
  // kill lands.
  const random = rng(11);
  const moments: Record<Moment, number> = { 'during a save': 0, 'during an upload': 0, 'between batches': 0 };
  let serviceStops = 0;
  let unreadable = 0;

  // Starts one recorder process. Each life gets the same folder, token, trip and start time, so it
  // can take up the recording that the killed one left behind.
  const life = (mode: string) => {
    // One process (no wrapper that would outlive a kill): node with the TypeScript loader.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, files, base, token, String(tripId), String(t0), mode],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.resolve(import.meta.dirname, '..') },
    );
    children.add(child);
    child.on('exit', () => children.delete(child));
    const waiters: { test: (line: string) => boolean; resolve: () => void }[] = [];
    // A chunk can end in the middle of a line, so the unfinished piece waits here for the next
    // one. A line cut short by a kill stays here and is not counted, which keeps half a number out
    // of the kept points.
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        // The prefix is six characters long. An empty list must be skipped because Number of an
        // empty text is 0, which would add a point at time 0.
        if (line.startsWith('saved ') && line.length > 6)
          for (const t of line.slice(6).split(',')) kept.add(Number(t));
        // Loops over a copy, since a waiter that is done is taken out of the list during the loop.
        for (const w of [...waiters])
          if (w.test(line)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve();
          }
      }
    });
    // Created at the start, so an exit that happens before anyone waits for it is still noticed.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const nth = (what: string, n: number) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        waiters.push({ test: (line) => line === what && ++seen >= n, resolve });
      });
    return { child, exited, nth };
  };
  const kill = async (c: { child: ChildProcess; exited: Promise<number | null> }) => {
    // SIGKILL cannot be caught, so the recorder gets no chance to tidy up. Waiting for the exit
    // means that it no longer writes when the file is read or the next life starts.
    c.child.kill('SIGKILL');
    await c.exited;
  };

  try {
    for (let run = 0; run < RUNS; run++) {
      const moment = (['during a save', 'during an upload', 'between batches'] as const)[run % 3]!;
      const stopService = random() < 0.4;
      const c = life('record');
      // If the awaited lines do not come within eight seconds, the run goes on to the kill anyway.
      const timeout = new Promise<void>((r) => setTimeout(r, 8000));
      if (moment === 'during a save')
        await Promise.race([c.nth('w', 3 + Math.floor(random() * 40)), timeout]);
      else if (moment === 'during an upload')
        await Promise.race([c.nth('u', 1 + Math.floor(random() * 6)), timeout]);
      else
        await Promise.race([c.nth('u', 1 + Math.floor(random() * 4)), timeout]).then(
          () => new Promise((r) => setTimeout(r, 250 + random() * 500)),
        );
      moments[moment]++;
      if (stopService) {
        // The service goes away first; the recorder keeps recording offline for a moment before it dies.
        await down();
        serviceStops++;
        await new Promise((r) => setTimeout(r, 100 + random() * 400));
      }
      await kill(c);
      // No file is no failure here, as the kill may have come before the first save. A file that
      // exists must parse as JSON and its buffer must decode; a bad one is counted, so the
      // remaining runs still take place.
      if (existsSync(recordingFile)) {
        try {
          const f = JSON.parse(readFileSync(recordingFile, 'utf8')) as { buffer: string };
          TrackBuffer.decode(f.buffer);
        } catch {
          unreadable++;
        }
      }
      // Back before the next life starts, on the same port and database.
      if (service === undefined) await up();
    }
    const last = life('finish');
    await Promise.race([last.nth('finished', 1), new Promise((r) => setTimeout(r, 60_000))]);
    await kill(last);
  } finally {
    for (const c of children) c.kill('SIGKILL');
  }

  // Opened only for its database handle; this second server does not listen.
  const { ctx } = buildServer({ dbPath, log: () => {} });
  const rows = ctx.db.prepare('SELECT t, lat FROM track_points WHERE trip_id = ? ORDER BY t').all(tripId) as {
    t: number;
    lat: number;
  }[];
  const session = ctx.db
    .prepare(
      'SELECT ended_at FROM track_sessions WHERE trip_id = ? AND user_id = (SELECT id FROM users WHERE email = ?)',
    )
    .get(tripId, 'ana@velmora.test') as { ended_at: number | null };
  ctx.db.close();
  await down();
  const stored = rows.map((r) => r.t);
  // Checked in this direction only: the service may hold more points than were reported, since a
  // kill can fall between a save and its line.
  const missing = [...kept].filter((t) => !stored.includes(t));
  const summary = {
    runs: RUNS,
    moments,
    serviceStops,
    keptPoints: kept.size,
    storedPoints: stored.length,
    distinctStored: new Set(stored).size,
    missing: missing.length,
    unreadableFiles: unreadable,
    fileLeft: existsSync(recordingFile),
  };
  // Printed and attached before the checks, so a failing run still shows its numbers. The folder
  // is removed before them for the same reason.
  console.log(`durability: ${JSON.stringify(summary)}`);
  test.info().annotations.push({ type: 'durability', description: JSON.stringify(summary) });
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });

  expect(unreadable).toBe(0);
  expect(missing).toEqual([]);
  expect(new Set(stored).size).toBe(stored.length);
  // Nothing the recorder never made: each stored point sits where its second of the drive was.
  for (const r of rows) expect(r.lat).toBeCloseTo(40.52 - (r.t - t0) * 1e-5, 9);
  expect(session.ended_at).not.toBeNull();
  expect(summary.fileLeft).toBe(false);
  // Guards against an empty success: with 24 runs more than 120 points must have been kept, or the
  // checks above would prove little.
  expect(kept.size).toBeGreaterThan(RUNS * 5);
});
