/*
 * Drives the login screen in a browser against a running service, from typed credentials to the
 * home greeting or the error shown. Tests find elements by test id and take most expected wording
 * from text(), so they follow the translations instead of copying them. Request listeners, blocked
 * routes and init scripts are set up before page.goto, because the app may already act while it
 * loads. Assertions on locators retry until they hold, but those on collected requests do not, so
 * a visible result is awaited first.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_SIGN_IN_CODE, DEMO_TOTP_SECRET, totpCode } from '../server/features/auth';
import { expect, startOwnService, test } from './fixtures';
import { expectAccessible } from './axe';
import { text } from './texts';

/**
 * Fills the inner inputs, since the test ids sit on the elements around them. It returns right
 * after the click without waiting for an answer, so the caller has to await the outcome. Because
 * fill replaces old content, it can be called again on the same page after a refusal, as long as
 * no sheet or dialog covers the form.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
  await page.getByTestId('login-submit').click();
}

test.describe('sign-in', () => {
  test('password sign-in reaches home, survives a reload, and logout returns to login', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    // The spaces around the address must not prevent the sign-in.
    await signIn(page, ' ana@velmora.test ', DEMO_PASSWORD);
    await expect(page.getByTestId('home-greeting')).toHaveText(text('IdlAppHello', 'es', { name: 'Ana' }));
    // A reload drops everything held in memory, so the greeting can only come back from a session
    // that was stored.
    await page.reload();
    await expect(page.getByTestId('home-greeting')).toBeVisible();
    await page.getByTestId('home-account').click();
    await page.getByTestId('account-item-logout').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The second reload shows that logout ended the stored session as well, and did not merely
    // switch screens.
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('the eye button shows the typed password and hides it again; Google sign-in is not offered', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    const input = page.getByTestId('login-password').locator('input');
    // The outer spaces matter: the value check below fails if the toggle trims or rewrites the
    // password.
    await input.fill(' pw ');
    await expect(input).toHaveAttribute('type', 'password');
    await page.getByTestId('login-toggle-obscure').click();
    await expect(input).toHaveAttribute('type', 'text');
    await expect(input).toHaveValue(' pw ');
    await page.getByTestId('login-toggle-obscure').click();
    await expect(input).toHaveAttribute('type', 'password');
    await expect(page.getByTestId('login-google')).toHaveCount(0);
  });

  test('a wrong password shows the bad-credentials text', async ({ page, service }) => {
    await page.goto(service.url);
    await signIn(page, 'ana@velmora.test', 'wrong-password');
    await expect(page.getByTestId('login-error')).toHaveText(text('IdlAppLoginBadCredentials'));
  });

  test('an e-mail with a non-ASCII domain is sent trimmed, as typed', async ({ page, service }) => {
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/login.php')) sent.push(r.postDataJSON());
    });
    await page.goto(service.url);
    await signIn(page, ' núria@correu.cat ', 'x');
    // The error appears only after the attempt has run its course, so the request is already in
    // the list when it is compared.
    await expect(page.getByTestId('login-error')).toBeVisible();
    // Comparing the whole list also proves that one request was sent and that it carried no other
    // fields. The outer spaces are gone, while the ú is unchanged.
    expect(sent).toEqual([{ szEmail: 'núria@correu.cat', szPassword: 'x' }]);
  });

  test('an e-mail without an at sign is refused without a request', async ({ page, service }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      // Page files come from the same service, so only API addresses are recorded.
      if (r.url().includes('/api/v1/')) requests.push(r.url());
    });
    await page.goto(service.url);
    await signIn(page, 'ana.velmora.test', 'x');
    // Waiting for the message gives the form time to react; without it, the empty list below would
    // prove nothing.
    await expect(page.getByText(text('IdlAppLoginEmailRequired'))).toBeVisible();
    // The listener was there before the page opened, so this also says that showing the login
    // screen calls no API.
    expect(requests).toEqual([]);
  });

  test('the enter key sends the form from either field; a field left wrong names its error to readers', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    const password = page.getByTestId('login-password').locator('input');
    // The e-mail stays empty, so Enter in the password field must submit the form and be refused
    // because of the other field.
    await password.fill('x');
    await password.press('Enter');
    const emailInput = page.getByTestId('login-email').locator('input');
    await expect(emailInput).toHaveAttribute('aria-invalid', 'true');
    // The accessible description is what a screen reader announces, so a message that is visible
    // but not tied to the input would fail here.
    await expect(emailInput).toHaveAccessibleDescription(text('IdlAppLoginEmailRequired'));
    await expect(password).not.toHaveAttribute('aria-invalid');
    await emailInput.fill('ana@velmora.test');
    await password.fill(DEMO_PASSWORD);
    await emailInput.press('Enter');
    await expect(page.getByTestId('home-greeting')).toHaveText(text('IdlAppHello', 'es', { name: 'Ana' }));
  });

  test('a code sheet whose code cannot be fetched says there is no connection, and signing in still works', async ({
    page,
    service,
  }) => {
    // The sheet's own code is lost on the way, whenever it is asked for (ahead or on the tap).
    await page.route(/login_code_views-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    // The route must exist before this load, as a copy of the sheet's code fetched ahead would let
    // the sheet open.
    await page.goto(service.url);
    await page.getByTestId('login-with-code').click();
    await expect(page.getByTestId('login-error')).toHaveText(text('IdlAppErrorNoConnection'));
    // A sheet left half open would cover the form that signIn uses next.
    await expect(page.getByTestId('code-sheet')).toHaveCount(0);
    await signIn(page, 'ana@velmora.test', DEMO_PASSWORD);
    await expect(page.getByTestId('home-greeting')).toHaveText(text('IdlAppHello', 'es', { name: 'Ana' }));
  });

  test('the second factor asks for a code, shows the service message for a wrong one, and accepts a right one', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await signIn(page, 'totp@velmora.test', DEMO_PASSWORD);
    const dialog = page.getByTestId('totp-dialog');
    await expect(dialog).toBeVisible();
    // The first request for a code is a normal step and must not look like a failure.
    await expect(page.getByTestId('totp-error')).toHaveCount(0);
    await dialog.getByTestId('totp-code').locator('input').fill('000000');
    await dialog.getByTestId('totp-submit').click();
    const error = page.getByTestId('totp-error');
    await expect(error).toBeVisible();
    // The wording comes from the service and not from the app's texts, so only its presence is
    // checked.
    expect((await error.textContent())!.length).toBeGreaterThan(0);
    // The code depends on the time, so it is computed just before it is sent. Date.now() gives
    // milliseconds and the division turns them into seconds: 1700000000000 becomes 1700000000.
    await page
      .getByTestId('totp-dialog')
      .getByTestId('totp-code')
      .locator('input')
      .fill(totpCode(DEMO_TOTP_SECRET, Date.now() / 1000));
    await page.getByTestId('totp-dialog').getByTestId('totp-submit').click();
    await expect(page.getByTestId('home-greeting')).toHaveText(text('IdlAppHello', 'es', { name: 'Jordi' }));
  });

  test('a sign-in code works, an invalid one is refused in the sheet', async ({ page, service }) => {
    await page.goto(service.url);
    await page.getByTestId('login-with-code').click();
    const sheet = page.getByTestId('code-sheet');
    await sheet.getByTestId('code-input').locator('input').fill('ZZZ999');
    await sheet.getByTestId('code-submit').click();
    await expect(sheet.getByTestId('code-error')).toHaveText(text('IdlAppLoginCodeInvalid'));
    // The refusal leaves the sheet open, so the right code replaces the wrong one in the same
    // field.
    await sheet.getByTestId('code-input').locator('input').fill(DEMO_SIGN_IN_CODE);
    await sheet.getByTestId('code-submit').click();
    await expect(page.getByTestId('home-greeting')).toHaveText(text('IdlAppHello', 'es', { name: 'Ana' }));
  });

  test('with the service stopped, sign-in reports no connection', async ({ page }) => {
    // This test stops its service, so it starts one of its own and leaves the fixture's running.
    const own = await startOwnService();
    await page.goto(own.url);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The app's own files come from this service too; on a phone they are local, so let them all arrive.
    await page.waitForLoadState('networkidle');
    await own.stop();
    await signIn(page, 'ana@velmora.test', DEMO_PASSWORD);
    await expect(page.getByTestId('login-error')).toHaveText(text('IdlAppErrorNoConnection'));
  });
});

test.describe('shell', () => {
  test('a stored empty token counts as no token', async ({ page, service }) => {
    // An init script runs before the page's own scripts, so the value is in place when the app
    // first looks for a token.
    await page.addInitScript(() => localStorage.setItem('velmora.szToken', ''));
    await page.goto(service.url);
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('an unreadable secure store counts as no token instead of a progress page that never ends', async ({
    page,
    service,
  }) => {
    await page.addInitScript(() => {
      // Patching the prototype makes reads fail for both localStorage and sessionStorage, while
      // writes still work.
      Storage.prototype.getItem = () => {
        throw new Error('storage unavailable');
      };
    });
    await page.goto(service.url);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('restoring')).toHaveCount(0);
  });

  test('the code sheet and the one-time-code dialog take the keyboard as they open, and the done key sends the whole code typed just before it', async ({
    page,
    service,
  }) => {
    const sent: unknown[] = [];
    page.on('request', (r) => {
      // The code sheet and the password form may post to different addresses, so both endings are
      // collected in one list, in order.
      if (/(link|login)\.php$/.test(r.url())) sent.push(r.postDataJSON());
    });
    await page.goto(service.url);
    await page.getByTestId('login-with-code').click();
    await expect(page.getByTestId('code-input').locator('input')).toBeFocused();
    // These keys go to whatever has the focus, which is why it is checked first. Enter follows at
    // once, so a field that passes on its value late would send a shortened code.
    await page.keyboard.type('zzz999');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('code-error')).toHaveText(text('IdlAppLoginCodeInvalid'));
    expect(sent).toEqual([{ szCode: 'zzz999' }]);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('code-sheet')).toHaveCount(0);

    await signIn(page, 'totp@velmora.test', DEMO_PASSWORD);
    await expect(page.getByTestId('totp-code').locator('input')).toBeFocused();
    await page.keyboard.type('000 000');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('totp-error')).toBeVisible();
    // The list already holds earlier posts, so only the newest is compared. The dialog sends the
    // e-mail and password again with the code, and the space in the code is kept as typed.
    expect(sent.at(-1)).toEqual({
      szEmail: 'totp@velmora.test',
      szPassword: DEMO_PASSWORD,
      szTotpCode: '000 000',
    });
  });

  test('the back button closes the code sheet but not the one-time-code dialog', async ({
    page,
    service,
  }) => {
    // Sends the document event that stands for a phone's back button, which a desktop browser
    // lacks.
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.goto(service.url);
    await page.getByTestId('login-with-code').click();
    await expect(page.getByTestId('code-sheet')).toBeVisible();
    await back();
    await expect(page.getByTestId('code-sheet')).toHaveCount(0);

    await signIn(page, 'totp@velmora.test', DEMO_PASSWORD);
    await expect(page.getByTestId('totp-dialog')).toBeVisible();
    await back();
    // No change is expected, so there is nothing to wait for: the next check would pass at once
    // even if the dialog were just starting to close. The pause gives it time to disappear.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('totp-dialog')).toBeVisible();
    await page.getByTestId('totp-cancel').click();
    await expect(page.getByTestId('totp-dialog')).toHaveCount(0);
    // Cancelling must also end the busy state, or the user could not try again.
    await expect(page.getByTestId('login-submit')).toBeEnabled();
  });
});

test.describe('in Catalan', () => {
  // Sets the browser's language for this group only.
  test.use({ locale: 'ca-ES' });

  test('the login screen follows the device language', async ({ page, service }) => {
    await page.goto(service.url);
    await expect(page.getByTestId('login-submit')).toHaveText(text('IdlAppLoginSubmit', 'ca'));
    await expect(page.getByText(text('IdlAppTagline', 'ca'))).toBeVisible();
    await signIn(page, 'ana@velmora.test', 'nope');
    await expect(page.getByTestId('login-error')).toHaveText(text('IdlAppLoginBadCredentials', 'ca'));
  });
});

test.describe('accessibility', () => {
  test('the login screen, its code sheet and its one-time-code dialog pass the check, with and without errors', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expectAccessible(page);
    // Makes both fields wrong at once, an address without an at sign and an empty password, so the
    // check covers the form with its field errors.
    await signIn(page, 'ana', '');
    await expect(page.getByText(text('IdlAppLoginPasswordRequired'))).toBeVisible();
    await expectAccessible(page);
    await signIn(page, 'ana@velmora.test', 'wrong-password');
    await expect(page.getByTestId('login-error')).toBeVisible();
    // The button is enabled again once the attempt is over, so the check reads the settled form.
    await expect(page.getByTestId('login-submit')).toBeEnabled();
    await expectAccessible(page);

    await page.getByTestId('login-with-code').click();
    const sheet = page.getByTestId('code-sheet');
    await expect(sheet.getByTestId('code-input')).toBeVisible();
    await expectAccessible(page);
    await sheet.getByTestId('code-input').locator('input').fill('ZZZ999');
    await sheet.getByTestId('code-submit').click();
    await expect(sheet.getByTestId('code-error')).toBeVisible();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    // The sheet must be gone before signIn can reach the fields beneath it.
    await expect(sheet).toHaveCount(0);

    await signIn(page, 'totp@velmora.test', DEMO_PASSWORD);
    const dialog = page.getByTestId('totp-dialog');
    await expect(dialog.getByTestId('totp-code')).toBeVisible();
    await expectAccessible(page);
    await dialog.getByTestId('totp-code').locator('input').fill('000000');
    await dialog.getByTestId('totp-submit').click();
    await expect(page.getByTestId('totp-error')).toBeVisible();
    await expectAccessible(page);
  });
});
