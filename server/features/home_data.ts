import type Database from 'better-sqlite3';
import type { Feature } from '../context';

const DAY_MS = 24 * 60 * 60 * 1000;

// Made once: building a formatter costs far more than using one, and these run on every request.
const MADRID_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' });
const MADRID_STAMP = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The calendar date (YYYY-MM-DD) in Spain's peninsular time zone at an epoch-ms moment. */
export function madridDate(ms: number): string {
  return MADRID_DATE.format(new Date(ms));
}

/** Madrid local time at an epoch-ms moment as "YYYY-MM-DD HH:MM:SS". */
export function madridStamp(ms: number): string {
  const p: Record<string, string> = {};
  for (const part of MADRID_STAMP.formatToParts(new Date(ms))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The Madrid calendar date `days` days after the one at `ms` (negative for before). */
export function madridDateOffset(ms: number, days: number): string {
  // Noon of the day, so that adding whole days never crosses a daylight-saving edge into the wrong date.
  const [y, m, d] = madridDate(ms).split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d, 12) + days * DAY_MS).toISOString().slice(0, 10);
}

export interface HomeSummary {
  iUpcomingAsDriver: number;
  iUpcomingAsPassenger: number;
  iUnreadNotifications: number;
}

/** The home dashboard's counters for one user; a trip is upcoming from its date on, `today` as YYYY-MM-DD. */
export function homeSummary(db: Database.Database, userId: number, today: string): HomeSummary {
  const count = (sql: string, ...params: unknown[]): number =>
    (db.prepare(sql).get(...params) as { n: number }).n;
  return {
    iUpcomingAsDriver: count(
      'SELECT COUNT(*) AS n FROM trips WHERE driver_id = ? AND trip_date >= ?',
      userId,
      today,
    ),
    iUpcomingAsPassenger: count(
      `SELECT COUNT(*) AS n FROM trip_passengers p JOIN trips t ON t.id = p.trip_id
       WHERE p.user_id = ? AND t.trip_date >= ?`,
      userId,
      today,
    ),
    iUnreadNotifications: count(
      'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0',
      userId,
    ),
  };
}

/** The counters of the home dashboard (its tables belong to the trips and notifications features). */
export const homeDataFeature: Feature = { name: 'home_data', register() {} };
