/*
 * Drives the trips tab, the new-trip form and the saved addresses in a real browser against a
 * local server. Most tests take a `service` fixture for the URL, sign in through openTrips and
 * then work through locators found by test id. The expected wording comes from `text`, so
 * assertions follow the translation entries rather than copied sentences, and joined route names
 * are built the same way to find a card. One group moves the browser's and the service's clocks to
 * the same moment, which has to happen before the page loads. The last group runs its own server,
 * because it stops and restarts it while the page stays open.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD } from '../server/features/auth';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { text } from './texts';

/**
 * Resolved from this file's folder, so the working directory of the run does not matter. The
 * outage test hands it to its own server as the static files to serve.
 */
const DIST = path.resolve(import.meta.dirname, '../dist');

/** Signs in, closes the one-time notice and opens the trips tab. */
async function openTrips(page: Page, url: string, email = 'ana@velmora.test'): Promise<void> {
  await page.goto(url);
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('experimental-dialog')).toBeVisible();
  await page.getByTestId('experimental-ok').click();
  // Waits until the dialog is gone from the page, so that it cannot catch the click on the tab
  // that follows.
  await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
  await page.getByTestId('home-tab-1').click();
  await expect(page.getByTestId('trips-list')).toBeVisible();
}

/** The card whose route line holds `route`. */
function card(page: Page, route: string | RegExp): Locator {
  // The inner locator is matched inside each card. A string matches any part of the route line, so
  // 'Sabadell' is enough, but it must fit one card only: assertions and clicks on a single element
  // fail when two match. The result is looked up again at each use, so it follows the card when
  // the list is redrawn.
  return page
    .getByTestId('trip-card')
    .filter({ has: page.getByTestId('trip-route').filter({ hasText: route }) });
}

/** Types into an address field and taps the suggestion whose label is `label`. */
async function pickAddress(field: Locator, typed: string, label: string): Promise<void> {
  await field.locator('input').fill(typed);
  // `label` may be just part of the suggestion's text, and the first match wins if several contain
  // it. Waiting for the picked mark afterwards matters because callers go on to send or save the
  // form.
  await field.getByTestId('address-suggestion').filter({ hasText: label }).first().click();
  await expect(field.getByTestId('address-picked')).toBeVisible();
}

/**
 * Folds the names through the two-place template: for A, B, C it first renders A to B, then uses
 * that whole text as `from` with C as `to`. One name comes back unchanged; at least one is
 * required.
 */
const route = (...names: string[]) =>
  names.slice(1).reduce((from, to) => text('IdlAppTripRoute', 'es', { from, to }), names[0]!);

test.describe('trips', () => {
  test('the tab lists the seed with roles, stretches, the test badge and a disabled join on a full trip; the switch adds past trips', async ({
    page,
    service,
  }) => {
    await openTrips(page, service.url);
    const cards = page.getByTestId('trip-card');
    expect(await cards.count()).toBeGreaterThan(8);
    await expect(page.locator('[data-role="driver"]').first()).toBeVisible();
    const riding = card(page, 'Sabadell');
    await expect(riding.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgePassenger'));
    await expect(riding.getByTestId('trip-stretch')).toHaveText(
      text('IdlAppTripStretch', 'es', {
        board: 'Estació de Sant Cugat del Vallès',
        alight: 'Barcelona – Avinguda Diagonal',
      }),
    );
    await expect(riding.getByTestId('trip-leave')).toBeVisible();
    const full = card(page, 'Getafe Central');
    await expect(full.getByTestId('trip-test-badge')).toHaveText(text('IdlAppTestProfile'));
    await expect(full.getByTestId('trip-seats')).toHaveText('2/2');
    // A boolean attribute without a value reads as the empty string, so this checks that
    // `disabled` is present.
    await expect(full.getByTestId('trip-join')).toHaveAttribute('disabled', '');
    const own = page.locator('[data-role="driver"]').first();
    await expect(own.getByTestId('trip-join')).toHaveCount(0);
    await expect(own.getByTestId('trip-stretch')).toHaveCount(0);
    await expectAccessible(page);

    // Counted before the switch is touched, as the baseline the longer list is compared with.
    const upcoming = await cards.count();
    await page.getByTestId('trips-upcoming').click();
    // The list empties while the new one loads: wait for the longer one.
    await expect.poll(() => cards.count()).toBeGreaterThan(upcoming);
    const last = cards.last();
    await expect(last).toHaveAttribute('data-role', /driver|passenger/);
  });

  test('joining a trip with stops picks a stretch in the dialog; leaving frees the seat', async ({
    page,
    service,
  }) => {
    await openTrips(page, service.url);
    // The full chain of four places singles out this trip, whose two middle stops are what make
    // joining open the stop dialog.
    const trip = card(
      page,
      route(
        'Estación de Alcalá de Henares',
        'Estación de Torrejón de Ardoz',
        'San Fernando de Henares – Centro',
        'Parque Empresarial Cristalia, Madrid',
      ),
    );
    await expect(trip.getByTestId('trip-seats')).toHaveText('0/3');
    await trip.getByTestId('trip-join').click();
    const dialog = page.getByTestId('stop-dialog');
    await expect(dialog).toBeVisible();
    await expectAccessible(page);
    // Boarding past the chosen alighting point moves it on to the destination.
    await dialog.getByTestId('stop-alight').selectOption({ label: 'San Fernando de Henares – Centro' });
    await dialog.getByTestId('stop-board').selectOption({ label: 'San Fernando de Henares – Centro' });
    // The values number the places from 0: Alcalá 0, Torrejón 1, San Fernando 2, Cristalia 3.
    // Boarding at 2 with alighting also at 2 would be an empty stretch, hence the move to 3.
    await expect(dialog.getByTestId('stop-alight')).toHaveValue('3');
    // The boarding point goes back first: while it is still San Fernando, alighting there is not a
    // valid choice.
    await dialog.getByTestId('stop-board').selectOption({ label: 'Estación de Torrejón de Ardoz' });
    await dialog.getByTestId('stop-alight').selectOption({ label: 'San Fernando de Henares – Centro' });
    await dialog.getByTestId('stop-confirm').click();
    await expect(page.getByText(text('IdlAppTripJoined'))).toBeVisible();
    await expect(trip.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgePassenger'));
    await expect(trip.getByTestId('trip-stretch')).toHaveText(
      text('IdlAppTripStretch', 'es', {
        board: 'Estación de Torrejón de Ardoz',
        alight: 'San Fernando de Henares – Centro',
      }),
    );
    await expect(trip.getByTestId('trip-seats')).toHaveText('1/3');

    await trip.getByTestId('trip-leave').click();
    await expect(page.getByText(text('IdlAppTripLeft'))).toBeVisible();
    await expect(trip.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgeOpen'));
    await expect(trip.getByTestId('trip-seats')).toHaveText('0/3');
    await expect(trip.getByTestId('trip-stretch')).toHaveCount(0);
  });

  test('offering a trip with a picked stop and a saved work place adds it to the list', async ({
    page,
    service,
  }) => {
    await openTrips(page, service.url);
    await page.getByTestId('trips-new').click();
    const screen = page.getByTestId('new-trip-screen');
    await expect(screen).toBeVisible();
    await pickAddress(screen.getByTestId('new-trip-origin'), 'getafe', 'Getafe, Madrid');
    await screen.getByTestId('new-trip-add-stop').click();
    const stop = screen.getByTestId('new-trip-stop');
    // Typed text is no stop: sending it is refused until a suggestion is picked.
    await stop.locator('input').fill('atocha');
    await expect(stop.getByTestId('address-suggestion').first()).toBeVisible();
    await expect(stop.getByText(text('IdlAppTripStopPickFromList'))).toHaveCount(0);
    // The message is tied to leaving the field, so it must be absent while typing and appear only
    // now. The suggestions have to survive the blur, since the next step clicks one.
    await stop.locator('input').blur();
    await expect(stop.getByText(text('IdlAppTripStopPickFromList'))).toBeVisible();
    await stop.getByTestId('address-suggestion').filter({ hasText: 'Estación de Madrid-Atocha' }).click();
    await expect(stop.getByTestId('address-picked')).toBeVisible();
    const saved = screen.getByTestId('new-trip-destination-saved');
    await saved
      .getByTestId('saved-chip')
      .filter({ hasText: text('IdlAppAddressWork') })
      .click();
    await expect(screen.getByTestId('new-trip-destination').locator('input')).toHaveValue(
      'Paseo de la Castellana 77, Madrid',
    );
    await screen.getByTestId('new-trip-date').click();
    // The picker is looked up from the page, not from the form's screen. Confirming without
    // turning it accepts the value it opened on.
    await page.locator('.velm-picker ion-button', { hasText: text('IdlAppOk') }).click();
    await screen.getByTestId('new-trip-time').click();
    await page.locator('.velm-picker ion-button', { hasText: text('IdlAppOk') }).click();
    // An unset field shows its own label, so any other text means that a time was taken.
    await expect(screen.getByTestId('new-trip-time')).not.toHaveText(text('IdlAppTripTime'));
    await screen.getByTestId('new-trip-seats').selectOption('3');
    // The decimal comma is how a Spanish user types two and a half.
    await screen.getByTestId('new-trip-price').locator('input').fill('2,5');
    await expectAccessible(page);
    await screen.getByTestId('new-trip-submit').click();
    await expect(page.getByText(text('IdlAppTripCreated'))).toBeVisible();
    await expect(screen).toHaveCount(0);
    // The card shows full labels, so the stop is 'Estación de Madrid-Atocha, Madrid' here although
    // a shorter part of it was enough to tap the suggestion.
    const created = card(
      page,
      route('Getafe, Madrid', 'Estación de Madrid-Atocha, Madrid', 'Paseo de la Castellana 77, Madrid'),
    );
    await expect(created).toBeVisible();
    await expect(created.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgeDriver'));
    await expect(created.getByTestId('trip-seats')).toHaveText('0/3');
  });

  test('a form without its origin is refused with the places message and nothing is sent', async ({
    page,
    service,
  }) => {
    await openTrips(page, service.url);
    await page.getByTestId('trips-new').click();
    const creates: string[] = [];
    // Registered before the first submit, so a create request sent at any point from here on is
    // recorded.
    page.on('request', (r) => {
      if (r.url().includes('trip-create.php')) creates.push(r.url());
    });
    // Filled but never picked from the suggestions, so it stays mere text; the destination is left
    // empty as well.
    await page.getByTestId('new-trip-origin').locator('input').fill('Getafe');
    await page.getByTestId('new-trip-notes').locator('textarea').fill('Salgo puntual');
    const submit = page.getByTestId('new-trip-submit');
    await submit.click();
    // The message sits just above the send button and covers nothing; what was typed stays.
    const error = page.getByTestId('new-trip-error');
    await expect(error).toHaveText(text('IdlAppTripNeedPlaces'));
    await expect(error).toHaveAttribute('role', 'alert');
    const [errorBox, submitBox] = [await error.boundingBox(), await submit.boundingBox()];
    // The bottom edge of the message may touch the top of the button but not pass it: a message at
    // 600 with height 40 needs the button at 640 or lower.
    expect(errorBox!.y + errorBox!.height).toBeLessThanOrEqual(submitBox!.y);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.getByTestId('new-trip-origin').locator('input')).toHaveValue('Getafe');
    await expect(page.getByTestId('new-trip-notes').locator('textarea')).toHaveValue('Salgo puntual');
    await expectAccessible(page);
    // A trial click runs the checks for visible, enabled and uncovered without pressing, so it
    // proves the button is reachable and sends nothing.
    await submit.click({ trial: true });
    expect(creates).toEqual([]);
  });
});

test.describe('in the Canary Islands at 23:30', () => {
  // This sets the zone of the browser only. The test's own process keeps its zone, which is why
  // the date code below names zones explicitly.
  test.use({ timezoneId: 'Atlantic/Canary' });

  /** Tomorrow (UTC) at 23:30 on the islands' clock, and Madrid's date at that moment. */
  function canaryEvening(): { at: number; madridDate: string } {
    const tomorrow = new Date(Date.now() + 86_400_000);
    const [y, m, d] = [tomorrow.getUTCFullYear(), tomorrow.getUTCMonth(), tomorrow.getUTCDate()];
    // Noon serves as a probe for the islands' offset: the hour there is 12 in winter and 13 in
    // summer, far from midnight, so the subtraction below cannot wrap. Clock changes happen early
    // in the morning, so noon and the evening share one offset.
    const noon = Date.UTC(y, m, d, 12);
    const islandsHour = Number(
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Atlantic/Canary',
        hour: '2-digit',
        hourCycle: 'h23',
      }).format(noon),
    );
    // In summer the probe gives 13, so one hour is taken off and 22:30 UTC is 23:30 on the
    // islands. In winter it gives 12 and 23:30 UTC stays. Madrid is an hour ahead, at 00:30 of the
    // next day.
    const at = Date.UTC(y, m, d, 23, 30) - (islandsHour - 12) * 3_600_000;
    const madridDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(at);
    return { at, madridDate };
  }

  test('the form offers the day the service accepts, and the trip is created on it', async ({
    page,
    service,
  }) => {
    const { at, madridDate } = canaryEvening();
    const phoneDate = new Intl.DateTimeFormat('en-CA', { timeZone: 'Atlantic/Canary' }).format(at);
    // The en-CA format is year-month-day, so comparing the strings compares the dates. If both
    // were equal, the rest of the test would prove nothing.
    expect(madridDate > phoneDate).toBe(true);
    // Installed before the page is opened, so the app sees the shifted time from its first script
    // on.
    await page.clock.install({ time: at });
    // The service has a clock of its own and must stand at the same moment, or it would judge the
    // trip's date by the real day.
    const res = await fetch(`${service.url}/api/v1/__test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ iAtMs: at }),
    });
    expect(res.ok).toBe(true);
    await openTrips(page, service.url);
    await page.getByTestId('trips-new').click();
    const screen = page.getByTestId('new-trip-screen');
    await pickAddress(screen.getByTestId('new-trip-origin'), 'getafe', 'Getafe, Madrid');
    await pickAddress(screen.getByTestId('new-trip-destination'), 'leganes', 'Leganés, Madrid');
    // The picker opens on the first day it offers: Madrid's date, already tomorrow on the islands.
    await screen.getByTestId('new-trip-date').click();
    await page.locator('.velm-picker ion-button', { hasText: text('IdlAppOk') }).click();
    await screen.getByTestId('new-trip-time').click();
    await page.locator('.velm-picker ion-button', { hasText: text('IdlAppOk') }).click();
    await expectAccessible(page);
    await screen.getByTestId('new-trip-submit').click();
    await expect(screen).toHaveCount(0);
    const created = card(page, route('Getafe, Madrid', 'Leganés, Madrid'));
    // A trip created on the phone's own date would show the day before and fail here.
    await expect(created).toContainText(madridDate);
  });
});

test.describe('addresses', () => {
  test('saves a home, saves and deletes a named place', async ({ page, service }) => {
    // This account starts without saved addresses, which the zero count below relies on.
    await openTrips(page, service.url, 'nuevo@velmora.test');
    await page.getByTestId('home-account').click();
    await page.getByTestId('account-item-addresses').click();
    const screen = page.getByTestId('addresses-screen');
    await expect(screen.getByTestId('addresses-residential')).toBeVisible();
    await expect(screen.getByTestId('addresses-saved')).toHaveCount(0);
    await expect(screen.getByTestId('addresses-save-residential')).toHaveAttribute('disabled', '');
    await expectAccessible(page);

    await pickAddress(screen.getByTestId('addresses-field-residential'), 'barakaldo', 'Barakaldo, Bizkaia');
    await screen.getByTestId('addresses-save-residential').click();
    await expect(screen.getByTestId('addresses-residential').getByTestId('addresses-saved')).toHaveText(
      'Barakaldo, Bizkaia',
    );
    await expect(screen.getByTestId('addresses-field-residential').locator('input')).toHaveValue('');

    await screen.getByTestId('addresses-name').locator('input').fill('Estación');
    await pickAddress(
      screen.getByTestId('addresses-field-other'),
      'abando',
      'Estación de Bilbao-Abando, Bilbao',
    );
    // Editing after the pick forgets the address, so Save is off again until a new pick.
    const otherInput = screen.getByTestId('addresses-field-other').locator('input');
    // End puts the caret behind the last character, so Backspace removes exactly one letter and
    // leaves text that still looks almost right.
    await otherInput.press('End');
    await otherInput.press('Backspace');
    await expect(screen.getByTestId('addresses-save-other')).toHaveAttribute('disabled', '');
    await pickAddress(
      screen.getByTestId('addresses-field-other'),
      'abando',
      'Estación de Bilbao-Abando, Bilbao',
    );
    await screen.getByTestId('addresses-save-other').click();
    const other = screen.getByTestId('addresses-other');
    await expect(other).toHaveCount(1);
    await expect(other).toContainText('Estación');
    await expect(other).toContainText('Estación de Bilbao-Abando, Bilbao');
    await expect(screen.getByTestId('addresses-name').locator('input')).toHaveValue('');
    await expectAccessible(page);
    await other.getByTestId('addresses-delete').click();
    await expect(other).toHaveCount(0);
  });
});

test.describe('trips without the service', () => {
  const dirs: string[] = [];
  test.afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is removed twice.
    // The hook runs after the test's finally block has closed the server using the database.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test('the tab shows the error view while the service is down and retry recovers once it is back', async ({
    page,
  }) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-trips-'));
    dirs.push(dir);
    // A database file, so that the restarted server finds the data the first one wrote.
    const dbPath = path.join(dir, 'db.sqlite');
    // Port 0 lets the system choose a free port; the restart passes the number that was chosen.
    const start = async (port = 0) => {
      const { app } = buildServer({ dbPath, test: true, staticDir: DIST, log: () => {} });
      await app.listen({ port, host: '127.0.0.1' });
      return app;
    };
    let app = await start();
    // Kept because the open page goes on calling this address, so the second server has to listen
    // on it.
    const port = (app.server.address() as AddressInfo).port;
    try {
      await openTrips(page, `http://127.0.0.1:${port}`);
      // Open browser connections could keep the close waiting, so they are dropped first.
      app.server.closeAllConnections();
      await app.close();
      // Leaving the tab and coming back makes it load again, this time with nothing listening.
      await page.getByTestId('home-tab-0').click();
      await page.getByTestId('home-tab-1').click();
      await expect(page.getByTestId('trips-error')).toContainText(text('IdlAppErrorNoConnection'));
      await expectAccessible(page);
      app = await start(port);
      await page.getByTestId('error-retry').click();
      await expect(page.getByTestId('trips-list')).toBeVisible();
    } finally {
      // `app` is the restarted server by now, or still the first one if a step before the restart
      // failed.
      app.server.closeAllConnections();
      await app.close();
    }
  });
});
