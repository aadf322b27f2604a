/*
 * Drives the plan, calendar and trip-confirmation endpoints through a test server with a fixed
 * clock, and checks statuses, JSON answers and stored rows. A test usually signs in as a demo
 * user, optionally with the seeded plans and trips wiped, creates plans over HTTP from one valid
 * template, and then reads them back through the calendar or turns a planned day into a trip.
 * Refusal tables alter that template a little per row, so that the named fault is what the
 * endpoint answers to. Direct SQL is kept for states that the endpoints would not produce, and for
 * checking that a refused request left nothing behind. The expected dates depend on the clock
 * standing at Tuesday 2026-03-17.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from './auth';
import { testServer } from '../test_server';
import { MAX_ACTIVE_PLANS, MAX_WEEKS } from './plans';
import { insertTrip, TRIP_CREATE_LIMITS, TRIP_LIMITS } from './trips';

// Tuesday 2026-03-17, 09:00 in Madrid.
const NOW = Date.UTC(2026, 2, 17, 8);

/**
 * Logs in with the server's bare `send`, then returns the same server with a `send` that adds the
 * bearer token. Extra headers are spread after the token, so a test can pass its own
 * `authorization` and act as a second user on the same database.
 */
async function signedIn(email = 'ana@velmora.test', now = NOW) {
  const s = testServer(now);
  const login = await s.send('POST', 'login.php', { szEmail: email, szPassword: DEMO_PASSWORD });
  const auth = { authorization: `Bearer ${login.json().szToken as string}` };
  const send = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown, headers = {}) =>
    s.send(method, url, body, { ...auth, ...headers });
  return { ...s, send };
}

/** A server whose demo users have no plans, trips or confirmations. */
async function emptyPlans(email = 'ana@velmora.test', now = NOW) {
  const s = await signedIn(email, now);
  // Passenger rows carry a trip_id, so they are deleted before the trips. Users stay, which keeps
  // the token obtained just before usable.
  s.ctx.db.exec(
    'DELETE FROM plan_confirmations; DELETE FROM plans; DELETE FROM trip_passengers; DELETE FROM trips;',
  );
  return s;
}

/**
 * The valid base that tests spread and then alter. Its two weekdays make two plans, Monday and
 * Wednesday, and the ids come back in that order: tests that take the first id as `monday` rely on
 * it.
 */
const PLAN = {
  arrWeekdays: [1, 3],
  szDepartureTime: '07:05',
  szOrigin: 'Avenida de España 12, Alcobendas',
  fOriginLat: 40.5373,
  fOriginLng: -3.6372,
  szDestination: 'Paseo de la Castellana 77, Madrid',
  fDestLat: 40.4478,
  fDestLng: -3.6921,
  iAvailableSeats: 3,
  fPrice: 0.0,
  eRepeat: 'weekly',
};

/**
 * Names only the fields that the tests read through the map; the answer holds more per day.
 */
type Day = { szDate: string; arrTrips: { szRole: string }[]; arrPlanned: { iPlanId: number }[] };
/**
 * Indexes the days by date so that a test can pick one without counting positions. A date that
 * came twice would collapse into one entry, so uniqueness has to be checked on the array itself.
 */
const daysOf = (body: { arrDays: Day[] }) => new Map(body.arrDays.map((d) => [d.szDate, d]));

describe('plans.php', () => {
  it('lists the places and the active plans, creates one plan per weekday and deletes one', async () => {
    const s = await emptyPlans();
    const first = (await s.send('GET', 'plans.php')).json();
    expect(first.arrPlans).toEqual([]);
    expect(first.arrPlaces.length).toBeGreaterThanOrEqual(2);
    // Sorting makes the order of the keys irrelevant, while `toEqual` still fails on an extra or
    // missing one.
    expect(Object.keys(first.arrPlaces[0]).sort()).toEqual(['fLat', 'fLng', 'szAddress', 'szLabel']);

    const created = await s.send('POST', 'plans.php', PLAN);
    expect(created.statusCode).toBe(200);
    const ids = created.json().arrPlanIds as number[];
    expect(ids).toHaveLength(2);
    // Months go in as 12, 3 and are expected back in calendar order, "Mar, Dec". Week 5 reads as
    // "the last": March 2026 has only four Saturdays, and `planFallsOn` picks the 28th because 28
    // + 7 exceeds 31.
    const monthly = await s.send('POST', 'plans.php', {
      ...PLAN,
      arrWeekdays: [6],
      eRepeat: 'monthly',
      iMonthWeek: 5,
      arrMonths: [12, 3],
    });
    expect(monthly.statusCode).toBe(200);

    // The repeat text depends on the language of the request, so English is asked for explicitly;
    // without the header the server answers in Spanish.
    const listed = (await s.send('GET', 'plans.php', undefined, { 'accept-language': 'en' })).json();
    expect(
      listed.arrPlans.map((p: Record<string, unknown>) => [p.iWeekday, p.szDepartureTime, p.szRepeat]),
    ).toEqual([
      [1, '07:05', 'Every week'],
      [3, '07:05', 'Every week'],
      [6, '07:05', 'The last Saturday of every month, only in Mar, Dec'],
    ]);

    expect((await s.send('POST', 'plans.php', { iPlanId: ids[0], bDelete: true })).statusCode).toBe(200);
    const after = (await s.send('GET', 'plans.php')).json();
    expect(after.arrPlans.map((p: { iPlanId: number }) => p.iPlanId)).not.toContain(ids[0]);
    // A second delete gets 404: a plan that is already deleted is answered like one that never
    // existed.
    expect((await s.send('POST', 'plans.php', { iPlanId: ids[0], bDelete: true })).statusCode).toBe(404);
  });

  it('does not let a user delete or confirm another user’s plan', async () => {
    const s = await emptyPlans();
    const id = (await s.send('POST', 'plans.php', PLAN)).json().arrPlanIds[0];
    const other = await s.send('POST', 'login.php', {
      szEmail: 'nick@velmora.test',
      szPassword: DEMO_PASSWORD,
    });
    // Passed as extra headers, this replaces the first user's token for a single request; calls
    // without it still act as ana.
    const xoana = { authorization: `Bearer ${other.json().szToken as string}` };
    expect((await s.send('GET', 'plans.php', undefined, xoana)).json().arrPlans).toEqual([]);
    expect((await s.send('POST', 'plans.php', { iPlanId: id, bDelete: true }, xoana)).statusCode).toBe(404);
    // The date is a Monday on which the plan falls and the seats are valid, so ownership is the
    // only reason left to refuse. The answer is 404, the same as for an unknown plan, and so does
    // not tell the caller that the id exists.
    const confirm = await s.send(
      'POST',
      'trip-confirm.php',
      { iPlanId: id, dDate: '2026-03-23', iAvailableSeats: 2 },
      xoana,
    );
    expect(confirm.statusCode).toBe(404);
    expect((await s.send('GET', 'plans.php')).json().arrPlans).toHaveLength(2);
  });

  // Each row replaces fields of the valid plan so that one rule is broken. The weekday 0 row also
  // holds a valid 1, which shows that a list with one bad entry is refused whole instead of being
  // saved in part.
  it.each<[string, Record<string, unknown>]>([
    ['no weekdays', { arrWeekdays: [] }],
    ['a weekday 0', { arrWeekdays: [0, 1] }],
    ['a weekday 8', { arrWeekdays: [8] }],
    ['a repeated weekday', { arrWeekdays: [2, 2] }],
    ['a weekday as text', { arrWeekdays: ['1'] }],
    ['a 12-hour time', { szDepartureTime: '7:05 pm' }],
    ['hour 24', { szDepartureTime: '24:00' }],
    ['minute 60', { szDepartureTime: '08:60' }],
    ['no origin', { szOrigin: '' }],
    ['a latitude beyond the pole', { fOriginLat: 91 }],
    ['a longitude as text', { fDestLng: '-3.6' }],
    ['0 seats', { iAvailableSeats: 0 }],
    ['9 seats', { iAvailableSeats: 9 }],
    ['half a seat', { iAvailableSeats: 2.5 }],
    ['a negative price', { fPrice: -1 }],
    ['a price above what a trip may ask', { fPrice: 101 }],
    ['an origin too long for a trip', { szOrigin: 'Calle '.repeat(40) }],
    ['an unknown repeat kind', { eRepeat: 'daily' }],
    ['monthly without a week', { eRepeat: 'monthly' }],
    ['monthly week 6', { eRepeat: 'monthly', iMonthWeek: 6 }],
    ['month 13', { arrMonths: [13] }],
    ['months as an object', { arrMonths: { 1: true } }],
  ])('refuses a plan with %s with 400 and an error text', async (_name, change) => {
    const s = await emptyPlans();
    const res = await s.send('POST', 'plans.php', { ...PLAN, ...change });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect((await s.send('GET', 'plans.php')).json().arrPlans).toEqual([]);
  });

  // These coordinates are real places on the globe, unlike latitude 91 in the table above, so the
  // request is well formed and gets 422 instead of 400.
  it.each<[string, Record<string, unknown>]>([
    ['an origin in Paris', { fOriginLat: 48.8566, fOriginLng: 2.3522 }],
    ['a destination in New York', { fDestLat: 40.7128, fDestLng: -74.006 }],
  ])('refuses a plan with %s with 422, as a new trip would be', async (_name, change) => {
    const s = await emptyPlans();
    const res = await s.send('POST', 'plans.php', { ...PLAN, ...change });
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().error).toBe('string');
    // Counts the table itself, because the list shows active plans only and would hide a row
    // stored as inactive.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM plans').get()).toEqual({ n: 0 });
  });

  // The limit is reached in batches of seven weekdays and then topped up with the remainder: a
  // limit of 30 would take four batches and two more plans. The test follows the constant if it
  // changes, as long as it is at least 7; below that no full batch runs and `ids` stays empty.
  it(`keeps at most ${MAX_ACTIVE_PLANS} active plans per user; deleting one makes room`, async () => {
    const s = await emptyPlans();
    const week = [1, 2, 3, 4, 5, 6, 7];
    let ids: number[] = [];
    for (let made = 0; made + 7 <= MAX_ACTIVE_PLANS; made += 7)
      ids = (await s.send('POST', 'plans.php', { ...PLAN, arrWeekdays: week })).json().arrPlanIds;
    const rest = MAX_ACTIVE_PLANS % 7;
    if (rest > 0)
      expect(
        (await s.send('POST', 'plans.php', { ...PLAN, arrWeekdays: week.slice(0, rest) })).statusCode,
      ).toBe(200);
    // One plan above the limit, in English so that the message can be searched for the number.
    const refused = await s.send(
      'POST',
      'plans.php',
      { ...PLAN, arrWeekdays: [1] },
      { 'accept-language': 'en' },
    );
    expect(refused.statusCode).toBe(422);
    expect(refused.json().error).toContain(String(MAX_ACTIVE_PLANS));
    expect((await s.send('GET', 'plans.php')).json().arrPlans).toHaveLength(MAX_ACTIVE_PLANS);
    await s.send('POST', 'plans.php', { iPlanId: ids[0], bDelete: true });
    expect((await s.send('POST', 'plans.php', { ...PLAN, arrWeekdays: [1] })).statusCode).toBe(200);
  });

  it('refuses a delete with a bad id or a bDelete that is not true', async () => {
    const s = await emptyPlans();
    // The bodies cover a missing id, an id that is text, and a `bDelete` of 1. The last must not
    // pass as true merely because it is truthy.
    for (const body of [{ bDelete: true }, { iPlanId: 'x', bDelete: true }, { iPlanId: 1, bDelete: 1 }]) {
      expect((await s.send('POST', 'plans.php', body)).statusCode).toBe(400);
    }
  });

  it('needs a signed-in user', async () => {
    const s = testServer(NOW);
    for (const url of ['plans.php', 'calendar.php', 'schedule.php', 'groups.php']) {
      expect((await s.send('GET', url)).statusCode).toBe(401);
    }
    // An empty body would earn a signed-in user a 400, so 401 here shows that the sign-in check
    // comes before the fields are read.
    expect((await s.send('POST', 'trip-confirm.php', {})).statusCode).toBe(401);
  });
});

describe('calendar.php', () => {
  it('answers four weeks from the Monday of the start date, with trips and planned trips', async () => {
    const s = await emptyPlans();
    await s.send('POST', 'plans.php', PLAN);
    const { db } = s.ctx;
    const ana = (db.prepare("SELECT id FROM users WHERE email = 'ana@velmora.test'").get() as { id: number })
      .id;
    const jordi = (
      db.prepare("SELECT id FROM users WHERE email = 'totp@velmora.test'").get() as { id: number }
    ).id;
    // Inserts a trip directly, which allows another user as driver without a second login. It
    // returns the row id so that a passenger can be attached.
    const trip = (driver: number, date: string) =>
      Number(
        db
          .prepare(
            `INSERT INTO trips (driver_id, trip_date, trip_time, origin_name, destination_name, seats, created_at)
             VALUES (?, ?, '09:00', 'A', 'B', 3, 0)`,
          )
          .run(driver, date).lastInsertRowid,
      );
    // Three cases for ana: a trip she drives, one she rides in, and one on the 19th that she has
    // no part in and that must stay out of her calendar.
    trip(ana, '2026-03-18');
    const ride = trip(jordi, '2026-03-18');
    db.prepare('INSERT INTO trip_passengers (trip_id, user_id, created_at) VALUES (?, ?, 0)').run(ride, ana);
    trip(jordi, '2026-03-19');

    const res = await s.send('GET', 'calendar.php?iWeeks=4');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The clock stands at Tuesday the 17th, so the window opens on Monday the 16th; 28 days with
    // both ends included close it on 12 April.
    expect([body.szStart, body.szEnd, body.arrDays.length]).toEqual(['2026-03-16', '2026-04-12', 28]);
    const days = daysOf(body);
    const today = body.arrDays[1];
    expect([today.szDate, today.bToday, today.bPast, today.iDayOfMonth]).toEqual([
      '2026-03-17',
      true,
      false,
      17,
    ]);
    expect(body.arrDays[0].bPast).toBe(true);
    expect(days.get('2026-03-18')!.arrTrips.map((t) => t.szRole)).toEqual(['driver', 'passenger']);
    // One passenger has joined, yet `iAvailableSeats` is still the 3 stored with the trip: the
    // participant count is reported beside it, not subtracted.
    expect(days.get('2026-03-18')!.arrTrips[1]).toMatchObject({ iParticipantCount: 1, iAvailableSeats: 3 });
    expect(days.get('2026-03-19')!.arrTrips).toEqual([]);
    // Plans begin on the day they were made: Monday the 16th is before it.
    const planned = body.arrDays.filter((d: Day) => d.arrPlanned.length > 0).map((d: Day) => d.szDate);
    // Counted from Tuesday the 17th, `planDays` adds (1 - 2 + 7) % 7 = 6 days for the Monday plan,
    // giving the 23rd, and (3 - 2 + 7) % 7 = 1 for the Wednesday plan, giving the 18th. Both then
    // step by whole weeks up to the window's end.
    expect(planned).toEqual([
      '2026-03-18',
      '2026-03-23',
      '2026-03-25',
      '2026-03-30',
      '2026-04-01',
      '2026-04-06',
      '2026-04-08',
    ]);
    expect(days.get('2026-03-18')!.arrPlanned[0]).toMatchObject({
      iAvailableSeats: 3,
      szDepartureTime: '07:05',
      szOrigin: PLAN.szOrigin,
      szDestination: PLAN.szDestination,
    });
  });

  // Both Sundays, 2026-03-29 and 2025-10-26, are days on which the clocks change in Madrid, where
  // adding 24-hour steps in local time could slip a date. 2025-11-17 is itself a Monday and must
  // map to itself, and 2025-12-31 must reach back two days and run on into January.
  it.each([
    ['a Sunday start', '2026-03-29', '2026-03-23', '2026-04-19'],
    ['a start in the autumn clock-change week', '2025-10-26', '2025-10-20', '2025-11-16'],
    ['a start four weeks after 2025-10-20', '2025-11-17', '2025-11-17', '2025-12-14'],
    ['a start over the year end', '2025-12-31', '2025-12-29', '2026-01-25'],
  ])('aligns %s to its Monday', async (_name, start, first, last) => {
    const s = await signedIn();
    const body = (await s.send('GET', `calendar.php?dStart=${start}&iWeeks=4`)).json();
    expect([body.szStart, body.szEnd]).toEqual([first, last]);
    const dates = body.arrDays.map((d: Day) => d.szDate);
    // The first and last dates alone would not reveal a day listed twice in between; 28 distinct
    // dates do.
    expect(new Set(dates).size).toBe(28);
  });

  it('takes today in Madrid, also late in the evening in UTC', async () => {
    // 23:30 UTC on Sunday 2026-03-22 is already Monday the 23rd in Madrid.
    const s = await signedIn('ana@velmora.test', Date.UTC(2026, 2, 22, 23, 30));
    const body = (await s.send('GET', 'calendar.php?iWeeks=4')).json();
    expect(body.szStart).toBe('2026-03-23');
    expect(body.arrDays[0].bToday).toBe(true);
  });

  it('keeps the largest calendar a user can fill under 1 MB', async () => {
    const s = await emptyPlans();
    // Repeats a word well past the limit and cuts it to the greatest length a place name may have,
    // so that each text is as large as allowed.
    const long = (what: string) => `${what} `.repeat(60).slice(0, TRIP_LIMITS.maxPlaceLength);
    const week = [1, 2, 3, 4, 5, 6, 7];
    const plan = { ...PLAN, szOrigin: long('Origen'), szDestination: long('Destino'), arrWeekdays: week };
    // The last batch is cut to what is left of the limit; a full week there would be refused as a
    // whole and fail the status check.
    for (let made = 0; made < MAX_ACTIVE_PLANS; made += 7) {
      const res = await s.send('POST', 'plans.php', {
        ...plan,
        arrWeekdays: week.slice(0, Math.min(7, MAX_ACTIVE_PLANS - made)),
      });
      expect(res.statusCode).toBe(200);
    }
    const ana = (
      s.ctx.db.prepare("SELECT id FROM users WHERE email = 'ana@velmora.test'").get() as { id: number }
    ).id;
    const place = { name: long('Parada'), lat: 40.45, lng: -3.69 };
    // Fills the account with as many trips as it may have open, each with the maximum number of
    // stops. `i % 14` spreads them over 17 to 30 March, so all of them fall inside the window
    // being measured. `insertTrip` is called directly, without going through the endpoint for new
    // trips.
    for (let i = 0; i < TRIP_CREATE_LIMITS.open; i++)
      insertTrip(
        s.ctx.db,
        {
          driverId: ana,
          date: `2026-03-${String(17 + (i % 14)).padStart(2, '0')}`,
          time: '08:00',
          origin: place,
          destination: place,
          stops: Array.from({ length: TRIP_LIMITS.maxStops }, () => place),
          seats: 3,
          price: 1,
          notes: '',
        },
        NOW,
      );
    const res = await s.send('GET', `calendar.php?iWeeks=${MAX_WEEKS}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().arrDays).toHaveLength(MAX_WEEKS * 7);
    // `rawPayload` is a buffer, so this measures bytes and not characters; the bound is 1,048,576.
    expect(res.rawPayload.length).toBeLessThan(1024 * 1024);
  });

  // 2026-02-30 has the right shape but is no calendar date. An empty `dStart` is refused too,
  // although leaving the parameter out means today.
  it.each(['dStart=2026-02-30', 'dStart=17/03/2026', 'dStart=', 'iWeeks=0', 'iWeeks=13', 'iWeeks=four'])(
    'refuses %s with 400',
    async (query) => {
      const s = await signedIn();
      const res = await s.send('GET', `calendar.php?${query}`);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
    },
  );

  // Whatever day of the week (or of a clock change) the seed runs on.
  it.each([
    Date.UTC(2026, 2, 16, 8),
    Date.UTC(2026, 2, 17, 8),
    Date.UTC(2026, 2, 18, 8),
    Date.UTC(2026, 2, 19, 8),
    Date.UTC(2026, 2, 20, 8),
    Date.UTC(2026, 2, 21, 8),
    Date.UTC(2026, 2, 29, 8),
    Date.UTC(2026, 9, 25, 23, 30),
  ])('shows the first demo account dots and rings in the current window (seeded at %i)', async (now) => {
    // Uses `signedIn` and not `emptyPlans`, because the seeded trips and plans are what is being
    // tested. The last instant in the table is already Monday 26 October in Madrid.
    const s = await signedIn('ana@velmora.test', now);
    const body = (await s.send('GET', 'calendar.php?iWeeks=4')).json();
    // Only presence is checked, not a number, so the test does not depend on how many trips or
    // plans the seed creates.
    expect(body.arrDays.flatMap((d: Day) => d.arrTrips).length).toBeGreaterThan(0);
    expect(body.arrDays.flatMap((d: Day) => d.arrPlanned).length).toBeGreaterThan(0);
  });
});

describe('trip-confirm.php', () => {
  it('turns a planned trip into a trip once; the second confirmation is refused', async () => {
    const s = await emptyPlans();
    const [monday] = (await s.send('POST', 'plans.php', PLAN)).json().arrPlanIds as number[];
    // Time and seats both differ from the plan's 07:05 and 3, so the stored trip shows whether the
    // values sent were used.
    const body = { iPlanId: monday, dDate: '2026-03-23', szDepartureTime: '07:20', iAvailableSeats: 5 };
    const first = await s.send('POST', 'trip-confirm.php', body);
    expect(first.statusCode).toBe(200);
    const tripId = first.json().iTripId;
    expect(typeof tripId).toBe('number');

    // Asks for other seats than the first time. The single row found below still has 5, so the
    // refused confirmation neither added a trip nor changed the existing one.
    const again = await s.send('POST', 'trip-confirm.php', { ...body, iAvailableSeats: 2 });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('Ese viaje previsto ya está confirmado.');
    const trips = s.ctx.db.prepare('SELECT * FROM trips').all() as Record<string, unknown>[];
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({ id: tripId, trip_date: '2026-03-23', trip_time: '07:20', seats: 5 });

    const day = daysOf((await s.send('GET', 'calendar.php?dStart=2026-03-23&iWeeks=4')).json()).get(
      '2026-03-23',
    )!;
    // Once confirmed, the day shows the trip in place of the planned entry, so the same journey is
    // not listed twice.
    expect(day.arrPlanned).toEqual([]);
    expect(day.arrTrips).toMatchObject([{ szRole: 'driver', szDepartureTime: '07:20', iAvailableSeats: 5 }]);
  });

  // With no `szDepartureTime` in the request, the trip takes 07:05 from the plan.
  it('keeps the plan time when none is sent', async () => {
    const s = await emptyPlans();
    const [monday] = (await s.send('POST', 'plans.php', PLAN)).json().arrPlanIds as number[];
    const res = await s.send('POST', 'trip-confirm.php', {
      iPlanId: monday,
      dDate: '2026-03-30',
      iAvailableSeats: 1,
    });
    expect(res.statusCode).toBe(200);
    expect(s.ctx.db.prepare('SELECT trip_time FROM trips').get()).toEqual({ trip_time: '07:05' });
  });

  // All the dates are Mondays, so the plan does fall on them and the refusal has to come from the
  // rules for trips. The third column holds values written straight into the stored plan, since
  // creating a plan with them would already be refused.
  it.each<[string, string, Record<string, unknown>, number]>([
    ['a past day', '2026-03-09', {}, 400],
    ['a day beyond the days a trip may be offered ahead', '2026-06-29', {}, 400],
    ['a year 9999 day', '9999-03-01', {}, 400],
    ['an origin in Paris', '2026-03-23', { origin_lat: 48.8566, origin_lng: 2.3522 }, 422],
    ['a destination in New York', '2026-03-23', { dest_lat: 40.7128, dest_lng: -74.006 }, 422],
    ['an origin too long for a trip', '2026-03-23', { origin: `<b>${'x'.repeat(300)}</b>` }, 400],
    ['a price of 1,000', '2026-03-23', { price: 1000 }, 400],
  ])(
    'refuses to confirm a plan with %s as a new trip would be refused',
    async (_name, date, stored, status) => {
      const s = await emptyPlans();
      const [monday] = (await s.send('POST', 'plans.php', PLAN)).json().arrPlanIds as number[];
      // Plans stored before their places were checked, or begun long ago.
      s.ctx.db.prepare("UPDATE plans SET first_date = '2026-03-02'").run();
      for (const [column, value] of Object.entries(stored))
        s.ctx.db.prepare(`UPDATE plans SET ${column} = ?`).run(value);
      const res = await s.send('POST', 'trip-confirm.php', {
        iPlanId: monday,
        dDate: date,
        iAvailableSeats: 3,
      });
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().error).toBe('string');
      expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM trips').get()).toEqual({ n: 0 });
    },
  );

  // The statuses follow a pattern: 400 for a malformed or missing field, 422 for a valid date on
  // which the plan does not fall, 404 for a plan that is not there. A value of `undefined`
  // overrides the valid one and is dropped when the body becomes JSON, which makes the field
  // missing.
  it.each<[string, Record<string, unknown>, number]>([
    ['a day the plan does not fall on', { dDate: '2026-03-24' }, 422],
    ['a day before the plan began', { dDate: '2026-03-09' }, 422],
    ['an impossible date', { dDate: '2026-02-30' }, 400],
    ['no date', { dDate: undefined }, 400],
    ['9 seats', { iAvailableSeats: 9 }, 400],
    ['no seats', { iAvailableSeats: undefined }, 400],
    ['a bad time', { szDepartureTime: '7.20' }, 400],
    ['an unknown plan', { iPlanId: 99999 }, 404],
  ])('refuses %s', async (_name, change, status) => {
    const s = await emptyPlans();
    const [monday] = (await s.send('POST', 'plans.php', PLAN)).json().arrPlanIds as number[];
    const res = await s.send('POST', 'trip-confirm.php', {
      iPlanId: monday,
      dDate: '2026-03-23',
      iAvailableSeats: 3,
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM trips').get()).toEqual({ n: 0 });
  });

  it('does not offer a deleted plan any more', async () => {
    const s = await emptyPlans();
    const [monday] = (await s.send('POST', 'plans.php', PLAN)).json().arrPlanIds as number[];
    await s.send('POST', 'plans.php', { iPlanId: monday, bDelete: true });
    // The 23rd is a Monday on which the plan would have fallen, so the empty list is due to the
    // deletion. Confirming by id must fail as well, for a client may still hold an older calendar.
    const day = daysOf((await s.send('GET', 'calendar.php?dStart=2026-03-23')).json()).get('2026-03-23')!;
    expect(day.arrPlanned).toEqual([]);
    const res = await s.send('POST', 'trip-confirm.php', {
      iPlanId: monday,
      dDate: '2026-03-23',
      iAvailableSeats: 3,
    });
    expect(res.statusCode).toBe(404);
  });
});
