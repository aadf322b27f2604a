import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { requireUser } from './auth';
import { SEED_PLACES } from './trips';

// A group shares one commute (origin and destination names as the group's trips carry them); its members
// take turns driving in their turn order.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS carpool_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  origin_name TEXT NOT NULL,
  destination_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS carpool_group_members (
  group_id INTEGER NOT NULL REFERENCES carpool_groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  turn_order INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS carpool_group_members_user ON carpool_group_members (user_id);
`;

interface MemberRow {
  user_id: number;
  turn_order: number;
  first_name: string;
  last_name: string;
}

const MADRID_PARTS = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Madrid's date (YYYY-MM-DD) and time of day (HH:MM) at an epoch-ms moment. */
function madridNow(ms: number): { date: string; time: string } {
  const parts = MADRID_PARTS.formatToParts(new Date(ms));
  const p = (type: string) => parts.find((x) => x.type === type)!.value;
  return { date: `${p('year')}-${p('month')}-${p('day')}`, time: `${p('hour')}:${p('minute')}` };
}

/**
 * Whose turn it is: the member after the one who drove the group's latest trip that has already left (in turn
 * order, wrapping round); the first member when nobody has driven yet. `members` is in turn order.
 */
export function currentDriver(
  db: Database.Database,
  group: { id: number; origin_name: string; destination_name: string },
  members: MemberRow[],
  nowMs: number,
): MemberRow | undefined {
  if (members.length === 0) return undefined;
  const { date, time } = madridNow(nowMs);
  const last = db
    .prepare(
      `SELECT t.driver_id FROM trips t JOIN carpool_group_members m ON m.user_id = t.driver_id AND m.group_id = ?
       WHERE t.origin_name = ? AND t.destination_name = ?
         AND (t.trip_date < ? OR (t.trip_date = ? AND t.trip_time <= ?))
       ORDER BY t.trip_date DESC, t.trip_time DESC, t.id DESC LIMIT 1`,
    )
    .get(group.id, group.origin_name, group.destination_name, date, date, time) as
    { driver_id: number } | undefined;
  if (last === undefined) return members[0];
  const i = members.findIndex((m) => m.user_id === last.driver_id);
  return members[(i + 1) % members.length];
}

export function groupsOf(db: Database.Database, userId: number, nowMs: number): Record<string, unknown>[] {
  const groups = db
    .prepare(
      `SELECT g.* FROM carpool_groups g JOIN carpool_group_members m ON m.group_id = g.id
       WHERE m.user_id = ? ORDER BY g.name, g.id`,
    )
    .all(userId) as { id: number; name: string; origin_name: string; destination_name: string }[];
  const membersOf = db.prepare(
    `SELECT m.user_id, m.turn_order, u.first_name, u.last_name FROM carpool_group_members m
     JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.turn_order, m.user_id`,
  );
  return groups.map((g) => {
    const members = membersOf.all(g.id) as MemberRow[];
    const driver = currentDriver(db, g, members, nowMs);
    const name = (m: MemberRow) => `${m.first_name} ${m.last_name}`.trim();
    return {
      iGroupId: g.id,
      szName: g.name,
      bIAmDriving: driver !== undefined && driver.user_id === userId,
      ...(driver === undefined ? {} : { szCurrentDriverName: name(driver) }),
      iMemberCount: members.length,
      arrMembers: members.map((m) => ({
        iUserId: m.user_id,
        iTurnOrder: m.turn_order,
        bIsMe: m.user_id === userId,
        szName: name(m),
      })),
    };
  });
}

function seed(ctx: ServerContext): void {
  const { db } = ctx;
  const id = (email: string) =>
    (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
  const [ana, jordi, iker, xoana] = ['ana', 'totp', 'nuevo', 'nick'].map((n) => id(`${n}@velmora.test`));
  if (ana === undefined || jordi === undefined || iker === undefined || xoana === undefined) return;
  const addGroup = db.prepare(
    'INSERT INTO carpool_groups (name, origin_name, destination_name) VALUES (?, ?, ?)',
  );
  const addMember = db.prepare(
    'INSERT INTO carpool_group_members (group_id, user_id, turn_order) VALUES (?, ?, ?)',
  );
  const group = (name: string, from: string, to: string, members: number[]) => {
    const g = Number(addGroup.run(name, from, to).lastInsertRowid);
    members.forEach((u, i) => addMember.run(g, u, i + 1));
  };
  // Ana drove this commute two days ago, so it is Jordi's turn; on the Barcelona one Jordi drove last, so
  // it is Ana's.
  const P = SEED_PLACES;
  group('Alcobendas → Nuevos Ministerios', P.alcobendas.name, P.nuevosMinisterios.name, [ana, jordi, iker]);
  group('Sabadell → Diagonal', P.sabadell.name, P.diagonal.name, [jordi, ana, xoana]);
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/groups.php', async (req) => {
    const user = requireUser(req, ctx);
    return { arrGroups: groupsOf(ctx.db, user.id, ctx.now()) };
  });
}

/** Carpool groups whose members take turns driving. */
export const groupsFeature: Feature = { name: 'groups', schema: SCHEMA, seed, register };
