import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/features/auth';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { text } from './texts';

/** Signs in from the login screen and closes the one-time experimental notice. */
async function signIn(page: Page, email: string, notice = true): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  if (notice) {
    await expect(page.getByTestId('experimental-dialog')).toBeVisible();
    await page.getByTestId('experimental-ok').click();
    await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
  }
}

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
      await section.getByTestId('page-back').click();
      await expect(page.getByTestId('dashboard')).toBeVisible();
    }

    await page.getByTestId('home-sections').click();
    await expect(page.getByTestId('section-item-jad')).toBeVisible();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('section-item-jad')).toHaveCount(0);

    await page.getByTestId('home-account').click();
    await expect(page.getByTestId('account-name')).toHaveText('Ana García');
    await expectAccessible(page);
    // A verified phone has no menu entry.
    await expect(page.getByTestId('account-item-phone')).toHaveCount(0);
    await page.getByTestId('account-item-addresses').click();
    await expect(page.locator('ion-title', { hasText: text('IdlAppMenuAddresses') })).toBeVisible();
    await page.getByTestId('page-back').locator('visible=true').click();
    await expect(page.getByTestId('dashboard')).toBeVisible();
  });
});
