/*
 * Drives the app through a browser while requests to its service are cut, delayed or altered, then
 * compares what the screen says with what the service holds. The tests sign in through the login
 * form, reach the screen under test, and set up the interception just before the tap that matters.
 * The stored result is read back through reader, which logs in with fetch from the test process,
 * so routes set on the page don't touch it. The first group taps a second time and compares
 * request keys; in the second the screen has to settle without another tap after a lost answer.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/features/auth';
import { expectAccessible } from './axe';
import { expect, test, type Service } from './fixtures';
import { text } from './texts';

// A bad mobile network: answers lost after the service acted, no network at all, slow answers. Every
// effect is read back through the service in a session of the test's own.

async function signIn(page: Page, service: Service, email = 'ana@velmora.test'): Promise<void> {
  await page.goto(service.url);
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('experimental-ok').click();
  // Waits until the dialog has left the DOM, since an overlay that is still closing would take the
  // caller's next click.
  await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
}

/** Reads what the service holds for an account. */
async function reader(service: Service, email = 'ana@velmora.test') {
  // Runs in the test process, not in the page: neither the page's routes nor its stored session
  // play a part, so reads work even while the app is cut off.
  const login = await fetch(`${service.url}/api/v1/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ szEmail: email, szPassword: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { szToken: string }).szToken;
  // The token is kept in the closure, so one login serves the reads a test makes through the
  // returned function.
  return async (path: string): Promise<Record<string, unknown>> => {
    const res = await fetch(`${service.url}/api/v1/${path}`, {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    // The path is passed as the assertion's message, so a refused read names its endpoint in the
    // failure.
    expect(res.ok, path).toBe(true);
    return (await res.json()) as Record<string, unknown>;
  };
}

/**
 * The next write to `endpoint` reaches the service, which acts; then its connection resets, so the app gets
 * no answer. Gives the request keys of every write to the endpoint, in order.
 */
async function loseNextAnswer(page: Page, endpoint: string): Promise<string[]> {
  const keys: string[] = [];
  let lost = false;
  // The star at the end of the pattern lets addresses with a query string match too.
  await page.route(`**/api/v1/${endpoint}*`, async (route: Route) => {
    const request = route.request();
    // Reads go through untouched and don't use up the loss, so the app can still reload what the
    // service holds.
    if (request.method() === 'GET') return route.fallback();
    // Noted before the check on lost, so the retry's key is in the list as well as the first
    // one's. A write without the header adds an empty string, which keeps the positions in step
    // with the writes.
    keys.push(request.headers()['idempotency-key'] ?? '');
    if (lost) return route.fallback();
    // Set before the first await: a second write that comes in while the first is still at the
    // service is passed on, not lost too.
    lost = true;
    // fetch returns once the service has answered, so the write is done before the abort. Aborting
    // straight away would be a plain network failure, in which the service does nothing.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // The array is still empty here and fills as the handler runs, so callers look at it after they
  // have acted.
  return keys;
}

/**
 * Finds a snack bar by its Spanish text, the default language of text(), so it suits tests that
 * run the app in Spanish.
 */
const toast = (page: Page, key: string) => page.locator('ion-toast', { hasText: text(key) });

/** Waits for a snack bar to go, so that the next one can be told apart. */
async function toastsGone(page: Page): Promise<void> {
  // Ten seconds leave a snack bar time to run out by itself; nothing here dismisses it.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

function tripCard(page: Page, route: string): Locator {
  // Matches on the route element inside the card, not on the whole card, so a place named
  // elsewhere in a card doesn't select it.
  return page
    .getByTestId('trip-card')
    .filter({ has: page.getByTestId('trip-route').filter({ hasText: route }) });
}

/**
 * The fields these tests read from trips.php. It is used in casts, so nothing checks at run time
 * that an answer has them.
 */
type Trip = { iTripId: number; szOrigin: string; szRole: string; iParticipantCount: number };

test.describe('a retry after a lost answer does it once', () => {
  test('offering a trip: one trip stored and one card', async ({ page, service }) => {
    await signIn(page, service);
    await page.getByTestId('home-tab-1').click();
    await page.getByTestId('trips-new').click();
    const screen = page.getByTestId('new-trip-screen');
    const origin = screen.getByTestId('new-trip-origin');
    await origin.locator('input').fill('getafe');
    // Typing alone is not enough for the test: it picks a suggestion, and the field then holds the
    // full name that is looked for below, both on the screen and in the service.
    await origin.getByTestId('address-suggestion').filter({ hasText: 'Getafe, Madrid' }).first().click();
    await screen
      .getByTestId('new-trip-destination-saved')
      .getByTestId('saved-chip')
      .filter({ hasText: text('IdlAppAddressWork') })
      .click();
    await screen.getByTestId('new-trip-date').click();
    // The picker is looked up from the page, not from the screen's locator. Confirming it as it
    // opens keeps the test free of fixed dates and times.
    await page.locator('.velm-picker ion-button', { hasText: text('IdlAppOk') }).click();
    await screen.getByTestId('new-trip-time').click();
    await page.locator('.velm-picker ion-button', { hasText: text('IdlAppOk') }).click();
    // Set up after the form is filled, so the two keys expected below belong to the two taps on
    // submit.
    const keys = await loseNextAnswer(page, 'trip-create.php');

    await screen.getByTestId('new-trip-submit').click();
    await expect(screen.getByTestId('new-trip-error')).toHaveText(text('IdlAppErrorNoConnection'));
    // The form must survive the failure, because the second tap sends what it still holds.
    await expect(origin.locator('input')).toHaveValue('Getafe, Madrid');
    await screen.getByTestId('new-trip-submit').click();
    await expect(toast(page, 'IdlAppTripCreated')).toBeVisible();

    // Two taps, two writes. The equal key is what marks the second as a repeat of the first; with
    // a new key it would be a separate request to create a trip.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const read = await reader(service);
    // Narrows to trips Ana drives from Getafe, so other trips in the upcoming list don't count.
    const mine = ((await read('trips.php?szScope=upcoming')).arrTrips as Trip[]).filter(
      (t) => t.szOrigin === 'Getafe, Madrid' && t.szRole === 'driver',
    );
    expect(mine).toHaveLength(1);
    await expect(page.getByTestId('trip-card').filter({ hasText: 'Getafe, Madrid' })).toHaveCount(1);
  });

  test('plans for Tuesday and Thursday: two plans, not four', async ({ page, service }) => {
    await signIn(page, service);
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('calendar-plan').click();
    const plans = page.getByTestId('plans-screen');
    const cards = plans.getByTestId('plan-card');
    await expect(plans.getByTestId('plan-form')).toBeVisible();
    // count() doesn't wait, so the form has to be visible first. The number is the baseline: with
    // 3 plans at the start, both the lost answer and the retry must leave 5, while a repeated save
    // would leave 7.
    const seeded = await cards.count();
    await plans.getByTestId('plan-day-2').click();
    await plans.getByTestId('plan-day-4').click();
    await plans.getByTestId('plan-origin').selectOption('0');
    await plans.getByTestId('plan-destination').selectOption('1');
    const keys = await loseNextAnswer(page, 'plans.php');

    await plans.getByTestId('plan-save').click();
    await expect(toast(page, 'IdlAppErrorNoConnection')).toBeVisible();
    // The list shows what the service holds; the form keeps the days for the retry.
    await expect(cards).toHaveCount(seeded + 2);
    // The days are still pressed, so the second tap on save sends the same choice again.
    await expect(plans.getByTestId('plan-day-2')).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);
    await plans.getByTestId('plan-save').click();
    await expect(toast(page, 'IdlAppPlansSaved')).toBeVisible();
    // The days are released only once a save has been answered, in contrast to the check after the
    // lost answer.
    await expect(plans.getByTestId('plan-day-2')).toHaveAttribute('aria-pressed', 'false');

    expect(keys[1]).toBe(keys[0]);
    const read = await reader(service);
    expect((await read('plans.php')).arrPlans).toHaveLength(seeded + 2);
    await expect(cards).toHaveCount(seeded + 2);
  });

  test('saving an address: one row', async ({ page, service }) => {
    // Uses another account because the last check wants exactly one address in all, which needs an
    // account that starts with none.
    await signIn(page, service, 'nuevo@velmora.test');
    await page.getByTestId('home-account').click();
    await page.getByTestId('account-item-addresses').click();
    const screen = page.getByTestId('addresses-screen');
    const field = screen.getByTestId('addresses-field-residential');
    await field.locator('input').fill('barakaldo');
    await field.getByTestId('address-suggestion').filter({ hasText: 'Barakaldo, Bizkaia' }).first().click();
    const keys = await loseNextAnswer(page, 'locations.php');

    await screen.getByTestId('addresses-save-residential').click();
    await expect(toast(page, 'IdlAppErrorNoConnection')).toBeVisible();
    await expect(field.locator('input')).toHaveValue('Barakaldo, Bizkaia');
    await screen.getByTestId('addresses-save-residential').click();
    // The emptied field is the sign that the second save was answered; after the lost answer it
    // still held the address.
    await expect(field.locator('input')).toHaveValue('');
    await expect(screen.getByTestId('addresses-residential').getByTestId('addresses-saved')).toHaveText(
      'Barakaldo, Bizkaia',
    );

    expect(keys[1]).toBe(keys[0]);
    const read = await reader(service, 'nuevo@velmora.test');
    expect((await read('locations.php')).arrLocations).toHaveLength(1);
  });
});

test.describe('after a lost answer the screen shows what the service did', () => {
  test('joining: the card says passenger and the service holds one seat taken', async ({ page, service }) => {
    await signIn(page, service);
    await page.getByTestId('home-tab-1').click();
    const names = [
      'Estación de Alcalá de Henares',
      'Estación de Torrejón de Ardoz',
      'San Fernando de Henares – Centro',
      'Parque Empresarial Cristalia, Madrid',
    ];
    // Builds the route text the card shows from four stops. Each step passes the text so far as
    // "from" and the next stop as "to", so three stops after the first mean three fillings of the
    // pattern, in array order.
    const trip = tripCard(
      page,
      names.slice(1).reduce((from, to) => text('IdlAppTripRoute', 'es', { from, to }), names[0]!),
    );
    await expect(trip.getByTestId('trip-seats')).toHaveText('0/3');
    // The returned keys are not used: there is no second tap here, so the success message has to
    // come from the app's own handling of the lost answer.
    await loseNextAnswer(page, 'trip-join.php');
    await trip.getByTestId('trip-join').click();
    await page.getByTestId('stop-dialog').getByTestId('stop-confirm').click();
    await expect(toast(page, 'IdlAppTripJoined')).toBeVisible();
    await expect(trip.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgePassenger'));
    await expect(trip.getByTestId('trip-seats')).toHaveText('1/3');

    const read = await reader(service);
    const held = ((await read('trips.php?szScope=upcoming')).arrTrips as Trip[]).filter(
      (t) => t.szRole === 'passenger' && t.szOrigin.startsWith('Estación de Alcalá de Henares'),
    );
    // Checks two things at once: one matching trip, and one participant in it. No trip gives [],
    // and a seat counted twice gives [2].
    expect(held.map((t) => t.iParticipantCount)).toEqual([1]);
  });

  test('leaving: told it is done, not refused, and the card no longer says passenger', async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    await page.getByTestId('home-tab-1').click();
    const trip = tripCard(page, 'Sabadell');
    // Makes sure Ana starts as a passenger; otherwise the change of badge below would prove
    // nothing.
    await expect(trip.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgePassenger'));
    await loseNextAnswer(page, 'trip-join.php');
    await trip.getByTestId('trip-leave').click();
    await expect(toast(page, 'IdlAppTripLeft')).toBeVisible();
    await expect(trip.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgeOpen'));
    // This is the refusal for someone who is not on the trip. A leave sent again after it had
    // already worked could bring it up, and the user must not see it.
    await expect(page.locator('ion-toast', { hasText: 'No vas en ese viaje' })).toHaveCount(0);

    const read = await reader(service);
    // Searches the whole trip as text, so it doesn't matter which field names Sabadell. The check
    // below holds whether the trip is still listed with another role or is gone from the list.
    const held = (
      (await read('trips.php?szScope=upcoming')).arrTrips as (Trip & { szRoute?: string })[]
    ).filter((t) => JSON.stringify(t).includes('Sabadell'));
    expect(held.map((t) => t.szRole)).not.toContain('passenger');
  });

  test('a double tap on leave sends one request', async ({ page, service }) => {
    await signIn(page, service);
    await page.getByTestId('home-tab-1').click();
    const trip = tripCard(page, 'Sabadell');
    const sent: string[] = [];
    await page.route('**/api/v1/trip-join.php', async (route) => {
      sent.push(route.request().postData() ?? '');
      // Holds the first request for 1.5 s so that the second tap falls while it is pending. With a
      // quick answer the button could be gone before that tap, and the test would pass without
      // trying the case.
      await new Promise((r) => setTimeout(r, 1500));
      await route.fallback();
    });
    await trip.getByTestId('trip-leave').dblclick();
    await expect(toast(page, 'IdlAppTripLeft')).toBeVisible();
    await expect(page.locator('ion-toast', { hasText: 'No vas en ese viaje' })).toHaveCount(0);
    // Read after the success message, so the first request has had its answer and a second one
    // from the double tap would be in the list.
    expect(sent).toHaveLength(1);
  });

  test('the survey: the task goes, and offline the sheet keeps the answers', async ({ page, service }) => {
    await signIn(page, service);
    await page.getByTestId('home-sections').click();
    await page.getByTestId('section-item-wallet').click();
    await expect(page.getByTestId('wallet-totals')).toBeVisible();
    await page.getByTestId('wallet-task-survey').getByTestId('wallet-task-button').click();
    const sheet = page.getByTestId('survey-sheet');
    await sheet.getByTestId('survey-public_transport').click();
    await sheet.getByTestId('survey-more').click();

    // No network at all: nothing reaches the service, the sheet stays with what was chosen.
    await page.route('**/api/v1/cae.php', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await sheet.getByTestId('survey-send').click();
    await expect(toast(page, 'IdlAppErrorNoConnection')).toBeVisible();
    await expect(sheet).toBeVisible();
    // One tap on "more" led to 3, and the failed send must not set it back.
    await expect(sheet.getByTestId('survey-occupants')).toHaveText('3');
    await expect(sheet.getByTestId('survey-public_transport')).toHaveAttribute('aria-checked', 'true');
    await expectAccessible(page);
    // Must come before the next interception. Handlers stack, and a write that loseNextAnswer
    // hands on with fallback would otherwise end in the offline handler.
    await page.unroute('**/api/v1/cae.php');
    await toastsGone(page);

    // The answer lost after the service stored it: the sheet closes and the task goes.
    await loseNextAnswer(page, 'cae.php');
    await sheet.getByTestId('survey-send').click();
    await expect(toast(page, 'IdlAppWalletSurveySent')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('wallet-task-survey')).toHaveCount(0);
    const read = await reader(service);
    const tasks = (await read('cae.php')).arrTasks as { eType: string }[];
    expect(tasks.map((t) => t.eType)).not.toContain('survey');
  });

  test('confirming a planned trip: the day shows one trip more and one planned less', async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    await page.getByTestId('home-tab-2').click();
    // evaluateAll below takes the cells as they are, without waiting, so the grid has to be there
    // first.
    await expect(page.getByTestId('calendar-grid')).toBeVisible();
    // The en-CA format gives year-month-day, the same form as the cells' ids, so days compare
    // correctly as strings. The fixed time zone makes "today" Madrid's day wherever the test runs.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
    const cells = page.locator('[data-testid^="calendar-day-"]:not([data-planned="0"])');
    // "calendar-day-" has 13 characters, so "calendar-day-2030-05-14" becomes "2030-05-14".
    const days = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(13)));
    const day = days.find((d) => d > today)!;
    // Found again by its date, not through the data-planned selector, because that attribute
    // changes during the test.
    const cell = page.getByTestId(`calendar-day-${day}`);
    // Both numbers are read before confirming. With 2 planned and 0 trips, the cell must end at 1
    // and 1.
    const planned = Number(await cell.getAttribute('data-planned'));
    const trips = Number(await cell.getAttribute('data-trips'));
    await cell.click();
    await loseNextAnswer(page, 'trip-confirm.php');
    await page.getByTestId('day-sheet').getByTestId('day-sheet-confirm').first().click();
    await expect(toast(page, 'IdlAppCalendarConfirmed')).toBeVisible();
    await expect(page.getByTestId('day-sheet')).toHaveCount(0);
    await expect(cell).toHaveAttribute('data-planned', String(planned - 1));
    await expect(cell).toHaveAttribute('data-trips', String(trips + 1));

    const read = await reader(service);
    // The window starts at the chosen day, so that day is in the answer even when it lies weeks
    // ahead.
    const window = (await read(`calendar.php?dStart=${day}&iWeeks=4`)).arrDays as {
      szDate: string;
      arrTrips: unknown[];
      arrPlanned: unknown[];
    }[];
    const held = window.find((d) => d.szDate === day)!;
    expect([held.arrTrips.length, held.arrPlanned.length]).toEqual([trips + 1, planned - 1]);
  });

  test('the tracking switch: offline it says so and shows the stored value; a lost answer shows it on', async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    await page.getByTestId('home-account').click();
    await page.getByTestId('account-item-settings').click();
    const track = page.getByTestId('settings-screen').getByTestId('settings-track');
    await expect(track).toHaveAttribute('aria-checked', 'false');

    // Cuts reads as well as writes, so while this route is set the app can't fetch the value again
    // and has to show the one it had.
    await page.route('**/api/v1/cae-track-prefs.php', (route) => route.abort('internetdisconnected'));
    await track.click();
    await expect(toast(page, 'IdlAppErrorNoConnection')).toBeVisible();
    await expect(track).toHaveAttribute('aria-checked', 'false');
    await expectAccessible(page);
    await page.unroute('**/api/v1/cae-track-prefs.php');
    // The next step expects the same message again; a snack bar left from the first attempt would
    // satisfy that check too early.
    await toastsGone(page);

    await loseNextAnswer(page, 'cae-track-prefs.php');
    await track.click();
    await expect(toast(page, 'IdlAppErrorNoConnection')).toBeVisible();
    // The message is the same as offline, but the switch now stands at on, because the service
    // stored the change before the connection reset.
    await expect(track).toHaveAttribute('aria-checked', 'true');
    const read = await reader(service);
    expect((await read('cae-track-prefs.php')).bOn).toBe(true);
  });
});

test('a trip with a null stop shows the trips error view; the rest of the app stays usable', async ({
  page,
  service,
}) => {
  // Set before signing in, so the first load of the trips already carries the null stop.
  await page.route('**/api/v1/trips.php*', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { arrTrips: Record<string, unknown>[] };
    body.arrTrips[0]!.arrStops = [null];
    // Keeps the real status and headers and replaces the body, so the app gets a successful answer
    // whose content is wrong, not a network error.
    await route.fulfill({ response: res, json: body });
  });
  await signIn(page, service);
  await page.getByTestId('home-tab-1').click();
  const failed = page.getByTestId('home-tab-error-1');
  await expect(failed).toBeVisible();
  await expect(failed).toContainText(text('IdlAppErrorUnexpectedResponse'));
  await expectAccessible(page);
  await page.getByTestId('home-tab-2').click();
  await expect(page.getByTestId('calendar-grid')).toBeVisible();
  await page.getByTestId('home-tab-0').click();
  await expect(page.getByTestId('home-tab-0')).toHaveAttribute('aria-current', 'page');

  // Once the answers are sound again, retry shows the list.
  await page.getByTestId('home-tab-1').click();
  await expect(failed).toBeVisible();
  // With the route gone, the retry button gets the service's own answer. The error view was still
  // there after changing tabs, so it is the retry that brings the list.
  await page.unroute('**/api/v1/trips.php*');
  await failed.getByTestId('error-retry').click();
  await expect(page.getByTestId('trips-list')).toBeVisible();
});
