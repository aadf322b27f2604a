/*
 * Drives the app's update screen in a browser against a test service, from sign-in to a package
 * stored on disk or a shown error. A test usually posts its switches first, then signs in, opens
 * the screen and follows the `update-step-…` ids from available through downloading to ready or
 * failed. The outcome is checked twice: in the texts on screen, and in the size of the file in the
 * browser's private storage.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../server/features/auth';
import type { UpdateSwitch } from '../server/features/app_version';
import { expectAccessible } from './axe';
import { expect, startOwnService, startProxiedApp, test } from './fixtures';
import { text } from './texts';

const PACKAGE = 'velmora-0.2.0.apk';
/**
 * This is 41,943,040 bytes, which the screen is expected to show as 40.0 MB, so its text counts
 * 1024 × 1024 bytes to the megabyte. The stored file is compared with the exact number, so a
 * download cut short fails.
 */
const PACKAGE_BYTES = 40 * 1024 * 1024;

async function switches(serviceUrl: string, names: UpdateSwitch[]): Promise<void> {
  const res = await fetch(`${serviceUrl}/api/v1/__test/app-version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ arrSwitches: names }),
  });
  // `fetch` resolves for 4xx and 5xx answers too. Without this check a test would go on against a
  // service that never took its switches.
  if (!res.ok) throw new Error(`switches refused: ${res.status}`);
}

/** Signs in as a new user would and closes the one-time notice. */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The test id sits on an element around the field, while `fill` needs the `input` itself.
  await page.getByTestId('login-email').locator('input').fill('ana@velmora.test');
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('experimental-ok').click();
  // Waits until the dialog has left the page, so that it can't cover what the test clicks next.
  await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
}

async function openUpdate(page: Page): Promise<void> {
  await page.getByTestId('home-account').click();
  await page.getByTestId('account-item-update').click();
  await expect(page.getByTestId('update-screen')).toBeVisible();
}

/** Size in bytes of the downloaded package in the browser's private files, or -1 when there is none. */
function storedPackageSize(page: Page): Promise<number> {
  // The callback runs inside the page and can't see this module's constants, so the file name is
  // handed over as an argument.
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      // Without the `create` option a missing folder rejects instead of being made, so looking for
      // the file leaves the storage as it was.
      const folder = await (await root.getDirectoryHandle('temporary')).getDirectoryHandle('actualizacion');
      return (await (await folder.getFileHandle(name)).getFile()).size;
    } catch {
      // A missing folder and a missing file both end here. An empty file would give 0, so -1 can't
      // be mistaken for one.
      return -1;
    }
  }, PACKAGE);
}

test.describe('update screen', () => {
  test('finds the newer release, downloads it with a rising bar, verifies it and explains installing', async ({
    page,
    service,
  }) => {
    await switches(service.url, ['slow']);
    await signIn(page, service.url);
    await openUpdate(page);
    await expect(page.getByTestId('update-available')).toHaveText(
      text('IdlAppUpdateAvailable', 'es', { version: '0.2.0' }),
    );
    await expect(page.getByTestId('update-current')).toHaveText(
      text('IdlAppUpdateCurrent', 'es', {
        version: '0.1.0',
        size: text('IdlAppSizeMb', 'es', { mb: '40.0' }),
      }),
    );
    await expect(page.getByTestId('update-notes')).toContainText('asistente de conducción');
    await expectAccessible(page);

    // Every percentage the screen shows while the download runs.
    await page.evaluate(() => {
      // The same array is put on `window`, so the later `evaluate` can read what the observer
      // collected. The observer must be in place before the download is clicked, or the first
      // percentages are lost.
      const seen: string[] = [];
      (window as unknown as { percents: string[] }).percents = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="update-percent"]')?.textContent;
        // Skips only direct repeats, as one change can fire several mutations. A bar going 10, 20,
        // 10 is still recorded in full and then fails the order check.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('update-download').click();
    await expect(page.getByTestId('update-step-downloading')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expectAccessible(page);
    // Waiting for a 40 MB download needs more than the 10 seconds an `expect` gets by default.
    await expect(page.getByTestId('update-step-ready')).toBeVisible({ timeout: 30_000 });
    const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
    // Dropping every non-digit makes "45 %" into 45, whatever sign or space the locale puts around
    // the number.
    const numbers = percents.map((p) => Number(p.replace(/\D/g, '')));
    // Three different values, such as 0, 50 and 100, prove that the bar moved along the way and
    // didn't just jump from start to end.
    expect(new Set(numbers).size).toBeGreaterThanOrEqual(3);
    // Compares with a sorted copy, since `sort` changes its array in place. The numeric comparator
    // matters: by default 100 would sort before 20.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

    await expect(page.getByTestId('update-unsupported')).toContainText(text('IdlAppUpdateUnsupportedText'));
    await expect(page.getByTestId('update-install')).toHaveCount(0);
    expect(await storedPackageSize(page)).toBe(PACKAGE_BYTES);
    await expectAccessible(page);
  });

  test('under npm start (app and service on two origins) the package downloads and is verified', async ({
    page,
  }) => {
    const arrangement = await startProxiedApp();
    try {
      await signIn(page, arrangement.url);
      await openUpdate(page);
      await page.getByTestId('update-download').click();
      await expect(page.getByTestId('update-step-ready')).toBeVisible({ timeout: 30_000 });
      expect(await storedPackageSize(page)).toBe(PACKAGE_BYTES);
      await expectAccessible(page);
    } finally {
      await arrangement.stop();
    }
  });

  for (const [name, on, message] of [
    ['a wrong digest', ['wrong-digest'], text('IdlAppUpdateErrorHash')],
    ['a missing package', ['missing'], text('IdlAppUpdateErrorStatus', 'es', { code: 404 })],
  ] as const) {
    test(`with ${name} the failed step shows why and keeps no file`, async ({ page, service }) => {
      // `as const` makes the list a read-only tuple of literal names. Spreading it gives the
      // mutable array that `switches` accepts.
      await switches(service.url, [...on]);
      await signIn(page, service.url);
      await openUpdate(page);
      await page.getByTestId('update-download').click();
      await expect(page.getByTestId('update-step-failed')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('update-error')).toHaveText(message);
      // A digest is known only once the bytes have been read, so in that case this shows that a
      // rejected download is removed as well.
      expect(await storedPackageSize(page)).toBe(-1);
      await expectAccessible(page);
      // Trying again starts from the check.
      await switches(service.url, []);
      await page.getByTestId('update-try-again').click();
      await expect(page.getByTestId('update-step-available')).toBeVisible();
    });
  }

  test('a package without a declared length still shows progress from the release size', async ({
    page,
    service,
  }) => {
    await switches(service.url, ['no-length', 'slow']);
    await signIn(page, service.url);
    await openUpdate(page);
    await page.getByTestId('update-download').click();
    await expect(page.getByTestId('update-percent')).not.toHaveText(text('IdlAppPercent', 'es', { n: 0 }));
    await expect(page.getByTestId('update-step-ready')).toBeVisible({ timeout: 30_000 });
  });

  test('with nothing newer it shows up to date and the running version', async ({ page, service }) => {
    await switches(service.url, ['current']);
    await signIn(page, service.url);
    await openUpdate(page);
    await expect(page.getByTestId('update-step-upToDate')).toBeVisible();
    await expect(page.getByTestId('update-version')).toHaveText(
      text('IdlAppUpdateVersion', 'es', { version: '0.1.0' }),
    );
    await expectAccessible(page);
  });

  test('with the service stopped the failed step shows the no-connection text, not up to date', async ({
    page,
  }) => {
    // The test stops the service halfway, so it starts one of its own instead of using the
    // fixture's.
    const own = await startOwnService();
    try {
      await signIn(page, own.url);
      // Must come after signing in, which needs the service, and before the update screen is
      // opened from the page already loaded.
      await own.stop();
      await openUpdate(page);
      await expect(page.getByTestId('update-step-failed')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('update-error')).toHaveText(text('IdlAppErrorNoConnection'));
      await expect(page.getByTestId('update-try-again')).toBeVisible();
      await expectAccessible(page);
    } finally {
      // Covers a failure before the stop above. On the normal path this is a second stop, and any
      // rejection from it is swallowed so that it can't hide the test's own result.
      await own.stop().catch(() => {});
    }
  });
});
