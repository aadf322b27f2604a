import type Database from 'better-sqlite3';
import type { Feature, ServerContext } from '../context';
import { madridDateOffset } from './home_data';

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

export interface NewTrip {
  driverId: number;
  date: string;
  time: string;
  origin: SeedPlace;
  destination: SeedPlace;
  stops: readonly SeedPlace[];
  seats: number;
  price: number;
  notes: string;
}

/** Stores a trip with its stops, in order; gives the trip's id and the ids of its stops. */
export function insertTrip(
  db: Database.Database,
  trip: NewTrip,
  now: number,
): { id: number; stopIds: number[] } {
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
  const addStop = db.prepare(
    'INSERT INTO trip_stops (trip_id, stop_order, name, lat, lng) VALUES (?, ?, ?, ?, ?)',
  );
  const stopIds = trip.stops.map((s, i) =>
    Number(addStop.run(id, (i + 1) * 10, s.name, s.lat, s.lng).lastInsertRowid),
  );
  return { id, stopIds };
}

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

/** Shared trips: their stops, passengers and stretches, and the drivers of the demo data. */
export const tripsFeature: Feature = {
  name: 'trips',
  schema: SCHEMA,
  seed,
  register() {},
};
