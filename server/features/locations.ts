/*
 * Keeps each user's saved places and serves them over GET, POST and DELETE. Every request is tied
 * to a user by requireUser, and that user's id limits each query to their own rows. save and
 * remove validate, change the table and then answer the whole list through locationList, so a
 * client can replace its copy after any change. Refusals are thrown as HttpError with a message
 * key, some of them registered here when the module loads.
 */
import type { FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError, optionalText, requireNumber, requireText } from '../http';
import { addMessages } from '../messages';
import { requireUser } from './auth';
import { inSpain } from './traffic_network';

/** Saved places: one home ("residential"), one work place ("workplace") and named others ("other"). */
export const LOCATION_TYPES = ['residential', 'workplace', 'other'] as const;
/**
 * Derived from the array, so the type and the check in save cannot drift apart. The CHECK in
 * SCHEMA repeats the three values by hand, and CREATE TABLE IF NOT EXISTS does not alter a table
 * that already exists, so a new type needs work there too.
 */
export type LocationType = (typeof LOCATION_TYPES)[number];

/** Most "other" places one user may keep; a list the screens can still show whole. */
export const MAX_OTHER_PLACES = 50;
const MAX_ADDRESS_LENGTH = 300;
const MAX_NAME_LENGTH = 80;

// The keys are the codes thrown as HttpError below; {max} is filled from the values that save
// passes with ErrLocationTooMany.
addMessages({
  ErrLocationType: {
    es: 'El tipo de lugar no es válido.',
    ca: 'El tipus de lloc no és vàlid.',
    eu: 'Leku mota ez da baliozkoa.',
    gl: 'O tipo de lugar non é válido.',
    en: 'The kind of place is not valid.',
  },
  ErrLocationOutside: {
    es: 'No podemos situar esa dirección. Elige una de las sugerencias.',
    ca: 'No podem situar aquesta adreça. Tria un dels suggeriments.',
    eu: 'Ezin dugu helbide hori kokatu. Aukeratu iradokizunetako bat.',
    gl: 'Non podemos situar ese enderezo. Escolle unha das suxestións.',
    en: 'We cannot place that address. Pick one of the suggestions.',
  },
  ErrLocationNameMissing: {
    es: 'Ponle un nombre a este lugar.',
    ca: 'Posa un nom a aquest lloc.',
    eu: 'Jarri izen bat leku honi.',
    gl: 'Ponlle un nome a este lugar.',
    en: 'Give this place a name.',
  },
  ErrLocationTooMany: {
    es: 'Ya tienes {max} lugares guardados. Borra alguno antes de añadir otro.',
    ca: 'Ja tens {max} llocs desats. Esborra’n algun abans d’afegir-ne un altre.',
    eu: 'Dagoeneko {max} leku gordeta dituzu. Ezabatu bat beste bat gehitu aurretik.',
    gl: 'Xa tes {max} lugares gardados. Borra algún antes de engadir outro.',
    en: 'You already have {max} saved places. Delete one before adding another.',
  },
});

/**
 * The table itself does not limit a user to one home or one work place; save upholds that rule.
 * The index serves the count and the replacing delete in save, which both filter on user and type.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('residential', 'workplace', 'other')),
  name TEXT,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS locations_user ON locations (user_id, type);
`;

/**
 * The columns locationList selects. The name is null for home and work, and set for "other"
 * places.
 */
interface LocationRow {
  id: number;
  type: LocationType;
  name: string | null;
  address: string;
  lat: number;
  lng: number;
}

/** A user's saved places as `locations.php` answers them: home, then work, then the others oldest first. */
export function locationList(ctx: ServerContext, userId: number): Record<string, unknown>[] {
  // The CASE ranks the types 0, 1 and 2, and the id decides within a type. A home saved again gets
  // a new id but keeps its place at the top.
  const rows = ctx.db
    .prepare(
      `SELECT id, type, name, address, lat, lng FROM locations WHERE user_id = ?
       ORDER BY CASE type WHEN 'residential' THEN 0 WHEN 'workplace' THEN 1 ELSE 2 END, id`,
    )
    .all(userId) as LocationRow[];
  return rows.map((r) => {
    const record: Record<string, unknown> = { iLocationId: r.id, eType: r.type };
    // A missing name is an absent key in the answer, never null.
    if (r.name !== null) record.szName = r.name;
    record.szAddress = r.address;
    record.fLat = r.lat;
    record.fLng = r.lng;
    return record;
  });
}

/**
 * Adds a place or replaces the home or work place. Field and region checks come before the
 * transaction; the name and the limit are checked inside it, as they apply to "other" places only.
 */
function save(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const body = bodyOf(req);
  const type = body.eType;
  // The array is widened to string[] because includes on the literal tuple would not accept an
  // arbitrary string.
  if (typeof type !== 'string' || !(LOCATION_TYPES as readonly string[]).includes(type))
    throw new HttpError(400, 'ErrLocationType');
  const address = requireText(body, 'szAddress', MAX_ADDRESS_LENGTH);
  const lat = requireNumber(body, 'fLat', -90, 90);
  const lng = requireNumber(body, 'fLng', -180, 180);
  // The || turns a name of blanks, empty after trim, into undefined, which ?? would not do. "
  // Centro " is stored as "Centro", and " " counts as no name.
  const name = optionalText(body, 'szName', MAX_NAME_LENGTH)?.trim() || undefined;
  // Rides are shared in Spain only; a point elsewhere is an address the suggestions never gave.
  if (!inSpain(lat, lng)) throw new HttpError(422, 'ErrLocationOutside');
  const { db } = ctx;
  const now = ctx.now();
  // Delete and insert commit together, so a failed insert leaves the earlier home or work place
  // standing. An HttpError thrown inside rolls back and still reaches the caller.
  db.transaction(() => {
    if (type === 'other') {
      if (name === undefined) throw new HttpError(400, 'ErrLocationNameMissing');
      const { n } = db
        .prepare("SELECT COUNT(*) AS n FROM locations WHERE user_id = ? AND type = 'other'")
        .get(user.id) as { n: number };
      // The count is taken before the insert: with 49 stored the 50th goes in, with 50 the next is
      // refused.
      if (n >= MAX_OTHER_PLACES)
        throw new HttpError(409, 'ErrLocationTooMany', {}, { max: MAX_OTHER_PLACES });
    } else {
      // One home and one work place: saving one replaces the earlier one.
      db.prepare('DELETE FROM locations WHERE user_id = ? AND type = ?').run(user.id, type);
    }
    // A name sent along with a home or work place is not refused but dropped, and null is stored.
    db.prepare(
      'INSERT INTO locations (user_id, type, name, address, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(user.id, type, type === 'other' ? name : null, address, lat, lng, now);
  })();
  return { arrLocations: locationList(ctx, user.id) };
}

function remove(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const raw = (req.query as Record<string, unknown>).iLocationId;
  // A repeated parameter arrives as an array and fails the string test. Fifteen digits stay below
  // the largest integer a number holds exactly, so Number(raw) below cannot round to another id.
  // "0" passes here and ends as a 404.
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw))
    throw new HttpError(400, 'ErrBadField', {}, { field: 'iLocationId' });
  // Another user's place is answered like a missing one, so ids reveal nothing.
  const removed = ctx.db
    .prepare('DELETE FROM locations WHERE id = ? AND user_id = ?')
    .run(Number(raw), user.id);
  // The id is the primary key, so the delete removes one row or none.
  if (removed.changes === 0) throw new HttpError(404, 'ErrNotFound');
  return { arrLocations: locationList(ctx, user.id) };
}

/**
 * Inserts the demo places straight into the table, past the checks in save. It does not look for
 * existing rows, so a second run would add a second set.
 */
function seed(ctx: ServerContext): void {
  const { db } = ctx;
  const now = ctx.now();
  // Gives undefined when the account does not exist, and its places are then skipped; the users
  // must therefore be in the table before this runs.
  const id = (email: string) =>
    (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
  const add = db.prepare(
    'INSERT INTO locations (user_id, type, name, address, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const ana = id('ana@velmora.test');
  if (ana !== undefined) {
    add.run(
      ana,
      'residential',
      null,
      'Calle de la Marquesa Viuda de Aldama, Alcobendas',
      40.5398,
      -3.6385,
      now,
    );
    add.run(ana, 'workplace', null, 'Paseo de la Castellana 77, Madrid', 40.4465, -3.692, now);
    add.run(ana, 'other', 'Gimnasio', 'Calle de Bravo Murillo 100, Madrid', 40.4478, -3.7035, now);
  }
  const jordi = id('totp@velmora.test');
  if (jordi !== undefined) {
    add.run(jordi, 'residential', null, 'Rambla de Sabadell, Sabadell', 41.5461, 2.1069, now);
    add.run(jordi, 'workplace', null, 'Avinguda Diagonal 640, Barcelona', 41.393, 2.133, now);
  }
}

/** locations.php: the user's saved places. */
export const locationsFeature: Feature = {
  name: 'locations',
  schema: SCHEMA,
  seed,
  register(app, ctx) {
    // requireUser runs first as an argument, so a request without a session fails before the list
    // is read.
    app.get('/locations.php', async (req) => ({ arrLocations: locationList(ctx, requireUser(req, ctx).id) }));
    app.post('/locations.php', async (req) => save(req, ctx));
    app.delete('/locations.php', async (req) => remove(req, ctx));
  },
};
