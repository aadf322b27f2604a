/*
 * Drives the trips endpoints through a running server and checks both the answers and the stored
 * rows. Tests get a server whose clock starts at START and whose seeded users and trips serve as
 * data, then reach states the endpoints would refuse, such as past trips or hundreds by one
 * driver, by calling insertTrip or SQL directly. Requests carry a session token made for the
 * acting user. List tests cover ranking, limits and the open trips kept in memory; join and create
 * tests cover refusals and check that a refused request leaves no row behind. Two tests open one
 * database file from two servers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { FEATURES } from '../features';
import type { ServerContext } from '../context';
import { testServer } from '../test_server';
import { createSession } from './auth';
import {
  insertTrip,
  SEED_PLACES,
  TRIP_CREATE_LIMITS,
  TRIP_LIMITS,
  TRIPS_LIST_LIMITS,
  tripsFeatureWith,
  type NewTrip,
} from './trips';

// Tuesday 17 March 2026, 09:00 in Madrid.
const START = Date.UTC(2026, 2, 17, 8);
const P = SEED_PLACES;

/**
 * The email must belong to an existing user: for an unknown one `get` gives undefined and reading
 * `id` throws, which stops the test at its setup instead of letting a wrong id through.
 */
function idOf(ctx: ServerContext, email: string): number {
  return (ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
}

/**
 * Adds a bare user whose number goes into both the email and the last name, so n = 1 is shown as
 * driver "U 1". Use a different n for each user within one database. The phone is not marked
 * verified here, which places this user's trips behind those of the seeded drivers when open trips
 * are ranked.
 */
function addUser(ctx: ServerContext, n: number): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO users (email, password_hash, first_name, last_name, created_at) VALUES (?, '!', 'U', ?, 0)`,
      )
      .run(`u${n}@test.velmora.test`, String(n)).lastInsertRowid,
  );
}

/**
 * Gives a test its own server and helpers bound to it. The helpers close over this server's
 * database, so those of one setup() must not be mixed with ids from another.
 */
function setup() {
  const s = testServer(START);
  const auth = (id: number) => ({ authorization: `Bearer ${createSession(s.ctx, id)}` });
  // Ana both drives and rides in seeded trips, so her list shows all three roles. Iker rides in
  // some but drives none, which lets the create tests count his trips from zero.
  const ana = idOf(s.ctx, 'ana@velmora.test');
  const iker = idOf(s.ctx, 'nuevo@velmora.test');
  // Stores a trip straight in the database, by default Marta's for tomorrow with two stops and
  // three free seats. `extra` is spread last, so it replaces any default. None of the checks of
  // trip-create.php run here, so past dates and more trips than the daily limit are possible.
  const trip = (extra: Partial<NewTrip> = {}) =>
    insertTrip(
      s.ctx.db,
      {
        driverId: idOf(s.ctx, 'marta.ruiz@seed.velmora.test'),
        date: '2026-03-18',
        time: '08:00',
        origin: P.alcalaStation,
        destination: P.cristalia,
        stops: [P.torrejonStation, P.sanFernando],
        seats: 3,
        price: 3,
        notes: '',
        ...extra,
      },
      START,
    );
  // Checks for status 200 itself, so a failing request shows up here and not as a puzzling missing
  // trip later. The upcoming scope is the default; pass '' to get past trips too.
  const list = async (user: number, query = '?szScope=upcoming') => {
    const res = await s.send('GET', `trips.php${query}`, undefined, auth(user));
    expect(res.statusCode).toBe(200);
    return res.json().arrTrips as Record<string, unknown>[];
  };
  const join = (user: number, body: unknown) => s.send('POST', 'trip-join.php', body, auth(user));
  // Counts the stored rows instead of trusting the count in an answer, so a refusal that had still
  // written something would be noticed.
  const passengers = (tripId: number) =>
    (
      s.ctx.db.prepare('SELECT COUNT(*) AS n FROM trip_passengers WHERE trip_id = ?').get(tripId) as {
        n: number;
      }
    ).n;
  return { ...s, auth, ana, iker, trip, list, join, passengers };
}

describe('trips.php', () => {
  it('lists upcoming trips soonest first with the user’s role, the stretch and the stops in order', async () => {
    const s = setup();
    const trips = await s.list(s.ana);
    // Date and time are zero-padded and run from the largest unit to the smallest, so sorting them
    // as text is the same as sorting them by time.
    const dates = trips.map((t) => `${t.dTripDate} ${t.szDepartureTime}`);
    expect(dates).toEqual([...dates].sort());
    expect(dates.every((d) => d >= '2026-03-17')).toBe(true);
    const roles = new Set(trips.map((t) => t.szRole));
    expect(roles).toEqual(new Set(['driver', 'passenger', 'open']));
    // Ana's one upcoming ride is Jordi's trip in two days, seeded as [ana, 1]: she boards at the
    // first intermediate stop and has no alighting stop. The stored NULL comes back as 0, meaning
    // the destination.
    const riding = trips.find((t) => t.szRole === 'passenger')!;
    const stops = riding.arrStops as { iStopId: number; szName: string; iOrder: number }[];
    expect(riding.iBoardStopId).toBe(stops[0]!.iStopId);
    expect(riding.iAlightStopId).toBe(0);
    // One stop would be in order whatever the query did, so a trip with at least two is needed.
    // Stop orders are stored in steps of ten: 10, 20 and so on.
    const withStops = trips.find((t) => (t.arrStops as unknown[]).length > 1)!;
    const orders = (withStops.arrStops as { iOrder: number }[]).map((x) => x.iOrder);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(trips.find((t) => t.szRole === 'open')).not.toHaveProperty('iBoardStopId');
  });

  it('adds the user’s own past trips, latest first, only without the upcoming scope', async () => {
    const s = setup();
    const upcoming = await s.list(s.ana);
    const all = await s.list(s.ana, '');
    // The answer puts past trips after the upcoming ones, so cutting off as many entries as the
    // upcoming list holds leaves the past part. For Ana the seed gives 16, 15 and 12 March: a ride
    // with Marta, her own trip and a ride with Jordi.
    const past = all.slice(upcoming.length);
    expect(all.slice(0, upcoming.length)).toEqual(upcoming);
    expect(past.length).toBeGreaterThan(0);
    expect(past.every((t) => (t.dTripDate as string) < '2026-03-17' && t.szRole !== 'open')).toBe(true);
    const dates = past.map((t) => t.dTripDate as string);
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('marks a full trip and a driver with a test profile', async () => {
    const s = setup();
    // The seed gives this driver one trip with two seats and two riders, so the participant count
    // of 2 equals the seats. iAvailableSeats is the number of seats offered and does not go down
    // as people join.
    const full = (await s.list(s.ana)).find((t) => t.bDriverIsTest === true)!;
    expect(full.szDriverName).toBe('Lucía Prueba');
    expect(full.iParticipantCount).toBe(full.iAvailableSeats);
  });

  it('reports the recording state the track feature gives, and a state for a trip that may be recorded', async () => {
    const calls: number[] = [];
    // Stands in for the track feature and answers by order of call. The first trip asked about may
    // be recorded but has no track, so the list itself has to add the state 'none'; later ones
    // come with an ended track that must pass through unchanged. This relies on the list asking in
    // the order it shows the user's own trips.
    const feature = tripsFeatureWith((_ctx, tripId) => {
      calls.push(tripId);
      return calls.length === 1
        ? { bCanTrack: true }
        : { bCanTrack: false, arrTrack: { szState: 'ended', eCheck: 'ok' } };
    });
    // Replaces the trips feature at its own position and keeps the order of the others, so tables
    // and seeds are still created in the usual sequence.
    const t = testServer(START, { features: FEATURES.map((f) => (f.name === 'trips' ? feature : f)) });
    const ana = idOf(t.ctx, 'ana@velmora.test');
    const res = await t.send('GET', 'trips.php?szScope=upcoming', undefined, {
      authorization: `Bearer ${createSession(t.ctx, ana)}`,
    });
    const trips = res.json().arrTrips as Record<string, unknown>[];
    const tracked = trips.filter((x) => x.szRole !== 'open');
    expect(tracked[0]).toMatchObject({ bCanTrack: true, arrTrack: { szState: 'none' } });
    expect(tracked[1]).toMatchObject({ bCanTrack: false, arrTrack: { szState: 'ended', eCheck: 'ok' } });
    expect(trips.filter((x) => x.szRole === 'open').every((x) => !('arrTrack' in x))).toBe(true);
  });

  it('keeps all of Ana’s own trips and other drivers’ trips in her list after 300 trips of a stranger', async () => {
    const s = setup();
    const own = (await s.list(s.ana)).filter((t) => t.szRole !== 'open').map((t) => t.iTripId);
    // Compares driver names and not trip ids, since what matters is that no other driver is pushed
    // out of the list. The seed gives Ana 10 open trips by other drivers; with at most 4 of the
    // stranger's that makes 14, below the limit of 30, so every name must remain.
    const othersBefore = new Set(
      (await s.list(s.ana)).filter((t) => t.szRole === 'open').map((t) => t.szDriverName),
    );
    const spammer = addUser(s.ctx, 1);
    const far = { name: 'Plaza Mayor, Salamanca', lat: 40.965, lng: -5.664 };
    // Midnight today sorts ahead of the seeded upcoming trips, so soonest-first order alone would
    // let these 300 fill the list. They still count as upcoming at 09:00 because the list compares
    // dates and not times.
    const spam = Array.from(
      { length: 300 },
      () =>
        s.trip({
          driverId: spammer,
          date: '2026-03-17',
          time: '00:00',
          origin: far,
          destination: far,
          stops: Array(8).fill(far),
        }).id,
    );
    for (const query of ['?szScope=upcoming', '']) {
      const trips = await s.list(s.ana, query);
      const ids = trips.map((t) => t.iTripId);
      expect(own.every((id) => ids.includes(id))).toBe(true);
      expect(trips.filter((t) => spam.includes(t.iTripId as number)).length).toBeLessThanOrEqual(
        TRIPS_LIST_LIMITS.perDriver,
      );
      expect(new Set(trips.filter((t) => t.szRole === 'open').map((t) => t.szDriverName))).toEqual(
        new Set([...othersBefore, 'U 1']),
      );
    }
  });

  it('offers trips near the user’s places first when more open trips exist than the list holds', async () => {
    const s = setup();
    s.ctx.db.exec('DELETE FROM trips');
    const far = { name: 'Plaza Mayor, Salamanca', lat: 40.965, lng: -5.664 };
    // A different driver for each trip is needed: with one driver, the limit of 4 per driver would
    // leave the list far from full and nothing would have to give way.
    for (let i = 0; i < TRIPS_LIST_LIMITS.open; i++)
      s.trip({
        driverId: addUser(s.ctx, 100 + i),
        date: '2026-03-17',
        origin: far,
        destination: far,
        stops: [],
      });
    // Ana's saved home is in Alcobendas; this trip leaves days later from near there.
    s.ctx.db
      .prepare(
        `INSERT INTO locations (user_id, type, address, lat, lng, created_at) VALUES (?, 'residential', 'Casa', 40.5475, -3.642, 0)`,
      )
      .run(s.ana);
    // Leaves 24 days ahead, so by date alone it would come after the 30 others and be cut. It
    // ranks 0 (verified driver, near, free seat), while the others rank 6: 4 for an unverified
    // driver plus 2 for being far from Ana's places. Its origin has the same coordinates as her
    // saved home.
    const near = s.trip({ date: '2026-04-10', origin: P.alcobendas, destination: P.nuevosMinisterios }).id;
    const trips = await s.list(s.ana);
    expect(trips).toHaveLength(TRIPS_LIST_LIMITS.open);
    expect(trips.map((t) => t.iTripId)).toContain(near);
    // The list itself stays in date order.
    const dates = trips.map((t) => t.dTripDate as string);
    // Rank decides which trips are kept, and the kept ones are then sorted by date again, so the
    // best ranked trip stands last here.
    expect(dates).toEqual([...dates].sort());
  });

  // The open trips are kept between requests; every write that changes them must show in the next answer,
  // whoever makes it. The writes go straight to the database, as any code of the service may make them.
  it.each<[string, string, (t: Record<string, unknown> | undefined) => unknown]>([
    [
      'a passenger joins',
      'INSERT INTO trip_passengers (trip_id, user_id, created_at) VALUES (@trip, @iker, 0)',
      (t) => t?.iParticipantCount,
    ],
    [
      'the trip moves beyond the days offered',
      "UPDATE trips SET trip_date = '2026-12-01' WHERE id = @trip",
      (t) => t,
    ],
    ['the trip is deleted', 'DELETE FROM trips WHERE id = @trip', (t) => t],
    [
      'a stop is renamed',
      "UPDATE trip_stops SET name = 'Otra parada' WHERE trip_id = @trip",
      (t) => (t?.arrStops as { szName: string }[])[0]!.szName,
    ],
    [
      'the driver is renamed',
      "UPDATE users SET first_name = 'Otra' WHERE id = @driver",
      (t) => t?.szDriverName,
    ],
    [
      'the driver becomes a test profile',
      'INSERT INTO test_profiles (user_id) VALUES (@driver)',
      (t) => t?.bDriverIsTest,
    ],
  ])('shows the open trips as they are after %s', async (_, sql, seen) => {
    const s = setup();
    const driver = addUser(s.ctx, 1);
    const trip = s.trip({ driverId: driver }).id;
    const listed = async () => (await s.list(s.ana)).find((t) => t.iTripId === trip);
    // This first request has to come before the write: it makes the server keep the open trips in
    // memory. Without it the second request would read the database afresh and pass even if the
    // write had gone unnoticed.
    const before = seen(await listed());
    s.ctx.db.prepare(sql).run({ trip, driver, iker: s.iker });
    // For the moved and the deleted trip, `seen` gives the record before and undefined after; for
    // the other writes it gives one changed field, such as 0 and then 1 participants.
    expect(seen(await listed())).not.toEqual(before);
  });

  it('shows the open trips a second process on the same file stores, and a verified driver’s first', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-trips-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      const a = testServer(START, { dbPath: file });
      // The second server has its own connection to the file, and the writes below go through it.
      // The first server can learn of them only from the version number that triggers keep in the
      // shared file, since its memory is not touched.
      const b = buildServer({ dbPath: file, log: () => {}, now: () => START });
      const ana = { authorization: `Bearer ${createSession(a.ctx, idOf(a.ctx, 'ana@velmora.test'))}` };
      const open = async () =>
        (
          (await a.send('GET', 'trips.php?szScope=upcoming', undefined, ana)).json().arrTrips as Record<
            string,
            unknown
          >[]
        ).filter((t) => t.szRole === 'open');
      const far = { name: 'Plaza Mayor, Salamanca', lat: 40.965, lng: -5.664 };
      const before = await open();
      const driver = addUser(b.ctx, 1);
      const newTrip = (date: string, driverId = driver) =>
        insertTrip(
          b.ctx.db,
          {
            driverId,
            date,
            time: '08:00',
            origin: far,
            destination: far,
            stops: [],
            seats: 3,
            price: 1,
            notes: '',
          },
          START,
        ).id;
      // Enough trips of other unverified drivers that the list cannot hold them all.
      for (let i = 0; i < TRIPS_LIST_LIMITS.open; i++) newTrip('2026-03-20', addUser(b.ctx, 100 + i));
      // The 30 trips above and this one rank equal at 6 (unverified, far, free seats), so the date
      // breaks the tie. The 10 seeded trips by verified drivers take their places first, 20 of the
      // 30 fill the rest, and this latest one is left out.
      const late = newTrip('2026-04-30');
      const after = await open();
      expect(after).toHaveLength(TRIPS_LIST_LIMITS.open);
      expect(after.map((t) => t.iTripId)).not.toContain(late);
      expect(after).not.toEqual(before);
      // Verifying the phone takes 4 off the rank, from 6 to 2, which puts the late trip ahead of
      // the unverified drivers' trips despite its date. The write is to `users`, not to a trip,
      // and must still renew the kept list.
      b.ctx.db.prepare('UPDATE users SET phone_verified = 1 WHERE id = ?').run(driver);
      expect((await open()).map((t) => t.iTripId)).toContain(late);
      await b.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The scope may be left out or be exactly 'upcoming'. An empty value counts as given, so it is
  // refused and not read as left out.
  it.each([['?szScope=past'], ['?szScope=']])('refuses the scope %s', async (query) => {
    const s = setup();
    expect((await s.send('GET', `trips.php${query}`, undefined, s.auth(s.ana))).statusCode).toBe(400);
  });

  it('needs a signed-in user', async () => {
    expect((await setup().send('GET', 'trips.php')).statusCode).toBe(401);
  });
});

describe('trip-join.php', () => {
  it('joins between two stops, shows the stretch, and leaving frees the seat', async () => {
    const s = setup();
    // The default trip has two stops with orders 10 and 20. Boarding at the first and alighting at
    // 0, the destination, is a valid stretch because the destination ranks after every stop.
    const { id, stopIds } = s.trip();
    const res = await s.join(s.iker, { iTripId: id, iBoardStopId: stopIds[0], iAlightStopId: 0 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ bJoined: true, iParticipantCount: 1 });
    const mine = (await s.list(s.iker)).find((t) => t.iTripId === id)!;
    expect(mine).toMatchObject({
      szRole: 'passenger',
      iBoardStopId: stopIds[0],
      iAlightStopId: 0,
      iParticipantCount: 1,
    });
    const left = await s.join(s.iker, { iTripId: id, bLeave: true });
    expect(left.json()).toEqual({ bJoined: false, iParticipantCount: 0 });
    expect(s.passengers(id)).toBe(0);
  });

  it('joins the whole trip when no stops are sent, or 0 for both', async () => {
    const s = setup();
    const { id } = s.trip();
    // Left-out ids and zeros take the same path: both are stored as NULL, and the stretch runs
    // from before the first stop to after the last. Two of the three seats are taken afterwards.
    expect((await s.join(s.iker, { iTripId: id })).json().bJoined).toBe(true);
    expect((await s.join(s.ana, { iTripId: id, iBoardStopId: 0, iAlightStopId: 0 })).json().bJoined).toBe(
      true,
    );
    expect(s.passengers(id)).toBe(2);
  });

  it.each<[string, (ids: { id: number; stopIds: number[]; other: number }) => unknown, number]>([
    ['no trip id', () => ({}), 400],
    ['a trip id as text', ({ id }) => ({ iTripId: String(id) }), 400],
    ['a fractional trip id', () => ({ iTripId: 1.5 }), 400],
    ['an unknown trip', () => ({ iTripId: 999999 }), 404],
    ['bLeave that is not a boolean', ({ id }) => ({ iTripId: id, bLeave: 'yes' }), 400],
    ['a negative stop id', ({ id }) => ({ iTripId: id, iBoardStopId: -3 }), 400],
    ['a stop of another trip', ({ id, other }) => ({ iTripId: id, iBoardStopId: other }), 400],
    [
      'alighting before boarding',
      ({ id, stopIds }) => ({ iTripId: id, iBoardStopId: stopIds[1], iAlightStopId: stopIds[0] }),
      400,
    ],
    [
      'alighting where boarding',
      ({ id, stopIds }) => ({ iTripId: id, iBoardStopId: stopIds[0], iAlightStopId: stopIds[0] }),
      400,
    ],
    ['leaving a trip not joined', ({ id }) => ({ iTripId: id, bLeave: true }), 409],
  ])('refuses %s and stores nothing', async (_, body, status) => {
    const s = setup();
    const ids = s.trip();
    // This stop exists, but on a second trip, so a check that merely looked for the id among all
    // stops would accept it. The join looks among the stops of the requested trip. For the two bad
    // stretches, the orders compared are 20 with 10 and 10 with 10; boarding must be strictly
    // lower.
    const other = s.trip().stopIds[0]!;
    const res = await s.join(s.iker, body({ ...ids, other }));
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(s.passengers(ids.id)).toBe(0);
  });

  it('refuses the driver, a past trip and a full trip', async () => {
    const s = setup();
    const own = insertTrip(
      s.ctx.db,
      {
        driverId: s.ana,
        date: '2026-03-18',
        time: '08:00',
        origin: P.alcobendas,
        destination: P.lasTablas,
        stops: [],
        seats: 2,
        price: 0,
        notes: '',
      },
      START,
    );
    // This trip has two free seats, so the 409 can come only from the user being its driver. The
    // past trip likewise has seats left, which keeps the reasons for refusal apart.
    expect((await s.join(s.ana, { iTripId: own.id })).statusCode).toBe(409);
    const past = s.trip({ date: '2026-03-16' });
    expect((await s.join(s.iker, { iTripId: past.id })).statusCode).toBe(409);
    const full = s.trip({ seats: 1 });
    expect((await s.join(s.ana, { iTripId: full.id })).statusCode).toBe(200);
    const refused = await s.join(s.iker, { iTripId: full.id });
    expect(refused.statusCode).toBe(409);
    expect(s.passengers(own.id) + s.passengers(past.id)).toBe(0);
    expect(s.passengers(full.id)).toBe(1);
  });
});

describe('the last seat', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a directory is not removed
    // again after a later test. By now the test's `finally` has closed both servers, so the files
    // are no longer in use.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('goes to exactly one of many passengers asking at once, through two connections to one database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-seat-'));
    dirs.push(dir);
    const dbPath = path.join(dir, 'seat.sqlite');
    const a = buildServer({ dbPath, now: () => START, log: () => {} });
    const b = buildServer({ dbPath, now: () => START, log: () => {} });
    try {
      const { id } = insertTrip(
        a.ctx.db,
        {
          driverId: idOf(a.ctx, 'ana@velmora.test'),
          date: '2026-03-18',
          time: '08:00',
          origin: P.getafeCentral,
          destination: P.lasTablas,
          stops: [],
          seats: 2,
          price: 0,
          notes: '',
        },
        START,
      );
      // Takes one of the two seats directly, which leaves exactly one for the 24 riders.
      a.ctx.db
        .prepare('INSERT INTO trip_passengers (trip_id, user_id, created_at) VALUES (?, ?, 0)')
        .run(id, idOf(a.ctx, 'nuevo@velmora.test'));
      const riders = Array.from({ length: 24 }, (_, i) => addUser(a.ctx, i));
      const answers = await Promise.all(
        riders.map((user, i) => {
          // Even riders go through one connection and odd ones through the other, 12 each. The
          // join counts passengers and stores the new one under a single write lock: the first to
          // get it sees 1 of 2 seats taken and joins, the other 23 see 2 of 2 and get 409.
          const server = i % 2 === 0 ? a : b;
          return server.app.inject({
            method: 'POST',
            url: '/api/v1/trip-join.php',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${createSession(server.ctx, user)}`,
            },
            payload: JSON.stringify({ iTripId: id }),
          });
        }),
      );
      const statuses = answers.map((r) => r.statusCode).sort();
      expect(statuses.filter((c) => c === 200)).toHaveLength(1);
      expect(statuses.filter((c) => c === 409)).toHaveLength(23);
      // Counted through the second connection, so the result is what was committed to the file,
      // whichever server stored the last passenger.
      const { n } = b.ctx.db
        .prepare('SELECT COUNT(*) AS n FROM trip_passengers WHERE trip_id = ?')
        .get(id) as { n: number };
      expect(n).toBe(2);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  });
});

describe('trip-create.php', () => {
  // A new body on each call, so that a test can change one field without affecting the next. The
  // departure at 07:05 today is already past at 09:00 but is accepted, because creation compares
  // the date and not the time.
  const good = () => ({
    szOrigin: 'Estación de Getafe Central, Getafe',
    fOriginLat: 40.3079,
    fOriginLng: -3.7311,
    szOriginTown: 'Getafe',
    szDestination: 'Parque Empresarial Las Tablas, Madrid',
    fDestLat: 40.5079,
    fDestLng: -3.6653,
    szDestTown: null,
    dTripDate: '2026-03-17',
    szDepartureTime: '07:05',
    iAvailableSeats: 3,
    fPrice: 3.5,
    szNotes: '  Salgo puntual  ',
    arrStops: [{ szName: 'Estación de Madrid-Atocha, Madrid', fLat: 40.4066, fLng: -3.6892 }],
  });

  it('stores a valid trip with its stop and lists it as the driver’s', async () => {
    const s = setup();
    const res = await s.send('POST', 'trip-create.php', good(), s.auth(s.iker));
    expect(res.statusCode).toBe(200);
    const id = res.json().iTripId as number;
    expect(Number.isInteger(id)).toBe(true);
    const trip = (await s.list(s.iker)).find((t) => t.iTripId === id)!;
    // The notes come back without their surrounding spaces, and the price keeps its cents since it
    // is rounded to two decimals: 3.5 becomes 350 and then 3.5 again.
    expect(trip).toMatchObject({
      szRole: 'driver',
      szOrigin: 'Estación de Getafe Central, Getafe',
      szDestination: 'Parque Empresarial Las Tablas, Madrid',
      dTripDate: '2026-03-17',
      szDepartureTime: '07:05',
      iAvailableSeats: 3,
      iParticipantCount: 0,
      fPrice: 3.5,
      szNotes: 'Salgo puntual',
      fDestLat: 40.5079,
    });
    expect((trip.arrStops as { szName: string }[]).map((x) => x.szName)).toEqual([
      'Estación de Madrid-Atocha, Madrid',
    ]);
  });

  // START is 08:00 UTC, when Madrid has the same calendar date, so the UTC date taken here is the
  // local one: day(-1) is 2026-03-16.
  const day = (offset: number) => new Date(START + offset * 86_400_000).toISOString().slice(0, 10);
  // Each row changes one part of a valid body, so the status belongs to that part. Values sit just
  // past a limit where there is one, such as 201 characters where 200 are allowed. 30 February
  // fails because the date is rebuilt and compared: it rolls over to 2 March, which no longer
  // matches the text. A place abroad has well-formed coordinates and so gets 422, not 400.
  it.each<[string, Record<string, unknown>, number]>([
    ['no origin', { szOrigin: ' ' }, 400],
    ['an origin that is not text', { szOrigin: 5 }, 400],
    ['an origin too long', { szOrigin: 'x'.repeat(201) }, 400],
    ['a latitude as text', { fOriginLat: '40.3' }, 400],
    ['no destination longitude', { fDestLng: undefined }, 400],
    ['a town that is not text', { szDestTown: 7 }, 400],
    ['a destination abroad', { fDestLat: 48.85, fDestLng: 2.35 }, 422],
    ['a date in a wrong format', { dTripDate: '17/03/2026' }, 400],
    ['a date that does not exist', { dTripDate: '2026-02-30' }, 400],
    ['yesterday', { dTripDate: day(-1) }, 400],
    ['a date too far ahead', { dTripDate: day(TRIP_LIMITS.maxDaysAhead + 1) }, 400],
    ['a time of 24:00', { szDepartureTime: '24:00' }, 400],
    ['a time without a leading zero', { szDepartureTime: '7:05' }, 400],
    ['no seats', { iAvailableSeats: 0 }, 400],
    ['too many seats', { iAvailableSeats: TRIP_LIMITS.maxSeats + 1 }, 400],
    ['fractional seats', { iAvailableSeats: 2.5 }, 400],
    ['a negative price', { fPrice: -1 }, 400],
    ['a price as text', { fPrice: '3,5' }, 400],
    ['notes too long', { szNotes: 'n'.repeat(TRIP_LIMITS.notesMax + 1) }, 400],
    ['stops that are not a list', { arrStops: {} }, 400],
    ['a stop that is not an object', { arrStops: ['Atocha'] }, 400],
    ['a stop without a name', { arrStops: [{ szName: '', fLat: 40.4, fLng: -3.7 }] }, 400],
    ['a stop without coordinates', { arrStops: [{ szName: 'Atocha' }] }, 400],
    [
      'too many stops',
      {
        arrStops: Array.from({ length: TRIP_LIMITS.maxStops + 1 }, () => ({
          szName: 'A',
          fLat: 40.4,
          fLng: -3.7,
        })),
      },
      400,
    ],
  ])('refuses %s and stores nothing', async (_, change, status) => {
    const s = setup();
    // The seed already holds trips, so the count is compared with the one before the request and
    // not with zero.
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n;
    const res = await s.send(
      'POST',
      'trip-create.php',
      { ...good(), ...change },
      { ...s.auth(s.iker), 'accept-language': 'en' },
    );
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as { n: number }).n).toBe(before);
    // 'A' is the stop name used by the row with too many stops, and no seeded stop has it, so a
    // single match would mean stops were stored for a refused trip.
    expect(
      (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM trip_stops WHERE name = ?').get('A') as { n: number }).n,
    ).toBe(0);
  });

  it(`refuses more than ${TRIP_CREATE_LIMITS.perDay} new trips by one driver in 24 hours, saying when to try again`, async () => {
    const s = setup();
    // The date has to lie later than the valid body's 17 March, because the clock moves into 18
    // March before the last creation and that day would then be refused as past.
    const body = { ...good(), dTripDate: '2026-03-20' };
    const create = () =>
      s.send('POST', 'trip-create.php', body, { ...s.auth(s.iker), 'accept-language': 'en' });
    for (let i = 0; i < TRIP_CREATE_LIMITS.perDay; i++) {
      expect((await create()).statusCode).toBe(200);
      s.advance(60_000);
    }
    const refused = await create();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toContain(String(TRIP_CREATE_LIMITS.perDay));
    // The first of them was made 20 minutes ago: it leaves the 24 hours in 23 h 40 min.
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBe(24 * 3600 - TRIP_CREATE_LIMITS.perDay * 60);
    // Another driver is not held back.
    expect((await s.send('POST', 'trip-create.php', good(), s.auth(s.ana))).statusCode).toBe(200);
    // Moves the clock to exactly 24 hours after the first creation. The window takes in only trips
    // made strictly later than its start, so the first one drops out, 19 remain and one more is
    // allowed.
    s.advance(wait * 1000);
    expect((await create()).statusCode).toBe(200);
  });

  it(`refuses a driver with ${TRIP_CREATE_LIMITS.open} upcoming trips already, and one more once some are over`, async () => {
    const s = setup();
    const days = (n: number) => new Date(START + n * 86_400_000).toISOString().slice(0, 10);
    // Spreads the 60 trips over ten days, six on each from 17 to 26 March, so that one day later
    // exactly six are over.
    for (let i = 0; i < TRIP_CREATE_LIMITS.open; i++) s.trip({ driverId: s.iker, date: days(i % 10) });
    // Sixty trips made just now would hit the daily limit first and give 429. Moving their
    // creation far back leaves the limit on upcoming trips as the one that refuses.
    s.ctx.db.prepare('UPDATE trips SET created_at = 0 WHERE driver_id = ?').run(s.iker);
    const refused = await s.send('POST', 'trip-create.php', good(), {
      ...s.auth(s.iker),
      'accept-language': 'en',
    });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().error).toContain(String(TRIP_CREATE_LIMITS.open));
    // On 18 March the six trips of the 17th no longer count, which leaves 54 of 60. The new trip
    // needs a later date for the same reason: the 17th is now past.
    s.advance(86_400_000);
    const next = await s.send('POST', 'trip-create.php', { ...good(), dTripDate: days(2) }, s.auth(s.iker));
    expect(next.statusCode).toBe(200);
  });

  it('refuses a body that is not an object and a request without a session', async () => {
    const s = setup();
    expect((await s.send('POST', 'trip-create.php', [good()], s.auth(s.iker))).statusCode).toBe(400);
    // The body here is valid, so the 401 comes from the missing session alone; the user is checked
    // before the body is read.
    expect((await s.send('POST', 'trip-create.php', good())).statusCode).toBe(401);
  });
});
