/*
 * Stores messages for users and serves them at notifications.php: GET lists the caller's newest
 * ones, POST marks them read. Other features add rows through notify, and seed fills in a history
 * for the demo accounts. Both handlers take the user from the session and put that id in each
 * query, which keeps one user's rows out of another's reach. Times stay epoch ms in the table and
 * become Madrid local time only when a list is sent.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError } from '../http';
import { requireUser } from './auth';
import { madridStamp } from './home_data';

const HOUR_MS = 60 * 60 * 1000;
/** How many notifications one answer holds at most, newest first. */
const LIST_LIMIT = 100;

export type NotificationKind =
  'trip_joined' | 'trip_left' | 'trip_cancelled' | 'plan_confirmed' | 'cae' | 'info';

/** Adds a notification for a user; features that change what a user should hear of call it. */
export function notify(
  ctx: ServerContext,
  userId: number,
  kind: NotificationKind,
  title: string,
  body: string,
  at = ctx.now(),
): void {
  // is_read is fixed at 0, so a new row counts as unread from the start. `at` must be epoch ms, as
  // the list sorts by it and madridStamp formats it.
  ctx.db
    .prepare(
      'INSERT INTO notifications (user_id, kind, title, body, created_at, is_read) VALUES (?, ?, ?, ?, ?, 0)',
    )
    .run(userId, kind, title, body, at);
}

/**
 * A row as SQLite returns it: is_read is 0 or 1 and created_at is epoch ms, both converted by list
 * before they leave.
 */
interface NotificationRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  created_at: number;
  is_read: number;
}

function list(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  // The id breaks ties between rows created in the same millisecond, so the order, and which rows
  // fall within the limit, stay the same from one request to the next.
  const rows = ctx.db
    .prepare(
      `SELECT id, kind, title, body, created_at, is_read FROM notifications WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(user.id, LIST_LIMIT) as NotificationRow[];
  return {
    arrNotifications: rows.map((r) => ({
      iNotificationId: r.id,
      eType: r.kind,
      szTitle: r.title,
      szMessage: r.body,
      dCreatedAt: madridStamp(r.created_at),
      bIsRead: r.is_read === 1,
    })),
  };
}

/** Marks all of the user's notifications read (`bAll` true), or the one of `iNotificationId`. */
function markRead(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  // The session is checked before the body's fields, so a caller without one learns nothing about
  // them.
  const user = requireUser(req, ctx);
  const body = bodyOf(req);
  const all = body.bAll;
  const id = body.iNotificationId;
  // A missing bAll passes, but the text 'true' is refused with 400 instead of being taken as a
  // yes.
  if (all !== undefined && typeof all !== 'boolean')
    throw new HttpError(400, 'ErrBadField', {}, { field: 'bAll' });
  // bAll true wins over an id sent with it. bAll false counts as absent: with an id that one row
  // is marked, and alone it ends in the 400 for a missing field.
  if (all === true) {
    ctx.db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(user.id);
  } else if (id !== undefined) {
    // Refuses 0, -1, 1.5 and numbers too large to be exact before they reach the query.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0)
      throw new HttpError(400, 'ErrBadField', {}, { field: 'iNotificationId' });
    // SQLite counts a matched row as changed even if is_read was already 1, so marking the same
    // item twice succeeds. Zero means that the id does not exist or belongs to someone else, and
    // both give the same 404.
    const changed = ctx.db
      .prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?')
      .run(id, user.id).changes;
    if (changed === 0) throw new HttpError(404, 'ErrNotFound');
  } else {
    throw new HttpError(400, 'ErrMissingField', {}, { field: 'bAll' });
  }
  // Counted after the update, so the client can show the new number without asking again.
  const unread = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0')
    .get(user.id) as { n: number };
  return { bOk: true, iUnread: unread.n };
}

// created_at is epoch ms; kind is one of NotificationKind.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'info',
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications (user_id, is_read);
CREATE INDEX IF NOT EXISTS notifications_user_time ON notifications (user_id, created_at);
`;

/** One seeded notification: hours before the seed, kind, title, text, read. */
type SeedItem = [number, NotificationKind, string, string, boolean];

/** A history per demo account; the unread ones are what me.php counts. */
const SEED: Record<string, SeedItem[]> = {
  'ana@velmora.test': [
    [
      1,
      'trip_joined',
      'Nueva reserva',
      'Jordi se ha unido a tu viaje de mañana a las 07:45 (Alcobendas → Nuevos Ministerios).',
      false,
    ],
    [
      5,
      'plan_confirmed',
      'Viaje confirmado',
      'Tu plaza en el viaje a Barcelona – Diagonal está confirmada.',
      false,
    ],
    [
      26,
      'cae',
      'Certificado CAE',
      'Tus kilómetros compartidos de la semana pasada están en revisión.',
      false,
    ],
    [
      50,
      'trip_cancelled',
      'Viaje cancelado',
      'Jordi ha cancelado el viaje del jueves a las 08:10. Busca otro viaje en la pestaña Viajes.',
      true,
    ],
    [
      74,
      'cae',
      'Certificado CAE emitido',
      'Se ha emitido el certificado de 212 km compartidos en febrero.',
      true,
    ],
    [96, 'info', 'Bienvenida', 'Ya puedes compartir coche con tus compañeros.', true],
  ],
  'totp@velmora.test': [
    [
      2,
      'trip_joined',
      'Nueva reserva',
      'Ana se ha unido a tu viaje del viernes a las 08:10 (Sabadell → Diagonal).',
      false,
    ],
    [
      30,
      'plan_confirmed',
      'Plan confirmado',
      'Tu plan de los lunes y miércoles ya tiene viajes en el calendario.',
      true,
    ],
    [
      120,
      'cae',
      'Certificado CAE rechazado',
      'El recorrido del 3 de marzo no se ha podido certificar: faltan puntos del trayecto.',
      true,
    ],
  ],
  'nuevo@velmora.test': [
    [3, 'info', 'Confirma tu correo', 'Confirma tu dirección de correo para poder unirte a viajes.', false],
    [6, 'info', 'Bienvenida', 'Ya puedes compartir coche con tus compañeros.', false],
  ],
  'nick@velmora.test': [
    [
      4,
      'info',
      'Apodo no permitido',
      'Tu apodo no cumple las normas de la comunidad. Elige uno nuevo al entrar.',
      false,
    ],
    [
      48,
      'trip_left',
      'Plaza liberada',
      'Un pasajero ha dejado tu viaje del martes; vuelve a haber 2 plazas libres.',
      true,
    ],
  ],
};

function seed(ctx: ServerContext): void {
  // Read once, so that all seeded ages are measured from the same instant.
  const now = ctx.now();
  const add = ctx.db.prepare(
    'INSERT INTO notifications (user_id, kind, title, body, created_at, is_read) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const userId = ctx.db.prepare('SELECT id FROM users WHERE email = ?');
  for (const [email, items] of Object.entries(SEED)) {
    const row = userId.get(email) as { id: number } | undefined;
    // The user rows must exist before this runs; an account that is not in users is passed over.
    if (row === undefined) continue;
    // Hours become an epoch time: for a seed at 09:00 on 17 March, 26 hours gives 07:00 on 16
    // March. Number turns the read flag into the 0 or 1 that the column holds.
    for (const [hours, kind, title, body, read] of items)
      add.run(row.id, kind, title, body, now - hours * HOUR_MS, Number(read));
  }
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/notifications.php', async (req) => list(req, ctx));
  app.post('/notifications.php', async (req) => markRead(req, ctx));
}

/** The user's notifications: notifications.php. */
export const notificationsFeature: Feature = { name: 'notifications', schema: SCHEMA, seed, register };
