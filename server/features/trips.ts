import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError } from '../http';
import { statement } from '../statements';
import { requireUser } from './auth';
import { madridDate, madridDateOffset } from './home_data';
import { fold } from './nicknames';
import { isRecording, rejudgeTrip } from './track';
import { inSpain } from './traffic_network';
import './trips_messages';

// Dates are YYYY-MM-DD and times HH:MM (Madrid local time); created_at columns are epoch ms; coordinates in
// degrees. A passenger's board_stop_id NULL means the origin, alight_stop_id NULL the destination.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  trip_date TEXT NOT NULL,
  trip_time TEXT NOT NULL,
  origin_name TEXT NOT NULL,
  destination_name TEXT NOT NULL,
  seats INTEGER NOT NULL CHECK (seats >= 0),
  created_at INTEGER NOT NULL,
  origin_lat REAL,
  origin_lng REAL,
  origin_town TEXT,
  dest_lat REAL,
  dest_lng REAL,
  dest_town TEXT,
  price REAL NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS trips_driver_date ON trips (driver_id, trip_date);
CREATE INDEX IF NOT EXISTS trips_date ON trips (trip_date, trip_time);
CREATE TABLE IF NOT EXISTS trip_stops (
  id INTEGER PRIMARY KEY,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  stop_order INTEGER NOT NULL,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS trip_stops_trip ON trip_stops (trip_id, stop_order);
CREATE TABLE IF NOT EXISTS trip_passengers (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  board_stop_id INTEGER REFERENCES trip_stops(id) ON DELETE SET NULL,
  alight_stop_id INTEGER REFERENCES trip_stops(id) ON DELETE SET NULL,
  PRIMARY KEY (trip_id, user_id)
);
CREATE INDEX IF NOT EXISTS trip_passengers_user ON trip_passengers (user_id);
CREATE TABLE IF NOT EXISTS test_profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
);
`;

/**
 * A number every write changes that can change the open trips a list offers (see `openTrips`): trips, their
 * stops and passengers, drivers' names, verified phones and test profiles. Triggers keep it, so writes by
 * any code and by other processes on the same file count too. It starts at a random value, so a table made
 * again (a test reset) never takes up a number an older state had.
 */
const LIST_VERSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS trips_list_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO trips_list_version (id, n) VALUES (1, abs(random() % 1000000000000));
${(
  [
    ['trips', 'INSERT'],
    ['trips', 'UPDATE'],
    ['trips', 'DELETE'],
    ['trip_stops', 'INSERT'],
    ['trip_stops', 'UPDATE'],
    ['trip_stops', 'DELETE'],
    ['trip_passengers', 'INSERT'],
    ['trip_passengers', 'UPDATE'],
    ['trip_passengers', 'DELETE'],
    ['test_profiles', 'INSERT'],
    ['test_profiles', 'DELETE'],
    ['users', 'UPDATE OF first_name, last_name, phone_verified'],
    ['users', 'DELETE'],
  ] as const
)
  .map(
    ([table, event]) =>
      `CREATE TRIGGER IF NOT EXISTS ${table}_${event.split(' ')[0]!.toLowerCase()}_list_version
         AFTER ${event} ON ${table} BEGIN UPDATE trips_list_version SET n = n + 1; END;`,
  )
  .join('\n')}
`;

/** A named point with coordinates; `town` only where the place is a town or lies in one. */
export interface SeedPlace {
  name: string;
  lat: number;
  lng: number;
  town?: string;
}

/** Where the seeded trips start, stop and end: real stations, town centres and business parks. */
export const SEED_PLACES = {
  alcalaStation: {
    name: 'Estación de Alcalá de Henares',
    lat: 40.4893,
    lng: -3.3659,
    town: 'Alcalá de Henares',
  },
  torrejonStation: {
    name: 'Estación de Torrejón de Ardoz',
    lat: 40.4553,
    lng: -3.4745,
    town: 'Torrejón de Ardoz',
  },
  sanFernando: {
    name: 'San Fernando de Henares – Centro',
    lat: 40.4237,
    lng: -3.5335,
    town: 'San Fernando de Henares',
  },
  cristalia: { name: 'Parque Empresarial Cristalia, Madrid', lat: 40.4605, lng: -3.6268, town: 'Madrid' },
  alcobendas: { name: 'Alcobendas – Centro', lat: 40.5475, lng: -3.642, town: 'Alcobendas' },
  moraleja: { name: 'Parque Empresarial La Moraleja', lat: 40.5298, lng: -3.6354, town: 'Alcobendas' },
  nuevosMinisterios: { name: 'Madrid – Nuevos Ministerios', lat: 40.4465, lng: -3.692, town: 'Madrid' },
  getafeCentral: { name: 'Estación de Getafe Central', lat: 40.3079, lng: -3.7311, town: 'Getafe' },
  lasTablas: { name: 'Parque Empresarial Las Tablas, Madrid', lat: 40.5079, lng: -3.6653, town: 'Madrid' },
  sabadell: { name: 'Sabadell – Estació Centre', lat: 41.5463, lng: 2.1086, town: 'Sabadell' },
  santCugat: {
    name: 'Estació de Sant Cugat del Vallès',
    lat: 41.4722,
    lng: 2.0866,
    town: 'Sant Cugat del Vallès',
  },
  diagonal: { name: 'Barcelona – Avinguda Diagonal', lat: 41.393, lng: 2.145, town: 'Barcelona' },
  mataro: { name: 'Estació de Mataró', lat: 41.538, lng: 2.4445, town: 'Mataró' },
  badalona: { name: 'Badalona – Centre', lat: 41.45, lng: 2.2474, town: 'Badalona' },
  districte22: { name: 'Districte 22@, Barcelona', lat: 41.4036, lng: 2.1944, town: 'Barcelona' },
  getxo: { name: 'Getxo – Algorta', lat: 43.3508, lng: -3.0105, town: 'Getxo' },
  abando: { name: 'Bilbao – Estación de Abando', lat: 43.2603, lng: -2.9257, town: 'Bilbao' },
  zamudio: { name: 'Parque Tecnológico de Bizkaia, Zamudio', lat: 43.2939, lng: -2.8756, town: 'Zamudio' },
  barakaldo: { name: 'Barakaldo – Centro', lat: 43.2956, lng: -2.9897, town: 'Barakaldo' },
  sagunt: { name: 'Sagunt – Estació', lat: 39.6797, lng: -0.2784, town: 'Sagunt' },
  pucol: { name: 'Puçol – Centre', lat: 39.6167, lng: -0.3036, town: 'Puçol' },
  paterna: { name: 'Parque Tecnológico de Paterna', lat: 39.553, lng: -0.462, town: 'Paterna' },
  torrent: { name: 'Torrent – Centre', lat: 39.4371, lng: -0.4655, town: 'Torrent' },
  valenciaNord: { name: 'València – Estació del Nord', lat: 39.4667, lng: -0.3774, town: 'València' },
  corunaStation: { name: 'Estación de A Coruña', lat: 43.3544, lng: -8.4088, town: 'A Coruña' },
  ordes: { name: 'Ordes – Centro', lat: 43.077, lng: -8.407, town: 'Ordes' },
  tambre: {
    name: 'Polígono do Tambre, Santiago de Compostela',
    lat: 42.909,
    lng: -8.51,
    town: 'Santiago de Compostela',
  },
  santiagoStation: {
    name: 'Estación de Santiago de Compostela',
    lat: 42.8706,
    lng: -8.5445,
    town: 'Santiago de Compostela',
  },
} satisfies Record<string, SeedPlace>;

/** Drivers of the seed besides the demo accounts; they have no password and cannot sign in. */
const SEED_DRIVERS = [
  { email: 'marta.ruiz@seed.velmora.test', first: 'Marta', last: 'Ruiz', nick: 'martaruiz' },
  { email: 'pau.ferrer@seed.velmora.test', first: 'Pau', last: 'Ferrer', nick: 'pauferrer' },
  { email: 'ane.zubiri@seed.velmora.test', first: 'Ane', last: 'Zubiri', nick: 'anezubiri' },
  { email: 'vicent.llorca@seed.velmora.test', first: 'Vicent', last: 'Llorca', nick: 'vicentllorca' },
  { email: 'uxia.castro@seed.velmora.test', first: 'Uxía', last: 'Castro', nick: 'uxiacastro' },
  // A profile the service marks as a test profile: its trips carry the test badge.
  { email: 'prueba@seed.velmora.test', first: 'Lucía', last: 'Prueba', nick: 'luciaprueba', test: true },
];

/**
 * A trip ready to be stored. The type carries no proof of validation: newTripOf applies the limits
 * to request bodies, while the seed builds its trips directly and so can give them dates in the
 * past.
 */
export interface NewTrip {
  driverId: number;
  date: string;
  time: string;
  origin: SeedPlace;
  destination: SeedPlace;
  /**
   * Intermediate stops only, in travel order; the origin and the destination are not repeated
   * here.
   */
  stops: readonly SeedPlace[];
  seats: number;
  /**
   * Euros per seat.
   */
  price: number;
  notes: string;
}

/** Stores a trip with its stops, in order; gives the trip's id and the ids of its stops. */
export function insertTrip(
  db: Database.Database,
  trip: NewTrip,
  now: number,
): { id: number; stopIds: number[] } {
  // Nothing here opens a transaction, so a caller that needs the trip and its stops stored
  // together must wrap the call. Missing towns are turned into null because better-sqlite3 refuses
  // to bind undefined. Number() is needed because lastInsertRowid is typed as number or bigint.
  const id = Number(
    db
      .prepare(
        `INSERT INTO trips (driver_id, trip_date, trip_time, origin_name, destination_name, seats, created_at,
           origin_lat, origin_lng, origin_town, dest_lat, dest_lng, dest_town, price, notes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        trip.driverId,
        trip.date,
        trip.time,
        trip.origin.name,
        trip.destination.name,
        trip.seats,
        now,
        trip.origin.lat,
        trip.origin.lng,
        trip.origin.town ?? null,
        trip.destination.lat,
        trip.destination.lng,
        trip.destination.town ?? null,
        trip.price,
        trip.notes,
      ).lastInsertRowid,
  );
  // A stop's town has no column in trip_stops, so a town given on an intermediate place is dropped
  // here.
  const addStop = db.prepare(
    'INSERT INTO trip_stops (trip_id, stop_order, name, lat, lng) VALUES (?, ?, ?, ?, ?)',
  );
  // Orders go up in tens, so three stops get 10, 20 and 30. Joining compares these numbers to tell
  // which of two stops comes first, so they must rise along the route.
  const stopIds = trip.stops.map((s, i) =>
    Number(addStop.run(id, (i + 1) * 10, s.name, s.lat, s.lng).lastInsertRowid),
  );
  // The ids keep the order of trip.stops, which lets the seed find a stop's id by its position in
  // the route.
  return { id, stopIds };
}

/**
 * Gives undefined when no user has the email, which the seed takes as a sign that the demo
 * accounts are absent.
 */
function userId(db: Database.Database, email: string): number | undefined {
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
}

function seed(ctx: ServerContext): void {
  const { db } = ctx;
  const now = ctx.now();
  const ana = userId(db, 'ana@velmora.test');
  const jordi = userId(db, 'totp@velmora.test');
  const iker = userId(db, 'nuevo@velmora.test');
  const xoana = userId(db, 'nick@velmora.test');
  if (ana === undefined || jordi === undefined || iker === undefined || xoana === undefined) return;

  const addUser = db.prepare(
    `INSERT INTO users (email, password_hash, first_name, last_name, nick, email_verified, phone_verified,
       created_at) VALUES (?, '!', ?, ?, ?, 1, 1, ?)`,
  );
  const drivers: number[] = [];
  for (const d of SEED_DRIVERS) {
    const id = Number(addUser.run(d.email, d.first, d.last, d.nick, now).lastInsertRowid);
    // Their nicknames are taken like everyone's.
    db.prepare('INSERT OR REPLACE INTO nick_keys (user_id, nick_key) VALUES (?, ?)').run(id, fold(d.nick));
    if (d.test) db.prepare('INSERT INTO test_profiles (user_id) VALUES (?)').run(id);
    drivers.push(id);
  }
  const [marta, pau, ane, vicent, uxia, prueba] = drivers as [number, number, number, number, number, number];

  const addPassenger = db.prepare(
    `INSERT INTO trip_passengers (trip_id, user_id, created_at, board_stop_id, alight_stop_id)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const P = SEED_PLACES;
  const trip = (
    driverId: number,
    days: number,
    time: string,
    route: SeedPlace[],
    seats: number,
    riders: [user: number, board?: number, alight?: number][] = [],
    price = 0,
    notes = '',
  ) => {
    const { id, stopIds } = insertTrip(
      db,
      {
        driverId,
        date: madridDateOffset(now, days),
        time,
        origin: route[0]!,
        destination: route[route.length - 1]!,
        stops: route.slice(1, -1),
        seats,
        price,
        notes,
      },
      now,
    );
    // Stretches name stops by their place in the route: 1 is the first intermediate stop.
    const stopId = (n: number | undefined) => (n === undefined ? null : stopIds[n - 1]!);
    for (const [user, board, alight] of riders)
      addPassenger.run(id, user, now, stopId(board), stopId(alight));
    return id;
  };

  // Madrid
  trip(ana, 1, '07:45', [P.alcobendas, P.moraleja, P.nuevosMinisterios], 3, [[jordi]], 2.5);
  trip(ana, 3, '07:45', [P.alcobendas, P.nuevosMinisterios], 3, [], 2.5);
  trip(ana, -2, '07:45', [P.alcobendas, P.nuevosMinisterios], 3, [[jordi]], 2.5);
  trip(
    marta,
    1,
    '08:00',
    [P.alcalaStation, P.torrejonStation, P.sanFernando, P.cristalia],
    3,
    [],
    3,
    'Salgo puntual desde la puerta principal de la estación.',
  );
  trip(marta, 4, '08:00', [P.alcalaStation, P.torrejonStation, P.cristalia], 3, [[iker, 1]], 3);
  trip(prueba, 2, '07:30', [P.getafeCentral, P.lasTablas], 2, [[iker], [xoana]], 4);
  trip(marta, -1, '08:00', [P.alcalaStation, P.cristalia], 3, [[ana]], 3);
  // Barcelona
  trip(jordi, 2, '08:10', [P.sabadell, P.santCugat, P.diagonal], 2, [[ana, 1]], 2);
  trip(jordi, -5, '08:10', [P.sabadell, P.diagonal], 2, [[ana]], 2);
  trip(pau, 1, '07:30', [P.mataro, P.badalona, P.districte22], 4, [[xoana, 1]], 2.8);
  trip(pau, 6, '07:30', [P.mataro, P.districte22], 4, [], 2.8);
  // Bilbao
  trip(ane, 3, '07:15', [P.getxo, P.abando, P.zamudio], 3, [], 2.2, 'Aparcamiento gratuito en el parque.');
  trip(ane, -3, '07:15', [P.barakaldo, P.zamudio], 3, [[iker]], 2.2);
  // Valencia
  trip(vicent, 2, '08:00', [P.sagunt, P.pucol, P.paterna], 3, [], 2.5);
  trip(vicent, 1, '07:40', [P.torrent, P.valenciaNord], 1, [[xoana]], 1.5);
  // Santiago de Compostela
  trip(uxia, 1, '07:20', [P.corunaStation, P.ordes, P.tambre], 3, [[iker, 1]], 3.5);
  trip(uxia, 5, '07:20', [P.corunaStation, P.santiagoStation], 3, [], 3.5);
  trip(uxia, -4, '07:20', [P.corunaStation, P.tambre], 3, [[xoana]], 3.5);
}

/** The limits a new trip must keep, the same numbers the app's form checks against. */
export const TRIP_LIMITS = (() => {
  // Read once, when the module loads, so a change to app.json takes effect only after a restart.
  // The path is resolved from this module's own location and does not depend on the working
  // directory.
  const config = JSON.parse(
    readFileSync(new URL('../../public/assets/config/app.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>;
  // A key that is absent or not a number throws while the module loads, so a broken config shows
  // at start and not at the first request. Fractions are cut off: 4.9 becomes 4.
  const int = (key: string): number => {
    const value = config[key];
    if (typeof value !== 'number') throw new Error(`${key} missing from app.json`);
    return Math.trunc(value);
  };
  return {
    maxStops: int('tripMaxStops'),
    notesMax: int('tripNotesMax'),
    maxSeats: int('tripMaxSeats'),
    maxDaysAhead: int('tripMaxDaysAhead'),
    /** Highest price per seat, euros; a shared ride costs a share of fuel, not a fare. */
    maxPrice: 100,
    maxPlaceLength: 200,
  };
})();

/**
 * What one trips.php answer holds besides the user's own trips (which are always all there): at most
 * `open` trips of other drivers, at most `perDriver` of them by any one driver, so that no account can fill
 * everyone's list; and at most `past` of the user's own past trips, latest first.
 */
export const TRIPS_LIST_LIMITS = { open: 30, perDriver: 4, past: 200 };

/**
 * How many trips one driver may create: within any 24 hours, and upcoming at once (the trips of a daily
 * commute over the weeks a trip may be offered ahead, with room to spare).
 */
export const TRIP_CREATE_LIMITS = { perDay: 20, open: 60 };

/** Open trips starting or ending this close to one of the user's places come before the others. */
const NEAR_KM = 30;

interface TripRow {
  id: number;
  driver_id: number;
  trip_date: string;
  trip_time: string;
  origin_name: string;
  destination_name: string;
  seats: number;
  origin_lat: number | null;
  origin_lng: number | null;
  dest_lat: number | null;
  dest_lng: number | null;
  price: number;
  notes: string;
  first_name: string;
  last_name: string;
  driver_is_test: number;
  driver_verified: number;
  /**
   * Counts rows of trip_passengers, so the driver is not included.
   */
  participants: number;
  /**
   * Null has two sources: the user is no passenger of the trip, or is one who boards at the
   * origin. is_passenger tells them apart; the same holds for alight_stop_id.
   */
  board_stop_id: number | null;
  alight_stop_id: number | null;
  is_passenger: number;
}

interface StopRow {
  id: number;
  trip_id: number;
  stop_order: number;
  name: string;
  lat: number;
  lng: number;
}

/** What the trips list says of a trip's recording for one user; filled in by the track feature. */
export type TrackInfo = (
  ctx: ServerContext,
  tripId: number,
  userId: number,
) => { bCanTrack: boolean; arrTrack?: Record<string, unknown> };

/** The user's own trips (driven or joined): all upcoming ones, and the latest past ones unless `upcomingOnly`. */
function ownTripIds(
  db: Database.Database,
  userId: number,
  today: string,
  upcomingOnly: boolean,
): { upcoming: number[]; past: number[] } {
  const upcoming = statement(
    db,
    `SELECT id FROM trips WHERE driver_id = @user AND trip_date >= @today
     UNION SELECT t.id FROM trip_passengers p JOIN trips t ON t.id = p.trip_id
       WHERE p.user_id = @user AND t.trip_date >= @today`,
  )
    .pluck()
    .all({ user: userId, today }) as number[];
  if (upcomingOnly) return { upcoming, past: [] };
  const past = statement(
    db,
    `SELECT id, trip_date, trip_time FROM trips WHERE driver_id = @user AND trip_date < @today
     UNION SELECT t.id, t.trip_date, t.trip_time FROM trip_passengers p JOIN trips t ON t.id = p.trip_id
       WHERE p.user_id = @user AND t.trip_date < @today
     ORDER BY trip_date DESC, trip_time DESC, id DESC LIMIT @limit`,
  )
    .pluck()
    .all({ user: userId, today, limit: TRIPS_LIST_LIMITS.past }) as number[];
  return { upcoming, past };
}

/**
 * The trips of `ids` as the list shows them to `userId`, with their stops in order: upcoming ones soonest
 * first, then past ones latest first.
 */
function tripRows(
  db: Database.Database,
  ids: number[],
  userId: number,
  today: string,
): { rows: TripRow[]; stops: Map<number, StopRow[]> } {
  const stops = new Map<number, StopRow[]>();
  if (ids.length === 0) return { rows: [], stops };
  const json = JSON.stringify(ids);
  const rows = statement(
    db,
    `SELECT t.id, t.driver_id, t.trip_date, t.trip_time, t.origin_name, t.destination_name, t.seats,
         t.origin_lat, t.origin_lng, t.dest_lat, t.dest_lng, t.price, t.notes,
         u.first_name, u.last_name, (tp.user_id IS NOT NULL) AS driver_is_test,
         u.phone_verified AS driver_verified,
         (SELECT COUNT(*) FROM trip_passengers c WHERE c.trip_id = t.id) AS participants,
         me.board_stop_id, me.alight_stop_id, (me.user_id IS NOT NULL) AS is_passenger
       FROM trips t
       JOIN users u ON u.id = t.driver_id
       LEFT JOIN test_profiles tp ON tp.user_id = t.driver_id
       LEFT JOIN trip_passengers me ON me.trip_id = t.id AND me.user_id = @user
       WHERE t.id IN (SELECT value FROM json_each(@ids))
       ORDER BY t.trip_date < @today, CASE WHEN t.trip_date >= @today THEN t.trip_date END,
         CASE WHEN t.trip_date >= @today THEN t.trip_time END, t.trip_date DESC, t.trip_time DESC, t.id`,
  ).all({ user: userId, today, ids: json }) as TripRow[];
  const found = statement(
    db,
    `SELECT id, trip_id, stop_order, name, lat, lng FROM trip_stops
       WHERE trip_id IN (SELECT value FROM json_each(?)) ORDER BY trip_id, stop_order`,
  ).all(json) as StopRow[];
  for (const s of found) {
    const list = stops.get(s.trip_id);
    if (list === undefined) stops.set(s.trip_id, [s]);
    else list.push(s);
  }
  return { rows, stops };
}

/** A trip's record in the list; `trackInfo` adds the recording state to the user's own trips. */
function tripRecord(
  ctx: ServerContext,
  r: TripRow,
  stops: StopRow[],
  userId: number,
  trackInfo?: TrackInfo,
): Record<string, unknown> {
  const role = r.driver_id === userId ? 'driver' : r.is_passenger ? 'passenger' : 'open';
  const record: Record<string, unknown> = {
    iTripId: r.id,
    szRole: role,
    szOrigin: r.origin_name,
    szDestination: r.destination_name,
    arrStops: stops.map((s) => ({
      iStopId: s.id,
      szName: s.name,
      iOrder: s.stop_order,
      fLat: s.lat,
      fLng: s.lng,
    })),
  };
  if (role === 'passenger') {
    record.iBoardStopId = r.board_stop_id ?? 0;
    record.iAlightStopId = r.alight_stop_id ?? 0;
  }
  Object.assign(record, {
    iAvailableSeats: r.seats,
    iParticipantCount: r.participants,
    dTripDate: r.trip_date,
    szDepartureTime: r.trip_time,
    szDriverName: `${r.first_name} ${r.last_name}`.trim(),
    bDriverIsTest: r.driver_is_test === 1,
    fPrice: r.price,
    szNotes: r.notes,
  });
  if (r.origin_lat !== null && r.origin_lng !== null) {
    record.fOriginLat = r.origin_lat;
    record.fOriginLng = r.origin_lng;
  }
  if (r.dest_lat !== null && r.dest_lng !== null) {
    record.fDestLat = r.dest_lat;
    record.fDestLng = r.dest_lng;
  }
  if (role !== 'open' && trackInfo !== undefined) {
    const track = trackInfo(ctx, r.id, userId);
    record.bCanTrack = track.bCanTrack;
    // A trip that may be recorded but has no recording yet still carries its track state, so the card
    // offers the start button.
    const arrTrack = track.arrTrack ?? (track.bCanTrack ? { szState: 'none' } : undefined);
    if (arrTrack !== undefined) record.arrTrack = arrTrack;
  }
  return record;
}

/** A trip another user may be offered: what ranks it, and its record, the same for every user. */
interface OpenCandidate {
  row: TripRow;
  stops: StopRow[];
  /** The record as UTF-8 JSON, made the first time the trip is offered. */
  json?: Buffer;
}

/** The open trips of one state of the database, for the days from `today` to `lastDay`. */
interface OpenTrips {
  version: number;
  today: string;
  lastDay: string;
  candidates: OpenCandidate[];
}

const openTripsOf = new WeakMap<Database.Database, OpenTrips>();

/** The number the triggers of LIST_VERSION_SCHEMA change on every write that can change the open trips. */
function listVersion(db: Database.Database): number {
  return statement(db, 'SELECT n FROM trips_list_version WHERE id = 1').pluck().get() as number;
}

/**
 * The soonest few trips of each driver within the days a trip may be offered ahead, with their records: the
 * same for every user, so kept in memory until a write changes them (a trip, its stops or passengers, a
 * driver's name, verified phone or test profile; also one by another process on the same file). Read inside
 * a transaction, they are not kept, since the transaction may still be rolled back.
 */
function openTrips(db: Database.Database, today: string, lastDay: string): OpenCandidate[] {
  const version = listVersion(db);
  const kept = openTripsOf.get(db);
  if (kept !== undefined && kept.version === version && kept.today === today && kept.lastDay === lastDay)
    return kept.candidates;
  const ids = statement(
    db,
    `SELECT id FROM (
       SELECT t.id, ROW_NUMBER() OVER (PARTITION BY t.driver_id ORDER BY t.trip_date, t.trip_time, t.id) AS n
       FROM trips t WHERE t.trip_date BETWEEN @today AND @last)
     WHERE n <= @perDriver`,
  )
    .pluck()
    .all({ today, last: lastDay, perDriver: TRIPS_LIST_LIMITS.perDriver }) as number[];
  // No user has id 0: every trip comes as an open one.
  const { rows, stops } = tripRows(db, ids, 0, today);
  const candidates = rows.map((row) => ({ row, stops: stops.get(row.id) ?? [] }));
  if (db.inTransaction) openTripsOf.delete(db);
  else openTripsOf.set(db, { version, today, lastDay, candidates });
  return candidates;
}

function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 12_742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Soonest first, as the list shows upcoming trips. */
function sooner(a: TripRow, b: TripRow): number {
  return a.trip_date < b.trip_date
    ? -1
    : a.trip_date > b.trip_date
      ? 1
      : a.trip_time < b.trip_time
        ? -1
        : a.trip_time > b.trip_time
          ? 1
          : a.id - b.id;
}

/**
 * Trips of other drivers the user may join, chosen for relevance among `openTrips` (no user's own trips,
 * driven or joined, which are `own`): first the ones of drivers with a verified phone number (one number
 * verifies one account, so made-up accounts cannot outrank them), then the ones that start or end near the
 * user's places (saved addresses, ends of the user's own trips), then the ones with a free seat, each
 * soonest first. Given soonest first.
 */
function openTripsFor(
  db: Database.Database,
  userId: number,
  own: ReadonlySet<number>,
  today: string,
  lastDay: string,
): OpenCandidate[] {
  const candidates = openTrips(db, today, lastDay).filter(
    (c) => c.row.driver_id !== userId && !own.has(c.row.id),
  );
  if (candidates.length === 0) return [];
  const anchors = statement(
    db,
    `SELECT lat, lng FROM locations WHERE user_id = @user
       UNION SELECT * FROM (SELECT origin_lat, origin_lng FROM trips
         WHERE driver_id = @user AND origin_lat IS NOT NULL ORDER BY trip_date DESC LIMIT 20)
       UNION SELECT * FROM (SELECT dest_lat, dest_lng FROM trips
         WHERE driver_id = @user AND dest_lat IS NOT NULL ORDER BY trip_date DESC LIMIT 20)
       UNION SELECT * FROM (SELECT t.origin_lat, t.origin_lng FROM trip_passengers p JOIN trips t ON t.id = p.trip_id
         WHERE p.user_id = @user AND t.origin_lat IS NOT NULL ORDER BY t.trip_date DESC LIMIT 20)
       UNION SELECT * FROM (SELECT t.dest_lat, t.dest_lng FROM trip_passengers p JOIN trips t ON t.id = p.trip_id
         WHERE p.user_id = @user AND t.dest_lat IS NOT NULL ORDER BY t.trip_date DESC LIMIT 20)`,
  )
    .raw()
    .all({ user: userId }) as [number, number][];
  const near = (lat: number | null, lng: number | null) =>
    lat !== null && lng !== null && anchors.some(([a, b]) => distanceKm(lat, lng, a, b) <= NEAR_KM);
  const ranked = candidates.map((c) => ({
    c,
    rank:
      (c.row.driver_verified === 1 ? 0 : 4) +
      (near(c.row.origin_lat, c.row.origin_lng) || near(c.row.dest_lat, c.row.dest_lng) ? 0 : 2) +
      (c.row.participants >= c.row.seats ? 1 : 0),
  }));
  ranked.sort((a, b) => a.rank - b.rank || sooner(a.c.row, b.c.row));
  return ranked
    .slice(0, TRIPS_LIST_LIMITS.open)
    .map((r) => r.c)
    .sort((a, b) => sooner(a.row, b.row));
}

const LIST_HEAD = Buffer.from('{"arrTrips":[');
const COMMA = Buffer.from(',');
const LIST_TAIL = Buffer.from(']}');

/**
 * The trips offered to a user or in which the user takes part, as the UTF-8 JSON of a trips.php answer: the
 * user's own upcoming trips, the open trips of others chosen by `openTripsFor`, and with `upcomingOnly`
 * false also the user's latest past trips. Upcoming ones come soonest first, then past ones latest first.
 */
export function tripListJson(
  ctx: ServerContext,
  userId: number,
  upcomingOnly: boolean,
  trackInfo?: TrackInfo,
): Buffer {
  const { db } = ctx;
  const today = madridDate(ctx.now());
  const lastDay = madridDateOffset(ctx.now(), TRIP_LIMITS.maxDaysAhead);
  const own = ownTripIds(db, userId, today, upcomingOnly);
  const open = openTripsFor(db, userId, new Set(own.upcoming), today, lastDay);
  const { rows, stops } = tripRows(db, [...own.upcoming, ...own.past], userId, today);
  // The answer is put together from bytes: the open trips' records are encoded once, not on every answer.
  const parts: Buffer[] = [LIST_HEAD];
  let next = 0;
  const offerUntil = (row: TripRow | undefined) => {
    for (; next < open.length && (row === undefined || sooner(open[next]!.row, row) < 0); next++) {
      const c = open[next]!;
      c.json ??= Buffer.from(JSON.stringify(tripRecord(ctx, c.row, c.stops, 0)));
      if (parts.length > 1) parts.push(COMMA);
      parts.push(c.json);
    }
  };
  for (const r of rows) {
    // Open trips are upcoming: they go among the user's upcoming ones, before the past ones.
    offerUntil(r.trip_date >= today ? r : undefined);
    if (parts.length > 1) parts.push(COMMA);
    parts.push(Buffer.from(JSON.stringify(tripRecord(ctx, r, stops.get(r.id) ?? [], userId, trackInfo))));
  }
  offerUntil(undefined);
  parts.push(LIST_TAIL);
  return Buffer.concat(parts);
}

/**
 * Reads a required id. No conversion takes place: the string "5" is refused like 0, 1.5 or a
 * missing member.
 */
function positiveId(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw new HttpError(400, 'ErrBadField', {}, { field: key });
  return value;
}

/** An optional stop id: absent, null or 0 mean the origin or the destination. */
function stopIdOf(body: Record<string, unknown>, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === 0) return undefined;
  // Only the form of the id is checked here; joinTrip checks that the stop belongs to the trip.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new HttpError(400, 'ErrBadField', {}, { field: key });
  return value;
}

/**
 * Joins a trip between two of its stops, or leaves it, in one immediate transaction: the seat count is read
 * and the passenger stored under the same write lock, so two passengers asking for the last seat at once
 * get one seat and one refusal.
 */
export function joinTrip(
  ctx: ServerContext,
  userId: number,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const tripId = positiveId(body, 'iTripId');
  const leave = body.bLeave;
  if (leave !== undefined && typeof leave !== 'boolean')
    throw new HttpError(400, 'ErrBadField', {}, { field: 'bLeave' });
  const board = stopIdOf(body, 'iBoardStopId');
  const alight = stopIdOf(body, 'iAlightStopId');
  const { db } = ctx;
  const run = db.transaction(() => {
    const trip = db.prepare('SELECT id, driver_id, trip_date, seats FROM trips WHERE id = ?').get(tripId) as
      { id: number; driver_id: number; trip_date: string; seats: number } | undefined;
    if (trip === undefined) throw new HttpError(404, 'ErrTripNotFound');
    if (trip.driver_id === userId) throw new HttpError(409, 'ErrTripOwn');
    if (trip.trip_date < madridDate(ctx.now())) throw new HttpError(409, 'ErrTripPast');
    const mine = db
      .prepare('SELECT 1 FROM trip_passengers WHERE trip_id = ? AND user_id = ?')
      .get(tripId, userId);
    if (leave === true) {
      if (mine === undefined) throw new HttpError(409, 'ErrTripNotJoined');
      // A recording running for a trip the user is no longer on could never be uploaded nor ended.
      if (isRecording(ctx, tripId, userId)) throw new HttpError(409, 'ErrTripLeaveRecording');
      db.prepare('DELETE FROM trip_passengers WHERE trip_id = ? AND user_id = ?').run(tripId, userId);
      // The driver's verdict no longer counts this passenger.
      rejudgeTrip(ctx, tripId);
      return false;
    }
    const order = db.prepare('SELECT id, stop_order FROM trip_stops WHERE trip_id = ?').all(tripId) as {
      id: number;
      stop_order: number;
    }[];
    const place = (id: number | undefined, key: string, end: number): number => {
      if (id === undefined) return end;
      const stop = order.find((s) => s.id === id);
      if (stop === undefined) throw new HttpError(400, 'ErrTripStop', {}, { field: key });
      return stop.stop_order;
    };
    if (place(board, 'iBoardStopId', -Infinity) >= place(alight, 'iAlightStopId', Infinity))
      throw new HttpError(400, 'ErrTripStretch');
    if (mine !== undefined) {
      db.prepare(
        'UPDATE trip_passengers SET board_stop_id = ?, alight_stop_id = ? WHERE trip_id = ? AND user_id = ?',
      ).run(board ?? null, alight ?? null, tripId, userId);
      return true;
    }
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM trip_passengers WHERE trip_id = ?').get(tripId) as {
      n: number;
    };
    if (n >= trip.seats) throw new HttpError(409, 'ErrTripFull');
    db.prepare(
      `INSERT INTO trip_passengers (trip_id, user_id, created_at, board_stop_id, alight_stop_id)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(tripId, userId, ctx.now(), board ?? null, alight ?? null);
    return true;
  });
  const joined = run.immediate();
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM trip_passengers WHERE trip_id = ?').get(tripId) as {
    n: number;
  };
  return { bJoined: joined, iParticipantCount: n };
}

/**
 * Reads a text member and trims it before checking it. A required text of blanks alone counts as
 * missing, while an optional one comes back as an empty string and an absent optional one as
 * undefined. The length limit applies to the trimmed text.
 */
function text(
  body: Record<string, unknown>,
  key: string,
  max: number,
  required: boolean,
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, 'ErrMissingField', {}, { field: key });
    return undefined;
  }
  if (typeof value !== 'string') throw new HttpError(400, 'ErrBadField', {}, { field: key });
  const trimmed = value.trim();
  if (required && trimmed === '') throw new HttpError(400, 'ErrMissingField', {}, { field: key });
  if (trimmed.length > max) throw new HttpError(400, 'ErrFieldTooLong', {}, { field: key });
  return trimmed;
}

/**
 * The limit itself is allowed, so 90 and -90 pass as latitudes. Numeric strings are refused.
 */
function coordinate(body: Record<string, unknown>, key: string, limit: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit)
    throw new HttpError(400, 'ErrBadField', {}, { field: key });
  return value;
}

/** A named place of a trip in `body` (name, coordinates, optional town), refused when it lies outside Spain. */
export function placeOf(
  body: Record<string, unknown>,
  name: string,
  lat: string,
  lng: string,
  town?: string,
): SeedPlace {
  const place: SeedPlace = {
    name: text(body, name, TRIP_LIMITS.maxPlaceLength, true)!,
    lat: coordinate(body, lat, 90),
    lng: coordinate(body, lng, 180),
  };
  if (town !== undefined) {
    const t = text(body, town, TRIP_LIMITS.maxPlaceLength, false);
    if (t !== undefined && t !== '') place.town = t;
  }
  // Rides are shared in Spain; a point elsewhere never came from the suggestions.
  if (!inSpain(place.lat, place.lng)) throw new HttpError(422, 'ErrTripPlaceOutside');
  return place;
}

/**
 * Checks the shape only; month 13 or day 40 still match, and newTripOf rejects them.
 */
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Two-digit hours from 00 to 23 are required. Times are stored and sorted as text, where "7:45"
 * would land after "10:00".
 */
const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Validates a new trip as the app's form does, member by member; the service never takes the app's word. */
export function newTripOf(ctx: ServerContext, driverId: number, body: Record<string, unknown>): NewTrip {
  const origin = placeOf(body, 'szOrigin', 'fOriginLat', 'fOriginLng', 'szOriginTown');
  const destination = placeOf(body, 'szDestination', 'fDestLat', 'fDestLng', 'szDestTown');
  const date = body.dTripDate;
  const m = typeof date === 'string' ? DATE_PATTERN.exec(date) : null;
  // Date.UTC carries impossible days over into the next month, so the date is real only if it
  // comes back unchanged. 30 February turns into 1 or 2 March, differs from the input and is
  // refused.
  const real =
    m !== null && new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!)).toISOString().slice(0, 10) === date;
  if (!real) throw new HttpError(400, 'ErrBadField', {}, { field: 'dTripDate' });
  const now = ctx.now();
  // Zero-padded dates sort as text in calendar order, so plain string comparison works. Both ends
  // are allowed: today, and the day exactly maxDaysAhead days from now.
  if ((date as string) < madridDate(now)) throw new HttpError(400, 'ErrTripDatePast');
  if ((date as string) > madridDateOffset(now, TRIP_LIMITS.maxDaysAhead))
    throw new HttpError(400, 'ErrTripDateFar', {}, { days: TRIP_LIMITS.maxDaysAhead });
  const time = body.szDepartureTime;
  if (typeof time !== 'string' || !TIME_PATTERN.test(time))
    throw new HttpError(400, 'ErrBadField', {}, { field: 'szDepartureTime' });
  const seats = body.iAvailableSeats;
  // At least one seat is required here, although the table's own check also accepts 0.
  if (typeof seats !== 'number' || !Number.isInteger(seats) || seats < 1 || seats > TRIP_LIMITS.maxSeats)
    throw new HttpError(400, 'ErrTripSeats', {}, { max: TRIP_LIMITS.maxSeats });
  const price = body.fPrice;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > TRIP_LIMITS.maxPrice)
    throw new HttpError(400, 'ErrTripPrice', {}, { max: TRIP_LIMITS.maxPrice });
  const notes = text(body, 'szNotes', TRIP_LIMITS.notesMax, false) ?? '';
  // An absent or null list means a direct trip without stops.
  const rawStops = body.arrStops ?? [];
  if (!Array.isArray(rawStops)) throw new HttpError(400, 'ErrBadField', {}, { field: 'arrStops' });
  // The count is checked before any stop is examined, so an overlong list is refused without
  // reading its entries.
  if (rawStops.length > TRIP_LIMITS.maxStops)
    throw new HttpError(400, 'ErrTripStops', {}, { max: TRIP_LIMITS.maxStops });
  const stops = rawStops.map((s) => {
    if (s === null || typeof s !== 'object' || Array.isArray(s))
      throw new HttpError(400, 'ErrBadField', {}, { field: 'arrStops' });
    // No town member is read for stops, as trip_stops does not store one.
    return placeOf(s as Record<string, unknown>, 'szName', 'fLat', 'fLng');
  });
  // driverId comes from the caller's argument, never from the body.
  return {
    driverId,
    date: date as string,
    time,
    origin,
    destination,
    stops,
    seats,
    price: Math.round(price * 100) / 100,
    notes,
  };
}

/**
 * Refuses one more trip by `driverId` past the driver's limits (`TRIP_CREATE_LIMITS`). Run inside the
 * immediate transaction that stores the trip, so parallel requests are counted one after another.
 */
export function checkCreateLimits(ctx: ServerContext, driverId: number): void {
  const now = ctx.now();
  const dayAgo = now - 24 * 60 * 60 * 1000;
  const recent = ctx.db
    .prepare('SELECT created_at FROM trips WHERE driver_id = ? AND created_at > ? ORDER BY created_at')
    .pluck()
    .all(driverId, dayAgo) as number[];
  if (recent.length >= TRIP_CREATE_LIMITS.perDay) {
    // The next trip may be created once the oldest of the last 24 hours has left the window.
    const seconds = Math.max(
      1,
      Math.ceil((recent[recent.length - TRIP_CREATE_LIMITS.perDay]! - dayAgo) / 1000),
    );
    throw new HttpError(
      429,
      'ErrTripCreateDaily',
      { iRetryAfterSeconds: seconds },
      { max: TRIP_CREATE_LIMITS.perDay },
      { 'retry-after': String(seconds) },
    );
  }
  const { n } = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM trips WHERE driver_id = ? AND trip_date >= ?')
    .get(driverId, madridDate(now)) as { n: number };
  if (n >= TRIP_CREATE_LIMITS.open)
    throw new HttpError(422, 'ErrTripOpenLimit', {}, { max: TRIP_CREATE_LIMITS.open });
}

/**
 * Gives tripList's upcomingOnly. Without szScope the answer also holds the user's own past trips;
 * any value other than "upcoming" is an error rather than being ignored.
 */
function scopeOf(req: FastifyRequest): boolean {
  const scope = (req.query as Record<string, unknown>).szScope;
  if (scope === undefined) return false;
  if (scope !== 'upcoming') throw new HttpError(400, 'ErrBadField', {}, { field: 'szScope' });
  return true;
}

/** Shared trips: their stops, passengers and stretches, and the drivers of the demo data. */
export function tripsFeatureWith(trackInfo?: TrackInfo): Feature {
  return {
    name: 'trips',
    schema: SCHEMA + LIST_VERSION_SCHEMA,
    seed,
    register(app, ctx) {
      app.get('/trips.php', async (req, reply) => {
        const user = requireUser(req, ctx);
        return reply
          .type('application/json; charset=utf-8')
          .send(tripListJson(ctx, user.id, scopeOf(req), trackInfo));
      });
      app.post('/trip-join.php', async (req) => joinTrip(ctx, requireUser(req, ctx).id, bodyOf(req)));
      app.post('/trip-create.php', async (req) => {
        const user = requireUser(req, ctx);
        const trip = newTripOf(ctx, user.id, bodyOf(req));
        const id = ctx.db
          .transaction(() => {
            checkCreateLimits(ctx, user.id);
            return insertTrip(ctx.db, trip, ctx.now()).id;
          })
          .immediate();
        return { iTripId: id };
      });
    },
  };
}

/**
 * The variant without recording: its list carries neither bCanTrack nor arrTrack.
 */
export const tripsFeature: Feature = tripsFeatureWith();
