// The local service under load, on loopback, each case against a service process of its own: traffic.php
// with an empty table, with a million samples stored, and while uploads arrive at a steady rate; me.php's
// resident memory over 60,000 requests; 20 parallel downloads of a 50 MB file. Every load run is bounded in
// time by the generator itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { seededTraffic } from '../server/features/traffic_network';
import { madridDate } from '../server/features/home_data';
import { insertTrip, SEED_PLACES } from '../server/features/trips';
import { row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
/**
 * A fresh directory of this run's own under the system temp folder. The two database files and the
 * static folder are put here, and the last line of the bench removes it as a whole.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velmora-service-bench-'));
const CONNECTIONS = 50;
/**
 * Length of a measured run when `load` gets no `amount`; the tile run of case 6 adds one second to
 * it.
 */
const SECONDS = 8;
/** Near the M-30 in Madrid, where the stored samples lie. */
const QUERY = '/api/v1/traffic.php?lat=40.45200&lng=-3.66900&hdg=170';
const MB = 1024 * 1024;

/**
 * Binding to port 0 lets the system pick an unused port. The probe socket is closed before the
 * promise resolves, because the service could not bind the port while it is still held. Nothing
 * reserves the port afterwards, so it is used straight away.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * A running service process as the cases see it: `rss` asks the service for its resident memory in
 * bytes, and `stop` resolves only once the process has exited.
 */
interface Service {
  url: string;
  child: ChildProcess;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts a service in its own process and resolves once it accepts requests, so one case's memory
 * and caches don't carry over into the next. `args` come after the defaults; cases 2 and 5 use
 * them to name a database file, case 4 a static folder.
 */
async function startService(args: string[] = []): Promise<Service> {
  const port = await freePort();
  const child = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/main.ts', '--port', String(port), '--test', '--db', ':memory:', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Ready means that a chunk of the output contains "listening". An exit before that rejects,
  // which ends the bench instead of leaving it waiting. Once the promise has resolved, the reject
  // from the later exit in `stop` has no effect.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('listening')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  // The pipe has to be read for as long as the service lives: output that nobody drains fills the
  // pipe and can block the writer.
  child.stdout!.resume();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    child,
    rss: async () =>
      ((await (await fetch(`${url}/api/v1/__test/memory`)).json()) as { iRssBytes: number }).iRssBytes,
    // The exit event arrives in a later turn of the event loop, so a listener added right after
    // `kill` still catches it. Waiting for it keeps the old process from competing with the next
    // case.
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Two seconds of the same load first, so the measured run sees a warmed-up process. */
async function warmUp(url: string): Promise<void> {
  await autocannon({ url, connections: CONNECTIONS, duration: 2 });
}

function load(url: string, opts: Partial<autocannon.Options> = {}): Promise<autocannon.Result> {
  // Progress goes to stderr, since stdout carries the BENCH rows. The pattern drops scheme and
  // host, so the me.php address shows as `/api/v1/me.php`.
  process.stderr.write(`  load ${url.replace(/^http:\/\/[^/]+/, '')}\n`);
  // A run ends after its duration, or after `amount` requests when one is given.
  return autocannon({
    url,
    connections: CONNECTIONS,
    ...(opts.amount === undefined ? { duration: SECONDS } : {}),
    ...opts,
  });
}

/** A database file with `count` samples on the stretches near Madrid, spread over the last day. */
async function databaseWithSamples(file: string, count: number): Promise<void> {
  // The file is opened through the server's own `buildServer`, in this process, and closed again
  // at the end, before a service process is started on it.
  const { app, ctx } = buildServer({ dbPath: file, log: () => {} });
  const network = seededTraffic().network;
  const near = network.near(40.452, -3.669, 5000);
  // With OR IGNORE, a row that breaks a uniqueness rule is skipped instead of aborting the whole
  // load.
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO drive_samples (trip, user, t_ms, lat, lng, kmh, hdg, piece, dir, received_ms, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  // One transaction for all rows: in SQLite a commit per row would make a million inserts far
  // slower. `transaction` only wraps the function; the trailing `()` runs it.
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const snap = near[i % near.length]!;
      // Evenly spaced times going back from now. With a million samples the step is 86.4 ms ×
      // 0.99, about 85.5 ms, so the oldest lies some 23.8 hours back. The factor keeps all of them
      // inside one day, with about 14 minutes to spare.
      const t = now - ((i * 86_400_000) / count) * 0.99;
      // The values cycle with `i`: 5,000 trips, so 200 samples each for a million rows, speeds
      // from 20 to 89 and alternating directions. The tiny latitude step sets apart samples that
      // fall on the same stretch, and adds up to at most 0.001° over a million rows.
      insert.run(
        `trip${i % 5000}`,
        `user${i % 5000}`,
        Math.round(t),
        snap.start[0] + i * 1e-9,
        snap.start[1],
        20 + (i % 70),
        170,
        snap.piece.id,
        i % 2 ? 1 : -1,
        Math.round(t),
        `10.0.${(i >> 8) & 255}.${i & 255}`,
      );
    }
  })();
  await app.close();
}

const p99 = (r: autocannon.Result) => r.latency.p99;

// 1. traffic.php with an empty table.
let svc = await startService();
await warmUp(`${svc.url}${QUERY}`);
const empty = await load(`${svc.url}${QUERY}`);
await svc.stop();
row({
  name: 'traffic.php requests/s, empty table',
  value: empty.requests.average,
  unit: 'req/s',
  note: `${CONNECTIONS} connections`,
});
row({ name: 'traffic.php p99, empty table', value: p99(empty), unit: 'ms', target: 50 });

// 2. A million samples stored; then the same while uploads arrive at a steady rate.
const dbFile = path.join(work, 'samples.sqlite');
const began = Date.now();
await databaseWithSamples(dbFile, 1_000_000);
process.stderr.write(`  a million samples written in ${((Date.now() - began) / 1000).toFixed(1)} s\n`);
svc = await startService(['--db', dbFile]);
await warmUp(`${svc.url}${QUERY}`);
/**
 * Also the baseline for the share of throughput lost to uploads further down.
 */
const full = await load(`${svc.url}${QUERY}`);
row({ name: 'traffic.php requests/s, 1M samples', value: full.requests.average, unit: 'req/s' });
row({ name: 'traffic.php p99, 1M samples', value: p99(full), unit: 'ms', target: 50 });

const network = seededTraffic().network;
const stretch = network.near(40.452, -3.669, 3000);
let uploads = 0;
let failedUploads = 0;
/**
 * Every 50 ms, so 20 uploads and 1,000 samples a second. The timer doesn't wait for the previous
 * answer, which keeps the rate steady even when the service slows down.
 */
const uploadLoop = setInterval(() => {
  const n = uploads++;
  const now = Math.trunc(Date.now() / 1000);
  // Fifty samples one second apart, newest first, with `t` in whole seconds. Upload 0 takes
  // stretches 0 to 49, upload 1 takes 50 to 99, and the index wraps at the end of the list.
  const samples = Array.from({ length: 50 }, (_, i) => {
    const snap = stretch[(n * 50 + i) % stretch.length]!;
    return { t: now - i, lat: snap.start[0], lng: snap.start[1], kmh: 30 + (i % 40), hdg: 170 };
  });
  // Refused uploads and failed connections are both counted. The second handler also keeps a
  // failed request from becoming an unhandled rejection, which would end the bench.
  void fetch(`${svc.url}/api/v1/drive-samples.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ szTrip: `bench${n}`, szUser: `benchuser${n % 40}`, arrSamples: samples }),
  }).then(
    (r) => {
      if (!r.ok) failedUploads++;
    },
    () => failedUploads++,
  );
}, 50);
const busy = await load(`${svc.url}${QUERY}`);
// The timer stops before the service does, so that no new upload is sent to a process that is
// shutting down.
clearInterval(uploadLoop);
await svc.stop();
row({
  name: 'traffic.php requests/s, 1M samples, uploads running',
  value: busy.requests.average,
  unit: 'req/s',
  note: `${uploads} uploads of 50 samples (20/s), ${failedUploads} not accepted`,
});
row({ name: 'traffic.php p99, 1M samples, uploads running', value: p99(busy), unit: 'ms', target: 50 });
// With 1,000 req/s before and 700 with uploads the value is 1 − 0.7 = 0.3, within the target. It
// turns negative if the busy run happens to be the faster one.
row({
  name: 'traffic.php throughput lost to uploads',
  value: 1 - busy.requests.average / full.requests.average,
  unit: 'share',
  target: 0.5,
});

// 3. me.php memory over 60,000 requests.
svc = await startService();
const signIn = await fetch(`${svc.url}/api/v1/login.php`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ szEmail: 'ana@velmora.test', szPassword: DEMO_PASSWORD }),
});
const token = ((await signIn.json()) as { szToken: string }).szToken;
const me = { url: `${svc.url}/api/v1/me.php`, headers: { authorization: `Bearer ${token}` } };
// These 2,000 requests come before the first memory reading, so that what the process allocates
// while warming up isn't counted as growth.
await load(me.url, { headers: me.headers, amount: 2000 });
const rssBefore = await svc.rss();
/**
 * `amount` replaces the duration here: growth is judged over a fixed number of requests, however
 * fast the machine is.
 */
const meRun = await load(me.url, { headers: me.headers, amount: 60_000 });
const rssAfter = await svc.rss();
await svc.stop();
row({
  name: 'me.php resident memory growth over 60k requests',
  value: (rssAfter - rssBefore) / MB,
  unit: 'MB',
  target: 50,
  note: `${Math.round(rssBefore / MB)} MB at start, ${meRun.requests.average.toFixed(0)} req/s, ${meRun.non2xx} not 2xx`,
});

// 4. Twenty parallel downloads of a 50 MB file.
const staticDir = path.join(work, 'static');
rmSync(staticDir, { recursive: true, force: true });
mkdirSync(staticDir);
writeFileSync(path.join(staticDir, 'index.html'), '<html></html>');
writeFileSync(path.join(staticDir, 'release.apk'), Buffer.alloc(50 * MB, 7));
svc = await startService(['--static', staticDir]);
/**
 * Read before the first download. `peak` starts from the same value, so the growth can't come out
 * negative.
 */
const base = await svc.rss();
let peak = base;
/**
 * Samples memory during the downloads and keeps the highest reading. A poll that fails, such as
 * one still open when the service stops, is dropped without ending the bench.
 */
const poll = setInterval(() => {
  void svc.rss().then(
    (r) => (peak = Math.max(peak, r)),
    () => {},
  );
}, 50);
const t0 = Date.now();
/**
 * Each body is read chunk by chunk and only its length is kept, so the bench doesn't hold twenty
 * copies of the file itself.
 */
const sizes = await Promise.all(
  Array.from({ length: 20 }, async () => {
    const res = await fetch(`${svc.url}/release.apk`);
    let n = 0;
    for await (const chunk of res.body!) n += (chunk as Uint8Array).length;
    return n;
  }),
);
clearInterval(poll);
await svc.stop();
// A shortened download would need less memory and flatter the result, so the bench fails here
// before it prints the row.
if (sizes.some((n) => n !== 50 * MB)) throw new Error(`a download was cut short: ${sizes.join(', ')}`);
row({
  name: '20 parallel 50 MB downloads, peak memory growth',
  value: (peak - base) / MB,
  unit: 'MB',
  target: 50,
  note: `${((20 * 50) / ((Date.now() - t0) / 1000)).toFixed(0)} MB/s in total`,
});

// 5. Ana's trips.php with 300 trips of 8 stops by 30 strangers stored, all leaving before hers.
async function signInAna(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/api/v1/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ szEmail: 'ana@velmora.test', szPassword: DEMO_PASSWORD }),
  });
  return { authorization: `Bearer ${((await res.json()) as { szToken: string }).szToken}` };
}
const spamFile = path.join(work, 'spam.sqlite');
{
  const { app, ctx } = buildServer({ dbPath: spamFile, log: () => {} });
  const addUser = ctx.db.prepare(
    `INSERT INTO users (email, password_hash, first_name, last_name, created_at) VALUES (?, '!', 'Spam', ?, 0)`,
  );
  const P = SEED_PLACES;
  // Today's date with departure at 00:00, the earliest time of the day, puts these trips ahead of
  // the later ones.
  const today = madridDate(Date.now());
  ctx.db.transaction(() => {
    // 30 drivers with 10 trips each make the 300 trips, and 8 stops per trip make 2,400 stops.
    for (let u = 0; u < 30; u++) {
      const driverId = Number(addUser.run(`spam${u}@bench.velmora.test`, String(u)).lastInsertRowid);
      for (let i = 0; i < 10; i++)
        insertTrip(
          ctx.db,
          {
            driverId,
            date: today,
            time: '00:00',
            origin: P.alcalaStation,
            destination: P.cristalia,
            stops: Array.from({ length: 8 }, () => P.torrejonStation),
            seats: 3,
            price: 1,
            notes: 'x'.repeat(200),
          },
          Date.now(),
        );
    }
  })();
  await app.close();
}
svc = await startService(['--db', spamFile]);
const anaAuth = await signInAna(svc.url);
const tripsUrl = `${svc.url}/api/v1/trips.php?szScope=upcoming`;
// `warmUp` sends no headers, so the signed-in warm-up calls the generator directly.
await autocannon({ url: tripsUrl, headers: anaAuth, connections: CONNECTIONS, duration: 2 });
const spam = await load(tripsUrl, { headers: anaAuth });
await svc.stop();
// The count of answers other than 2xx belongs next to the latency: quick refusals would otherwise
// pass for quick answers.
row({
  name: 'service.trips_after_spam.p99_ms',
  value: p99(spam),
  unit: 'ms',
  target: 50,
  note: `${CONNECTIONS} connections, ${spam.requests.average.toFixed(0)} req/s, ${spam.non2xx} not 2xx`,
});

// 6. me.php alone, then while distinct zoom-16 tiles are asked for on 20 more connections.
svc = await startService();
const meAuth = await signInAna(svc.url);
const meUrl = `${svc.url}/api/v1/me.php`;
await autocannon({ url: meUrl, headers: meAuth, connections: CONNECTIONS, duration: 2 });
const alone = await load(meUrl, { headers: meAuth });
let tile = 0;
/**
 * Left running without an await, so that it overlaps the me.php run below. It starts first and
 * lasts a second longer, which keeps tiles coming during the whole measurement.
 */
const tiles = autocannon({
  url: svc.url,
  connections: 20,
  duration: SECONDS + 1,
  requests: [
    {
      // One counter serves all 20 connections, so no tile is asked for twice. Requests 0 to 499
      // walk x from 32000 to 32499 at y 24600; request 500 starts again at x 32000 with y 24601.
      setupRequest: (req) => {
        const n = tile++;
        return { ...req, path: `/tiles/16/${32000 + (n % 500)}/${24600 + Math.floor(n / 500)}.png` };
      },
    },
  ],
});
const during = await load(meUrl, { headers: meAuth });
/**
 * The tile run has to finish before the service stops, or its last requests would fail for that
 * reason alone.
 */
const tileRun = await tiles;
await svc.stop();
// 1 means the tiles cost me.php nothing; 0.5 means half of its throughput is gone.
row({
  name: 'service.tiles_during_me.ratio',
  value: during.requests.average / alone.requests.average,
  unit: 'ratio',
  atLeast: 0.5,
  note:
    `me.php ${alone.requests.average.toFixed(0)} req/s alone, ${during.requests.average.toFixed(0)} with tiles; ` +
    `${tileRun.requests.total} tile requests, ${tileRun.non2xx} refused`,
});

rmSync(work, { recursive: true, force: true });
