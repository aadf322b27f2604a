import { seededTraffic } from '../server/features/traffic_network';
import { AheadPolicy } from '../src/drive/ahead_policy';
import { expect, startOwnService, test } from './fixtures';

// Needs a build with the harness page: VELMORA_HARNESS=1 npx vite build.

/** The first seven points of the first seeded M-30 road that has them: a real stretch to drive along. */
function seededStretch(): [number, number][] {
  const road = seededTraffic().network.roads.find((r) => r.szRef === 'M-30' && r.arrLine.length >= 7)!;
  return road.arrLine.slice(0, 7).map((p) => [p[0], p[1]]);
}

test.beforeEach(async ({ page, service }) => {
  await page.goto(`${service.url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
});

test('the web traffic client reads traffic.php from the local service', async ({ page, service }) => {
  const api = `${service.url}/api/v1`;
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

test('uploaded samples of two drives come back as live lines', async ({ page, service }) => {
  const api = `${service.url}/api/v1`;
  const result = (await page.evaluate(
    ([base, points]) =>
      (window.harness.traffic!.uploadThenAround as (...x: unknown[]) => Promise<unknown>)(base, points),
    [api, seededStretch()] as const,
  )) as {
    sent: boolean[];
    sectors: number;
    info: { liveLines: { kmh: number; sector: number; points: number }[] };
  };
  expect(result.sent).toEqual([true, true]);
  expect(result.info.liveLines.length).toBeGreaterThan(0);
  for (const line of result.info.liveLines) {
    // Both drives passed every stretch equally often, at 30 and 40 km/h.
    expect(line.kmh).toBe(35);
    expect(line.sector).toBeGreaterThanOrEqual(0);
    expect(line.sector).toBeLessThan(result.sectors);
    expect(line.points).toBeGreaterThanOrEqual(2);
  }
});

test('a stopped service gives no traffic info rather than an error', async ({ page }) => {
  const own = await startOwnService();
  await page.goto(`${own.url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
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
  expect(r.saved).toHaveLength(1);
  expect(r.loaded).toEqual(r.saved);
  expect(r.file).toMatch(/^\{"40\.417,-3\.704\|2\|2\|\d+":\[1\.0,40\.0,1,\d+\]\}$/);
});
