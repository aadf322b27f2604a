// Calendar dates as whole day numbers (days since 1970-01-01), so that no clock, time zone or daylight-saving
// change can move a date: a plan falls on days, not on instants.

const DAY_MS = 24 * 60 * 60 * 1000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a YYYY-MM-DD text; undefined when it is not a real calendar date. */
export function dayOf(text: string): number | undefined {
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return undefined;
  return Date.UTC(y, mo - 1, d) / DAY_MS;
}

/** The YYYY-MM-DD text of a day number. */
export function isoOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export interface DateParts {
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  dayOfMonth: number;
  /** 1 (Monday) to 7 (Sunday). */
  weekday: number;
}

export function partsOf(day: number): DateParts {
  const d = new Date(day * DAY_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    dayOfMonth: d.getUTCDate(),
    weekday: ((d.getUTCDay() + 6) % 7) + 1,
  };
}

/** 1 (Monday) to 7 (Sunday). Day 0 (1970-01-01) was a Thursday. */
export function weekdayOf(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/** The Monday on or before a day. */
export function mondayOf(day: number): number {
  return day - (weekdayOf(day) - 1);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export type RepeatKind = 'weekly' | 'biweekly' | 'monthly';
export const REPEAT_KINDS: readonly RepeatKind[] = ['weekly', 'biweekly', 'monthly'];

/** What expansion needs to know of a plan. */
export interface PlanRule {
  /** 1 (Monday) to 7 (Sunday). */
  weekday: number;
  repeat: RepeatKind;
  /** For monthly plans: which of the month's weekdays of that name, 1 to 5; 5 is the month's last one. */
  monthWeek: number;
  /** Months (1 to 12) the plan is restricted to; empty for every month. */
  months: readonly number[];
  /** Day number of the plan's first day; it falls on no earlier day. Biweekly counts from this day's week. */
  firstDay: number;
}

/** Whether a plan falls on a day. */
export function planFallsOn(rule: PlanRule, day: number): boolean {
  if (day < rule.firstDay || weekdayOf(day) !== rule.weekday) return false;
  const { year, month, dayOfMonth } = partsOf(day);
  if (rule.months.length > 0 && !rule.months.includes(month)) return false;
  switch (rule.repeat) {
    case 'weekly':
      return true;
    case 'biweekly':
      return ((mondayOf(day) - mondayOf(rule.firstDay)) / 7) % 2 === 0;
    case 'monthly': {
      const nth = Math.ceil(dayOfMonth / 7);
      // Week 5 is the last such weekday of the month, also in the months that have only four of them.
      if (rule.monthWeek >= 5) return dayOfMonth + 7 > daysInMonth(year, month);
      return nth === rule.monthWeek;
    }
  }
}

/** The day numbers from `from` to `to` (both included) on which a plan falls, in order. */
export function planDays(rule: PlanRule, from: number, to: number): number[] {
  const start = Math.max(from, rule.firstDay);
  // The plan's first weekday on or after the start; then whole weeks.
  let day = start + ((rule.weekday - weekdayOf(start) + 7) % 7);
  const out: number[] = [];
  for (; day <= to; day += 7) if (planFallsOn(rule, day)) out.push(day);
  return out;
}
