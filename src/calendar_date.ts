// Calendar dates (a day of the calendar, not an instant): arithmetic on them runs on UTC day numbers, so the
// phone's time zone and its daylight-saving changes can never move a date.

const DAY_MS = 24 * 60 * 60 * 1000;

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

function fromUtcMs(ms: number): CalendarDate {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

function utcMs(date: CalendarDate): number {
  const ms = Date.UTC(date.year, date.month - 1, date.day);
  // Date.UTC reads years 0 to 99 as 1900 to 1999.
  return date.year >= 0 && date.year < 100 ? new Date(ms).setUTCFullYear(date.year) : ms;
}

/** The date of a text year-month-day (2025-03-17); undefined when the text is not a real date. */
export function parseIsoDate(text: string): CalendarDate | undefined {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const back = fromUtcMs(utcMs(date));
  return back.year === date.year && back.month === date.month && back.day === date.day ? date : undefined;
}

/** The year as at least four digits, the month and the day as two, joined by hyphens. */
export function isoDate(date: CalendarDate): string {
  const p = (n: number, width: number) => String(n).padStart(width, '0');
  return `${p(date.year, 4)}-${p(date.month, 2)}-${p(date.day, 2)}`;
}

/** The date `days` calendar days later (earlier when negative). */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  return fromUtcMs(utcMs(date) + days * DAY_MS);
}

/** 1 (Monday) to 7 (Sunday). */
export function weekdayOf(date: CalendarDate): number {
  return ((new Date(utcMs(date)).getUTCDay() + 6) % 7) + 1;
}

/**
 * The service keeps its calendar on Madrid's clock, the Canary Islands included (an hour behind): which
 * dates are past is judged by Madrid's date, whatever the phone's time zone.
 */
let serviceDate: Intl.DateTimeFormat | undefined;

/**
 * The formatter of Madrid's date, built on first use: the page's first date formatter loads the date data,
 * about 10 ms on a fast machine, which at module level would fall on the home screen's first frame.
 */
function serviceDateFormat(): Intl.DateTimeFormat {
  return (serviceDate ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Madrid',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }));
}

/** Today's date on the service's calendar (Madrid's date) at the moment `now`. */
export function serviceToday(now: Date = new Date()): CalendarDate {
  const p: Record<string, string> = {};
  for (const part of serviceDateFormat().formatToParts(now)) p[part.type] = part.value;
  return { year: Number(p.year), month: Number(p.month), day: Number(p.day) };
}
