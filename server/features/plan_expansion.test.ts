/*
 * Checks the calendar arithmetic and the expansion of plan rules into dates. The cases are written
 * as YYYY-MM-DD texts, turned into day numbers on the way in and back into texts on the way out,
 * so a failure shows readable dates. No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, isoOf, mondayOf, planDays, weekdayOf, type PlanRule } from './plan_expansion';

/**
 * The exclamation mark only quiets the compiler: a mistyped date would go on as undefined and turn
 * the arithmetic into NaN.
 */
const day = (text: string) => dayOf(text)!;
/**
 * The rule is spread last, so a case names just the fields it is about. The default first day lies
 * before all the windows and so cuts nothing off; the biweekly cases set their own, because their
 * rhythm is counted from that week.
 */
const dates = (rule: Partial<PlanRule>, from: string, to: string) =>
  planDays(
    { weekday: 1, repeat: 'weekly', monthWeek: 1, months: [], firstDay: day('2000-01-01'), ...rule },
    day(from),
    day(to),
  ).map(isoOf);

describe('calendar day numbers', () => {
  // 1969-12-31 is day -1, which checks numbers below zero: (-1 + 3) % 7 is 2, plus 1 gives 3, a
  // Wednesday.
  it.each([
    ['2025-03-17', 1],
    ['2025-03-23', 7],
    ['2024-02-29', 4],
    ['1969-12-31', 3],
    ['2026-03-29', 7],
    ['2025-10-26', 7],
  ])('%s is weekday %i and reads back unchanged', (text, weekday) => {
    expect(weekdayOf(day(text))).toBe(weekday);
    expect(isoOf(day(text))).toBe(text);
  });

  // The last three fail the pattern; the others match it and fail the range check, without which
  // Date.UTC would roll 2025-02-29 over to 1 March.
  it.each(['2025-02-29', '2025-13-01', '2025-00-10', '2025-04-31', '25-03-17', '2025-3-7', '2025-03-17T00'])(
    'refuses %s',
    (text) => {
      expect(dayOf(text)).toBeUndefined();
    },
  );

  it('finds the Monday of a week across both clock changes of the year', () => {
    expect(isoOf(mondayOf(day('2026-03-29')))).toBe('2026-03-23');
    expect(isoOf(mondayOf(day('2025-10-26')))).toBe('2025-10-20');
    expect(isoOf(day('2025-10-20') + 28)).toBe('2025-11-17');
    expect(isoOf(day('2026-03-23') + 28)).toBe('2026-04-20');
  });
});

describe('plan expansion', () => {
  // Example for the biweekly row that starts on Wednesday 2025-12-31: its first week begins on
  // Monday the 29th, before the first day, 5 January is one week on (odd) and 12 January two
  // (even), so the 12th comes first.
  it.each<[string, Partial<PlanRule>, string, string, string[]]>([
    [
      'weekly falls on its weekday every week',
      { weekday: 3 },
      '2025-03-01',
      '2025-03-31',
      ['2025-03-05', '2025-03-12', '2025-03-19', '2025-03-26'],
    ],
    [
      'weekly starts on its first day, not before',
      { weekday: 1, firstDay: day('2025-03-12') },
      '2025-03-01',
      '2025-03-31',
      ['2025-03-17', '2025-03-24', '2025-03-31'],
    ],
    [
      'biweekly counts every other week from the first week, across the year boundary',
      { weekday: 5, repeat: 'biweekly', firstDay: day('2025-12-10') },
      '2025-12-01',
      '2026-01-31',
      ['2025-12-12', '2025-12-26', '2026-01-09', '2026-01-23'],
    ],
    [
      'biweekly on a weekday before the first day of its first week skips to the week after next',
      { weekday: 1, repeat: 'biweekly', firstDay: day('2025-12-31') },
      '2025-12-01',
      '2026-01-31',
      ['2026-01-12', '2026-01-26'],
    ],
    [
      'monthly week 1 is the first such weekday of each month',
      { weekday: 2, repeat: 'monthly', monthWeek: 1 },
      '2025-01-01',
      '2025-04-30',
      ['2025-01-07', '2025-02-04', '2025-03-04', '2025-04-01'],
    ],
    [
      'monthly week 4 is the fourth, even when a fifth follows',
      { weekday: 6, repeat: 'monthly', monthWeek: 4 },
      '2025-03-01',
      '2025-03-31',
      ['2025-03-22'],
    ],
    [
      'monthly week 5 is the fifth where there is one and the fourth (the last) elsewhere',
      { weekday: 6, repeat: 'monthly', monthWeek: 5 },
      '2025-02-01',
      '2025-05-31',
      ['2025-02-22', '2025-03-29', '2025-04-26', '2025-05-31'],
    ],
    [
      'monthly week 5 in a leap February with five Thursdays',
      { weekday: 4, repeat: 'monthly', monthWeek: 5 },
      '2024-02-01',
      '2024-02-29',
      ['2024-02-29'],
    ],
    [
      'the months filter restricts a weekly plan',
      { weekday: 1, months: [2, 4] },
      '2025-01-20',
      '2025-04-14',
      ['2025-02-03', '2025-02-10', '2025-02-17', '2025-02-24', '2025-04-07', '2025-04-14'],
    ],
    [
      'the months filter restricts a monthly plan',
      { weekday: 1, repeat: 'monthly', monthWeek: 2, months: [12, 1] },
      '2025-10-01',
      '2026-02-28',
      ['2025-12-08', '2026-01-12'],
    ],
    [
      'the months filter restricts a biweekly plan without moving its weeks',
      { weekday: 3, repeat: 'biweekly', months: [4], firstDay: day('2025-03-05') },
      '2025-03-01',
      '2025-05-31',
      ['2025-04-02', '2025-04-16', '2025-04-30'],
    ],
    [
      'daylight-saving weeks change nothing',
      { weekday: 7 },
      '2025-10-19',
      '2025-11-02',
      ['2025-10-19', '2025-10-26', '2025-11-02'],
    ],
    ['an empty window gives nothing', { weekday: 1 }, '2025-03-18', '2025-03-23', []],
  ])('%s', (_name, rule, from, to, expected) => {
    expect(dates(rule, from, to)).toEqual(expected);
  });
});
