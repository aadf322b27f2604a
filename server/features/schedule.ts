/*
 * Keeps each user's usual commuting week and serves it for reading and partial updates. Only saved
 * weekdays have rows; scheduleOf fills the rest with defaults, so readers get seven days in order.
 * A PUT passes through parseWeek, which checks the whole week before saveDays writes any of it,
 * and then answers with the week read back from the database.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError } from '../http';
import { requireUser } from './auth';
import { isTimeOfDay } from './plans';
import './plans_messages';

/** Largest margin of a leg, in minutes. */
const MAX_MARGIN_MIN = 240;

// One row per user and weekday that the user has saved; days without a row have the usual default.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS schedule_days (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  outbound INTEGER NOT NULL,
  time_out TEXT NOT NULL,
  time_out_margin INTEGER NOT NULL,
  ret INTEGER NOT NULL,
  time_back TEXT NOT NULL,
  time_back_margin INTEGER NOT NULL,
  PRIMARY KEY (user_id, weekday)
);
`;

/** One day of the week as the app reads and sends it; margins are minutes of flexibility. */
export interface ScheduleDay {
  /**
   * 1 is Monday and 7 is Sunday.
   */
  iWeekday: number;
  bOutbound: boolean;
  /**
   * HH:MM, or empty when no time is set. It is independent of the flag, so a leg that is off can
   * still keep its time.
   */
  szTimeOut: string;
  iTimeOutMargin: number;
  bReturn: boolean;
  szTimeBack: string;
  iTimeBackMargin: number;
}

/**
 * Monday to Friday get both legs at usual hours, the weekend gets none. The margins are 15 on all
 * days, even where the legs are off.
 */
function defaultDay(weekday: number): ScheduleDay {
  const workday = weekday <= 5;
  return {
    iWeekday: weekday,
    bOutbound: workday,
    szTimeOut: workday ? '08:00' : '',
    iTimeOutMargin: 15,
    bReturn: workday,
    szTimeBack: workday ? '17:30' : '',
    iTimeBackMargin: 15,
  };
}

interface DayRow {
  weekday: number;
  outbound: number;
  time_out: string;
  time_out_margin: number;
  ret: number;
  time_back: string;
  time_back_margin: number;
}

/**
 * Merges saved rows over the defaults. Indexing by weekday makes the order of the rows irrelevant,
 * since the result follows the fixed list 1 to 7.
 */
export function scheduleOf(db: Database.Database, userId: number): ScheduleDay[] {
  const rows = new Map(
    (db.prepare('SELECT * FROM schedule_days WHERE user_id = ?').all(userId) as DayRow[]).map((r) => [
      r.weekday,
      r,
    ]),
  );
  return [1, 2, 3, 4, 5, 6, 7].map((weekday) => {
    const r = rows.get(weekday);
    if (r === undefined) return defaultDay(weekday);
    return {
      iWeekday: weekday,
      bOutbound: r.outbound === 1,
      szTimeOut: r.time_out,
      iTimeOutMargin: r.time_out_margin,
      bReturn: r.ret === 1,
      szTimeBack: r.time_back,
      iTimeBackMargin: r.time_back_margin,
    };
  });
}

/**
 * The days of a saved week, checked member by member: the object's members are the weekdays "1" to "7"
 * (any subset), each with its two legs. An absent member keeps its neutral value (off, empty, 0).
 */
export function parseWeek(value: unknown): ScheduleDay[] {
  if (value === undefined || value === null)
    throw new HttpError(400, 'ErrMissingField', {}, { field: 'arrSchedule' });
  // Arrays are excluded by name because typeof reports them as objects, and their indexes would
  // otherwise be read as weekdays.
  if (typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'ErrBadField', {}, { field: 'arrSchedule' });
  const days: ScheduleDay[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    // The offending key is repeated in the error message, so it is cut to 20 characters.
    if (!/^[1-7]$/.test(key)) throw new HttpError(400, 'ErrScheduleBadDay', {}, { day: key.slice(0, 20) });
    const day = Number(key);
    if (member === null || typeof member !== 'object' || Array.isArray(member))
      throw new HttpError(400, 'ErrScheduleBadDay', {}, { day });
    const m = member as Record<string, unknown>;
    // Only absence means off; null or the text 'true' is an error, whereas the time and margin
    // readers below accept null as not set.
    const flag = (field: string): boolean => {
      const v = m[field];
      if (v === undefined) return false;
      if (typeof v !== 'boolean') throw new HttpError(400, 'ErrScheduleBadValue', {}, { field, day });
      return v;
    };
    // A blank time is a valid answer here, unlike in requireTime, where it counts as a missing
    // field.
    const time = (field: string): string => {
      const v = m[field];
      if (v === undefined || v === null || v === '') return '';
      if (typeof v !== 'string' || !isTimeOfDay(v))
        throw new HttpError(400, 'ErrScheduleBadTime', {}, { field, day });
      return v;
    };
    // Whole minutes from 0 to 240, both included; 2.5 and -5 are refused.
    const margin = (field: string): number => {
      const v = m[field];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_MARGIN_MIN)
        throw new HttpError(400, 'ErrScheduleBadValue', {}, { field, day });
      return v;
    };
    days.push({
      iWeekday: day,
      bOutbound: flag('bOutbound'),
      szTimeOut: time('szTimeOut'),
      iTimeOutMargin: margin('iTimeOutMargin'),
      bReturn: flag('bReturn'),
      szTimeBack: time('szTimeBack'),
      iTimeBackMargin: margin('iTimeBackMargin'),
    });
  }
  // An empty object gives an empty list, so saving it changes nothing.
  return days;
}

function saveDays(db: Database.Database, userId: number, days: ScheduleDay[]): void {
  // Replaces the whole row for that user and weekday. A member left out of a sent day is therefore
  // stored with its neutral value, not kept from the earlier row.
  const put = db.prepare(
    `INSERT OR REPLACE INTO schedule_days (user_id, weekday, outbound, time_out, time_out_margin, ret,
       time_back, time_back_margin) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction for all days, so a failing row does not leave half a week saved.
  db.transaction(() => {
    for (const d of days) {
      put.run(
        userId,
        d.iWeekday,
        d.bOutbound ? 1 : 0,
        d.szTimeOut,
        d.iTimeOutMargin,
        d.bReturn ? 1 : 0,
        d.szTimeBack,
        d.iTimeBackMargin,
      );
    }
  })();
}

function seed(ctx: ServerContext): void {
  const ana = ctx.db.prepare('SELECT id FROM users WHERE email = ?').get('ana@velmora.test') as
    { id: number } | undefined;
  // Without the demo user there is nobody to attach the week to.
  if (ana === undefined) return;
  const week = [1, 2, 3, 4, 5, 6, 7].map(defaultDay);
  for (const d of week) {
    // Weekend days keep the defaults, but they are saved as rows too.
    if (d.iWeekday <= 5) {
      d.szTimeOut = '07:45';
      d.iTimeOutMargin = 10;
      d.szTimeBack = d.iWeekday === 5 ? '15:00' : '18:00';
      d.iTimeBackMargin = 20;
    }
  }
  // Fridays she works from home in the morning and only drives back from an afternoon meeting.
  week[4]!.bOutbound = false;
  saveDays(ctx.db, ana.id, week);
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/schedule.php', async (req) => {
    const user = requireUser(req, ctx);
    return { arrSchedule: scheduleOf(ctx.db, user.id) };
  });
  app.put('/schedule.php', async (req) => {
    const user = requireUser(req, ctx);
    // Arguments are evaluated first, so an error in parseWeek stops the request before the table
    // is touched.
    saveDays(ctx.db, user.id, parseWeek(bodyOf(req).arrSchedule));
    // Returns all seven days, including those not sent, so the client needs no second request.
    return { bOk: true, arrSchedule: scheduleOf(ctx.db, user.id) };
  });
}

/** The user's usual commuting week: outbound and return legs with their times and margins. */
export const scheduleFeature: Feature = { name: 'schedule', schema: SCHEMA, seed, register };
