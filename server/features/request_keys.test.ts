/*
 * Checks that a write sent twice with one request key acts once, by comparing the database before
 * and after each send. Each test builds its own server through setup, with seeded users and a
 * clock that starts at START. The CASES table prepares one request for each kind of write, and a
 * single shared test sends each of them twice. The tests after it cover what the table does not:
 * parallel repeats, kept refusals, the scope of a key, malformed keys, sign-in and expiry.
 */
import { describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { serviceSettings } from '../settings';
import { testServer } from '../test_server';
import { createSession } from './auth';
import { madridDate } from './home_data';
import { requestKeysFeature } from './request_keys';
import { insertTrip, SEED_PLACES } from './trips';

// Tuesday 17 March 2026, 07:30 in Madrid.
const START = Date.UTC(2026, 2, 17, 6, 30);
type Method = 'POST' | 'PUT' | 'DELETE';
/**
 * Taken from what setup returns, so a helper added there is at once available to the cases.
 */
type Server = ReturnType<typeof setup>;

/**
 * The address must belong to a seeded user: the cast takes the row for granted.
 */
function idOf(ctx: ServerContext, email: string): number {
  return (ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
}

/**
 * Each call gives a separate database, so keys and rows left by one test cannot reach another.
 */
function setup() {
  const s = testServer(START, { test: true });
  const auth = (email: string) => ({ authorization: `Bearer ${createSession(s.ctx, idOf(s.ctx, email))}` });
  // Made once and shared by all of Ana's requests in a test. The scope of a key is a digest of
  // this header, so a repeat sent with another token would count as a new request.
  const ana = auth('ana@velmora.test');
  const iker = auth('nuevo@velmora.test');
  // Sends a request with a key, as Ana unless told otherwise. A case that leaves `who` out passes
  // undefined, which also falls back to Ana.
  const keyed = (
    method: Method,
    url: string,
    body: unknown,
    key: string,
    who: Record<string, string> = ana,
  ) => s.send(method, url, body, { ...who, 'idempotency-key': key });
  /** Everything the service stores but the keys themselves, to see whether a request acted. */
  const snapshot = () => {
    // The table names are read from the database itself, so a table added by another feature is
    // compared without a change here. Keeping an outcome adds a row to request_keys, which would
    // make a first send look like an action even if it did nothing else. Changes to sessions do
    // not count as acting either.
    const tables = s.ctx.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('request_keys', 'sessions')",
      )
      .all() as { name: string }[];
    return JSON.stringify(tables.map(({ name }) => s.ctx.db.prepare(`SELECT * FROM "${name}"`).all()));
  };
  // SQLite cannot bind a table name as a parameter, so it goes into the statement text. Callers
  // pass fixed names.
  const rows = (table: string) =>
    (s.ctx.db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
  return { ...s, ana, iker, keyed, snapshot, rows };
}

/**
 * A write to be tried twice. Whatever `request` does to prepare happens before the first snapshot,
 * so it must return the request under test without sending it.
 */
interface Case {
  name: string;
  /** Brings the service where the request acts, and gives the request. */
  request(s: Server): Promise<{ method: Method; url: string; body?: unknown; who?: Record<string, string> }>;
}

/**
 * Two weekdays, so one send creates two plans. The parallel test counts on this, as does the case
 * that deletes one plan of the pair.
 */
const PLAN = {
  arrWeekdays: [2, 4],
  szDepartureTime: '07:05',
  szOrigin: 'Avenida de España 12, Alcobendas',
  fOriginLat: 40.5373,
  fOriginLng: -3.6372,
  szDestination: 'Paseo de la Castellana 77, Madrid',
  fDestLat: 40.4478,
  fDestLng: -3.6921,
  iAvailableSeats: 3,
  fPrice: 0,
  eRepeat: 'weekly',
};
/**
 * A place the service accepts. Saving it twice stores two rows, which lets the row count show how
 * often a request acted. Tests that need a bad or a different body change one field of it.
 */
const PLACE = {
  eType: 'other',
  szAddress: 'Plaza Mayor, Madrid',
  fLat: 40.4155,
  fLng: -3.7074,
  szName: 'Centro',
};

/**
 * Writes a trip for the day after START straight into the database, with Marta driving so that Ana
 * can join it. Each call inserts another trip, so a case that needs the id twice must hold on to
 * it.
 */
const tripOfMarta = (s: Server) =>
  insertTrip(
    s.ctx.db,
    {
      driverId: idOf(s.ctx, 'marta.ruiz@seed.velmora.test'),
      date: '2026-03-18',
      time: '08:00',
      origin: SEED_PLACES.alcalaStation,
      destination: SEED_PLACES.cristalia,
      stops: [],
      seats: 3,
      price: 3,
      notes: '',
    },
    START,
  ).id;

/** Ana's seeded trip of today, riding with Marta: the one she records. */
const todaysRide = (s: Server) =>
  (
    s.ctx.db
      .prepare(
        `SELECT t.id FROM trips t JOIN trip_passengers p ON p.trip_id = t.id
         WHERE t.trip_date = ? AND p.user_id = ? AND t.driver_id = ?`,
      )
      .get(
        madridDate(START),
        idOf(s.ctx, 'ana@velmora.test'),
        idOf(s.ctx, 'marta.ruiz@seed.velmora.test'),
      ) as {
      id: number;
    }
  ).id;

/**
 * Recording a trip is refused until its user has consented, so the tracking cases go through here
 * first. The consent is sent without a key and leaves nothing in request_keys.
 */
const consented = async (s: Server) => {
  await s.send('POST', 'cae.php', { szAction: 'consent' }, s.ana);
  return todaysRide(s);
};

/** A trip of Ana's whose recording has started, by its id. */
const recording = async (s: Server) => {
  // The order matters: consent, then start, because points sent before a start are refused. The
  // start gives no position, which is accepted.
  const id = await consented(s);
  await s.send('POST', 'trip-track.php', { szAction: 'start', iTripId: id, fLat: null, fLng: null }, s.ana);
  return id;
};

/**
 * The writes the shared test runs over. Each must answer 200 and change at least one table that
 * the snapshot covers, or the test fails on its first send.
 */
const CASES: Case[] = [
  {
    name: 'trip create',
    request: async () => ({
      method: 'POST',
      url: 'trip-create.php',
      body: {
        szOrigin: 'Estación de Getafe Central, Getafe',
        fOriginLat: 40.3079,
        fOriginLng: -3.7311,
        szDestination: 'Parque Empresarial Las Tablas, Madrid',
        fDestLat: 40.5079,
        fDestLng: -3.6653,
        dTripDate: '2026-03-18',
        szDepartureTime: '07:05',
        iAvailableSeats: 3,
        fPrice: 3.5,
        szNotes: '',
        arrStops: [],
      },
    }),
  },
  {
    name: 'trip join',
    request: async (s) => ({ method: 'POST', url: 'trip-join.php', body: { iTripId: tripOfMarta(s) } }),
  },
  {
    name: 'trip leave',
    request: async (s) => {
      // Kept because the join and the leave must name the same trip. The join is part of the
      // preparation, so the snapshot taken afterwards already has Ana aboard.
      const id = tripOfMarta(s);
      await s.send('POST', 'trip-join.php', { iTripId: id }, s.ana);
      return { method: 'POST', url: 'trip-join.php', body: { iTripId: id, bLeave: true } };
    },
  },
  { name: 'plans create', request: async () => ({ method: 'POST', url: 'plans.php', body: PLAN }) },
  {
    name: 'plan delete',
    request: async (s) => {
      // PLAN gives two ids and the first is taken, so the other plan is still there after the
      // delete.
      const [id] = (await s.send('POST', 'plans.php', PLAN, s.ana)).json().arrPlanIds as number[];
      return { method: 'POST', url: 'plans.php', body: { iPlanId: id, bDelete: true } };
    },
  },
  {
    name: 'planned trip confirm',
    request: async (s) => {
      // The plan is made for weekday 4 alone, so the single id is that of the Thursday plan. The
      // date confirmed below, 26 March 2026, is a Thursday; a date on another weekday would have
      // no planned trip.
      const [thursday] = (await s.send('POST', 'plans.php', { ...PLAN, arrWeekdays: [4] }, s.ana)).json()
        .arrPlanIds as number[];
      return {
        method: 'POST',
        url: 'trip-confirm.php',
        body: { iPlanId: thursday, dDate: '2026-03-26', szDepartureTime: '07:20', iAvailableSeats: 3 },
      };
    },
  },
  { name: 'location save', request: async () => ({ method: 'POST', url: 'locations.php', body: PLACE }) },
  {
    name: 'location delete',
    request: async (s) => {
      // The last place of the answered list is taken as the one just saved. Its id travels in the
      // URL and there is no body, so here the URL alone tells this request from another DELETE.
      const list = (await s.send('POST', 'locations.php', PLACE, s.ana)).json().arrLocations as {
        iLocationId: number;
      }[];
      return { method: 'DELETE', url: `locations.php?iLocationId=${list.at(-1)!.iLocationId}` };
    },
  },
  {
    name: 'schedule save',
    request: async () => ({
      method: 'PUT',
      url: 'schedule.php',
      body: { arrSchedule: { '3': { bOutbound: true, szTimeOut: '06:45', iTimeOutMargin: 5 } } },
    }),
  },
  {
    name: 'survey',
    request: async (s) => {
      // The trip comes from the survey task open in Ana's wallet, because an answer for a trip
      // without an open survey is refused.
      const wallet = (await s.send('GET', 'cae.php', undefined, s.ana)).json();
      const task = wallet.arrTasks.find((t: { eType: string }) => t.eType === 'survey');
      return {
        method: 'POST',
        url: 'cae.php',
        body: {
          szAction: 'survey',
          iTripId: task.iTripId,
          eAlternative: 'own_car',
          iOccupants: 2,
          bRoundTrip: false,
        },
      };
    },
  },
  {
    name: 'consent',
    request: async () => ({ method: 'POST', url: 'cae.php', body: { szAction: 'consent' } }),
  },
  {
    name: 'habitual trip',
    request: async () => ({
      method: 'POST',
      url: 'cae.php',
      body: {
        szAction: 'habitual',
        szOrigin: 'Alcobendas',
        fOriginLat: 40.5475,
        fOriginLng: -3.642,
        szDestination: 'Nuevos Ministerios',
        fDestLat: 40.4465,
        fDestLng: -3.692,
      },
    }),
  },
  {
    name: 'track start',
    // The consent is awaited while the body is being built, so it is stored before the first
    // snapshot and the start itself has to make the difference.
    request: async (s) => ({
      method: 'POST',
      url: 'trip-track.php',
      body: { szAction: 'start', iTripId: await consented(s), fLat: 40.53, fLng: -3.635 },
    }),
  },
  {
    name: 'track points',
    request: async (s) => {
      const id = await recording(s);
      const t0 = Math.floor(START / 1000);
      // Three points four seconds apart moving slightly south: latitudes 40.52, 40.51996 and
      // 40.51992. Times are in seconds, while START is in milliseconds.
      const arrPoints = [0, 4, 8].map((dt) => [t0 + dt, 40.52 - dt * 1e-5, -3.64, 5, 40]);
      return { method: 'POST', url: 'trip-track.php', body: { szAction: 'points', iTripId: id, arrPoints } };
    },
  },
  {
    name: 'track end',
    request: async (s) => {
      const id = await recording(s);
      return {
        method: 'POST',
        url: 'trip-track.php',
        body: { szAction: 'end', iTripId: id, fLat: null, fLng: null },
      };
    },
  },
  {
    name: 'stopped-vehicle report',
    request: async () => ({
      method: 'POST',
      url: 'stopped-vehicle.php',
      body: { lat: 40.4405, lng: -3.6612, hdg: 175 },
    }),
  },
  {
    name: 'phone PIN request',
    // The one case that runs as another user than Ana, so the repeat has to carry that user's
    // header too.
    request: async (s) => ({
      method: 'POST',
      url: 'phone.php',
      body: { szAction: 'request', szPhone: '+34 688 123 456' },
      who: s.iker,
    }),
  },
  {
    name: 'tracking setting',
    request: async () => ({
      method: 'POST',
      url: 'cae-track-prefs.php',
      body: { bOn: true, arrDays: [1, 5] },
    }),
  },
  {
    name: 'nick',
    request: async () => ({ method: 'POST', url: 'me.php', body: { szAction: 'nick', szNick: 'ana_rueda' } }),
  },
  {
    name: 'notifications read',
    request: async () => ({ method: 'POST', url: 'notifications.php', body: { bAll: true } }),
  },
];

describe('request keys', () => {
  // Pairs each name with its case so that the name fills the %s of the title.
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s: a repeat answers the first outcome without acting again',
    async (_name, c) => {
      const s = setup();
      const { method, url, body, who } = await c.request(s);
      // Taken after the preparation, so that the difference to `acted` is the work of the keyed
      // request alone.
      const before = s.snapshot();
      const first = await s.keyed(method, url, body, 'action-0001', who);
      expect(first.statusCode).toBe(200);
      const acted = s.snapshot();
      // Without this check, a request that changes nothing would pass the comparison after the
      // repeat no matter what the key did.
      expect(acted).not.toBe(before);
      expect(first.headers['idempotent-replayed']).toBeUndefined();

      // Method, URL, body and header are those of the first send, so the scope and the fingerprint
      // match and the kept row is answered.
      const again = await s.keyed(method, url, body, 'action-0001', who);
      expect(again.statusCode).toBe(first.statusCode);
      expect(again.json()).toEqual(first.json());
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(s.snapshot()).toBe(acted);
    },
  );

  it('a request without a key acts every time, as before', async () => {
    const s = setup();
    const count = () => s.rows('locations');
    const before = count();
    await s.send('POST', 'locations.php', PLACE, s.ana);
    await s.send('POST', 'locations.php', PLACE, s.ana);
    expect(count()).toBe(before + 2);
  });

  it('a repeat arriving while the first still runs waits for it and gets its outcome', async () => {
    const s = setup();
    const count = () => s.rows('plans');
    const before = count();
    // Both are sent before either is awaited. The first to reach the hook finds no kept row and no
    // running request, so it registers itself and acts. The other waits for it, looks again, finds
    // the kept outcome and answers that.
    const [a, b] = await Promise.all([
      s.keyed('POST', 'plans.php', PLAN, 'parallel-01'),
      s.keyed('POST', 'plans.php', PLAN, 'parallel-01'),
    ]);
    // Two weekdays give two plans; had both requests acted there would be four.
    expect(count()).toBe(before + 2);
    expect(b.json()).toEqual(a.json());
    // Which of the two gets to act is left open: one replayed answer is enough.
    expect([a, b].map((r) => r.headers['idempotent-replayed'])).toContain('true');
  });

  it('keeps a refusal of the request itself as its outcome', async () => {
    const s = setup();
    const refused = await s.keyed('POST', 'locations.php', { ...PLACE, eType: 'castle' }, 'refused-01');
    // Statuses below 500 are kept, apart from 408 and 429, so this 400 is stored and the repeat is
    // marked as replayed.
    expect(refused.statusCode).toBe(400);
    expect(
      (await s.keyed('POST', 'locations.php', { ...PLACE, eType: 'castle' }, 'refused-01')).headers,
    ).toHaveProperty('idempotent-replayed', 'true');
    // One row for two sends: the repeat added nothing of its own.
    const stored = s.ctx.db.prepare('SELECT status FROM request_keys').all() as { status: number }[];
    expect(stored.map((r) => r.status)).toEqual([400]);
  });

  it('keys belong to one session and to one request', async () => {
    const s = setup();
    const count = () => s.rows('locations');
    const before = count();
    await s.keyed('POST', 'locations.php', PLACE, 'shared-key-1');
    // The same key from another user is another request.
    const other = await s.keyed('POST', 'locations.php', PLACE, 'shared-key-1', s.iker);
    expect(other.headers['idempotent-replayed']).toBeUndefined();
    // One place from Ana and one from the other user, whose header gives another scope for the
    // same key.
    expect(count()).toBe(before + 2);
    // The same key with another body is a client fault, refused without acting.
    const reused = await s.keyed('POST', 'locations.php', { ...PLACE, szName: 'Otro' }, 'shared-key-1');
    expect(reused.statusCode).toBe(422);
    expect(typeof reused.json().error).toBe('string');
    expect(count()).toBe(before + 2);
  });

  // One key for each way to break the pattern: five characters where eight are needed, spaces, 129
  // characters where 128 is the limit, and letters outside A to Z in a key of acceptable length.
  it.each([['short'], ['with spaces in it'], ['x'.repeat(129)], ['ñandú-ñandú']])(
    'refuses the malformed key %j with 400 and does not act',
    async (key) => {
      const s = setup();
      const before = s.snapshot();
      const res = await s.keyed('POST', 'locations.php', PLACE, key);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
      expect(s.snapshot()).toBe(before);
    },
  );

  it('sign-in answers hold a token and are never kept', async () => {
    const s = setup();
    // The refusal is a 401, a status that would be kept on any other keyed route. An empty table
    // therefore shows that the sign-in path itself is left out.
    const res = await s.send('POST', 'link.php', { szCode: 'NOPE00' }, { 'idempotency-key': 'signin-0001' });
    expect(res.statusCode).toBe(401);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM request_keys').get()).toEqual({ n: 0 });
  });

  it('keys expire: past their lifetime a repeat acts again, and pruning deletes them', async () => {
    const s = setup();
    const count = () => s.rows('locations');
    const before = count();
    await s.keyed('POST', 'locations.php', PLACE, 'expiring-01');
    // One second before the lifetime ends the key still answers, so the count stays at one new
    // place.
    s.advance(serviceSettings.requestKeyHours * 3_600_000 - 1000);
    await s.keyed('POST', 'locations.php', PLACE, 'expiring-01');
    expect(count()).toBe(before + 1);
    // Now one second past the lifetime, counted from the first send, as the replay in between did
    // not renew it. The late request acts, and its outcome replaces the old row under the same
    // key.
    s.advance(2000);
    const late = await s.keyed('POST', 'locations.php', PLACE, 'expiring-01');
    expect(late.headers['idempotent-replayed']).toBeUndefined();
    expect(count()).toBe(before + 2);

    // One millisecond more than the lifetime, because pruning deletes rows strictly older than it.
    // The late row has just passed that limit, while the fresh one has age zero and stays.
    s.advance(serviceSettings.requestKeyHours * 3_600_000 + 1);
    await s.keyed('POST', 'locations.php', PLACE, 'fresh-key-01');
    requestKeysFeature.prune!(s.ctx);
    const keys = s.ctx.db.prepare('SELECT request_key FROM request_keys').all();
    expect(keys).toEqual([{ request_key: 'fresh-key-01' }]);
  });
});
