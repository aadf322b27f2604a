/*
 * Follows a ride from the phone's position to the money side of the app: recording, upload in
 * batches, the verdict on the trip card and the entry in the wallet. The recording tests replay a
 * stored drive as the browser's geolocation; the test of a ride judged again puts both tracks
 * straight into the service through its __test endpoints and looks at the wallet. Helpers read the
 * service beside the screen, so a check can compare the two. Configuration and replay go on the
 * browser context before signing in, because they take effect when a page loads.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/features/auth';
import { expectAccessible } from './axe';
import { expect, test, type Service } from './fixtures';
import { text } from './texts';
import { replayGeolocation, withConfig } from './track_replay';

// Screenshots of the screens for a person to look at, kept with the run's other results.
const SHOTS = path.resolve(import.meta.dirname, '../test-results/screens/tracking');
// With recursive, a folder that already exists is no error, so the file can be loaded again in the
// same run.
mkdirSync(SHOTS, { recursive: true });

/** Short cadences so that a recording replayed at 25× uploads in several batches within seconds. */
const FAST = { trackUploadEverySeconds: 2, trackBatchMax: 15 };

async function signIn(page: Page, service: Service, email = 'ana@velmora.test'): Promise<void> {
  await page.goto(service.url);
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  // The home screen shows that the login was accepted; a failure here points at the login and not
  // at the dialog.
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('experimental-ok').click();
  await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
}

/**
 * Sends no token, and is used here for the service's __test endpoints. A body makes it a POST;
 * leaving it out makes it a GET.
 */
async function api(service: Service, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/api/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Fails with the status and the answer's text, so a refused setup call stops the test there and
  // not at a later check.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Ana's stored points of a trip, by time. */
async function storedTimes(service: Service, tripId: number): Promise<number[]> {
  return (await api(service, `__test/track-points?iTripId=${tripId}&szEmail=ana@velmora.test`))
    .arrT as number[];
}

/** The card of today's ride from La Moraleja, which Ana can record. */
function todayCard(page: Page) {
  // Madrid's date as year-month-day. The filter below depends on the card's text showing the date
  // in that form.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
  // Returns a locator, which is looked up again at each use, so the same card can be followed from
  // start to recording to ended.
  return page
    .getByTestId('trip-card')
    .filter({ hasText: 'La Moraleja' })
    .filter({ hasText: today })
    .filter({ has: page.getByTestId('trip-role').getByText(text('IdlAppTripBadgePassenger')) });
}

async function tripIdOfToday(page: Page, service: Service): Promise<number> {
  // Borrows the app's own session from the page's storage, so the page must be signed in before
  // this is called.
  const token = await page.evaluate(() => localStorage.getItem('velmora.szToken'));
  const res = await fetch(`${service.url}/api/v1/trips.php?szScope=upcoming`, {
    headers: { authorization: `Bearer ${token ?? ''}` },
  });
  const trips = ((await res.json()) as { arrTrips: Record<string, unknown>[] }).arrTrips;
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
  // Must pick the same ride as todayCard, which goes by "La Moraleja" while this goes by the start
  // of the origin. If no trip fits, the test stops here with an error.
  return trips.find(
    (t) => t.dTripDate === today && t.szRole === 'passenger' && String(t.szOrigin).startsWith('Alcobendas'),
  )!.iTripId as number;
}

async function openWallet(page: Page): Promise<void> {
  await page.getByTestId('home-sections').click();
  await page.getByTestId('section-item-wallet').click();
  await expect(page.getByTestId('wallet-totals')).toBeVisible();
}

test.describe('trip recording', () => {
  test('consent, batches, arrival, verdict on the card and certificate in the wallet', async ({
    page,
    context,
    service,
  }) => {
    test.setTimeout(120_000);
    // Both calls have to come before signIn: the app reads its configuration and finds
    // navigator.geolocation when the page loads.
    await withConfig(context, FAST);
    await replayGeolocation(context, 'track_passenger', 25);
    const batches: number[] = [];
    // Counts points when a request leaves, whatever the service answers, so a batch that is sent
    // again counts twice. Other actions of the endpoint are left out by szAction.
    page.on('request', (r) => {
      const body = r.url().endsWith('/trip-track.php')
        ? (r.postDataJSON() as Record<string, unknown>)
        : undefined;
      if (body?.szAction === 'points') batches.push((body.arrPoints as unknown[]).length);
    });
    await signIn(page, service);
    await page.getByTestId('home-tab-1').click();
    const card = todayCard(page);
    await card.getByTestId('trip-track-start').click();

    // The service wants the consent first.
    const consent = page.getByTestId('consent-dialog');
    await expect(consent).toContainText(text('IdlAppWalletTaskConsentText', 'es', { years: 5 }));
    await page.waitForTimeout(600); // the sheet or dialog has finished rising
    await page.screenshot({ path: `${SHOTS}/consent_es.png` });
    await expectAccessible(page);
    await page.getByTestId('consent-dialog-yes').click();
    await expect(card.getByTestId('trip-recording')).toContainText(text('IdlAppTrackRecording'));
    await page.screenshot({ path: `${SHOTS}/card_recording_es.png` });
    await expectAccessible(page);

    // The driver's phone recorded the same ride; its track reaches the service lined up with Ana's.
    const tripId = await tripIdOfToday(page, service);
    // The driver's track is lined up with Ana's, so the seeding waits until the service holds at
    // least one point of hers.
    await expect.poll(async () => (await storedTimes(service, tripId)).length).toBeGreaterThan(0);
    await api(service, '__test/track-seed', {
      iTripId: tripId,
      szEmail: 'marta.ruiz@seed.velmora.test',
      szDrive: 'track_driver',
      szAlignEmail: 'ana@velmora.test',
      szAlignDrive: 'track_passenger',
    });

    // Standing at Nuevos Ministerios long enough: the app offers to end the recording.
    const arrival = page.getByTestId('arrival-dialog');
    // At 25 recorded seconds per second, 60 s of waiting cover 25 minutes of the drive.
    await expect(arrival).toBeVisible({ timeout: 60_000 });
    await page.waitForTimeout(600); // the sheet or dialog has finished rising
    await page.screenshot({ path: `${SHOTS}/arrival_es.png` });
    await expectAccessible(page);
    // More than three uploads, none above 15 points, show that the track went up during the ride
    // and not in one piece at the end.
    expect(batches.length).toBeGreaterThan(3);
    expect(Math.max(...batches)).toBeLessThanOrEqual(FAST.trackBatchMax);
    await page.getByTestId('arrival-dialog-yes').click();

    const ended = card.getByTestId('trip-track-ended');
    // Waits for the kilometres to appear, because textContent below reads the element once and
    // doesn't retry.
    await expect(ended).toContainText(/km/);
    // Takes the first number with one decimal and accepts a comma or a point: "10,6 km" gives
    // 10.6.
    const km = Number(/(\d+[.,]\d)/.exec((await ended.textContent()) ?? '')![1]!.replace(',', '.'));
    expect(km).toBeGreaterThan(9);
    await page.screenshot({ path: `${SHOTS}/card_ended_es.png` });
    const stored = await storedTimes(service, tripId);
    // A set drops repeated values, so equal sizes mean that no point is stored twice.
    expect(new Set(stored).size).toBe(stored.length);
    // Sent can exceed stored, as an upload may be repeated, but the service can't hold more points
    // than the phone sent.
    expect(batches.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(stored.length);

    // The certificate: today's ride heads the history, pending its survey.
    await page.getByTestId('home-tab-0').click();
    await openWallet(page);
    const first = page.getByTestId('wallet-entry').first();
    await expect(first).toContainText(text('IdlAppWalletStatePending'));
    // toFixed writes the number with a point, so 10.6 is looked for as "10.6 km" in the entry.
    await expect(first).toContainText(`${km.toFixed(1)} km`);
  });

  test('closed while the service refuses uploads, opened again: the recording resumes and uploads the rest', async ({
    page,
    context,
    service,
  }) => {
    test.setTimeout(120_000);
    // Keeps the arrival dialog out of this test: 120 s at 10× replay at most 1200 recorded
    // seconds, far below 100,000.
    await withConfig(context, { ...FAST, trackArriveStopSeconds: 100_000 });
    await replayGeolocation(context, 'track_passenger', 10);
    await signIn(page, service);
    // Starts from a known state, with uploads accepted.
    await api(service, '__test/track-refuse', { bOn: false });
    // Consent given beforehand, in the wallet.
    await openWallet(page);
    await page.getByTestId('wallet-task-consent').getByTestId('wallet-task-button').click();
    await expect(page.getByTestId('wallet-task-consent')).toHaveCount(0);
    // Ionic can keep earlier pages in the DOM, each with its back button; the filter picks the one
    // on view.
    await page.getByTestId('page-back').locator('visible=true').click();
    await page.getByTestId('home-tab-1').click();
    await todayCard(page).getByTestId('trip-track-start').click();
    await expect(todayCard(page).getByTestId('trip-recording')).toBeVisible();
    const tripId = await tripIdOfToday(page, service);
    // Some points must be stored before the refusal begins, so that the later checks span the time
    // before, during and after it.
    await expect.poll(async () => (await storedTimes(service, tripId)).length).toBeGreaterThan(10);

    await api(service, '__test/track-refuse', { bOn: true });
    // Counted after the refusal is switched on. In the other order an upload could come in
    // between, and the comparison below would fail.
    const before = (await storedTimes(service, tripId)).length;
    // Several refused ticks: the points wait in the recording file.
    await page.waitForTimeout(5000);
    // With an upload due every 2 s, the 5 s wait covers at least two attempts.
    expect((await storedTimes(service, tripId)).length).toBe(before);
    const last = before;
    // Closes the page but not the context, whose storage holds the session and the replay's
    // position.
    await page.close();

    await api(service, '__test/track-refuse', { bOn: false });
    // A page of the same context gets the same configuration and replay scripts, and it is still
    // signed in: the home screen comes up without a login.
    const again = await context.newPage();
    await again.goto(service.url);
    await expect(again.getByTestId('home-screen')).toBeVisible();
    await again.getByTestId('home-tab-1').click();
    await expect(todayCard(again).getByTestId('trip-recording')).toBeVisible();
    // The points kept while uploads were refused arrive now, each once.
    await expect
      .poll(async () => (await storedTimes(service, tripId)).length, { timeout: 20_000 })
      .toBeGreaterThan(last + 10);
    const times = await storedTimes(service, tripId);
    expect(new Set(times).size).toBe(times.length);
    // The differences between neighbours: times 100, 101, 104 give 1 and 3. After slice(1), index
    // i points at the element before t in the full list.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // No hole where the uploads were refused: every kept point reached the service.
    expect(Math.max(...gaps)).toBeLessThan(30);
    await todayCard(again).getByTestId('trip-track-end').click();
    await expect(todayCard(again).getByTestId('trip-track-ended')).toBeVisible();
  });
});

/**
 * Posts in the name of the token's owner, for the endpoints the app itself uses; api() is its
 * counterpart without a session.
 */
async function asUser(
  service: Service,
  token: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/api/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** The kilometres a wallet entry shows. */
async function entryKm(page: Page): Promise<number> {
  // Looks at the first entry alone, so callers rely on today's ride heading the history.
  const entry = page.getByTestId('wallet-entry').first();
  // Asks for " km" after the number, so other figures in the entry are not taken. An entry without
  // kilometres stops the test with an error.
  const km = /(\d+[.,]\d) km/.exec((await entry.textContent()) ?? '');
  return Number(km![1]!.replace(',', '.'));
}

test.describe('a ride judged again', () => {
  test('the survey answered before the driver ends; once the driver ends, the wallet shows the final kilometres', async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    const tripId = await tripIdOfToday(page, service);
    const ana = (await page.evaluate(() => localStorage.getItem('velmora.szToken'))) ?? '';
    await asUser(service, ana, 'cae.php', { szAction: 'consent' });
    // Ana's phone sent the whole ride and ended it while the driver's phone had sent only 70 % of hers.
    const firstMs = Date.now() - 30 * 60 * 1000;
    await api(service, '__test/track-seed', {
      iTripId: tripId,
      szEmail: 'ana@velmora.test',
      szDrive: 'track_passenger',
      iFirstMs: firstMs,
    });
    // Called twice with the same alignment, first for 70 % of the drive and later for all of it,
    // so both calls describe the same ride at the same times.
    const seedDriver = (fShare: number) =>
      api(service, '__test/track-seed', {
        iTripId: tripId,
        szEmail: 'marta.ruiz@seed.velmora.test',
        szDrive: 'track_driver',
        szAlignEmail: 'ana@velmora.test',
        szAlignDrive: 'track_passenger',
        fShare,
      });
    await seedDriver(0.7);
    // Ana ends her recording through the normal endpoint, and the answer carries the verdict on
    // what the service has so far.
    const partial = await asUser(service, ana, 'trip-track.php', { szAction: 'end', iTripId: tripId });
    expect(partial.eCheck).toBe('ok');

    await openWallet(page);
    const partialKm = await entryKm(page);
    // An exact comparison: the service's figure must have no more than the one decimal that the
    // wallet shows.
    expect(partialKm).toBe(partial.fSharedKm);
    // 70 % of about 10.6 km is some 7.4 km. Staying below 9 keeps the provisional figure clearly
    // apart from the final one.
    expect(partialKm).toBeLessThan(9);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
    // Filtered by date because the wallet also has a survey task for an earlier ride.
    const survey = page.getByTestId('wallet-task-survey').filter({ hasText: today });
    await survey.getByTestId('wallet-task-button').click();
    const sheet = page.getByTestId('survey-sheet');
    await sheet.getByTestId('survey-own_car').click();
    await sheet.getByTestId('survey-send').click();
    // The ride is already ready on the provisional kilometres, which is the state the second
    // judgement has to update.
    await expect(page.getByTestId('wallet-entry').first()).toContainText(text('IdlAppWalletStateReady'));

    // The driver's phone sends the rest and ends the ride.
    await seedDriver(1);
    // The test has no session for the driver, so her ride is ended through the test endpoint.
    await api(service, '__test/track-end', { iTripId: tripId, szEmail: 'marta.ruiz@seed.velmora.test' });

    // Leaves the wallet and opens it again, so the entry read next comes from a fresh visit.
    await page.getByTestId('page-back').locator('visible=true').click();
    await openWallet(page);
    await expect(page.getByTestId('wallet-entry').first()).toContainText(text('IdlAppWalletStateReady'));
    const finalKm = await entryKm(page);
    // A margin of 5 %: 10.07 to 11.13 km pass, while the provisional figure, below 9, can't.
    expect(Math.abs(finalKm - 10.6)).toBeLessThanOrEqual(0.53);
    await page.screenshot({ path: 'test-results/wallet_rejudged_es.png' });
    await expectAccessible(page);
  });
});

test.describe('wallet', () => {
  test('totals, chips, history and tasks; the survey and the habitual trip', async ({ page, service }) => {
    await signIn(page, service);
    await openWallet(page);
    const wallet = page.getByTestId('wallet-screen');
    await expect(page.getByTestId('wallet-in-process')).toBeVisible();
    for (const state of ['pending', 'ready', 'certifying', 'certified', 'paid', 'rejected'])
      await expect(page.getByTestId(`wallet-chip-${state}`)).toBeVisible();
    // Relies on the service's starting data for Ana, so a change to her seeded rides changes this
    // number.
    await expect(page.getByTestId('wallet-entry')).toHaveCount(6);
    await expect(wallet).toContainText('no coinciden');
    await page.screenshot({ path: `${SHOTS}/wallet_es.png` });
    // ion-content scrolls an element of its own, not the window, so the test calls its method. The
    // 0 skips the animation, and the screenshot needs no wait.
    await page
      .locator('ion-content[data-testid="wallet-screen"]')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await page.screenshot({ path: `${SHOTS}/wallet_history_es.png` });
    await expectAccessible(page);
    // Back to the top, so the accessibility check sees both ends of the page.
    await page
      .locator('ion-content[data-testid="wallet-screen"]')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await expectAccessible(page);

    // The recording task leads to the trips, on a page of their own.
    await page.getByTestId('wallet-task-track').getByTestId('wallet-task-button').click();
    await expect(page.getByTestId('wallet-trips-page').getByTestId('trips-list')).toBeVisible();
    await page.getByTestId('wallet-trips-page').getByTestId('page-back').click();
    // Waits for the trips page to be gone before going on with the wallet beneath it.
    await expect(page.getByTestId('wallet-trips-page')).toHaveCount(0);

    // The survey of the pending ride: sent, the task goes.
    const survey = page.getByTestId('wallet-task-survey');
    await expect(survey).toHaveCount(1);
    await survey.getByTestId('wallet-task-button').click();
    const sheet = page.getByTestId('survey-sheet');
    // Nothing is chosen yet, so the survey can't be sent; picking a means of transport follows.
    await expect(sheet.getByTestId('survey-send')).toHaveAttribute('disabled');
    await sheet.getByTestId('survey-public_transport').click();
    await sheet.getByTestId('survey-more').click();
    await sheet.getByTestId('survey-round-trip').click();
    await expect(sheet.getByTestId('survey-occupants')).toHaveText('3');
    await page.waitForTimeout(600); // the sheet or dialog has finished rising
    await page.screenshot({ path: `${SHOTS}/survey_es.png` });
    await expectAccessible(page);
    await sheet.getByTestId('survey-send').click();
    await expect(page.getByTestId('wallet-task-survey')).toHaveCount(0);
    // The answered ride joins the one that was already ready, which makes two.
    await expect(page.getByTestId('wallet-chip-ready')).toContainText('· 2');

    // The habitual trip, picked from the address suggestions (once the thank-you message has gone).
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await page.getByTestId('wallet-habitual-button').click();
    const habitual = page.getByTestId('habitual-sheet');
    // Saving stays closed until the places are chosen; both are then picked from the suggestions,
    // not just typed.
    await expect(habitual.getByTestId('habitual-save')).toHaveAttribute('disabled');
    await habitual.getByTestId('habitual-origin').locator('input').fill('Alcobendas');
    await habitual.getByTestId('habitual-origin').getByTestId('address-suggestion').first().click();
    await habitual.getByTestId('habitual-destination').locator('input').fill('Nuevos Ministerios');
    await habitual.getByTestId('habitual-destination').getByTestId('address-suggestion').first().click();
    await page.screenshot({ path: `${SHOTS}/habitual_es.png` });
    await habitual.getByTestId('habitual-save').click();
    await expect(page.getByTestId('wallet-habitual-route')).toContainText('Alcobendas');
    // The first save must leave two changes.
    await expect(page.getByTestId('wallet-habitual')).toContainText(
      text('IdlAppWalletHabitualChangesLeft', 'es', { n: 2 }),
    );
  });
});

test.describe('wallet in Basque', () => {
  // Sets the browser's language, which the app follows. signIn works unchanged because it goes by
  // test ids and not by texts.
  test.use({ locale: 'eu-ES' });

  test('the wallet and the survey sheet', async ({ page, service }) => {
    await signIn(page, service);
    await openWallet(page);
    // The language is passed by hand, since text() gives Spanish by default and knows nothing of
    // the browser's locale.
    await expect(page.getByTestId('wallet-screen')).toContainText(text('IdlAppWalletHistory', 'eu'));
    await page.screenshot({ path: `${SHOTS}/wallet_eu.png` });
    await expectAccessible(page);
    await page.getByTestId('wallet-task-survey').getByTestId('wallet-task-button').click();
    await expect(page.getByTestId('survey-sheet')).toContainText(text('IdlAppSurveyQuestion', 'eu'));
    await page.waitForTimeout(600); // the sheet or dialog has finished rising
    await page.screenshot({ path: `${SHOTS}/survey_eu.png` });
  });
});
