import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface AxeScope {
  /** CSS selectors to check; the whole page when absent. */
  include?: string[];
  /** CSS selectors left out, for parts drawn by a third party (the map canvas, for instance). */
  exclude?: string[];
}

/**
 * Runs the automated accessibility check on what the page shows now and fails on any serious or critical
 * finding, listing each rule with the elements it found.
 */
export async function expectAccessible(page: Page, scope: AxeScope = {}): Promise<void> {
  let report = await blockingFindings(page, scope);
  // An overlay that starts to leave while the check runs (a snack bar whose time is up) is read mid-fade:
  // such a finding is gone on a second look at the settled screen, a real one stays.
  if (report.length > 0) report = await blockingFindings(page, scope);
  expect(report, 'accessibility findings').toEqual([]);
}

/** The serious and critical findings on the resting screen, one text per rule with the elements it found. */
async function blockingFindings(page: Page, scope: AxeScope): Promise<string[]> {
  // A button just pressed keeps its pressed look and its ripple for a moment; the check is of the
  // resting screen.
  await page.mouse.move(0, 0);
  await page
    .waitForFunction(
      () => {
        const pressed = (root: Document | ShadowRoot): boolean =>
          root.querySelector('.ion-activated, .ripple-effect') !== null ||
          [...root.querySelectorAll('*')].some((e) => e.shadowRoot !== null && pressed(e.shadowRoot));
        return !pressed(document);
      },
      undefined,
      { timeout: 2000 },
    )
    .catch(() => {});
  // Overlays fade and slide in: colours read mid-animation are not the screen's. The check waits until
  // no animation with an end has run for a few frames (one may start a frame after another ends);
  // endless ones (a spinner) never settle and are left alone.
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __axeQuietSince?: number };
        const busy = document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        const now = performance.now();
        if (busy || w.__axeQuietSince === undefined) w.__axeQuietSince = busy ? undefined : now;
        return w.__axeQuietSince !== undefined && now - w.__axeQuietSince >= 150;
      },
      undefined,
      { timeout: 3000, polling: 'raf' },
    )
    .catch(() => {});
  await page.evaluate(() => delete (window as unknown as { __axeQuietSince?: number }).__axeQuietSince);
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    // Its target-size rule: every control's touch area, which the app's styles make 48 × 48 dp.
    'wcag22aa',
    'best-practice',
  ]);
  for (const selector of scope.include ?? []) builder = builder.include(selector);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return blocking.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`,
  );
}
