// The trips tab drawn from a 300-trip answer and scrolled, address suggestions over the whole place set (the
// first one after the service starts too), and the route model of a trip with 20 stops.
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { createSession } from '../server/features/auth';
import { placeIndex } from '../server/features/address_suggest';
import { insertTrip, SEED_PLACES } from '../server/features/trips';
import { L } from '../src/i18n';
import { TripRoute } from '../src/trip/trip_route';
import { CHROMIUM_ARGS, chromiumPath, median, row, timeIt } from './lib';

const root = path.resolve(import.meta.dirname, '..');

// Page scripts are plain text: the bench's own compiler would wrap functions in helpers the page lacks.
/** Milliseconds from the end of the next trips.php answer to two frames after COUNT cards are in the page. */
const MEASURE_DRAW = `new Promise((resolve) => {
  performance.clearResourceTimings();
  let spinnerSeen = false;
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="trips-loading"]')) spinnerSeen = true;
    if (!spinnerSeen || document.querySelector('[data-testid="trips-loading"]')) return;
    if (document.querySelectorAll('[data-testid="trip-card"]').length !== COUNT) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const drawn = performance.now();
      const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('trips.php')).pop();
      resolve(answer ? drawn - answer.responseEnd : -1);
    }));
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/** Frame times while the trips list scrolls from top to bottom, 240 px a frame. */
const MEASURE_SCROLL = `(async () => {
  const scroller = await document.querySelector('[data-testid="trips-screen"]').getScrollElement();
  scroller.scrollTop = 0;
  const times = [];
  let last = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += 240;
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    times.push(now - last);
    last = now;
  }
  return times;
})()`;

// TripRoute of a 20-stop trip, stops listed in reverse so the sort has work to do.
{
  L.use('es', new Map([['IdlAppTripRoute', '{from} → {to}']]));
  const trip = {
    szOrigin: 'Origen',
    szDestination: 'Destino',
    arrStops: Array.from({ length: 20 }, (_, i) => ({
      iStopId: 100 + i,
      szName: `Parada ${i}`,
      iOrder: 20 - i,
    })),
  };
  row({
    name: 'carpool.trip_route_20_stops.us',
    value: timeIt(() => new TripRoute(trip), 2000),
    unit: 'µs',
    target: 20,
  });
  const route = new TripRoute(trip);
  row({
    name: 'carpool.trip_route_20_stops_label.us',
    value: timeIt(() => route.label, 2000),
    unit: 'µs',
    note: 'the folded route line of the card',
  });
}

// address-suggest.php in process, on the whole place set, through the service's router.
{
  const { app, ctx } = buildServer({ log: () => {} });
  const ana = (
    ctx.db.prepare("SELECT id FROM users WHERE email = 'ana@velmora.test'").get() as { id: number }
  ).id;
  const authorization = `Bearer ${createSession(ctx, ana)}`;
  // The first request after the service starts, over HTTP as the app sends it (node:http: a client of its
  // own that is loaded already, so that its first use is not counted): the index is built while the service
  // starts listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const t0 = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const query = '/api/v1/address-suggest.php?q=lerida';
    const headers = { authorization, 'accept-encoding': 'br, gzip' };
    http
      .get({ host: '127.0.0.1', port, path: query, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
  const firstMs = performance.now() - t0;
  if (status !== 200) throw new Error(`address-suggest after start: ${status}`);
  row({
    name: 'carpool.address_suggest_first.ms',
    value: firstMs,
    unit: 'ms',
    target: 20,
    note: 'the first request after the service starts listening, over HTTP on loopback',
  });
  const queries = [
    'alcala',
    'barcleona',
    'estacion',
    'sant cugat',
    'mad',
    'parque tec',
    'getafe',
    'zzzz',
    'vilanova i la',
    'polig',
    'alcla de henares',
    'bilbo',
  ];
  const index = placeIndex();
  const perQuery: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (const [i, q] of queries.entries()) {
      const url = `/api/v1/address-suggest.php?q=${encodeURIComponent(q)}${i % 3 === 0 ? '&szMode=places' : ''}`;
      const t0 = performance.now();
      const res = await app.inject({ method: 'GET', url, headers: { authorization } });
      const ms = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`address-suggest ${q}: ${res.statusCode}`);
      if (round > 1) perQuery.push(ms);
    }
  }
  row({
    name: 'carpool.address_suggest.ms',
    value: median(perQuery),
    unit: 'ms',
    target: 5,
    note: `median of ${perQuery.length} requests over ${index.size} places (towns ≥ 1,000 inhabitants and seeded places), misspelt and places-mode queries included`,
  });
  const worst = [...perQuery].sort((a, b) => a - b)[Math.floor(perQuery.length * 0.95)]!;
  row({ name: 'carpool.address_suggest_p95.ms', value: worst, unit: 'ms' });
  await app.close();
}

// The trips tab in headless Chromium: from the end of the trips.php answer to the drawn list of 300 cards.
{
  const TRIPS = 300;
  const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(1);
  const { app, ctx } = buildServer({ staticDir: path.join(root, 'dist'), log: () => {} });
  const db = ctx.db;
  // Ana's own 300 trips and nothing else, so that both scopes of the list hold the same 300 cards (the list
  // holds every trip of the user's own, and only a few of each other driver).
  db.exec('DELETE FROM trips');
  const driver = (db.prepare("SELECT id FROM users WHERE email = 'ana@velmora.test'").get() as { id: number })
    .id;
  const P = SEED_PLACES;
  const today = new Date();
  for (let i = 0; i < TRIPS; i++) {
    const day = new Date(today.getTime() + (1 + (i % 50)) * 86_400_000).toISOString().slice(0, 10);
    insertTrip(
      db,
      {
        driverId: driver,
        date: day,
        time: `0${6 + (i % 4)}:${String((i * 7) % 60).padStart(2, '0')}`,
        origin: P.alcalaStation,
        destination: P.cristalia,
        stops: i % 3 === 0 ? [P.torrejonStation, P.sanFernando] : [P.torrejonStation],
        seats: 3,
        price: 3,
        notes: '',
      },
      Date.now(),
    );
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' })
  ).newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(url);
  await page.locator('[data-testid="login-email"] input').fill('ana@velmora.test');
  await page.locator('[data-testid="login-password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-testid="login-submit"]').click();
  await page.locator('[data-testid="experimental-ok"]').click();
  await page.locator('[data-testid="home-tab-1"]').click();
  await page
    .locator('[data-testid="trip-card"]')
    .nth(TRIPS - 1)
    .waitFor({ state: 'attached' });

  const RUNS = 12;
  const drawn: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const measure = page.evaluate<number>(MEASURE_DRAW.replace('COUNT', String(TRIPS)));
    // A failed click must report itself, not the measurement it leaves waiting.
    measure.catch(() => {});
    // The switch reloads from nothing: progress indicator, request, list.
    await page.locator('[data-testid="trips-upcoming"]').click();
    const ms = await measure;
    if (ms < 0) throw new Error('no timing of the trips.php answer');
    drawn.push(ms);
  }
  row({
    name: 'carpool.trips_tab_300_drawn.ms',
    value: median(drawn),
    unit: 'ms',
    target: 150,
    note: `median of ${RUNS}, from the end of the trips.php answer to two frames after the 300 cards are in the page`,
  });

  // Scrolling the whole list, one step per frame; the frame times tell whether it stays smooth.
  const frames = await page.evaluate<number[]>(MEASURE_SCROLL);
  const sorted = [...frames].sort((a, b) => a - b);
  row({
    name: 'carpool.trips_scroll_frame_p95.ms',
    value: sorted[Math.floor(sorted.length * 0.95)]!,
    unit: 'ms',
    target: 33,
    note: `${frames.length} frames scrolling 240 px each through 300 cards; median ${median(frames).toFixed(1)} ms`,
  });
  await browser.close();
  await app.close();
}
