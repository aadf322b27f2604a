import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError, langOf } from '../http';
import { message, type ServerLang } from '../messages';
import { requireUser } from './auth';
import { madridStamp } from './home_data';
import './notification_messages';

const HOUR_MS = 60 * 60 * 1000;
/** How many notifications one answer holds at most, newest first. */
const LIST_LIMIT = 100;

export type NotificationKind =
  'trip_joined' | 'trip_left' | 'trip_cancelled' | 'plan_confirmed' | 'cae' | 'info';

type NoteParams = Record<string, string | number>;

/**
 * Adds a notification for a user; features that change what a user should hear of call it. The title and
 * the text are message keys, written with `params` in the language of the app that reads them, so one
 * notification reads in Basque to a Basque app and in Spanish to a Spanish one.
 */
export function notify(
  ctx: ServerContext,
  userId: number,
  kind: NotificationKind,
  titleKey: string,
  bodyKey: string,
  params: NoteParams = {},
  at = ctx.now(),
): void {
  insertNote(ctx, userId, kind, titleKey, bodyKey, params, at, false);
}

function insertNote(
  ctx: ServerContext,
  userId: number,
  kind: NotificationKind,
  titleKey: string,
  bodyKey: string,
  params: NoteParams,
  at: number,
  read: boolean,
): void {
  // title and body keep the Spanish wording for whoever reads the table itself.
  ctx.db
    .prepare(
      `INSERT INTO notifications (user_id, kind, title, body, title_key, body_key, params, created_at, is_read)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      kind,
      message('es', titleKey, params),
      message('es', bodyKey, params),
      titleKey,
      bodyKey,
      JSON.stringify(params),
      at,
      Number(read),
    );
}

interface NotificationRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  title_key: string | null;
  body_key: string | null;
  params: string;
  created_at: number;
  is_read: number;
}

function paramsOf(row: NotificationRow): NoteParams {
  try {
    const decoded: unknown = JSON.parse(row.params);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as NoteParams)
      : {};
  } catch {
    return {};
  }
}

/** A row's title and text in `lang`: its message keys written out, or the texts stored without keys. */
function written(row: NotificationRow, lang: ServerLang): { title: string; body: string } {
  const params = paramsOf(row);
  return {
    title: row.title_key === null ? row.title : message(lang, row.title_key, params),
    body: row.body_key === null ? row.body : message(lang, row.body_key, params),
  };
}

function list(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const lang = langOf(req);
  const rows = ctx.db
    .prepare(
      `SELECT id, kind, title, body, title_key, body_key, params, created_at, is_read FROM notifications
       WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(user.id, LIST_LIMIT) as NotificationRow[];
  return {
    arrNotifications: rows.map((r) => {
      const { title, body } = written(r, lang);
      return {
        iNotificationId: r.id,
        eType: r.kind,
        szTitle: title,
        szMessage: body,
        dCreatedAt: madridStamp(r.created_at),
        bIsRead: r.is_read === 1,
      };
    }),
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

// created_at is epoch ms; kind is one of NotificationKind. title_key and body_key name the messages of
// notifications written in the reader's language (params holds their parameters as a JSON object); rows
// without keys show title and body as stored.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'info',
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  title_key TEXT,
  body_key TEXT,
  params TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications (user_id, is_read);
CREATE INDEX IF NOT EXISTS notifications_user_time ON notifications (user_id, created_at);
`;

/** A database made before notifications had message keys gets the columns (its rows keep their texts). */
function addKeyColumns(ctx: ServerContext): void {
  const columns = new Set(
    (ctx.db.prepare('PRAGMA table_info(notifications)').all() as { name: string }[]).map((c) => c.name),
  );
  if (!columns.has('title_key')) ctx.db.exec('ALTER TABLE notifications ADD COLUMN title_key TEXT');
  if (!columns.has('body_key')) ctx.db.exec('ALTER TABLE notifications ADD COLUMN body_key TEXT');
  if (!columns.has('params'))
    ctx.db.exec("ALTER TABLE notifications ADD COLUMN params TEXT NOT NULL DEFAULT '{}'");
}

/** One seeded notification: hours before the seed, kind, title key, text key, parameters, read. */
type SeedItem = [number, NotificationKind, string, string, NoteParams, boolean];

/** A history per demo account; the unread ones are what me.php counts. */
const SEED: Record<string, SeedItem[]> = {
  'ana@velmora.test': [
    [
      1,
      'trip_joined',
      'NoteJoinedTitle',
      'NoteJoined',
      { name: 'Jordi', time: '07:45', route: 'Alcobendas → Nuevos Ministerios' },
      false,
    ],
    [
      5,
      'plan_confirmed',
      'NoteSeatConfirmedTitle',
      'NoteSeatConfirmed',
      { place: 'Barcelona – Diagonal' },
      false,
    ],
    [26, 'cae', 'NoteCaeReviewTitle', 'NoteCaeReview', {}, false],
    [50, 'trip_cancelled', 'NoteCancelledTitle', 'NoteCancelled', { name: 'Jordi', time: '08:10' }, true],
    [74, 'cae', 'NoteCertIssuedTitle', 'NoteCertIssued', { km: 212 }, true],
    [96, 'info', 'NoteWelcomeTitle', 'NoteWelcome', {}, true],
  ],
  'totp@velmora.test': [
    [
      2,
      'trip_joined',
      'NoteJoinedTitle',
      'NoteJoinedFriday',
      { name: 'Ana', time: '08:10', route: 'Sabadell → Diagonal' },
      false,
    ],
    [30, 'plan_confirmed', 'NotePlanConfirmedTitle', 'NotePlanConfirmed', {}, true],
    [120, 'cae', 'NoteCertRejectedTitle', 'NoteCertRejected', {}, true],
  ],
  'nuevo@velmora.test': [
    [3, 'info', 'NoteConfirmEmailTitle', 'NoteConfirmEmail', {}, false],
    [6, 'info', 'NoteWelcomeTitle', 'NoteWelcome', {}, false],
  ],
  'nick@velmora.test': [
    [4, 'info', 'NoteNickTitle', 'NoteNick', {}, false],
    [48, 'trip_left', 'NoteSeatFreedTitle', 'NoteSeatFreed', { seats: 2 }, true],
  ],
};

function seed(ctx: ServerContext): void {
  addKeyColumns(ctx);
  const now = ctx.now();
  const userId = ctx.db.prepare('SELECT id FROM users WHERE email = ?');
  for (const [email, items] of Object.entries(SEED)) {
    const row = userId.get(email) as { id: number } | undefined;
    if (row === undefined) continue;
    for (const [hours, kind, titleKey, bodyKey, params, read] of items)
      insertNote(ctx, row.id, kind, titleKey, bodyKey, params, now - hours * HOUR_MS, read);
  }
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  addKeyColumns(ctx);
  app.get('/notifications.php', async (req) => list(req, ctx));
  app.post('/notifications.php', async (req) => markRead(req, ctx));
}

/** The user's notifications: notifications.php. */
export const notificationsFeature: Feature = { name: 'notifications', schema: SCHEMA, seed, register };
