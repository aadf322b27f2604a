import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { AheadPolicy } from '../src/drive/ahead_policy';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { text } from './texts';

// Drives the drive screen with a recorded drive (the replay position source of test builds) against the
// local service; the traffic tick and the route refresh are shortened so that the service's answers come
// within seconds of the accelerated drive, and so are the voice's pauses, which run on the real clock.

const root = path.resolve(import.meta.dirname, '..');
const CONFIG: Record<string, number> = {
  ...(JSON.parse(readFileSync(path.join(root, 'public/assets/config/app.json'), 'utf8')) as Record<
    string,
    number
  >),
  trafficRefreshSeconds: 2,
  routeRefreshSeconds: 5,
  voiceMinGapSeconds: 2,
  voiceRaiseHoldSeconds: 3,
};
const A6 = JSON.parse(readFileSync(path.join(root, 'server/drives/a6_jam.json'), 'utf8')) as {
  lat: number;
  lng: number;
}[];
/** Ana's saved work place (seeded). */
const WORK = { lat: 40.4465, lng: -3.692 };

/**
 * Signs in as `email` on a replayed drive, recording what is spoken. `direct`: the development address
 * opens the drive screen at once; otherwise it is opened from the home screen's sections menu.
 */
async function openDrive(
  browser: Browser,
  url: string,
  email: string,
  rate: number,
  direct: boolean,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  const page = await context.newPage();
  await page.route('**/assets/config/app.json', (route) => route.fulfill({ json: CONFIG }));
  await page.addInitScript(() => {
    window.velmoraSpokenTexts = [];
    // The home screen's one-time notice about the experimental version stays out of the way.
    localStorage.setItem('velmora.bExperimentalSeen', '1');
  });
  await page.goto(`${url}/?${direct ? 'drive&' : ''}replay=a6_jam&rate=${rate}`);
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  if (!direct) {
    await page.getByTestId('home-sections').click();
    await page.getByTestId('section-item-drive').click();
  }
  await expect(page.getByTestId('drive-warning')).toBeVisible();
  // The card says how to go on, in words the user sees.
  await expect(page.getByTestId('drive-warning-go-on')).toHaveText(text('IdlAppDriveWarningGoOn'));
  return page;
}

const spoken = (page: Page) => page.evaluate(() => [...(window.velmoraSpokenTexts ?? [])]);
const replayPosition = (page: Page) => page.evaluate(() => window.velmoraReplay?.position ?? -1);

async function start(page: Page): Promise<void> {
  await page.getByTestId('drive-warning').click();
  await page.getByTestId('drive-start-button').click();
  await expect(page.locator('[data-testid="drive-map"][data-ready="true"]')).toBeVisible({ timeout: 20_000 });
}

/** The traffic requests the page makes from now on. */
function countTraffic(page: Page): { traffic: number; samples: number } {
  const seen = { traffic: 0, samples: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/traffic.php')) seen.traffic++;
    if (r.url().includes('/drive-samples.php')) seen.samples++;
  });
  return seen;
}

test.describe('drive screen', () => {
  test.setTimeout(150_000);

  test('a drive through the A-6 jam: warning, destination, route card, jam sentences, advice, stop', async ({
    browser,
    service,
  }) => {
    const page = await openDrive(browser, service.url, 'ana@velmora.test', 20, false);
    await expectAccessible(page);

    await page.getByTestId('drive-warning').click();
    const start = page.getByTestId('drive-start');
    await expect(start.getByRole('button', { name: text('IdlAppDriveNoDestination') })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const chips = start.locator('.drive-chip');
    await expect(chips).toHaveCount(4);
    await expectAccessible(page);
    // The work place: the second saved place.
    await chips.nth(1).click();
    await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('drive-start-button').click();
    await expect(page.locator('[data-testid="drive-map"][data-ready="true"]')).toBeVisible({
      timeout: 20_000,
    });

    // The route card shows the route's events, as the service gives them for the first position.
    const routeAnswer = (await (
      await fetch(
        `${service.url}/api/v1/route-info.php?fromLat=${A6[0]!.lat.toFixed(5)}&fromLng=${A6[0]!.lng.toFixed(5)}` +
          `&toLat=${WORK.lat}&toLng=${WORK.lng}`,
      )
    ).json()) as { arrItems?: unknown[] };
    const card = page.getByTestId('drive-route-card');
    await expect(card).toBeVisible();
    await expect(card).toContainText(' km · ');
    const items = routeAnswer.arrItems ?? [];
    if (items.length > 0)
      await expect(card.locator('li')).toHaveCount(
        Math.min(items.length, CONFIG.routeCardMaxItems as number),
      );
    else await expect(card).toContainText(text('IdlAppRouteNoIncidents'));
    await expect
      .poll(async () =>
        (await spoken(page)).some((t) => t.startsWith(text('IdlAppRouteSummary').split('{')[0]!)),
      )
      .toBe(true);

    // The map follows the car: the car keeps its place below the centre while the ground moves under it.
    const car = page.getByTestId('drive-car');
    await expect(car).toBeVisible();
    const mapBox = page.locator('.drive-map-canvas');
    const ground = async () => mapBox.screenshot({ clip: { x: 0, y: 60, width: 300, height: 300 } } as never);
    const box1 = (await car.boundingBox())!;
    const before = await ground();
    await page.waitForTimeout(1500);
    const box2 = (await car.boundingBox())!;
    expect(Math.abs(box2.x - box1.x) + Math.abs(box2.y - box1.y)).toBeLessThan(2);
    expect(box1.y + box1.height / 2).toBeGreaterThan(430);
    expect((await ground()).equals(before)).toBe(false);
    await expectAccessible(page, { exclude: ['.maplibregl-canvas'] });

    // Into the jam: the panel turns red, the jam sentence comes with the advice, then the end of the jam.
    const congestion = page.getByTestId('drive-congestion');
    await expect(congestion).toHaveAttribute('aria-label', text('IdlAppDriveCongestionJam'), {
      timeout: 40_000,
    });
    await expect(car).toHaveAttribute('data-jam', 'true');
    await expect(page.getByTestId('drive-advice')).toBeVisible();
    await expect(page.locator('.drive-advice-value')).toHaveText(/^\d+$/);
    // The jam sentence names the advice of its moment (the panel may have moved on since).
    const [head, tail] = text('IdlAppVoiceJamWithAdvice').split('{kmh}') as [string, string];
    await expect
      .poll(async () => (await spoken(page)).some((t) => t.startsWith(head) && t.endsWith(tail)), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(async () => spoken(page), { timeout: 40_000 }).toContain(text('IdlAppVoiceJamEnded'));

    // Warnings ahead are spoken once each.
    const said = await spoken(page);
    const ahead = said.filter((t) => t.startsWith(text('IdlAppAheadJam').split('{')[0]!));
    expect(ahead.length).toBeGreaterThan(0);
    expect(new Set(ahead).size).toBe(ahead.length);

    // Stopping releases the position stream, the timers and the speech.
    const requests = countTraffic(page);
    await page.getByTestId('drive-stop').click();
    await expect(page.getByTestId('drive-start')).toBeVisible();
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe(text('IdlAppVoiceDriveStopped'));
    await page.waitForTimeout(500);
    const afterStop = { said: (await spoken(page)).length, ...requests };
    await page.waitForTimeout(5000);
    expect(await replayPosition(page)).toBe(0);
    expect((await spoken(page)).length).toBe(afterStop.said);
    expect(requests.traffic).toBe(afterStop.traffic);
    // The outbox is flushed once at stop, then nothing more.
    expect(requests.samples).toBe(afterStop.samples);
    // No warning again until the screen is opened anew.
    await expect(page.getByTestId('drive-warning')).toHaveCount(0);
    await page.context().close();
  });

  test('a stopped car is shown to a driver behind and withdrawn; both drives become live lines', async ({
    browser,
  }) => {
    // The service draws a live line only from the samples of two different addresses: the two phones reach
    // it over IPv4 and IPv6 loopback, as two phones on different networks would.
    const { app } = buildServer({ test: true, staticDir: path.join(root, 'dist'), log: () => {} });
    await app.listen({ port: 0, host: '::' });
    const port = (app.server.address() as AddressInfo).port;
    const service = { url: `http://127.0.0.1:${port}` };
    const ipv6 = `http://[::1]:${port}`;
    try {
      const ana = await openDrive(browser, service.url, 'ana@velmora.test', 10, true);
      const iker = await openDrive(browser, ipv6, 'nuevo@velmora.test', 10, true);
      await start(ana);
      // Ana is a kilometre or two ahead when she reports her car stopped.
      await expect.poll(() => replayPosition(ana)).toBeGreaterThan(60);
      await ana.getByTestId('drive-stopped').click();
      await expect(ana.getByTestId('drive-stopped')).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => spoken(ana)).toContain(text('IdlAppVoiceStoppedSent'));

      await start(iker);
      const marker = iker.locator('.drive-incident[data-category="stopped"]');
      await expect(marker).toHaveCount(1, { timeout: 15_000 });
      await expect(marker).toHaveAttribute('aria-label', text('IdlAppIncidentStopped'));
      await expect
        .poll(async () =>
          (await spoken(iker)).filter((t) => t.startsWith(text('IdlAppAheadStopped').split('{')[0]!)),
        )
        .toHaveLength(1);

      await ana.getByTestId('drive-stopped').click();
      await expect(ana.getByTestId('drive-stopped')).toHaveAttribute('aria-pressed', 'false');
      await expect(marker).toHaveCount(0, { timeout: 15_000 });

      // Both phones uploaded their samples of the first kilometres: another driver sees live lines there.
      const at = A6[40]!;
      const next = A6[41]!;
      const hdg = Math.round(AheadPolicy._bearing(at.lat, at.lng, next.lat, next.lng));
      await expect
        .poll(
          async () => {
            const res = await fetch(
              `${service.url}/api/v1/traffic.php?lat=${at.lat}&lng=${at.lng}&hdg=${hdg}`,
            );
            return ((await res.json()) as { arrLive?: unknown[] }).arrLive?.length ?? 0;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);

      // Leaving the screen mid-drive ends the stream, the timers and the speech.
      const requests = countTraffic(iker);
      await iker.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(iker.getByTestId('drive-screen')).toHaveCount(0);
      await expect(iker.getByTestId('dashboard')).toBeVisible();
      await iker.waitForTimeout(500);
      const said = (await spoken(iker)).length;
      const traffic = requests.traffic;
      await iker.waitForTimeout(5000);
      expect(await replayPosition(iker)).toBe(0);
      expect((await spoken(iker)).length).toBe(said);
      expect(requests.traffic).toBe(traffic);
      expect(requests.samples).toBe(0);
      await ana.context().close();
      await iker.context().close();
    } finally {
      app.server.closeAllConnections();
      await app.close();
    }
  });
});
