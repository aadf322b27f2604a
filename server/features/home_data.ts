import type Database from 'better-sqlite3';
import type { Feature, ServerContext } from '../context';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar date (YYYY-MM-DD) in Spain's peninsular time zone at an epoch-ms moment. */
export function madridDate(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date(ms));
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

// created_at is epoch ms. The trips and trip_passengers tables the summary counts belong to the trips feature.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications (user_id, is_read);
`;

function userId(db: Database.Database, email: string): number | undefined {
  return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
}

function seed(ctx: ServerContext): void {
  const { db } = ctx;
  const now = ctx.now();
  const ana = userId(db, 'ana@velmora.test');
  if (ana === undefined) return;

  const addNotification = db.prepare(
    'INSERT INTO notifications (user_id, title, body, created_at, is_read) VALUES (?, ?, ?, ?, ?)',
  );
  const hour = 60 * 60 * 1000;
  addNotification.run(ana, 'Nueva reserva', 'Jordi se ha unido a tu viaje de mañana.', now - 1 * hour, 0);
  addNotification.run(
    ana,
    'Viaje confirmado',
    'Tu plaza en el viaje a Barcelona está confirmada.',
    now - 5 * hour,
    0,
  );
  addNotification.run(
    ana,
    'Certificado CAE',
    'Hay kilómetros compartidos nuevos en tu monedero.',
    now - 26 * hour,
    0,
  );
  addNotification.run(ana, 'Bienvenida', 'Ya puedes compartir coche con tus compañeros.', now - 72 * hour, 1);
}

/** Notifications, and the counters of the home dashboard. */
export const homeDataFeature: Feature = {
  name: 'home_data',
  schema: SCHEMA,
  seed,
  register() {},
};
