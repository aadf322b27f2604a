/*
 * Turns the verdicts on recorded rides into records of kWh and points, one per person and trip,
 * and serves them to the user as a wallet with tasks still to do. Verdicts arrive through
 * recordVerdicts, which the feature subscribes with onVerdicts; the survey sent to act moves a
 * pending record to ready. From there time does the rest: advance works out the later states when
 * the wallet is read, so no timer runs and a stored state can lag behind the clock until then. The
 * tables are the shared state, and both the clock and the database come from ctx. The recording
 * preferences are stored apart and do not touch the records.
 */
import type { FastifyRequest } from 'fastify';
import { publicLink, type Feature, type ServerContext } from '../context';
import { bodyOf, HttpError, langOf, requireNumber, requireText } from '../http';
import { addMessages, message } from '../messages';
import { requireUser } from './auth';
import { madridDate, madridDateOffset } from './home_data';
import { inSpain } from './traffic_network';
import { SEED_PLACES, insertTrip, type SeedPlace } from './trips';
import {
  driveStart,
  endTrack,
  giveConsent,
  hasConsent,
  onVerdicts,
  seedTrack,
  trackInfo,
  type RideVerdict,
} from './track';

// cae.php: the user's energy-saving certificate wallet, built from the certified rides (see docs/cae.md for
// the formula and the life of a record), and the user's actions: consent, habitual trip, survey.
// cae-track-prefs.php: whether, and on which weekdays, the user wants trips to be recorded.

/** kWh of final energy one car-kilometre avoided saves: 6.5 l/100 km × 8.9 kWh/l (docs/cae.md). */
export const KWH_PER_CAR_KM = 0.58;
/** The saving of a shared kilometre is split between the driver and the passenger. */
export const SHARE_PER_PARTY = 0.5;
/**
 * Applied to kWh already rounded to two decimals, so a record's points can be recomputed from the
 * kWh stored beside them.
 */
export const POINTS_PER_KWH = 10;
/** Assumed price paid for a certified kWh, euros (docs/cae.md). */
export const EUROS_PER_KWH = 0.12;
/** Years the recorded tracks are kept, as the consent text tells the user. */
export const TRACK_KEEP_YEARS = 5;
/** How many times the habitual trip may be changed after it was first chosen. */
export const HABITUAL_CHANGES = 2;

/**
 * The wallet builds one bucket per entry and looks up each record's status among them, so a status
 * written to the table but absent here would break the sums.
 */
export const STATES = ['pending', 'ready', 'certifying', 'certified', 'paid', 'rejected'] as const;
export type CaeState = (typeof STATES)[number];
/** How long a record stays in a state before it moves on by itself, ms; pending waits for the survey. */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * States without an entry, pending, paid and rejected, end the loop in advance. The entries must
 * not form a cycle, because that loop runs until no step is due.
 */
const NEXT: Partial<Record<CaeState, { to: CaeState; afterMs: number }>> = {
  ready: { to: 'certifying', afterMs: DAY_MS },
  certifying: { to: 'certified', afterMs: 7 * DAY_MS },
  certified: { to: 'paid', afterMs: 30 * DAY_MS },
};

/**
 * The accepted survey answers, compared as exact strings. The choice is stored with the survey and
 * does not change the record's kWh or points.
 */
export const ALTERNATIVES = ['own_car', 'public_transport', 'would_not_travel', 'other'] as const;

// The CaeNote keys are also stored in cae_records.note_key and turned into text when the wallet is
// read, so one record shows its note in whichever language the request uses. Renaming a key would
// leave stored records pointing at the old one.
addMessages({
  ErrCaeSurveyTrip: {
    es: 'No hay ninguna encuesta pendiente de ese viaje.',
    ca: "No hi ha cap enquesta pendent d'aquest viatge.",
    eu: 'Bidaia horren inkestarik ez dago zain.',
    gl: 'Non hai ningunha enquisa pendente desa viaxe.',
    en: 'There is no survey waiting for that trip.',
  },
  ErrCaeHabitualLimit: {
    es: 'Ya no puedes cambiar más tu viaje habitual.',
    ca: 'Ja no pots canviar més el teu viatge habitual.',
    eu: 'Ezin duzu zure ohiko bidaia gehiago aldatu.',
    gl: 'Xa non podes cambiar máis a túa viaxe habitual.',
    en: 'You cannot change your habitual trip any more.',
  },
  ErrCaeHabitualSame: {
    es: 'El origen y el destino no pueden ser el mismo lugar.',
    ca: "L'origen i la destinació no poden ser el mateix lloc.",
    eu: 'Jatorria eta helmuga ezin dira leku bera izan.',
    gl: 'A orixe e o destino non poden ser o mesmo lugar.',
    en: 'The origin and the destination cannot be the same place.',
  },
  CaeNoteMismatch: {
    es: 'Los recorridos del conductor y del pasajero no coinciden.',
    ca: 'Els recorreguts del conductor i del passatger no coincideixen.',
    eu: 'Gidariaren eta bidaiariaren ibilbideak ez datoz bat.',
    gl: 'Os percorridos do condutor e do pasaxeiro non coinciden.',
    en: "The driver's and the passenger's tracks do not match.",
  },
  CaeNoteImplausible: {
    es: 'El recorrido tiene posiciones a las que ningún coche puede llegar.',
    ca: 'El recorregut té posicions on cap cotxe no pot arribar.',
    eu: 'Ibilbideak inongo autok iritsi ezin dituen posizioak ditu.',
    gl: 'O percorrido ten posicións ás que ningún coche pode chegar.',
    en: 'The track holds positions no car could have reached.',
  },
  CaeNoteInsufficient: {
    es: 'No hay suficientes puntos grabados del viaje.',
    ca: 'No hi ha prou punts enregistrats del viatge.',
    eu: 'Ez dago bidaiaren puntu grabatu nahikorik.',
    gl: 'Non hai puntos gravados abondo da viaxe.',
    en: 'Too little of the trip was recorded.',
  },
});

/**
 * UNIQUE (user_id, trip_id) gives the driver and the passenger of a trip a record each, and no
 * more than one. The status column has no CHECK, so the code must write values of STATES itself.
 * Surveys sit in their own table, so an answer outlives a record that is judged again. IF NOT
 * EXISTS leaves a table already created as it is: a column added here does not reach it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cae_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('driver', 'passenger')),
  km_shared REAL NOT NULL,
  kwh REAL NOT NULL,
  points REAL NOT NULL,
  status TEXT NOT NULL,
  status_since INTEGER NOT NULL,
  note_key TEXT,
  UNIQUE (user_id, trip_id)
);
CREATE TABLE IF NOT EXISTS cae_surveys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  alternative TEXT NOT NULL,
  occupants INTEGER NOT NULL,
  round_trip INTEGER NOT NULL,
  answered_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, trip_id)
);
CREATE TABLE IF NOT EXISTS cae_habitual (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  origin TEXT NOT NULL,
  origin_lat REAL NOT NULL,
  origin_lng REAL NOT NULL,
  destination TEXT NOT NULL,
  dest_lat REAL NOT NULL,
  dest_lng REAL NOT NULL,
  changes_left INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cae_identity (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  reject_reason TEXT
);
CREATE TABLE IF NOT EXISTS cae_track_prefs (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  track_on INTEGER NOT NULL,
  days TEXT NOT NULL
);
`;

/**
 * Rounds to the given number of decimals: round(0.696, 2) goes through 69.6 and 70 to 0.7.
 */
const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

/** A record's figures from its shared kilometres. */
export function recordFigures(km: number): { kwh: number; points: number; euros: number } {
  // The kWh are rounded first and the other two figures derive from the rounded value. For 12.34
  // km: 12.34 × 0.58 × 0.5 = 3.5786, kept as 3.58 kWh, which gives 35.8 points and 0.4296, so 0.43
  // euros.
  const kwh = round(km * KWH_PER_CAR_KM * SHARE_PER_PARTY, 2);
  return { kwh, points: round(kwh * POINTS_PER_KWH, 1), euros: round(kwh * EUROS_PER_KWH, 2) };
}

/** The note a record not certified carries, by why its ride was not. */
function noteOf(v: RideVerdict): string | null {
  // The reason is looked at before the kind of refusal, so an implausible track gets its own note
  // even when the check says mismatch. Whatever is neither implausible nor a mismatch falls
  // through to the note about too few points.
  if (v.eCheck === 'ok') return null;
  if (v.eReason === 'implausible') return 'CaeNoteImplausible';
  return v.eCheck === 'mismatch' ? 'CaeNoteMismatch' : 'CaeNoteInsufficient';
}

/** States whose records still follow a new verdict on their ride; from certifying on they are settled. */
const REJUDGED: readonly CaeState[] = ['pending', 'ready', 'rejected'];

/**
 * Turns the verdicts of a trip into records: a certified ride starts pending, a refused one is rejected.
 * A record judged again before it is certifying takes the new figures; its state follows the verdict,
 * ready when its survey has been answered.
 */
function recordVerdicts(ctx: ServerContext, tripId: number, verdicts: RideVerdict[]): void {
  // Read once, so that the records of both sides changed by the same call carry the same time.
  const now = ctx.now();
  for (const v of verdicts) {
    const existing = ctx.db
      .prepare('SELECT status, status_since FROM cae_records WHERE user_id = ? AND trip_id = ?')
      .get(v.userId, tripId) as { status: CaeState; status_since: number } | undefined;
    const ok = v.eCheck === 'ok';
    // A refused ride counts as zero kilometres, so its kWh and points are zero too, and a record
    // that falls to rejected loses the figures it had.
    const km = ok ? v.fSharedKm : 0;
    const f = recordFigures(km);
    const note = noteOf(v);
    if (existing === undefined) {
      ctx.db
        .prepare(
          `INSERT INTO cae_records (user_id, trip_id, role, km_shared, kwh, points, status, status_since, note_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(v.userId, tripId, v.role, km, f.kwh, f.points, ok ? 'pending' : 'rejected', now, note);
    } else if (REJUDGED.includes(existing.status)) {
      // Judged again with more points (the other side ended later): figures and state follow the verdict.
      const surveyed = hasSurvey(ctx, v.userId, tripId);
      // The survey table decides between ready and pending, not the old status. A record answered,
      // then rejected, then accepted by a later verdict goes straight back to ready without asking
      // the user again.
      const status: CaeState = !ok ? 'rejected' : surveyed ? 'ready' : 'pending';
      // A ready record that stays ready keeps its day of waiting.
      const since = status === existing.status ? existing.status_since : now;
      ctx.db
        .prepare(
          `UPDATE cae_records SET km_shared = ?, kwh = ?, points = ?, status = ?, status_since = ?, note_key = ?
           WHERE user_id = ? AND trip_id = ?`,
        )
        .run(km, f.kwh, f.points, status, since, note, v.userId, tripId);
    }
  }
}

/**
 * The existence of a row is all that counts. It lets a new verdict restore ready, keeps an
 * answered trip out of the wallet's tasks and stops a second answer in act.
 */
function hasSurvey(ctx: ServerContext, userId: number, tripId: number): boolean {
  return (
    ctx.db.prepare('SELECT 1 FROM cae_surveys WHERE user_id = ? AND trip_id = ?').get(userId, tripId) !==
    undefined
  );
}

/** Moves the user's records on through the states whose time has come. */
function advance(ctx: ServerContext, userId: number): void {
  // One reading of the clock serves the whole pass, so all the user's records are measured against
  // the same moment.
  const now = ctx.now();
  const rows = ctx.db
    .prepare(
      "SELECT id, status, status_since FROM cae_records WHERE user_id = ? AND status IN ('ready', 'certifying', 'certified')",
    )
    .all(userId) as { id: number; status: CaeState; status_since: number }[];
  const update = ctx.db.prepare('UPDATE cae_records SET status = ?, status_since = ? WHERE id = ?');
  for (const r of rows) {
    let { status, status_since: since } = r;
    // Several steps can fall due at once. A record ready since day 0 and read on day 10 becomes
    // certifying as of day 1 and certified as of day 8, then stops, since paid is due on day 38.
    // Adding afterMs to since, instead of taking now, keeps a late visit from stretching the
    // waiting times. A step due exactly now is taken.
    for (let next = NEXT[status]; next !== undefined && since + next.afterMs <= now; next = NEXT[status]) {
      since += next.afterMs;
      status = next.to;
    }
    // Written once with the final state, however many steps were passed; a record that did not
    // move costs no write.
    if (status !== r.status) update.run(status, since, r.id);
  }
}

/**
 * One row of the wallet's query: the record joined with its trip, which supplies the date and the
 * place names. note_key is null for a certified ride.
 */
interface RecordRow {
  trip_id: number;
  role: 'driver' | 'passenger';
  km_shared: number;
  kwh: number;
  points: number;
  status: CaeState;
  note_key: string | null;
  trip_date: string;
  origin_name: string;
  destination_name: string;
}

function wallet(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const lang = langOf(req);
  // Must come before the query below, or the sums, buckets and entries would show states whose
  // time has already run out.
  advance(ctx, user.id);
  const records = ctx.db
    .prepare(
      `SELECT r.trip_id, r.role, r.km_shared, r.kwh, r.points, r.status, r.note_key,
              t.trip_date, t.origin_name, t.destination_name
       FROM cae_records r JOIN trips t ON t.id = r.trip_id
       WHERE r.user_id = ? ORDER BY t.trip_date DESC, t.trip_time DESC, r.id DESC`,
    )
    .all(user.id) as RecordRow[];
  const byStatus: Record<string, { iCount: number; fPoints: number }> = {};
  // Each state gets a bucket even with no records, so the answer has the same keys for every user
  // and the lookup below finds its bucket.
  for (const s of STATES) byStatus[s] = { iCount: 0, fPoints: 0 };
  let points = 0;
  let kwh = 0;
  let cashable = 0;
  for (const r of records) {
    const bucket = byStatus[r.status]!;
    bucket.iCount++;
    // Rounded at each addition, so that binary fractions do not pile up into a sum such as
    // 0.30000000000000004.
    bucket.fPoints = round(bucket.fPoints + r.points, 1);
    // A rejected record is counted in its bucket but stays out of the totals.
    if (r.status === 'rejected') continue;
    points += r.points;
    kwh += r.kwh;
    // Paid records remain in the points and kWh totals but no longer count as cashable. The euros
    // are summed unrounded and rounded once at the end: two certified records of 5.8 kWh give
    // 1.392, shown as 1.39, where rounding each first would give 1.40.
    if (r.status === 'certified') cashable += r.kwh * EUROS_PER_KWH;
  }
  const consent = hasConsent(ctx, user.id);
  const identity = ctx.db
    .prepare('SELECT status, reject_reason FROM cae_identity WHERE user_id = ?')
    .get(user.id) as { status: string; reject_reason: string | null } | undefined;
  // No identity row reads as status none. The reason for a refusal is added only when there is
  // text, so the field is absent otherwise.
  const arrIdentity: Record<string, unknown> = {
    eStatus: identity?.status ?? 'none',
    szUrl: publicLink(ctx, '/profile.php'),
  };
  if (identity?.reject_reason) arrIdentity.szRejectReason = identity.reject_reason;

  const tasks: Record<string, unknown>[] = [];
  // Tasks about a ride carry its id, date and places; consent and identity concern the user and
  // carry the type alone. The order of the calls below is the order the client receives.
  const task = (
    eType: string,
    r?: { trip_id: number; trip_date: string; origin_name: string; destination_name: string },
  ) => {
    const t: Record<string, unknown> = { eType };
    if (r !== undefined) {
      t.iTripId = r.trip_id;
      t.dTripDate = r.trip_date;
      t.szOrigin = r.origin_name;
      t.szDestination = r.destination_name;
    }
    tasks.push(t);
  };
  if (!consent) task('consent');
  // Identity is asked for once there is at least one record, a rejected one included; a user
  // without rides is not bothered with it.
  if (identity?.status !== 'verified' && records.length > 0) task('identity');
  // Today is the date in Madrid, not in UTC, which differs around midnight. EXISTS, unlike a join
  // with the passengers, yields each trip once however many people ride in it.
  const today = ctx.db
    .prepare(
      `SELECT t.id AS trip_id, t.trip_date, t.origin_name, t.destination_name FROM trips t
       WHERE t.trip_date = ? AND (t.driver_id = ? OR EXISTS
         (SELECT 1 FROM trip_passengers p WHERE p.trip_id = t.id AND p.user_id = ?))
       ORDER BY t.trip_time`,
    )
    .all(madridDate(ctx.now()), user.id, user.id) as {
    trip_id: number;
    trip_date: string;
    origin_name: string;
    destination_name: string;
  }[];
  for (const r of today) if (trackInfo(ctx, r.trip_id, user.id).bCanTrack) task('track', r);
  for (const r of records)
    if (r.status === 'pending' && !hasSurvey(ctx, user.id, r.trip_id)) task('survey', r);

  const answer: Record<string, unknown> = {
    arrWallet: {
      fPointsTotal: round(points, 1),
      fKwhTotal: round(kwh, 2),
      fEurosCashable: round(cashable, 2),
      bCertificationEnabled: consent,
      arrByStatus: byStatus,
    },
    arrTasks: tasks,
    arrEntries: records.map((r) => {
      const e: Record<string, unknown> = {
        szOrigin: r.origin_name,
        szDestination: r.destination_name,
        dTripDate: r.trip_date,
        eRole: r.role,
        fKmShared: r.km_shared,
      };
      // The field is left out when there is no note, instead of being sent as null.
      if (r.note_key !== null) e.szNote = message(lang, r.note_key);
      e.fPoints = r.points;
      e.eStatus = r.status;
      return e;
    }),
    arrIdentity,
    iTrackKeepYears: TRACK_KEEP_YEARS,
  };
  const habitual = ctx.db
    .prepare('SELECT origin, destination, changes_left FROM cae_habitual WHERE user_id = ?')
    .get(user.id) as { origin: string; destination: string; changes_left: number } | undefined;
  // Both habitual fields are missing until a trip is chosen, which the client can tell apart from
  // a chosen trip with 0 changes left.
  if (habitual !== undefined) {
    answer.arrHabitual = { szOrigin: habitual.origin, szDestination: habitual.destination };
    answer.iHabitualChangesLeft = habitual.changes_left;
  }
  return answer;
}

/**
 * Reads one end of the habitual trip from the body fields named by the caller. Coordinates within
 * the numeric ranges but outside Spain give a 422 that names the latitude field, though the pair
 * was judged together.
 */
function place(body: Record<string, unknown>, label: string, lat: string, lng: string): SeedPlace {
  const name = requireText(body, label, 300);
  const p = { name, lat: requireNumber(body, lat, -90, 90), lng: requireNumber(body, lng, -180, 180) };
  if (!inSpain(p.lat, p.lng)) throw new HttpError(422, 'ErrBadField', {}, { field: lat });
  return p;
}

function act(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const body = bodyOf(req);
  switch (body.szAction) {
    case 'consent':
      giveConsent(ctx, user.id);
      return { bOk: true };
    case 'habitual': {
      const origin = place(body, 'szOrigin', 'fOriginLat', 'fOriginLng');
      const dest = place(body, 'szDestination', 'fDestLat', 'fDestLng');
      // 0.00001 degrees of latitude is about a metre. Both differences must be below it for the
      // places to count as the same, and names are not compared, so one spot under two names is
      // refused.
      if (Math.abs(origin.lat - dest.lat) < 1e-5 && Math.abs(origin.lng - dest.lng) < 1e-5)
        throw new HttpError(422, 'ErrCaeHabitualSame');
      const db = ctx.db;
      // Reading the changes left and writing the new count form one transaction, and the error
      // thrown inside undoes it.
      db.transaction(() => {
        const old = db.prepare('SELECT changes_left FROM cae_habitual WHERE user_id = ?').get(user.id) as
          { changes_left: number } | undefined;
        // The first choice stores 2, the next two changes store 1 and 0, and the one after that is
        // refused with 409. Sending the same trip again also uses up a change, as the old places
        // are not compared.
        if (old !== undefined && old.changes_left < 1) throw new HttpError(409, 'ErrCaeHabitualLimit');
        db.prepare(
          `INSERT OR REPLACE INTO cae_habitual (user_id, origin, origin_lat, origin_lng, destination, dest_lat, dest_lng,
             changes_left) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          user.id,
          origin.name,
          origin.lat,
          origin.lng,
          dest.name,
          dest.lat,
          dest.lng,
          old === undefined ? HABITUAL_CHANGES : old.changes_left - 1,
        );
      })();
      return { bOk: true };
    }
    case 'survey': {
      const tripId = body.iTripId;
      if (typeof tripId !== 'number' || !Number.isSafeInteger(tripId))
        throw new HttpError(400, 'ErrBadField', {}, { field: 'iTripId' });
      const alternative = body.eAlternative;
      if (typeof alternative !== 'string' || !(ALTERNATIVES as readonly string[]).includes(alternative))
        throw new HttpError(400, 'ErrBadField', {}, { field: 'eAlternative' });
      const occupants = body.iOccupants;
      // Whole numbers from 2 to 9 pass; 1, 10 and 2.5 are all refused.
      if (typeof occupants !== 'number' || !Number.isInteger(occupants) || occupants < 2 || occupants > 9)
        throw new HttpError(400, 'ErrBadField', {}, { field: 'iOccupants' });
      if (typeof body.bRoundTrip !== 'boolean')
        throw new HttpError(400, 'ErrBadField', {}, { field: 'bRoundTrip' });
      const roundTrip = body.bRoundTrip;
      const db = ctx.db;
      db.transaction(() => {
        // Searching by user and trip together means a user can answer only for their own record.
        // An unknown trip, a record past pending and a survey already answered all end in the same
        // 404.
        const record = db
          .prepare("SELECT id FROM cae_records WHERE user_id = ? AND trip_id = ? AND status = 'pending'")
          .get(user.id, tripId) as { id: number } | undefined;
        if (record === undefined || hasSurvey(ctx, user.id, tripId))
          throw new HttpError(404, 'ErrCaeSurveyTrip');
        db.prepare(
          'INSERT INTO cae_surveys (user_id, trip_id, alternative, occupants, round_trip, answered_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(user.id, tripId, alternative, occupants, roundTrip ? 1 : 0, ctx.now());
        // status_since restarts here, so the day of waiting in ready counts from the answer and
        // not from the verdict. Sharing the transaction with the insert keeps a survey from being
        // stored while its record stays pending.
        db.prepare("UPDATE cae_records SET status = 'ready', status_since = ? WHERE id = ?").run(
          ctx.now(),
          record.id,
        );
      })();
      return { bOk: true };
    }
    default:
      throw new HttpError(400, 'ErrBadField', {}, { field: 'szAction' });
  }
}

function trackPrefs(ctx: ServerContext, userId: number): Record<string, unknown> {
  const row = ctx.db.prepare('SELECT track_on, days FROM cae_track_prefs WHERE user_id = ?').get(userId) as
    { track_on: number; days: string } | undefined;
  // Without a stored choice recording is off, with days 1 to 5 preselected.
  if (row === undefined) return { bOn: false, arrDays: [1, 2, 3, 4, 5] };
  return { bOn: row.track_on === 1, arrDays: JSON.parse(row.days) as number[] };
}

function setTrackPrefs(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const body = bodyOf(req);
  if (typeof body.bOn !== 'boolean') throw new HttpError(400, 'ErrBadField', {}, { field: 'bOn' });
  const days = body.arrDays;
  // Each day must be a whole number from 1 to 7 and appear once, so [1, 1] fails on the size of
  // the set. An empty list passes and is stored as no days.
  if (
    !Array.isArray(days) ||
    !days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7) ||
    new Set(days).size !== days.length
  )
    throw new HttpError(400, 'ErrBadField', {}, { field: 'arrDays' });
  // Sorted on a copy, leaving the request body as it came; [5, 1, 3] is stored as [1,3,5].
  const sorted = [...(days as number[])].sort((a, b) => a - b);
  ctx.db
    .prepare('INSERT OR REPLACE INTO cae_track_prefs (user_id, track_on, days) VALUES (?, ?, ?)')
    .run(user.id, body.bOn ? 1 : 0, JSON.stringify(sorted));
  // Answers with what was stored, read back, so the client sees the sorted days.
  return trackPrefs(ctx, user.id);
}

/**
 * Two digits on a 24-hour clock, so that morningOf can turn the text straight into a number.
 */
const MADRID_HOUR = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Madrid',
  hour: '2-digit',
  hour12: false,
});

/** 07:45 Madrid time on the Madrid date `date`, epoch ms (the seeded commute). */
function morningOf(date: string): number {
  // The offset is read at noon because European clocks change at 01:00 UTC: by 07:45 and by noon
  // the same offset holds, even on the day of a change. In winter noon UTC reads 13 in Madrid,
  // offset 1, so the result is 06:45 UTC; in summer it reads 14 and the result is 05:45 UTC.
  const noonUtc = Date.parse(`${date}T12:00:00Z`);
  const offsetH = Number(MADRID_HOUR.format(noonUtc)) - 12;
  return Date.parse(`${date}T07:45:00Z`) - offsetH * 60 * 60 * 1000;
}

/** The seeded shared trip of the recorded drive pair: Marta drives, the passenger gets in at La Moraleja. */
export const PAIR_ROUTE = [SEED_PLACES.alcobendas, SEED_PLACES.moraleja, SEED_PLACES.nuevosMinisterios];

function seed(ctx: ServerContext): void {
  // Must precede the rides recorded below: their verdicts create the records, and setState can
  // only update rows that already exist.
  onVerdicts(ctx, recordVerdicts);
  const { db } = ctx;
  const now = ctx.now();
  const id = (email: string) =>
    (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)?.id;
  const ana = id('ana@velmora.test');
  const marta = id('marta.ruiz@seed.velmora.test');
  const jordi = id('totp@velmora.test');
  // The sample data needs all three accounts; if one is missing, no trips or records are seeded.
  if (ana === undefined || marta === undefined || jordi === undefined) return;
  // Adds one trip of the pair, days counted from today and negative for the past. The passenger
  // boards at the single intermediate stop, hence stopIds[0].
  const pairTrip = (days: number, passenger: number) => {
    const date = madridDateOffset(now, days);
    const { id: tripId, stopIds } = insertTrip(
      db,
      {
        driverId: marta,
        date,
        time: '07:45',
        origin: PAIR_ROUTE[0]!,
        destination: PAIR_ROUTE[2]!,
        stops: [PAIR_ROUTE[1]!],
        seats: 3,
        price: 2.5,
        notes: '',
      },
      now,
    );
    db.prepare(
      'INSERT INTO trip_passengers (trip_id, user_id, created_at, board_stop_id, alight_stop_id) VALUES (?, ?, ?, ?, NULL)',
    ).run(tripId, passenger, now, stopIds[0]!);
    return { tripId, date };
  };
  // Today's trip: nothing recorded yet; the passenger can record it.
  pairTrip(0, ana);

  // Earlier rides of the pair, recorded by both phones and judged by the service.
  const recorded = (days: number, passengerDrive: string) => {
    const { tripId, date } = pairTrip(days, ana);
    const start = morningOf(date);
    // The gap between the starts of the two recordings. Shifting the passenger's track by it keeps
    // both on one timeline; started together, the two phones would be at the shared stretch at
    // different times.
    const offset = driveStart('track_passenger') - driveStart('track_driver');
    seedTrack(ctx, tripId, marta, 'track_driver', start);
    seedTrack(ctx, tripId, ana, passengerDrive, start + offset);
    endTrack(ctx, tripId, ana);
    endTrack(ctx, tripId, marta);
    return tripId;
  };
  // Matches by trip alone, so the driver's and the passenger's records move together. It writes
  // the state directly, without the checks of act.
  const setState = (tripId: number, status: CaeState, sinceMs: number) =>
    db
      .prepare('UPDATE cae_records SET status = ?, status_since = ? WHERE trip_id = ?')
      .run(status, sinceMs, tripId);
  // Adds just the answer and leaves the record pending, which is why setState follows for the
  // ready trip.
  const survey = (tripId: number, userId: number) =>
    db
      .prepare(
        "INSERT INTO cae_surveys (user_id, trip_id, alternative, occupants, round_trip, answered_at) VALUES (?, ?, 'own_car', 2, 1, ?)",
      )
      .run(userId, tripId, now);
  recorded(-2, 'track_passenger'); // pending: the survey is still to be answered
  const ready = recorded(-4, 'track_passenger');
  survey(ready, ana);
  survey(ready, marta);
  // Each age is shorter than the wait of its state, so advance leaves the samples where they are
  // at first: 2 hours of 1 day here, then 2 of 7 days for certifying and 3 of 30 for certified.
  // Paid has no further step.
  setState(ready, 'ready', now - 2 * 60 * 60 * 1000);
  setState(recorded(-6, 'track_passenger'), 'certifying', now - 2 * DAY_MS);
  setState(recorded(-13, 'track_passenger'), 'certified', now - 3 * DAY_MS);
  setState(recorded(-45, 'track_passenger'), 'paid', now - 5 * DAY_MS);
  recorded(-8, 'track_apart_passenger'); // rejected: the tracks never meet
  giveConsent(ctx, marta);
  giveConsent(ctx, jordi);
  // With records on hand and status none, the passenger's wallet shows the identity task; the
  // driver, verified below, does not get it.
  db.prepare("INSERT INTO cae_identity (user_id, status) VALUES (?, 'none')").run(ana);
  db.prepare("INSERT INTO cae_identity (user_id, status) VALUES (?, 'verified')").run(marta);
  // One change left, as if the driver had already changed the trip once.
  db.prepare(
    `INSERT INTO cae_habitual (user_id, origin, origin_lat, origin_lng, destination, dest_lat, dest_lng, changes_left)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(
    marta,
    PAIR_ROUTE[0]!.name,
    PAIR_ROUTE[0]!.lat,
    PAIR_ROUTE[0]!.lng,
    PAIR_ROUTE[2]!.name,
    PAIR_ROUTE[2]!.lat,
    PAIR_ROUTE[2]!.lng,
  );
}

/** cae.php and cae-track-prefs.php. */
export const caeFeature: Feature = {
  name: 'cae',
  schema: SCHEMA,
  seed,
  register(app, ctx) {
    // Subscribed here as well, so that rides judged while the server runs become records.
    onVerdicts(ctx, recordVerdicts);
    app.get('/cae.php', async (req) => wallet(req, ctx));
    app.post('/cae.php', async (req) => act(req, ctx));
    app.get('/cae-track-prefs.php', async (req) => trackPrefs(ctx, requireUser(req, ctx).id));
    app.post('/cae-track-prefs.php', async (req) => setTrackPrefs(req, ctx));
  },
};
