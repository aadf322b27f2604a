/*
 * Runs the web traffic client inside a real browser page and checks it against a live local
 * service. A harness page exposes the client's functions on `window`, and the tests call them with
 * points taken from the same seeded road network the service answers from. Drives are uploaded at
 * known speeds and read back as live lines, so expected values can be worked out by hand. Tests
 * that need a second address or a stopped service start one of their own.
 */
import { seededTraffic } from '../server/features/traffic_network';
import { AheadPolicy } from '../src/drive/ahead_policy';
import { expect, startOwnService, test } from './fixtures';

// Needs a build with the harness page: VELMORA_HARNESS=1 npx vite build.

/** The first seven points of the first seeded M-30 road that has them: a real stretch to drive along. */
function seededStretch(): [number, number][] {
  // Without a long enough M-30 road in the seed, the next line throws, and the tests that need a
  // stretch fail there.
  const road = seededTraffic().network.roads.find((r) => r.szRef === 'M-30' && r.arrLine.length >= 7)!;
  return road.arrLine.slice(0, 7).map((p) => [p[0], p[1]]);
}

// `evaluate` waits for a promise it is given, so no test calls the harness before it is set up.
test.beforeEach(async ({ page, service }) => {
  await page.goto(`${service.url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
});

test('the web traffic client reads traffic.php from the local service', async ({ page, service }) => {
  const api = `${service.url}/api/v1`;
  // Points 3 and 4 of 0 to 6 form one segment in the middle of the stretch; the heading runs from
  // the first to the second, along the road's own direction.
  const [a, b] = seededStretch().slice(3, 5) as [[number, number], [number, number]];
  const heading = AheadPolicy._bearing(a[0], a[1], b[0], b[1]);
  const info = (await page.evaluate(
    ([base, hdg, at]) =>
      (window.harness.traffic!.around as (...x: unknown[]) => Promise<unknown>)(base, hdg, at[0], at[1]),
    [api, heading, a] as const,
  )) as { spain: boolean; maxSpeeds: number; roadRef?: string };
  // On a seeded road in Madrid: inside Spain, with the road's limits and reference.
  expect(info.spain).toBe(true);
  expect(info.maxSpeeds).toBeGreaterThan(0);
  expect(info.roadRef).toContain('M-30');
});

test('uploaded samples of two drives from two addresses come back as live lines', async ({ browser }) => {
  // A live line needs samples from two client addresses: the two drives reach the service over IPv4 and
  // IPv6 loopback, as two phones on different networks would.
  const own = await startOwnService({ ipv6: true });
  try {
    const points = seededStretch();
    // Page and API share one origin, so the address family of `origin` decides which client
    // address the service sees for the drive.
    const upload = async (origin: string, kmh: number) => {
      const page = await browser.newPage();
      await page.goto(`${origin}/e2e/harness/index.html`);
      await page.evaluate(() => window.harnessReady);
      const sent = await page.evaluate(
        ([base, pts, speed]) =>
          (window.harness.traffic!.uploadDrive as (...x: unknown[]) => Promise<boolean>)(base, pts, speed),
        [`${origin}/api/v1`, points, kmh] as const,
      );
      return { page, sent };
    };
    const first = await upload(own.url, 30);
    const second = await upload(own.ipv6Url!, 40);
    expect([first.sent, second.sent]).toEqual([true, true]);
    const result = (await first.page.evaluate(
      ([base, pts]) =>
        (window.harness.traffic!.aroundMiddle as (...x: unknown[]) => Promise<unknown>)(base, pts),
      [`${own.url}/api/v1`, points] as const,
    )) as { sectors: number; info: { liveLines: { kmh: number; sector: number; points: number }[] } };
    // Keeps the loop below from passing on an empty list.
    expect(result.info.liveLines.length).toBeGreaterThan(0);
    for (const line of result.info.liveLines) {
      // Both drives passed every stretch equally often, at 30 and 40 km/h.
      expect(line.kmh).toBe(35);
      expect(line.sector).toBeGreaterThanOrEqual(0);
      expect(line.sector).toBeLessThan(result.sectors);
      expect(line.points).toBeGreaterThanOrEqual(2);
    }
    await first.page.close();
    await second.page.close();
  } finally {
    await own.stop();
  }
});

test('two drives from one address make no live line, however many codes they use', async ({
  page,
  service,
}) => {
  const points = seededStretch();
  const api = `${service.url}/api/v1`;
  // The function given to `evaluate` runs in the page and can't see this file's variables, so the
  // name and the arguments travel as data.
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window.harness.traffic![n as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])),
      [name, args] as const,
    );
  // Both uploads must be accepted; otherwise the empty list below would only show that nothing had
  // arrived. They run one after the other.
  expect([await call('uploadDrive', api, points, 30), await call('uploadDrive', api, points, 40)]).toEqual([
    true,
    true,
  ]);
  const result = (await call('aroundMiddle', api, points)) as { info: { liveLines: unknown[] } };
  expect(result.info.liveLines).toEqual([]);
});

test('a stopped service gives no traffic info rather than an error', async ({ page }) => {
  const own = await startOwnService();
  await page.goto(`${own.url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
  // Stopped only after the page has loaded, so the client is ready but its request finds nobody
  // listening.
  await own.stop();
  const info = await page.evaluate(
    (base) =>
      (window.harness.traffic!.around as (...a: unknown[]) => Promise<unknown>)(base, undefined, 40.4, -3.7),
    `${own.url}/api/v1`,
  );
  expect(info).toBeUndefined();
});

test('the personal memory saves to and loads from the origin-private file system', async ({ page }) => {
  const r = (await page.evaluate(() =>
    (window.harness.traffic!.memoryRoundTrip as () => Promise<unknown>)(),
  )) as { saved: unknown[]; loaded: unknown[]; file: string; exists: boolean };
  expect(r.exists).toBe(true);
  // One entry is required first, as two empty lists would also be equal.
  expect(r.saved).toHaveLength(1);
  expect(r.loaded).toEqual(r.saved);
  // Fixes the exact text, including "1.0" and "40.0", which `JSON.stringify` would shorten to 1
  // and 40.
  expect(r.file).toMatch(/^\{"40\.417,-3\.704\|2\|2\|\d+":\[1\.0,40\.0,1,\d+\]\}$/);
});
