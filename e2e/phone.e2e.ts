import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/features/auth';
import { expectAccessible } from './axe';
import { expect, test, type Service } from './fixtures';
import { text } from './texts';

/** Iker's account: e-mail and phone not verified; the number of his profile. */
const IKER = 'nuevo@velmora.test';
const IKER_PHONE = '+34 688 123 456';

/** Signs in as Iker and opens the phone screen from the account menu, as a new user would. */
async function openPhoneScreen(page: Page, service: Service): Promise<void> {
  await page.goto(service.url);
  await page.getByTestId('login-email').locator('input').fill(IKER);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The first sign-in of this installation shows the experimental notice first.
  await page.getByTestId('experimental-ok').click();
  await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
  await page.getByTestId('home-account').click();
  await page.getByTestId('account-item-phone').click();
  await expect(page.getByTestId('phone-screen')).toBeVisible();
  await expect(page.getByTestId('phone-intro')).toHaveText(text('IdlAppPhoneIntroWa'));
}

/**
 * The accessibility check once the page has settled: a pressed or hovered button and Ionic's re-render after
 * a busy spell fade colours for a moment, which the contrast rule would read.
 */
async function checkAccessible(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.ion-activated, .ion-focused')).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
  await expect(page.locator('ion-button.button-disabled')).toHaveCount(0);
  await expectAccessible(page);
}

async function requestWhatsAppCode(page: Page): Promise<string> {
  await page.getByTestId('phone-wa-request').click();
  const code = page.getByTestId('phone-wa-code');
  await expect(code).toBeVisible();
  return (await code.locator('span').textContent())!.trim();
}

/** The PIN of the newest SMS the service sent to a number, read where only tests can read it. */
async function lastPin(service: Service, phone: string): Promise<string> {
  const res = await fetch(`${service.url}/api/v1/__test/sms?szPhone=${encodeURIComponent(phone)}`);
  const body = (await res.json()) as { arrMessages: { szText: string }[] };
  return /\b(\d{6})\b/.exec(body.arrMessages[0]!.szText)![1]!;
}

async function expectVerified(page: Page): Promise<void> {
  const screen = page.getByTestId('phone-screen');
  await expect(screen.getByTestId('phone-verified')).toBeVisible();
  await expect(screen.getByTestId('phone-country')).toHaveText('España');
  // Only the profile data: no way to verify is offered any more.
  await expect(screen.getByTestId('phone-intro')).toHaveCount(0);
  await expect(screen.getByTestId('phone-wa-box')).toHaveCount(0);
  await expect(screen.getByTestId('phone-sms')).toHaveCount(0);
  await checkAccessible(page);
}

test.describe('phone verification', () => {
  test('by SMS: a wrong PIN shows the attempts left, the right one verifies and home forgets the reminder', async ({
    page,
    service,
  }) => {
    await openPhoneScreen(page, service);
    await expect(page.getByTestId('phone-profile-number')).toHaveText(IKER_PHONE);
    await checkAccessible(page);

    // With both ways offered, the folded SMS section has its number field before any WhatsApp code.
    await page.getByTestId('phone-sms-folded-header').click();
    await expect(page.getByTestId('phone-sms')).toBeVisible();
    await expect(page.getByTestId('phone-number')).toHaveCount(1);
    await page.getByTestId('phone-number').locator('input').fill('612 000 111');
    await page.getByTestId('phone-sms-send').click();
    await expect(page.getByTestId('phone-info')).toHaveText(text('IdlAppPhoneSmsSent'));
    await expect(page.getByTestId('phone-sms-send')).toHaveText(text('IdlAppPhoneSmsResend'));
    await expect(page.getByTestId('phone-attempts')).toHaveText(
      text('IdlAppPhoneAttempts', 'es', { attempts: 5, minutes: 10 }),
    );
    await checkAccessible(page);

    const pin = await lastPin(service, '+34612000111');
    const pinInput = page.getByTestId('phone-pin').locator('input');
    await expect(pinInput).toHaveAttribute('maxlength', '6');
    await pinInput.fill(pin === '000000' ? '111111' : '000000');
    await page.getByTestId('phone-pin-check').click();
    // At the PIN field, not in the banner at the top of the page.
    await expect(page.getByTestId('phone-pin')).toContainText('El PIN no es correcto. Te quedan 4 intentos.');
    await expect(page.getByTestId('phone-error')).toHaveCount(0);
    await expect(page.getByTestId('phone-info')).toHaveCount(0);

    await pinInput.fill(pin);
    await pinInput.press('Enter');
    await expectVerified(page);
    await expect(page.getByTestId('phone-profile-number')).toHaveText('+34 612 000 111');

    await page.getByTestId('phone-screen').getByTestId('page-back').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('reminder-phone')).toHaveCount(0);
  });

  test('by WhatsApp: the notice names the business, the check waits for the message, then verifies', async ({
    page,
    service,
  }) => {
    await openPhoneScreen(page, service);
    const code = await requestWhatsAppCode(page);
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    const peace = page.getByTestId('phone-peace');
    await expect(peace).toContainText('Velmora');
    await expect(peace).toContainText('+34 900 123 456');
    await expect(peace.getByTestId('phone-peace-logo')).toBeVisible();
    expect(
      await peace.getByTestId('phone-peace-logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await checkAccessible(page);

    // Tapping the code copies it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('phone-wa-code').click();
    await expect(page.getByText(text('IdlAppPhoneCodeCopied'))).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // Before the message arrives, the check says so and keeps the code on screen.
    await page.getByTestId('phone-wa-check').click();
    await expect(page.getByTestId('phone-error')).toHaveText(
      text('IdlAppPhoneWaNotYet', 'es', { phone: '+34 *** *** 456' }),
    );
    await expect(page.getByTestId('phone-wa-code')).toBeVisible();

    const arrived = await fetch(`${service.url}/api/v1/__test/whatsapp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ szText: `Mi código de verificación de Velmora: ${code}`, szFrom: IKER_PHONE }),
    });
    expect(await arrived.json()).toEqual({ bMatched: true, szPhone: '+34688123456' });
    await page.getByTestId('phone-wa-check').click();
    await expectVerified(page);
    await expect(page.getByTestId('phone-profile-number')).toHaveText(IKER_PHONE);
  });

  test('a WhatsApp link nothing can open shows the red banner', async ({ page, service }) => {
    await openPhoneScreen(page, service);
    await requestWhatsAppCode(page);
    await page.evaluate(() => {
      window.open = () => {
        throw new Error('blocked');
      };
    });
    await page.getByTestId('phone-wa-open').click();
    await expect(page.getByTestId('phone-error')).toHaveText(text('IdlAppPhoneWaOpenFailed'));
  });
});
