/*
 * Drives the built app in a browser against a local service and checks the home hub: tabs, section
 * pages, account menu, counters, notifications, start-up dialogs, loss of session and loss of
 * connection. Tests sign in through the real login form with a seeded account, and the choice of
 * account decides what home shows. The `service` fixture reseeds the database before each test, so
 * exact counts can be expected; the no-connection case starts a service of its own. Expected
 * wording comes from `text()` where the app translates it and is written out where the service
 * supplies it. Calls to the service's test routes go from the test process, not from the page.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/features/auth';
import { expectAccessible } from './axe';
import { expect, startOwnService, test } from './fixtures';
import { text } from './texts';

/**
 * Ends once the home screen is visible, but says nothing about dialogs over it, so it suits
 * sign-ins where the experimental notice is not expected. The test ids sit on wrappers, hence the
 * inner `input` is what gets filled.
 */
async function fillLogin(page: Page, email: string): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Signs in from the login screen and closes the experimental notice of the first sign-in. */
async function signIn(page: Page, email: string): Promise<void> {
  // Works only where the notice has not been shown yet, because it waits for the dialog and fails
  // without it. The final count of zero makes sure the dialog has left the page before the caller
  // clicks anything beneath it.
  await fillLogin(page, email);
  await expect(page.getByTestId('experimental-dialog')).toBeVisible();
  await page.getByTestId('experimental-ok').click();
  await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
}

/** Marks the experimental notice as already seen, as on an installation that has shown it. */
async function noticeSeen(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later navigation, reloads included,
  // so this has to be called before `goto`; on a page already loaded it would change nothing until
  // the next load.
  await page.addInitScript(() => localStorage.setItem('velmora.bExperimentalSeen', '1'));
}

/**
 * `id` is the last part of the entry's test id, so 'help' clicks `account-item-help`. The menu is
 * opened anew on each call and must therefore be closed beforehand.
 */
async function openAccountItem(page: Page, id: string): Promise<void> {
  await page.getByTestId('home-account').click();
  await page.getByTestId(`account-item-${id}`).click();
}

/** The dashboard counters the service gives an account, asked for in a session of the test's own. */
async function seededSummary(url: string, email: string): Promise<Record<string, number>> {
  // One helper serves both calls: `me.php` is a GET, and `fetch` refuses a GET with a body, so the
  // body is left out there. The token is sent only when given, since the login call has none yet.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${url}/api/v1/${path}`, {
      method: path === 'me.php' ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: path === 'me.php' ? undefined : JSON.stringify(body),
    }).then((r) => r.json());
  const { szToken } = await post('login.php', { szEmail: email, szPassword: DEMO_PASSWORD });
  // The keys of this object double as the suffixes of the counters' test ids, which lets a test
  // loop over it without a table of names.
  return (await post('me.php', undefined, szToken)).arrSummary;
}

/**
 * More than one page in the document can carry a back button, and Playwright refuses to click a
 * locator that matches several elements. Keeping only the visible one picks the button of the page
 * on top.
 */
const back = (page: Page) => page.getByTestId('page-back').locator('visible=true').click();
const counter = (page: Page, key: string) =>
  page.getByTestId(`counter-${key}`).locator('.velm-counter-value');

test.describe('home hub', () => {
  test('the tabs switch the title and body; each section and account entry opens its page and comes back', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await signIn(page, 'ana@velmora.test');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expectAccessible(page);

    await page.getByTestId('home-tab-1').click();
    await expect(page.getByTestId('home-title')).toHaveText(text('IdlAppTabTrips'));
    // A count of zero is stricter than hidden: switching tabs has to take the dashboard out of the
    // document. Where a page is opened over home, the tests ask only for `toBeHidden`.
    await expect(page.getByTestId('dashboard')).toHaveCount(0);
    await page.getByTestId('home-tab-2').click();
    await expect(page.getByTestId('home-title')).toHaveText(text('IdlAppTabCalendar'));
    await page.getByTestId('home-tab-0').click();
    await expect(page.getByTestId('home-title')).toHaveText(text('IdlAppTabDashboardTitle'));

    for (const [value, key] of [
      ['schedule', 'IdlAppSectionSchedule'],
      ['groups', 'IdlAppSectionGroups'],
      ['wallet', 'IdlAppSectionWallet'],
      ['drive', 'IdlAppSectionDrive'],
    ] as const) {
      await page.getByTestId('home-sections').click();
      await page.getByTestId(`section-item-${value}`).click();
      const section = page.getByTestId(`section-${value}`);
      await expect(section.locator('ion-title')).toHaveText(text(key));
      // The back button is looked up inside the section, so this also proves that the section's
      // own page carries one.
      await section.getByTestId('page-back').click();
      await expect(page.getByTestId('dashboard')).toBeVisible();
    }

    await page.getByTestId('home-sections').click();
    await expect(page.getByTestId('section-item-jad')).toBeVisible();
    await expectAccessible(page);
    // Unlike the sections in the loop above, this entry opens a dialog over home, so it is left by
    // its close button and has no page to come back from.
    await page.getByTestId('section-item-jad').click();
    await expect(page.getByTestId('jad-dialog')).toBeVisible();
    // The expected site is a fixed address, not the page's own origin: the worker's service
    // listens on a free port that changes from run to run.
    await expect(page.getByTestId('jad-site')).toHaveText('127.0.0.1:8787');
    await expectAccessible(page);
    await page.getByTestId('jad-close').click();
    await expect(page.getByTestId('jad-dialog')).toHaveCount(0);

    await page.getByTestId('home-account').click();
    await expect(page.getByTestId('account-name')).toHaveText('Ana García');
    // A verified phone has no menu entry.
    await expect(page.getByTestId('account-item-phone')).toHaveCount(0);
    await expectAccessible(page);
    await page.getByTestId('account-item-addresses').click();
    await expect(page.getByTestId('dashboard')).toBeHidden();
    await back(page);
    await expect(page.getByTestId('dashboard')).toBeVisible();

    await openAccountItem(page, 'help');
    const help = page.getByTestId('help-dialog');
    await expect(help).toContainText(text('IdlAppHelpIconsTitle'));
    await expect(help.locator('.velm-help-icons li')).toHaveCount(5);
    await expectAccessible(page);
    await page.getByTestId('help-close').click();
    await expect(help).toHaveCount(0);
  });

  test('the counters are the seed; the unread counter opens the notifications, which it then agrees with', async ({
    page,
    service,
  }) => {
    // Read before the notifications are opened, because opening them changes the unread count on
    // the service. The session used here is separate from the one the browser gets below.
    const summary = await seededSummary(service.url, 'ana@velmora.test');
    expect(summary.iUnreadNotifications).toBe(3);
    await page.goto(service.url);
    await signIn(page, 'ana@velmora.test');
    // Each counter must show the service's number as plain text, for example '3' for
    // `iUnreadNotifications`.
    for (const [key, value] of Object.entries(summary))
      await expect(counter(page, key)).toHaveText(String(value));
    await expect(page.getByTestId('counter-iUnreadNotifications')).toHaveAttribute(
      'title',
      text('IdlAppStatUnread'),
    );
    await expect(page.getByTestId('reminder-email')).toHaveCount(0);
    await expect(page.getByTestId('reminder-phone')).toHaveCount(0);

    await page.getByTestId('counter-iUnreadNotifications').click();
    const list = page.getByTestId('notifications-screen');
    await expect(list.getByTestId('notification')).toHaveCount(6);
    // Opening marks them read on the service; the cards keep their unread look until the next load.
    await expect(list.locator('[data-testid="notification"][data-unread="true"]')).toHaveCount(3);
    await expect(list.getByTestId('notification').first()).toContainText(
      'Jordi se ha unido a tu viaje de mañana',
    );
    // A regular expression is matched against the text as it stands, whereas a plain string would
    // have its whitespace collapsed first. That is what lets this check the two spaces between
    // date and time, as in '05/03  07:45'.
    await expect(list.getByTestId('notification').first().locator('.velm-notification-date')).toHaveText(
      /^\d\d\/\d\d {2}\d\d:\d\d$/,
    );
    await expectAccessible(page);
    await back(page);
    // Coming back has to fetch the counters again: the 3 seen earlier would still be there if the
    // dashboard kept its old answer.
    await expect(counter(page, 'iUnreadNotifications')).toHaveText('0');
    await page.getByTestId('counter-iUnreadNotifications').click();
    await expect(list.locator('[data-testid="notification"][data-unread="true"]')).toHaveCount(0);
    await expect(list.getByTestId('notification')).toHaveCount(6);
  });

  test('the unverified account sees both reminders, resends the e-mail, and logs out from the menu', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await signIn(page, 'nuevo@velmora.test');
    await expect(page.getByTestId('reminder-email')).toHaveText(text('IdlAppEmailNotVerified'));
    await expect(page.getByTestId('reminder-phone')).toHaveText(text('IdlAppPhoneNotVerified'));
    await page.getByTestId('reminder-email').click();
    // The message is read from the toast element's attribute, not from its rendered text.
    await expect(page.locator('ion-toast')).toHaveAttribute('message', text('IdlAppEmailResent'));

    await page.getByTestId('reminder-phone').click();
    await expect(page.getByTestId('dashboard')).toBeHidden();
    await back(page);
    await expect(page.getByTestId('dashboard')).toBeVisible();

    await page.getByTestId('home-account').click();
    await expect(page.getByTestId('account-item-phone')).toHaveText(text('IdlAppMenuVerifyPhone'));
    await page.getByTestId('account-item-logout').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('the experimental notice comes on the first sign-in only, not after a reload nor the next sign-in', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await signIn(page, 'ana@velmora.test');
    await page.reload();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await openAccountItem(page, 'logout');
    // `signIn` cannot be used the second time, as it would wait for the very notice that must stay
    // away.
    await fillLogin(page, 'ana@velmora.test');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // Give the notice its chance to appear after the first frame.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
  });

  test('switched on in settings, fresh news pop up once, five at most', async ({ page, service }) => {
    await page.goto(service.url);
    await signIn(page, 'ana@velmora.test');
    await openAccountItem(page, 'settings');
    const settings = page.getByTestId('settings-screen');
    await expect(settings.getByTestId('settings-dgt')).toHaveAttribute('aria-checked', 'false');
    await expect(settings.getByTestId('dgt-news-list')).toHaveCount(0);
    await settings.getByTestId('settings-dgt').click();
    await expect(settings.getByTestId('dgt-news-list').locator('li')).toHaveCount(8);
    await expect(settings.getByTestId('dgt-news-list')).toContainText('Retenciones en la A-6');
    await expectAccessible(page);
    // The tracking preference lives on the service: changed here, it is there on the next visit.
    await settings.getByTestId('settings-track').click();
    const day = (d: number) => settings.getByTestId(`settings-day-${d}`);
    // Gives the numbers of the switched-on days, for example [1, 2, 3]. It reads each attribute
    // once, without the retrying that `expect` does, so the day switches have to be on screen
    // before it is called; the waits for day 7 see to that.
    const checked = async () => {
      const out: number[] = [];
      for (let d = 1; d <= 7; d++) if ((await day(d).getAttribute('aria-checked')) === 'true') out.push(d);
      return out;
    };
    await expect(day(7)).toBeVisible();
    const before = await checked();
    await day(6).click();
    // The starting state is not assumed: day 6 must turn into the opposite of what `before` held.
    // This retrying check also has to pass before `after` is read, or the old state could be
    // captured.
    await expect(day(6)).toHaveAttribute('aria-checked', before.includes(6) ? 'false' : 'true');
    await expectAccessible(page);
    const after = await checked();
    await back(page);
    await openAccountItem(page, 'settings');
    await expect(settings.getByTestId('settings-track')).toHaveAttribute('aria-checked', 'true');
    await expect(day(7)).toBeVisible();
    expect(await checked()).toEqual(after);
    await back(page);

    // The news seen in settings do not pop up.
    await page.reload();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // A check for absence passes at once if made too early, so the dialog is first given time to
    // appear.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('news-dialog')).toHaveCount(0);

    // Seven items exceed the five the dialog shows, so the limit is really put to the test. The
    // titles end in a number, and the first one listed has to be number 7.
    const res = await fetch(`${service.url}/api/v1/__test/dgt-news`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ iCount: 7, szTitle: 'Aviso de prueba' }),
    });
    expect(res.status).toBe(200);
    await page.reload();
    const dialog = page.getByTestId('news-dialog');
    await expect(dialog.locator('li')).toHaveCount(5);
    await expect(dialog.locator('li').first()).toContainText('Aviso de prueba 7');
    await expectAccessible(page);
    await page.getByTestId('news-close').click();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog settles the whole batch: the two items of the seven that did not fit must
    // not pop up on this load either.
    await page.reload();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);
  });

  test('the flagged account cannot leave the nickname dialog until the service accepts a nickname', async ({
    page,
    service,
  }) => {
    await noticeSeen(page);
    await page.goto(service.url);
    await fillLogin(page, 'nick@velmora.test');
    const dialog = page.getByTestId('nick-dialog');
    await expect(dialog).toBeVisible();
    await expectAccessible(page);

    // Tries both usual ways out of a dialog, the Escape key and a click near the page's corner,
    // then waits so that a delayed close would be noticed.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();

    const input = dialog.getByTestId('nick-input').locator('input');
    // The second nickname looks like the first but has Cyrillic letters in place of some Latin
    // ones, and it must be refused as taken just the same. The third is refused for another
    // reason, with its own message.
    for (const [nick, error] of [
      ['anagarcia', 'Ese apodo ya lo usa otra persona.'],
      ['аnаgаrсiа', 'Ese apodo ya lo usa otra persona.'],
      ['admin_velmora', 'Ese apodo no está permitido. Elige otro.'],
    ]) {
      await input.fill(nick!);
      await dialog.getByTestId('nick-save').click();
      await expect(dialog.getByTestId('nick-error')).toHaveText(error!);
    }
    await expectAccessible(page);
    // The keyboard's done key saves as the button does.
    await input.fill('  xoana.souto ');
    // The value just filled in has spaces at both ends and must still be accepted.
    await input.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // The reload shows that the account is no longer flagged on the service, and not merely that
    // the dialog was closed on this page.
    await page.reload();
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(dialog).toHaveCount(0);
  });

  test('a token the service no longer accepts returns to the login screen', async ({ page, service }) => {
    await noticeSeen(page);
    await page.goto(service.url);
    await fillLogin(page, 'ana@velmora.test');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // A reset drops every session.
    await service.reset();
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('without the service the dashboard shows the error view, and retry tries again', async ({ page }) => {
    // Stopping the worker's shared service would break the tests that run after this one in the
    // same worker, so this case gets its own.
    const own = await startOwnService();
    try {
      await noticeSeen(page);
      await page.goto(own.url);
      await fillLogin(page, 'ana@velmora.test');
      await expect(page.getByTestId('dashboard')).toBeVisible();
      // Stopping also cuts the connections still open, so the page cannot go on using one kept
      // alive from before.
      await own.stop();
      // Closing a section page reloads the dashboard.
      await page.getByTestId('home-sections').click();
      await page.getByTestId('section-item-groups').click();
      await back(page);
      const error = page.getByTestId('home-error');
      await expect(error).toContainText(text('IdlAppErrorNoConnection'));
      await expect(error.getByTestId('error-retry')).toHaveText(text('IdlAppRetry'));
      await expectAccessible(page);
      await error.getByTestId('error-retry').click();
      await expect(error).toContainText(text('IdlAppErrorNoConnection'));
    } finally {
      // Covers a failure before the stop above. After a normal run the service is already stopped,
      // and a rejection from this second call is swallowed so that it cannot hide the test's own
      // result.
      await own.stop().catch(() => undefined);
    }
  });
});

// Makes one group of tests per language. The notification texts are written out because the
// service composes them, while the app's own wording is looked up with `text(key, lang)`.
for (const [lang, locale, newest] of [
  ['eu', 'eu-ES', 'Berretsi zure helbide elektronikoa bidaietara batu ahal izateko.'],
  ['ca', 'ca-ES', 'Confirma la teva adreça de correu per poder unir-te a viatges.'],
] as const) {
  test.describe(`home in ${lang}`, () => {
    // Sets the browser's locale for this group only; the test itself never picks a language, so
    // both the app and the service have to take it from there.
    test.use({ locale });
    test('the dashboard and the notifications the service writes follow the device language', async ({
      page,
      service,
    }) => {
      await page.goto(service.url);
      await signIn(page, 'nuevo@velmora.test');
      await expect(page.getByTestId('home-title')).toHaveText(text('IdlAppTabDashboardTitle', lang));
      await expect(page.getByTestId('reminder-email')).toHaveText(text('IdlAppEmailNotVerified', lang));
      await expectAccessible(page);
      await page.getByTestId('counter-iUnreadNotifications').click();
      const list = page.getByTestId('notifications-screen');
      await expect(list.getByTestId('notification').first()).toContainText(newest);
    });
  });
}
