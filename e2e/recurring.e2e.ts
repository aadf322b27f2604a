/*
 * Drives the calendar, plans, schedule and groups screens in a real browser and checks what a
 * signed-in user sees there. Each test signs in, opens one screen through the helpers and compares
 * it with dates computed here, in the test process, on Madrid's calendar. The calendar tests read
 * the grid into a map from date to mark counts, and expected changes are worked out from a
 * snapshot of that map taken earlier. Seeded data supplies the starting plans, trips, week and
 * groups, so several checks count from what was there before.
 */
import type { Locator, Page } from '@playwright/test';
import { addDays, isoDate, parseIsoDate, weekdayOf } from '../src/calendar_date';
import { DEMO_PASSWORD } from '../server/features/auth';
import { expectAccessible } from './axe';
import { expect, startOwnService, test } from './fixtures';
import { text } from './texts';

/**
 * Expects the login page to be open. The dialog shown after login must be gone before this
 * returns, because an overlay still closing could swallow the caller's first click on the home
 * screen.
 */
async function signIn(page: Page, email = 'ana@velmora.test'): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('experimental-ok').click();
  await expect(page.getByTestId('experimental-dialog')).toHaveCount(0);
}

async function openCalendar(page: Page): Promise<Locator> {
  await page.getByTestId('home-tab-2').click();
  const grid = page.getByTestId('calendar-grid');
  await expect(grid).toBeVisible();
  return grid;
}

/**
 * Returns the section's locator without waiting for it, so callers first assert that something
 * inside it is visible.
 */
async function openSection(page: Page, value: 'schedule' | 'groups'): Promise<Locator> {
  await page.getByTestId('home-sections').click();
  await page.getByTestId(`section-item-${value}`).click();
  return page.getByTestId(`section-${value}`);
}

/** Each day of the shown window with its number of trips and planned trips. */
async function marks(page: Page): Promise<Map<string, { trips: number; planned: number }>> {
  const cells = page.locator('[data-testid^="calendar-day-"]');
  // evaluateAll does not wait for elements, so this check holds the read back until the whole
  // window of four weeks, 4 × 7 = 28 cells, is in the page.
  await expect(cells).toHaveCount(28);
  // All cells are read in one call inside the page, so the counts belong to one moment. The order
  // is that of the page, and the Map keeps it: callers take the first key as the first day of the
  // window.
  const list = await cells.evaluateAll((els) =>
    els.map((e) => [
      e.getAttribute('data-testid')!.slice('calendar-day-'.length),
      Number(e.getAttribute('data-trips')),
      Number(e.getAttribute('data-planned')),
    ]),
  );
  return new Map(
    list.map(([d, trips, planned]) => [d as string, { trips: trips as number, planned: planned as number }]),
  );
}

/** Today in Madrid, where the service keeps its calendar. */
function madridToday(): string {
  // The en-CA format gives year-month-day with leading zeros, the same form as the cells' test
  // ids, so these dates can be compared as plain strings. It runs in the test process, so a
  // browser set to another time zone does not change it.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
}

/** The Monday of the week that holds `date`. */
function mondayOf(date: string): string {
  // Weekdays run from 1 for Monday to 7 for Sunday: a Monday moves by 1 - 1 = 0 days, a Sunday by
  // 1 - 7 = -6, back to the Monday before it.
  const d = parseIsoDate(date)!;
  return isoDate(addDays(d, 1 - weekdayOf(d)));
}

/**
 * A date is the last of its weekday in a month when seven days later falls in another month: 31
 * March gives 7 April, so true; 24 March gives 31 March, so false.
 */
const isLastOfMonth = (date: string) =>
  parseIsoDate(isoDate(addDays(parseIsoDate(date)!, 7)))!.month !== parseIsoDate(date)!.month;

const toast = (page: Page, key: string) => page.locator('ion-toast', { hasText: text(key) });

test.describe('plans and calendar', () => {
  test('plans made on the plans screen appear as rings on their days; confirming one turns it into a dot', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await signIn(page);
    await openCalendar(page);
    await expectAccessible(page);
    // The baseline for every planned count below. It has to be read before any plan is made, since
    // the seeded marks differ from day to day.
    const before = await marks(page);
    const today = madridToday();
    expect([...before.keys()][0]).toBe(mondayOf(today));
    // The seed shows both kinds of marks in every window.
    expect([...before.values()].some((m) => m.trips > 0)).toBe(true);
    expect([...before.values()].some((m) => m.planned > 0)).toBe(true);

    await page.getByTestId('calendar-plan').click();
    const plans = page.getByTestId('plans-screen');
    await expect(plans.getByTestId('plan-form')).toBeVisible();
    const cards = plans.getByTestId('plan-card');
    const seeded = await cards.count();
    await expectAccessible(page);

    // Saving without a weekday is refused on the spot.
    await plans.getByTestId('plan-save').click();
    await expect(toast(page, 'IdlAppPlansMissing')).toBeVisible();

    await plans.getByTestId('plan-day-3').click();
    await plans.getByTestId('plan-day-1').click();
    await plans.getByTestId('plan-origin').selectOption('0');
    await plans.getByTestId('plan-destination').selectOption('1');
    await plans.getByTestId('plan-save').click();
    // Two weekdays in one save make two plans, one card for each.
    await expect(cards).toHaveCount(seeded + 2);
    // The form must have let go of its weekdays, or the Sunday plan saved next would take in
    // Monday and Wednesday as well.
    await expect(plans.getByTestId('plan-day-1')).toHaveAttribute('aria-pressed', 'false');

    // The last Sunday of each month.
    await plans.getByTestId('plan-day-7').click();
    await plans.getByTestId('plan-repeat').selectOption('monthly');
    await plans.getByTestId('plan-month-week').selectOption('5');
    await plans.getByTestId('plan-seats-more').click();
    await plans.getByTestId('plan-save').click();
    await expect(cards).toHaveCount(seeded + 3);
    // The repeat choice going back to weekly shows that the form was cleared after the monthly
    // plan too.
    await expect(plans.getByTestId('plan-repeat')).toHaveValue('weekly');
    await plans.getByTestId('page-back').click();

    await expect(page.getByTestId('calendar-grid')).toBeVisible();
    await expect
      .poll(async () => {
        // The grid may still show its old marks just after the way back, so it is read again until
        // the set of changed days matches.
        const after = await marks(page);
        return [...after].filter(([d, m]) => m.planned !== before.get(d)!.planned).map(([d]) => d);
      })
      .toEqual(
        [...before.keys()].filter((d) => {
          // Days of this week already past gain no ring. On a Thursday, this week's Monday and
          // Wednesday are left out although they match the plans.
          if (d < today) return false;
          const wd = weekdayOf(parseIsoDate(d)!);
          return wd === 1 || wd === 3 || (wd === 7 && isLastOfMonth(d));
        }),
      );
    const after = await marks(page);
    for (const [d, m] of after) {
      const wd = weekdayOf(parseIsoDate(d)!);
      // The poll above settles which days changed; this settles by how much. A day gains at most
      // one ring, since no day is both a Sunday and a Monday or Wednesday. The date passed to
      // expect names the day that fails.
      const added = d >= today ? Number(wd === 1 || wd === 3) + Number(wd === 7 && isLastOfMonth(d)) : 0;
      expect(m.planned, d).toBe(before.get(d)!.planned + added);
    }

    // Next Monday (or today, when it is one) from the day sheet, with one seat more than planned.
    const monday = [...after.keys()].find((d) => d >= today && weekdayOf(parseIsoDate(d)!) === 1)!;
    // The search for a Monday cannot come up empty: the window starts on this week's Monday and
    // holds three more after it.
    await page.getByTestId(`calendar-day-${monday}`).click();
    const sheet = page.getByTestId('day-sheet');
    await expect(sheet).toBeVisible();
    const d = parseIsoDate(monday)!;
    await expect(sheet.getByTestId('day-sheet-title')).toHaveText(
      text('IdlAppCalendarDayTitle', 'es', {
        weekday: text('IdlAppWeekdayLower1'),
        day: d.day,
        month: text(`IdlAppMonthOf${d.month}`),
      }),
    );
    await expectAccessible(page);
    // The day may list seeded plans as well, so the card is picked by its place. The filter has to
    // leave exactly one card, because Playwright refuses to click a locator that matches several.
    const card = sheet.getByTestId('day-sheet-planned').filter({ hasText: 'Marquesa Viuda de Aldama' });
    await expect(card.getByTestId('day-sheet-seats-count')).toHaveText('1');
    // One seat is the lower limit, so the button for fewer is off. One click on the other button
    // makes two, the number expected in the new trip below.
    await expect(card.getByTestId('day-sheet-seats-less')).toHaveAttribute('aria-disabled', 'true');
    await card.getByTestId('day-sheet-seats-more').click();
    await card.getByTestId('day-sheet-confirm').click();
    await expect(sheet).toHaveCount(0);
    await expect(toast(page, 'IdlAppCalendarConfirmed')).toBeVisible();
    const cell = page.getByTestId(`calendar-day-${monday}`);
    // Confirming moves one mark from planned to trips: a day with 2 planned and 0 trips ends with
    // 1 and 1. The snapshot taken before the click gives both numbers.
    await expect(cell).toHaveAttribute('data-planned', String(after.get(monday)!.planned - 1));
    await expect(cell).toHaveAttribute('data-trips', String(after.get(monday)!.trips + 1));

    // The new trip is in the day sheet as the user's own, with the seats chosen.
    await cell.click();
    await expect(
      page.getByTestId('day-sheet-trip').filter({ hasText: 'Marquesa Viuda de Aldama' }),
    ).toContainText(text('IdlAppCalendarSeats', 'es', { taken: 0, seats: 2 }));
    // Escape closes the topmost overlay: the confirmation's snack bar first when it is still shown.
    await expect(async () => {
      await page.keyboard.press('Escape');
      // The short timeout lets a pass fail quickly. If the first Escape only closed the snack bar,
      // the sheet is still there after a second and the next pass presses Escape again.
      await expect(page.getByTestId('day-sheet')).toHaveCount(0, { timeout: 1000 });
    }).toPass();

    // And on the trips tab, where the user drives it.
    await page.getByTestId('home-tab-1').click();
    const trip = page
      .getByTestId('trip-card')
      .filter({ hasText: 'Marquesa Viuda de Aldama' })
      .filter({ hasText: 'Castellana 77' });
    // Both places are needed to tell this trip from others that share one of them, and the count
    // of one also shows that confirming did not create it twice.
    await expect(trip).toHaveCount(1);
    await expect(trip.getByTestId('trip-role')).toHaveText(text('IdlAppTripBadgeDriver'));
  });

  test('the arrows move the window by one and four weeks and the range label returns to today', async ({
    page,
    service,
  }) => {
    await page.goto(service.url);
    await signIn(page);
    await openCalendar(page);
    const start = mondayOf(madridToday());
    // Goes through marks, so each poll also waits for a full window of 28 cells.
    const first = async () => [...(await marks(page)).keys()][0];
    const shifted = (days: number) => isoDate(addDays(parseIsoDate(start)!, days));
    expect(await first()).toBe(start);
    await page.getByTestId('calendar-forward4').click();
    await expect.poll(first).toBe(shifted(28));
    await page.getByTestId('calendar-back1').click();
    await expect.poll(first).toBe(shifted(21));
    await page.getByTestId('calendar-back4').click();
    await page.getByTestId('calendar-back4').click();
    // Offsets in days are counted from this week's Monday: 28, then 28 - 7 = 21, then 21 - 56 =
    // -35. Both clicks must count, though the window is checked only after the second.
    await expect.poll(first).toBe(shifted(-35));
    await page.getByTestId('calendar-forward1').click();
    await expect.poll(first).toBe(shifted(-28));
    await page.getByTestId('calendar-range').click();
    await expect.poll(first).toBe(start);
    await expect(page.getByTestId(`calendar-day-${madridToday()}`)).toHaveAttribute('aria-current', 'date');
  });

  test('with the service gone the calendar shows the no-connection text with a retry button', async ({
    page,
  }) => {
    // The test stops its service, so it starts one of its own instead of taking the service
    // fixture. The stop comes after the sign-in, which needs an answer, and before the calendar
    // tab is opened.
    const own = await startOwnService();
    await page.goto(own.url);
    await signIn(page);
    await own.stop();
    await page.getByTestId('home-tab-2').click();
    await expect(page.getByTestId('error-view')).toContainText(text('IdlAppErrorNoConnection'));
    await expect(page.getByTestId('error-retry')).toBeVisible();
    await expectAccessible(page);
  });
});

// A phone set to a zone far from Madrid, across the date line from it: the grid and the day names still
// follow the service's calendar dates.
test.describe('calendar on a phone in Pacific/Kiritimati', () => {
  // This sets the browser's zone only. Kiritimati is at UTC+14, so at 15:00 in a Madrid winter it
  // is already 04:00 on the next day there, and a grid built on the phone's own date would be a
  // day off.
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('moves by whole weeks over both clock changes and names the days right', async ({ page, service }) => {
    await page.goto(service.url);
    await signIn(page);
    await openCalendar(page);
    const start = parseIsoDate(mondayOf(madridToday()))!;
    // Enough four-week steps to cross both Spanish clock changes of the year.
    for (let i = 1; i <= 14; i++) {
      await page.getByTestId('calendar-forward4').click();
      // Counted from the fixed start instead of the window before, so a slip of one day at a clock
      // change shows up. The last step is 14 × 28 = 392 days ahead, more than a year.
      const expected = isoDate(addDays(start, 28 * i));
      await expect(page.locator('[data-testid^="calendar-day-"]').first()).toHaveAttribute(
        'data-testid',
        `calendar-day-${expected}`,
      );
    }
    const cells = await marks(page);
    // The window starts on a Monday, so index 6 is the Sunday of its first week.
    const sunday = [...cells.keys()][6]!;
    await page.getByTestId(`calendar-day-${sunday}`).click();
    const d = parseIsoDate(sunday)!;
    await expect(page.getByTestId('day-sheet-title')).toHaveText(
      text('IdlAppCalendarDayTitle', 'es', {
        weekday: text('IdlAppWeekdayLower7'),
        day: d.day,
        month: text(`IdlAppMonthOf${d.month}`),
      }),
    );
  });
});

test.describe('schedule and groups', () => {
  test('a changed week is saved and shown again after a reload', async ({ page, service }) => {
    await page.goto(service.url);
    await signIn(page);
    let section = await openSection(page, 'schedule');
    await expect(section.getByTestId('schedule-screen')).toBeVisible();
    await expectAccessible(page);
    const save = section.getByTestId('schedule-save');
    // Saving is off while nothing has changed, and it must be off again once the changes are
    // stored.
    await expect(save).toHaveAttribute('aria-disabled', 'true');

    // The seeded leg is on, so this click switches it off. Its time has to survive that: after the
    // reload the leg is off but still shows 18:00.
    await section.getByTestId('schedule-day-1').getByTestId('leg-back-on').click();
    // Saturday's outbound leg is off and has no time: picking one switches it on.
    const saturday = section.getByTestId('schedule-day-6');
    await expect(saturday.getByTestId('leg-out-time')).toHaveText(text('IdlAppTimeEmpty'));
    await saturday.getByTestId('leg-out-time').click();
    // The picker is accepted as it opens, so the 08:00 expected next is its starting value for a
    // leg without a time.
    await page.locator('.velm-picker ion-button', { hasText: text('IdlAppOk') }).click();
    await expect(saturday.getByTestId('leg-out-time')).toHaveText('08:00');
    await expect(saturday.getByTestId('leg-out-on')).toHaveAttribute('aria-checked', 'true');
    await save.click();
    // Waiting for this message keeps the reload below from cutting off a save still under way.
    await expect(toast(page, 'IdlAppScheduleSaved')).toBeVisible();
    await expect(save).toHaveAttribute('aria-disabled', 'true');

    // The reload drops what the page held in memory, so the values checked afterwards had to be
    // stored. The login survives it, since the home screen comes back without signing in.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    section = await openSection(page, 'schedule');
    await expect(section.getByTestId('schedule-screen')).toBeVisible();
    await expect(section.getByTestId('schedule-day-1').getByTestId('leg-back-on')).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expect(section.getByTestId('schedule-day-1').getByTestId('leg-back-time')).toHaveText('18:00');
    await expect(section.getByTestId('schedule-day-6').getByTestId('leg-out-time')).toHaveText('08:00');
    await expect(section.getByTestId('schedule-day-6').getByTestId('leg-out-on')).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('the groups show whose turn it is and the members in turn order', async ({ page, service }) => {
    await page.goto(service.url);
    await signIn(page);
    const section = await openSection(page, 'groups');
    const groups = section.getByTestId('group-card');
    // Waiting for both cards first gives meaning to the check below that the first one has no turn
    // badge; on an empty section that would pass at once.
    await expect(groups).toHaveCount(2);
    await expectAccessible(page);
    await expect(groups.nth(0).getByTestId('group-your-turn')).toHaveCount(0);
    await expect(groups.nth(0).getByTestId('group-driver')).toHaveText(
      text('IdlAppGroupsDriverMembers', 'es', { driver: 'Jordi Puig', count: 3 }),
    );
    await expect(groups.nth(1).getByTestId('group-your-turn')).toHaveText(text('IdlAppGroupsYourTurn'));
    // A list given to toHaveText fixes both the number of members and their order. The leading
    // digit is the place in the turn order, not who drives next: the user is second here although
    // it is the user's turn.
    await expect(groups.nth(1).getByTestId('group-member')).toHaveText([
      '1Jordi Puig',
      `2${text('IdlAppGroupsMemberMe', 'es', { name: 'Ana García' })}`,
      '3Xoana Souto',
    ]);
  });
});
