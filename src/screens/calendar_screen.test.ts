/*
 * Checks the calendar's state without rendering it: which windows it requests, how it labels them,
 * and how a planned trip is confirmed. Each test scripts the service's answers first, then calls
 * the state's methods and compares the requests recorded in `http.sent`, the messages in
 * `view.snacks` and the state's own fields. Answers for the same request are listed in the order
 * the test expects to use them. Several tests change the process's time zone, because the dates
 * must come out the same in every zone tried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseIsoDate } from '../calendar_date';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import type { ReactElement } from 'react';
import type { JsonObject } from '../api_client';
import { CalendarScreenState, DaySeats, dayTitle } from './calendar_screen';
import { scriptedApi, settle } from './scripted_http';

let http: ReturnType<typeof scriptedApi>;
let view: FakeViewContext;
let state: CalendarScreenState;

/**
 * Only the texts these tests compare. Months come in two forms, "March" for window labels and "of
 * March" for day titles.
 */
const TEXTS = new Map([
  ['IdlAppMonth3', 'March'],
  ['IdlAppMonth4', 'April'],
  ['IdlAppMonth10', 'October'],
  ['IdlAppMonth11', 'November'],
  ['IdlAppCalendarMonthYear', '{month} {year}'],
  ['IdlAppCalendarRange', '{from} – {to}'],
  ['IdlAppCalendarConfirmed', 'confirmed'],
  ['IdlAppErrorNoConnection', 'no connection'],
  ['IdlAppCalendarDayTitle', '{weekday} {day} {month}'],
  ['IdlAppWeekdayLower1', 'monday'],
  ['IdlAppWeekdayLower7', 'sunday'],
  ['IdlAppMonthOf3', 'of March'],
  ['IdlAppMonthOf10', 'of October'],
]);

const savedZone = process.env.TZ;
beforeEach(() => {
  L.use('en', TEXTS);
  http = scriptedApi();
  view = new FakeViewContext();
  state = new CalendarScreenState(http.api, view);
  // No component mounts the state here, so the test sets the flag itself.
  state.mounted = true;
});
afterEach(() => {
  process.env.TZ = savedZone;
});

/** A window answer from `start` to `end`, with the given days (none by default). */
const win = (start: string, end: string, arrDays: object[] = []) => ({
  body: { szStart: start, szEnd: end, arrDays },
});
/**
 * The calendar requests in the order sent, with their query. The prefix is compared because the
 * query is part of `path`.
 */
const calendarQueries = () => http.sent.filter((r) => r.path.startsWith('calendar.php')).map((r) => r.path);

describe('CalendarScreenState window moves', () => {
  it('asks first for the window of today, then moves the start the service answered by whole weeks', async () => {
    // The second start is the first one minus seven days: 2025-03-03 becomes 2025-02-24.
    http.answer('GET calendar.php', win('2025-03-03', '2025-03-30'), win('2025-02-24', '2025-03-23'));
    await state._load();
    await state._shift(-1);
    expect(calendarQueries()).toEqual(['calendar.php?iWeeks=4', 'calendar.php?dStart=2025-02-24&iWeeks=4']);
    expect(state.start).toBe('2025-02-24');
  });

  // The phone may be set to any zone: the moves are calendar days, never 24-hour steps of the clock.
  describe.each(['Europe/Madrid', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Santiago'])(
    'with the clock in %s',
    (zone) => {
      // Madrid's clock goes back on 2025-10-26, so 28 steps of 24 hours from midnight on
      // 2025-10-20 would end at 23:00 on 2025-11-16, a day short of the expected 2025-11-17. Going
      // back over the spring change has the same trap: from 2026-04-13 it would end on 2026-03-15.
      it.each([
        ['four weeks forward over the autumn change', '2025-10-20', 4, '2025-11-17'],
        ['four weeks forward over the spring change', '2026-03-23', 4, '2026-04-20'],
        ['one week back over the autumn change', '2025-11-03', -1, '2025-10-27'],
        ['four weeks back over the spring change', '2026-04-13', -4, '2026-03-16'],
        ['one week forward over the year end', '2025-12-29', 1, '2026-01-05'],
      ])('%s', async (_name, start, weeks, expected) => {
        process.env.TZ = zone;
        // The window's end plays no part here; only the start feeds the next request.
        http.answer('GET calendar.php', win(start, start));
        await state._load();
        await state._shift(weeks);
        expect(calendarQueries().at(-1)).toBe(`calendar.php?dStart=${expected}&iWeeks=4`);
      });
    },
  );

  it('shows the progress indicator while a move loads, and returns to today from the range label', async () => {
    http.answer('GET calendar.php', win('2025-03-03', '2025-03-30'));
    await state._load();
    // Not awaited, so that the next line sees the state while the request is still open: the old
    // data must be gone before the first wait inside `_shift`.
    const moving = state._shift(1);
    expect(state.data).toBeUndefined();
    await moving;
    await state._goToday();
    expect(calendarQueries().at(-1)).toBe('calendar.php?iWeeks=4');
  });

  it('keeps the start through a failed load, so retry asks for the same window', async () => {
    // One answer each for the first load, the failing move and the retry.
    http.answer(
      'GET calendar.php',
      win('2025-03-03', '2025-03-30'),
      { status: 503, body: { error: 'busy' } },
      win('2025-03-10', '2025-04-06'),
    );
    await state._load();
    await state._shift(1);
    expect(state.error).toBe('busy');
    await state._load();
    // The first request is left out. Both others carry 2025-03-10, one week after the answered
    // start, so the move is remembered although its load failed.
    expect(calendarQueries().slice(1)).toEqual([
      'calendar.php?dStart=2025-03-10&iWeeks=4',
      'calendar.php?dStart=2025-03-10&iWeeks=4',
    ]);
    expect(state.error).toBeUndefined();
  });
});

describe('CalendarScreenState labels', () => {
  // A window inside one month gets a single label; otherwise both ends are named, each with its
  // year even when the years are equal.
  it.each([
    ['2025-03-03', '2025-03-30', 'March 2025'],
    ['2025-03-24', '2025-04-20', 'March 2025 – April 2025'],
    ['2025-10-27', '2025-11-23', 'October 2025 – November 2025'],
  ])('labels %s to %s as %j', async (start, end, label) => {
    http.answer('GET calendar.php', win(start, end));
    await state._load();
    expect(state._rangeLabel).toBe(label);
  });

  it.each(['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'names the weekday of a date right in %s',
    (zone) => {
      // In Pago Pago, eleven hours behind UTC, a date read as midnight UTC would fall on the day
      // before: 2026-03-23 would be titled as Sunday the 22nd.
      process.env.TZ = zone;
      expect(dayTitle(parseIsoDate('2026-03-23')!)).toBe('monday 23 of March');
      // Sunday is looked up as weekday 7, whereas `Date.getDay` counts it as 0.
      expect(dayTitle(parseIsoDate('2025-10-26')!)).toBe('sunday 26 of October');
    },
  );
});

describe('CalendarScreenState confirming', () => {
  const planned = {
    iPlanId: 9,
    iAvailableSeats: 3,
    szDepartureTime: '07:45',
    szOrigin: 'A',
    szDestination: 'B',
  };
  const day = { szDate: '2025-03-12', bPast: true, arrTrips: [], arrPlanned: [planned] };

  /** Opens the day sheet and taps its confirm button with `seats`; gives whether the sheet has closed. */
  async function confirmInSheet(seats: number) {
    let closed = false;
    view.answers.push(() => {});
    // Not awaited, because the promise ends only with the sheet, and whether it closes is what the
    // helper reports.
    void state._openDay(day).then(() => (closed = true));
    // Read directly after the call, so `_openDay` must show the sheet before it first waits. The
    // sheet is never rendered; its `onConfirm` prop is called as the button would call it.
    const sheet = view.shown.at(-1)!.element as ReactElement<{
      onConfirm: (p: JsonObject, n: number) => Promise<void>;
    }>;
    await sheet.props.onConfirm(planned, seats);
    // Gives the callback that sets `closed` a chance to run before the value is returned.
    await settle();
    return closed;
  }

  it('confirms with the seats chosen, reloads, and only then closes the sheet', async () => {
    http.answer('GET calendar.php', win('2025-03-10', '2025-04-06', [day]), win('2025-03-10', '2025-04-06'));
    await state._load();
    expect(await confirmInSheet(5)).toBe(true);
    const confirm = http.sent.find((r) => r.path === 'trip-confirm.php')!;
    // The list of keys fixes their order as well, which comparing the body as an object would not.
    expect(confirm.keys).toEqual(['iPlanId', 'dDate', 'szDepartureTime', 'iAvailableSeats']);
    // The seats are the 5 chosen in the sheet, not the 3 of the plan.
    expect(confirm.body).toEqual({
      iPlanId: 9,
      dDate: '2025-03-12',
      szDepartureTime: '07:45',
      iAvailableSeats: 5,
    });
    expect(view.snacks.map((s) => s.text)).toEqual(['confirmed']);
    expect(calendarQueries()).toHaveLength(2);
    expect(state.acting).toBe(false);
  });

  it('leaves out a missing departure time; a refusal shows its message and does not reload', async () => {
    http.answer('GET calendar.php', win('2025-03-10', '2025-04-06', [day]));
    await state._load();
    http.answer('POST trip-confirm.php', { status: 409, body: { error: 'already confirmed' } });
    const promise = state._confirm('2025-03-12', { iPlanId: 9, iAvailableSeats: 3 }, 2);
    // Checked before the request ends: `acting` must be set as soon as `_confirm` is called.
    expect(state.acting).toBe(true);
    await promise;
    // Comparing keys shows that the time is absent altogether; `toEqual` on the body would also
    // accept a key holding `undefined`.
    expect(http.sent.find((r) => r.path === 'trip-confirm.php')!.keys).toEqual([
      'iPlanId',
      'dDate',
      'iAvailableSeats',
    ]);
    expect(view.snacks).toEqual([{ text: 'already confirmed', options: { error: true } }]);
    // Only the first load: the service did answer, with a refusal, so there is no doubt to clear
    // up by asking again.
    expect(calendarQueries()).toHaveLength(1);
    expect(state.acting).toBe(false);
  });

  // A lost answer does not tell whether the service confirmed the trip, so the reloaded day
  // decides. If the plan is still in `arrPlanned`, the sheet stays open and the connection error
  // is shown; if it is gone, the confirmation counts as done.
  it.each<[string, JsonObject[], boolean]>([
    ['still planned', [day], false],
    ['a trip by now', [{ ...day, arrPlanned: [] }], true],
  ])('without an answer it reloads: %s, the sheet closes only when confirmed', async (_n, days, done) => {
    http.answer(
      'GET calendar.php',
      win('2025-03-10', '2025-04-06', [day]),
      win('2025-03-10', '2025-04-06', days),
    );
    await state._load();
    http.answer('POST trip-confirm.php', new Error('connection reset'));
    expect(await confirmInSheet(2)).toBe(done);
    expect(calendarQueries()).toHaveLength(2);
    expect(view.snacks.at(-1)!.text).toBe(done ? 'confirmed' : 'no connection');
  });

  it('does nothing when the sheet is closed without a choice', async () => {
    view.answers.push(undefined);
    await state._openDay(day);
    expect(http.sent.filter((r) => r.path === 'trip-confirm.php')).toEqual([]);
  });

  it('reloads when the plans page closes', async () => {
    http.answer('GET calendar.php', win('2025-03-10', '2025-04-06'), win('2025-03-10', '2025-04-06'));
    await state._load();
    view.answers.push(undefined);
    await state._openPlans();
    expect(view.shown.map((s) => s.kind)).toEqual(['page']);
    // The reload keeps the window on screen by sending the start the service answered, instead of
    // asking for today again.
    expect(calendarQueries()).toEqual(['calendar.php?iWeeks=4', 'calendar.php?dStart=2025-03-10&iWeeks=4']);
  });
});

describe('DaySeats', () => {
  it('starts at the plan seats and stays between 1 and 8, per plan', () => {
    const seats = new DaySeats();
    const a = { iPlanId: 1, iAvailableSeats: 7 };
    const b = { iPlanId: 2, iAvailableSeats: 1 };
    expect([seats.of(a), seats.of(b)]).toEqual([7, 1]);
    // From 7 the first step reaches 8 and the other two change nothing; plan `b`, already at 1,
    // cannot go lower.
    for (let i = 0; i < 3; i++) seats.change(a, 1);
    seats.change(b, -1);
    expect([seats.of(a), seats.of(b)]).toEqual([8, 1]);
    // Seven steps bring 8 down to 1, and the last two have no effect.
    for (let i = 0; i < 9; i++) seats.change(a, -1);
    expect(seats.of(a)).toBe(1);
    // The limit also applies to a plan's own number before any change: 12 seats start as 8.
    expect(seats.of({ iPlanId: 3, iAvailableSeats: 12 })).toBe(8);
  });
});
