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
  // Measured on the screen the check has let settle.
  const small = await smallTouchTargets(page, scope);
  expect(small, `touch targets under ${MIN_TARGET} × ${MIN_TARGET} CSS px`).toEqual([]);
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

/** Android's minimum touch area, in dp; at the tests' device scale factor of 1 a dp is a CSS px. */
const MIN_TARGET = 48;

/**
 * Every visible control whose touch area is under 48 × 48, as "selector "label": W × H". axe's own
 * target-size rule only asks for 24 px, so this is measured here.
 *
 * - The touch area of a control is the largest of its own box and the boxes of the hosts that pass a tap on
 *   to it: a `<label>` around a native input, an `ion-item` whose single control takes the item's taps.
 * - The box is the laid-out one, not the part in view: a chip half scrolled out of its row is as big as the
 *   finger that scrolls it back.
 * - The parts inside a component's shadow root (the native button of an `ion-button`) belong to their host,
 *   which is measured instead; shadow roots of other components (a toast's buttons, a date picker's days)
 *   are searched.
 * - Not touch targets, and so left out: hidden and zero-size elements, `inert` parts (a page behind a sheet),
 *   and a link inside running text, which WCAG's inline exception lets follow the text's line height.
 */
export async function smallTouchTargets(page: Page, scope: AxeScope): Promise<string[]> {
  return page.evaluate(
    ({ min, include, exclude }) => {
      const CONTROLS = [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'select',
        'textarea',
        'summary',
        '[role=button]',
        '[role=link]',
        '[role=switch]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=tab]',
        '[role=menuitem]',
        '[role=menuitemcheckbox]',
        '[role=menuitemradio]',
        '[role=option]',
        '[role=slider]',
        'ion-button',
        'ion-back-button',
        'ion-menu-button',
        'ion-fab-button',
        'ion-tab-button',
        'ion-segment-button',
        'ion-chip',
        'ion-toggle',
        'ion-checkbox',
        'ion-radio',
        'ion-select',
        'ion-input',
        'ion-textarea',
        'ion-searchbar',
        'ion-range',
        'ion-item[button]',
        'ion-item[href]',
      ].join(',');
      const roots: (Document | ShadowRoot)[] = [document];
      const controls: Element[] = [];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]!.querySelectorAll('*')) {
          if (el.matches(CONTROLS)) controls.push(el);
          // A control's own shadow parts are the control; other components' are searched.
          if (el.shadowRoot && !el.matches(CONTROLS)) roots.push(el.shadowRoot);
        }
      }
      /** The element's parent, crossing out of a shadow root to its host. */
      const up = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      const within = (el: Element, selectors: string[]) => {
        for (let e: Element | null = el; e; e = up(e)) if (selectors.some((s) => e.matches(s))) return true;
        return false;
      };
      const hidden = (el: Element) => {
        for (let e: Element | null = el; e; e = up(e)) {
          if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true') return true;
        }
        const box = el.getBoundingClientRect();
        return (
          box.width === 0 ||
          box.height === 0 ||
          !el.checkVisibility({
            opacityProperty: true,
            visibilityProperty: true,
            contentVisibilityAuto: true,
          })
        );
      };
      const inRunningText = (el: Element) => {
        if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
        let block = el.parentElement;
        while (block && getComputedStyle(block).display === 'inline') block = block.parentElement;
        return (block?.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
      };
      /** The hosts that take a tap for the control: its label, or the ion-item it is the only control of. */
      const hosts = (el: Element): Element[] => {
        const found: Element[] = [];
        for (let e = up(el); e; e = up(e)) {
          if (e.tagName === 'LABEL') found.push(e);
          if (
            e.tagName === 'ION-ITEM' &&
            e.classList.contains('item-control-needs-pointer-cursor') &&
            !e.classList.contains('item-multiple-inputs')
          ) {
            found.push(e);
          }
        }
        return found;
      };
      const describe = (el: Element) => {
        const part = (e: Element) => {
          const tag = e.tagName.toLowerCase();
          if (e.id) return `${tag}#${e.id}`;
          const classes = [...e.classList].filter(
            (c) => !/^(ion-|sc-|md$|ios$|hydrated$|in-|item-|button|toggle-|checkbox-|interactive$)/.test(c),
          );
          return (
            tag +
            classes
              .slice(0, 2)
              .map((c) => `.${c}`)
              .join('')
          );
        };
        const path: string[] = [part(el)];
        for (let e = up(el); e && path.length < 3; e = up(e)) {
          if (e.id || e.classList.length > 0) path.unshift(part(e));
        }
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
        return `${path.join(' > ')}${name ? ` "${name.slice(0, 40)}"` : ''}`;
      };
      const small: string[] = [];
      for (const el of controls) {
        if (include.length > 0 && !within(el, include)) continue;
        if (exclude.length > 0 && within(el, exclude)) continue;
        if (hidden(el) || inRunningText(el)) continue;
        let width = 0;
        let height = 0;
        for (const e of [el, ...hosts(el)]) {
          const box = e.getBoundingClientRect();
          width = Math.max(width, box.width);
          height = Math.max(height, box.height);
        }
        // Half a px for layouts that land a hair under on fractional positions.
        if (width < min - 0.5 || height < min - 0.5) {
          small.push(`${describe(el)}: ${Math.round(width)} × ${Math.round(height)}`);
        }
      }
      return small;
    },
    { min: MIN_TARGET, include: scope.include ?? [], exclude: scope.exclude ?? [] },
  );
}
