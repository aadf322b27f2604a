/*
 * Keeps recurring travel plans, one row per weekday, and turns them into planned trips on demand:
 * the days are computed from a plan's rule at each request and are not stored. Confirming one of
 * those days writes a real trip plus a confirmation row for that plan and date, and the calendar
 * then shows the trip and leaves the planned one out. Dates are text in the database and day
 * numbers in the arithmetic, with dayOf and isoOf converting at the borders. Input is checked
 * before anything is written, and checks that depend on stored rows run inside the same immediate
 * transaction as the insert.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError, langOf } from '../http';
import { message, type ServerLang } from '../messages';
import { requireUser } from './auth';
import { madridDate } from './home_data';
import { locationList } from './locations';
import {
  dayOf,
  isoOf,
  mondayOf,
  partsOf,
  planDays,
  REPEAT_KINDS,
  type PlanRule,
  type RepeatKind,
} from './plan_expansion';
import './plans_messages';
import {
  checkCreateLimits,
  insertTrip,
  newTripOf,
  placeOf,
  SEED_PLACES,
  TRIP_LIMITS,
  type SeedPlace,
} from './trips';

/** Seats a driver may offer on one trip. */
export const MAX_SEATS = 8;
/** Weeks one calendar answer may span. */
export const MAX_WEEKS = 12;
/**
 * Active plans one user may have (each plan is one weekday): several commutes a day on every weekday. With
 * the trips a user may drive and join, this bounds what one calendar answer holds.
 */
export const MAX_ACTIVE_PLANS = 40;
/** Trips one calendar answer lists at most (the user's own; a user drives or rides a few a day). */
const MAX_CALENDAR_TRIPS = 1000;
/**
 * Hours need both digits, so 07:45 passes while 7:45 and 24:00 fail. The fixed width also makes
 * text order equal time order, which the ORDER BY on departure_time relies on.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

// Dates are YYYY-MM-DD (Madrid calendar dates); months are stored as a comma-separated list ('' = every month).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  departure_time TEXT NOT NULL,
  origin TEXT NOT NULL,
  origin_lat REAL NOT NULL,
  origin_lng REAL NOT NULL,
  destination TEXT NOT NULL,
  dest_lat REAL NOT NULL,
  dest_lng REAL NOT NULL,
  seats INTEGER NOT NULL CHECK (seats BETWEEN 1 AND 8),
  price REAL NOT NULL DEFAULT 0,
  repeat TEXT NOT NULL CHECK (repeat IN ('weekly', 'biweekly', 'monthly')),
  month_week INTEGER NOT NULL DEFAULT 1 CHECK (month_week BETWEEN 1 AND 5),
  months TEXT NOT NULL DEFAULT '',
  first_date TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS plans_user ON plans (user_id, deleted_at);
CREATE TABLE IF NOT EXISTS plan_confirmations (
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  trip_date TEXT NOT NULL,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (plan_id, trip_date)
);
`;

/**
 * The columns the code reads from a SELECT * on plans; created_at and deleted_at come back too but
 * are not typed. Weekdays run from 1 for Monday to 7, and months is still the stored text, which
 * ruleOf splits.
 */
interface PlanRow {
  id: number;
  user_id: number;
  weekday: number;
  departure_time: string;
  origin: string;
  origin_lat: number;
  origin_lng: number;
  destination: string;
  dest_lat: number;
  dest_lng: number;
  seats: number;
  price: number;
  repeat: RepeatKind;
  month_week: number;
  months: string;
  first_date: string;
}

/**
 * Empty months need their own case: splitting '' gives one empty piece, which Number turns into
 * month 0, whereas the rule needs an empty list for every month. A stored '3,4' becomes [3, 4].
 * The assertion on first_date holds because both inserts write a date made by the server, not one
 * from the request.
 */
export function ruleOf(row: PlanRow): PlanRule {
  return {
    weekday: row.weekday,
    repeat: row.repeat,
    monthWeek: row.month_week,
    months: row.months === '' ? [] : row.months.split(',').map(Number),
    firstDay: dayOf(row.first_date)!,
  };
}

/** The service's own wording of a plan's repetition, in the request's language. */
export function repeatText(lang: ServerLang, rule: PlanRule): string {
  let text: string;
  if (rule.repeat === 'monthly') {
    // The cap keeps the key within PlanWhich1 to PlanWhich5, the range the table allows for
    // month_week.
    const which = message(lang, `PlanWhich${Math.min(rule.monthWeek, 5)}`);
    text = message(lang, 'PlanRepeatMonthly', {
      which,
      weekday: message(lang, `PlanWeekday${rule.weekday}`),
    });
  } else {
    text = message(lang, rule.repeat === 'weekly' ? 'PlanRepeatWeekly' : 'PlanRepeatBiweekly');
  }
  // An empty list means no restriction to certain months, so the sentence ends here without a
  // month part.
  if (rule.months.length === 0) return text;
  // Copied before sorting, since sort works in place and would reorder the caller's rule.
  const months = [...rule.months]
    .sort((a, b) => a - b)
    .map((m) => message(lang, `PlanMonth${m}`))
    .join(', ');
  // The finished repetition text becomes a parameter of the wider sentence, so each language
  // decides where the months stand in it.
  return message(lang, 'PlanRepeatInMonths', { repeat: text, months });
}

/**
 * The numeric fields let a client work with the rule, while szRepeat carries the same rule as
 * ready text. Price and coordinates are left out of this answer.
 */
function planJson(lang: ServerLang, row: PlanRow): Record<string, unknown> {
  const rule = ruleOf(row);
  return {
    iPlanId: row.id,
    iWeekday: row.weekday,
    szDepartureTime: row.departure_time,
    szOrigin: row.origin,
    szDestination: row.destination,
    iAvailableSeats: row.seats,
    eRepeat: row.repeat,
    iMonthWeek: row.month_week,
    arrMonths: rule.months,
    szRepeat: repeatText(lang, rule),
  };
}

/**
 * Deleted plans stay in the table, so the deleted_at condition is what hides them. The id as last
 * sort key keeps the order stable when two plans share a weekday and time.
 */
function activePlans(db: Database.Database, userId: number): PlanRow[] {
  return db
    .prepare(
      `SELECT * FROM plans WHERE user_id = ? AND deleted_at IS NULL
       ORDER BY weekday, departure_time, id`,
    )
    .all(userId) as PlanRow[];
}

// ---- body members ---------------------------------------------------------------------------------------

const bad = (field: string) => new HttpError(400, 'ErrBadField', {}, { field });

/**
 * Absent or null gives the missing-field error, anything else unsuitable the bad-field one.
 * Numeric text such as "3" is refused rather than converted, and isInteger also rules out NaN and
 * infinities.
 */
function requireInteger(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = body[key];
  if (v === undefined || v === null) throw new HttpError(400, 'ErrMissingField', {}, { field: key });
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad(key);
  return v;
}

/** A list of distinct integers within [min, max], sorted; `required` refuses an absent or empty list. */
function integerSet(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  required: boolean,
): number[] {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, 'ErrMissingField', {}, { field: key });
    return [];
  }
  // A list longer than the range must hold a duplicate or a value outside it, so it is refused
  // before the loop: weekdays 1 to 7 allow at most seven entries. An empty list passes only when
  // the field is optional.
  if (!Array.isArray(v) || v.length > max - min + 1 || (required && v.length === 0)) throw bad(key);
  const out = new Set<number>();
  for (const x of v) {
    // Duplicates are an error and are not merged, so [2, 2] is refused. For weekdays this means
    // one request cannot create the same plan twice.
    if (typeof x !== 'number' || !Number.isInteger(x) || x < min || x > max || out.has(x)) throw bad(key);
    out.add(x);
  }
  // The numeric comparison matters: the default sort compares as text and would put month 10
  // before 2.
  return [...out].sort((a, b) => a - b);
}

/** A time of day on the 24-hour clock, HH:MM. */
export function requireTime(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  // not used
  if (v === undefined || v === null || v === '')
    throw new HttpError(400, 'ErrMissingField', {}, { field: key });
  if (typeof v !== 'string' || !TIME_OF_DAY.test(v)) throw bad(key);
  return v;
}

export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

/**
 * Gives the day number, not the text. It takes the value itself instead of a body so that query
 * parameters and body fields share the same check.
 */
function requireDate(value: unknown, key: string): number {
  if (value === undefined || value === null || value === '')
    throw new HttpError(400, 'ErrMissingField', {}, { field: key });
  const day = typeof value === 'string' ? dayOf(value) : undefined;
  if (day === undefined) throw bad(key);
  return day;
}

// ---- plans.php --------------------------------------------------------------------------------------------

function createPlans(ctx: ServerContext, userId: number, body: Record<string, unknown>): number[] {
  // Each weekday becomes its own plan with the same time, ends, seats and rule: [2, 4] stores two
  // rows, which can later be deleted separately. The returned ids follow ascending weekday order.
  const weekdays = integerSet(body, 'arrWeekdays', 1, 7, true);
  const time = requireTime(body, 'szDepartureTime');
  // The ends and the price are checked as for a new trip, since each planned trip may become one.
  const origin = placeOf(body, 'szOrigin', 'fOriginLat', 'fOriginLng');
  const destination = placeOf(body, 'szDestination', 'fDestLat', 'fDestLng');
  const seats = requireInteger(body, 'iAvailableSeats', 1, MAX_SEATS);
  // Only an absent price means free; null reaches the type check below and is refused.
  const price = body.fPrice === undefined ? 0 : body.fPrice;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > TRIP_LIMITS.maxPrice)
    throw new HttpError(400, 'ErrTripPrice', {}, { max: TRIP_LIMITS.maxPrice });
  const repeat = body.eRepeat === undefined ? 'weekly' : body.eRepeat;
  if (typeof repeat !== 'string' || !(REPEAT_KINDS as readonly string[]).includes(repeat))
    throw bad('eRepeat');
  let monthWeek = 1;
  // The week of the month is required for monthly plans only. For the other kinds a sent value
  // must still be in range but is then dropped, and 1 is stored.
  if (repeat === 'monthly') monthWeek = requireInteger(body, 'iMonthWeek', 1, 5);
  else if (body.iMonthWeek !== undefined) requireInteger(body, 'iMonthWeek', 1, 5);
  // Both an absent and an empty list end up stored as '', which stands for every month.
  const months = integerSet(body, 'arrMonths', 1, 12, false);

  // Read once, so that first_date and created_at come from the same instant even around midnight.
  const now = ctx.now();
  const insert = ctx.db.prepare(
    `INSERT INTO plans (user_id, weekday, departure_time, origin, origin_lat, origin_lng, destination, dest_lat,
       dest_lng, seats, price, repeat, month_week, months, first_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const today = madridDate(now);
  const store = ctx.db.transaction(() => {
    // Counted inside the transaction: a count taken earlier could be outdated by another request
    // before the inserts run.
    const { n } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM plans WHERE user_id = ? AND deleted_at IS NULL')
      .get(userId) as { n: number };
    // The whole request is weighed at once. With 38 active plans two more weekdays fit exactly,
    // with 39 they are refused and none is stored. Deleted plans do not count.
    if (n + weekdays.length > MAX_ACTIVE_PLANS)
      throw new HttpError(422, 'ErrPlansTooMany', {}, { max: MAX_ACTIVE_PLANS });
    // If one insert throws, the transaction rolls back the ones before it. The price is rounded to
    // two decimals here, so 2.499 is stored as 2.5.
    return weekdays.map((weekday) =>
      Number(
        insert.run(
          userId,
          weekday,
          time,
          origin.name,
          origin.lat,
          origin.lng,
          destination.name,
          destination.lat,
          destination.lng,
          seats,
          Math.round(price * 100) / 100,
          repeat,
          monthWeek,
          months.join(','),
          today,
          now,
        ).lastInsertRowid,
      ),
    );
  });
  // Immediate: the count and the new plans under one write lock, also against another process.
  return store.immediate();
}

/**
 * Only marks the row, so confirmations that refer to the plan keep a valid parent and trips
 * already confirmed stay on the calendar. An unknown id, another user's plan and a plan already
 * deleted all change no row and give the same 404.
 */
function deletePlan(ctx: ServerContext, userId: number, body: Record<string, unknown>): void {
  const planId = requireInteger(body, 'iPlanId', 1, Number.MAX_SAFE_INTEGER);
  const done = ctx.db
    .prepare('UPDATE plans SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .run(ctx.now(), planId, userId);
  if (done.changes === 0) throw new HttpError(404, 'ErrPlanNotFound');
}

// ---- calendar.php -----------------------------------------------------------------------------------------

interface TripRow {
  id: number;
  trip_date: string;
  trip_time: string;
  origin_name: string;
  destination_name: string;
  seats: number;
  /**
   * Number of passenger rows of the trip; the calendar sends it beside the stored seats and does
   * not subtract it from them.
   */
  taken: number;
  /**
   * SQLite has no boolean type: the comparison in the query yields 1 or 0.
   */
  is_driver: number;
}

/** Day numbers a calendar answer spans: whole weeks from the Monday on or before `startDay`. */
export function calendarWindow(startDay: number, weeks: number): { first: number; last: number } {
  const first = mondayOf(startDay);
  // Both ends are inclusive, hence the minus one: four weeks from day 100 run to day 127, which is
  // 28 days.
  return { first, last: first + weeks * 7 - 1 };
}

/**
 * The calendar of one user: each day of the window with the user's trips (as driver or passenger) and the
 * planned trips of the user's active plans not confirmed for that day yet.
 */
export function calendar(
  db: Database.Database,
  userId: number,
  today: number,
  startDay: number,
  weeks: number,
): Record<string, unknown> {
  const { first, last } = calendarWindow(startDay, weeks);
  const from = isoOf(first);
  const to = isoOf(last);
  // Text dates in YYYY-MM-DD form sort chronologically, so BETWEEN works on them and includes both
  // ends. EXISTS is used instead of a join so that a trip appears once however many passengers it
  // has. Should the limit be reached, the latest trips are the ones cut off.
  const trips = db
    .prepare(
      `SELECT t.id, t.trip_date, t.trip_time, t.origin_name, t.destination_name, t.seats,
         (SELECT COUNT(*) FROM trip_passengers p WHERE p.trip_id = t.id) AS taken,
         (t.driver_id = ?) AS is_driver
       FROM trips t
       WHERE t.trip_date BETWEEN ? AND ?
         AND (t.driver_id = ? OR EXISTS (SELECT 1 FROM trip_passengers p WHERE p.trip_id = t.id AND p.user_id = ?))
       ORDER BY t.trip_date, t.trip_time, t.id
       LIMIT ?`,
    )
    .all(userId, from, to, userId, userId, MAX_CALENDAR_TRIPS) as TripRow[];
  // Plan and date joined into one text key, such as 12|2030-01-08, because a Set compares objects
  // by identity and would never match a pair.
  const confirmed = new Set(
    (
      db
        .prepare(
          `SELECT c.plan_id, c.trip_date FROM plan_confirmations c JOIN plans p ON p.id = c.plan_id
           WHERE p.user_id = ? AND c.trip_date BETWEEN ? AND ?`,
        )
        .all(userId, from, to) as { plan_id: number; trip_date: string }[]
    ).map((c) => `${c.plan_id}|${c.trip_date}`),
  );

  // One query fetches the stops of all listed trips. The ids travel as a single JSON parameter, so
  // the statement stays the same for any number of trips, and an empty list simply matches
  // nothing.
  const stopsByTrip = new Map<number, { id: number; name: string; stop_order: number }[]>();
  for (const st of db
    .prepare(
      `SELECT trip_id, id, name, stop_order FROM trip_stops
       WHERE trip_id IN (SELECT value FROM json_each(?)) ORDER BY trip_id, stop_order, id`,
    )
    .all(JSON.stringify(trips.map((t) => t.id))) as {
    trip_id: number;
    id: number;
    name: string;
    stop_order: number;
  }[]) {
    // Rows arrive sorted by stop_order within a trip, so appending keeps the stops in order.
    const list = stopsByTrip.get(st.trip_id) ?? [];
    list.push(st);
    stopsByTrip.set(st.trip_id, list);
  }
  const days = new Map<number, { trips: unknown[]; planned: { time: string; json: unknown }[] }>();
  // Every day gets an entry, even one without trips. A Map iterates in insertion order, so filling
  // it upwards fixes the order of arrDays.
  for (let d = first; d <= last; d++) days.set(d, { trips: [], planned: [] });
  for (const t of trips) {
    days.get(dayOf(t.trip_date)!)?.trips.push({
      iTripId: t.id,
      szRole: t.is_driver === 1 ? 'driver' : 'passenger',
      szDepartureTime: t.trip_time,
      szOrigin: t.origin_name,
      szDestination: t.destination_name,
      arrStops: (stopsByTrip.get(t.id) ?? []).map((st) => ({
        iStopId: st.id,
        szName: st.name,
        iOrder: st.stop_order,
      })),
      iParticipantCount: t.taken,
      iAvailableSeats: t.seats,
    });
  }
  for (const plan of activePlans(db, userId)) {
    // The window passed here is the one the map was filled with, which is why the lookup below can
    // assume an entry for each day.
    for (const d of planDays(ruleOf(plan), first, last)) {
      const date = isoOf(d);
      if (confirmed.has(`${plan.id}|${date}`)) continue;
      // The time is kept beside the JSON only as a sort key and is dropped when the answer is
      // built.
      days.get(d)!.planned.push({
        time: plan.departure_time,
        json: {
          iPlanId: plan.id,
          iAvailableSeats: plan.seats,
          szDepartureTime: plan.departure_time,
          szOrigin: plan.origin,
          szDestination: plan.destination,
        },
      });
    }
  }
  // Past and today are decided by comparing day numbers with the caller's today, so this function
  // reads no clock. Planned trips are sorted by time within each day, and equal times keep the
  // order activePlans gave them.
  const arrDays = [...days].map(([d, { trips: dayTrips, planned }]) => ({
    szDate: isoOf(d),
    iDayOfMonth: partsOf(d).dayOfMonth,
    iWeekday: partsOf(d).weekday,
    bToday: d === today,
    bPast: d < today,
    arrTrips: dayTrips,
    arrPlanned: planned.sort((a, b) => a.time.localeCompare(b.time)).map((p) => p.json),
  }));
  return { szStart: from, szEnd: to, arrDays };
}

/**
 * The cast checks nothing: a query value arrives as text, or as a list when its key is repeated,
 * so callers test the type themselves.
 */
function queryOf(req: FastifyRequest): Record<string, unknown> {
  return req.query as Record<string, unknown>;
}

// ---- trip-confirm.php -------------------------------------------------------------------------------------

/** Turns a plan's planned trip on one day into a real trip, once; gives the trip's id. */
export function confirmPlannedTrip(
  ctx: ServerContext,
  userId: number,
  body: Record<string, unknown>,
): number {
  const planId = requireInteger(body, 'iPlanId', 1, Number.MAX_SAFE_INTEGER);
  const day = requireDate(body.dDate, 'dDate');
  // An absent time falls back to the plan's own further down. A time that is sent must be valid,
  // so null or '' is an error and not a request for the default.
  const time = body.szDepartureTime === undefined ? undefined : requireTime(body, 'szDepartureTime');
  // Seats must be sent with each confirmation; the plan's own number is not used as a default.
  const seats = requireInteger(body, 'iAvailableSeats', 1, MAX_SEATS);
  const { db } = ctx;
  const plan = db
    .prepare('SELECT * FROM plans WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
    .get(planId, userId) as PlanRow | undefined;
  if (plan === undefined) throw new HttpError(404, 'ErrPlanNotFound');
  const rule = ruleOf(plan);
  // Expands the rule over a window of a single day. An empty result means the plan does not fall
  // on it, as when a Tuesday plan is confirmed for a Wednesday.
  if (planDays(rule, day, day).length === 0) throw new HttpError(422, 'ErrPlanNotOnDay');
  // Written back from the day number so that the text has the same form as the dates calendar
  // looks up in its confirmed set.
  const date = isoOf(day);
  // Plans store a name and coordinates but no town, so the town has to be looked up again by name.
  const origin = placeNamed(plan.origin, plan.origin_lat, plan.origin_lng);
  const destination = placeNamed(plan.destination, plan.dest_lat, plan.dest_lng);
  // The planned trip becomes a trip only as a new trip would: the same checks of date, places and price.
  const trip = newTripOf(ctx, userId, {
    szOrigin: origin.name,
    fOriginLat: origin.lat,
    fOriginLng: origin.lng,
    szOriginTown: origin.town,
    szDestination: destination.name,
    fDestLat: destination.lat,
    fDestLng: destination.lng,
    szDestTown: destination.town,
    dTripDate: date,
    szDepartureTime: time ?? plan.departure_time,
    iAvailableSeats: seats,
    fPrice: plan.price,
    arrStops: [],
  });
  const now = ctx.now();
  return db
    .transaction(() => {
      // Looked up under the write lock, so of two simultaneous requests for the same day the
      // second sees the first one's row and gets a clear 409 instead of a primary key error.
      const done = db
        .prepare('SELECT 1 FROM plan_confirmations WHERE plan_id = ? AND trip_date = ?')
        .get(planId, date);
      if (done !== undefined) throw new HttpError(409, 'ErrPlanAlreadyConfirmed');
      // Runs after the duplicate check, so repeating a confirmation reports that conflict first. A
      // throw here leaves nothing stored.
      checkCreateLimits(ctx, userId);
      // The trip goes in first because the confirmation row needs its id. Sharing one transaction
      // means neither can exist without the other if a step fails.
      const { id: tripId } = insertTrip(db, trip, now);
      db.prepare(
        'INSERT INTO plan_confirmations (plan_id, trip_date, trip_id, created_at) VALUES (?, ?, ?, ?)',
      ).run(planId, date, tripId, now);
      return tripId;
    })
    .immediate();
}

// ---- seed -------------------------------------------------------------------------------------------------

/** A plan's end as a trip place; the town is known for the service's own well-known places. */
function placeNamed(name: string, lat: number, lng: number): SeedPlace {
  // Matches on the exact name alone; the coordinates returned are still the plan's own, not those
  // of the known place.
  const known = Object.values(SEED_PLACES).find((p) => p.name === name);
  // Without a known town the key is left out altogether rather than set to undefined.
  return { name, lat, lng, ...(known?.town === undefined ? {} : { town: known.town }) };
}

/**
 * The places a plan may start or end at: the user's saved places first (home, work, the others), then the
 * stations, town centres and business parks the service knows.
 */
export function planPlaces(ctx: ServerContext, lang: ServerLang, userId: number): Record<string, unknown>[] {
  const saved = locationList(ctx, userId).map((l) => {
    const address = String(l.szAddress);
    // Home and work get a translated word whatever name they were saved with; other places use
    // their own name, or '' when they have none.
    const kind =
      l.eType === 'residential'
        ? message(lang, 'PlanPlaceHome')
        : l.eType === 'workplace'
          ? message(lang, 'PlanPlaceWork')
          : String(l.szName ?? '');
    // A place without a name is labelled by its address alone, which avoids a label starting with
    // a bare separator. szAddress stays free of the prefix.
    return {
      szLabel: kind === '' ? address : `${kind} · ${address}`,
      szAddress: address,
      fLat: l.fLat,
      fLng: l.fLng,
    };
  });
  const known = Object.values(SEED_PLACES).map((p: SeedPlace) => ({
    szLabel: p.name,
    szAddress: p.name,
    fLat: p.lat,
    fLng: p.lng,
  }));
  return [...saved, ...known];
}

/**
 * Needs both demo accounts to exist already; if either is missing, no plan is added at all.
 */
function seed(ctx: ServerContext): void {
  const { db } = ctx;
  const id = (email: string) =>
    (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
  const ana = id('ana@velmora.test');
  const jordi = id('totp@velmora.test');
  if (ana === undefined || jordi === undefined) return;
  const now = ctx.now();
  const today = dayOf(madridDate(now))!;
  // Plans begun some weeks ago, so that the current window shows planned trips on past days too.
  const begun = isoOf(mondayOf(today) - 28);
  // The months are a literal '' here, so the statement takes 15 values where the one in
  // createPlans takes 16. The order of the arguments in the helper below must match this column
  // list.
  const add = db.prepare(
    `INSERT INTO plans (user_id, weekday, departure_time, origin, origin_lat, origin_lng, destination, dest_lat,
       dest_lng, seats, price, repeat, month_week, months, first_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
  );
  const P = SEED_PLACES;
  // Price, start date and creation time are the same for all seeded plans; only the monthly one
  // passes a week of the month.
  const plan = (
    user: number,
    weekday: number,
    time: string,
    from: SeedPlace,
    to: SeedPlace,
    seats: number,
    repeat: RepeatKind,
    monthWeek = 1,
  ) =>
    add.run(
      user,
      weekday,
      time,
      from.name,
      from.lat,
      from.lng,
      to.name,
      to.lat,
      to.lng,
      seats,
      2.5,
      repeat,
      monthWeek,
      begun,
      now,
    );

  // Ana: her commute out on Tuesdays and Thursdays and back on Thursdays (weekly), a Friday every other
  // week, and the last Saturday of the month; between them every four-week window holds planned trips,
  // whatever day the seed runs.
  for (const weekday of [2, 4]) plan(ana, weekday, '07:45', P.alcobendas, P.nuevosMinisterios, 3, 'weekly');
  plan(ana, 4, '18:00', P.nuevosMinisterios, P.alcobendas, 3, 'weekly');
  plan(ana, 5, '08:15', P.alcobendas, P.nuevosMinisterios, 2, 'biweekly');
  plan(ana, 6, '10:00', P.alcobendas, P.lasTablas, 4, 'monthly', 5);
  // Jordi: his Sabadell commute on Mondays and Wednesdays.
  for (const weekday of [1, 3]) plan(jordi, weekday, '08:10', P.sabadell, P.diagonal, 2, 'weekly');
}

// ---- routes -----------------------------------------------------------------------------------------------

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/plans.php', async (req) => {
    const user = requireUser(req, ctx);
    const lang = langOf(req);
    return {
      arrPlans: activePlans(ctx.db, user.id).map((p) => planJson(lang, p)),
      arrPlaces: planPlaces(ctx, lang, user.id),
    };
  });

  app.post('/plans.php', async (req) => {
    const user = requireUser(req, ctx);
    const body = bodyOf(req);
    // The presence of bDelete selects deletion, but only true is accepted. Sending false is an
    // error, so it cannot slip through and be taken for a new plan.
    if (body.bDelete !== undefined) {
      if (body.bDelete !== true) throw bad('bDelete');
      deletePlan(ctx, user.id, body);
      return { bOk: true };
    }
    return { bOk: true, arrPlanIds: createPlans(ctx, user.id, body) };
  });

  app.get('/calendar.php', async (req) => {
    const user = requireUser(req, ctx);
    const query = queryOf(req);
    const today = dayOf(madridDate(ctx.now()))!;
    // Any day may be given, since calendar itself moves back to the Monday of that week.
    const start = query.dStart === undefined ? today : requireDate(query.dStart, 'dStart');
    let weeks = 4;
    if (query.iWeeks !== undefined) {
      const raw = query.iWeeks;
      // At most two digits are let through before conversion, then the range is checked: "4" and
      // "04" both give 4, while "0", "13" and a repeated parameter are refused.
      if (typeof raw !== 'string' || !/^\d{1,2}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WEEKS)
        throw bad('iWeeks');
      weeks = Number(raw);
    }
    return calendar(ctx.db, user.id, today, start, weeks);
  });

  app.post('/trip-confirm.php', async (req) => {
    const user = requireUser(req, ctx);
    return { bOk: true, iTripId: confirmPlannedTrip(ctx, user.id, bodyOf(req)) };
  });
}

/** Recurring plans, the calendar of trips and planned trips, and confirming a planned trip into a trip. */
export const plansFeature: Feature = { name: 'plans', schema: SCHEMA, seed, register };
