import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { parseDriveFile } from '../../src/drive/drive_file';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError } from '../http';
import { addMessages } from '../messages';
import { statement } from '../statements';
import { requireUser } from './auth';
import { madridDate, madridDateOffset } from './home_data';
import { inSpain } from './traffic_network';
import { trackVerdict, type Check, type Reason, type VerdictPlace, type VerdictPoint } from './track_verdict';

// trip-track.php: the recorded tracks of shared trips. Each user's track of a trip is one session (started,
// then ended once) and its points, stored once per (trip, user, second), so a batch sent again after a lost
// answer adds nothing. A point no phone in a car can have reported is refused on its own and the rest of
// its batch stored. Ending a track gives the service's verdict on the ride (see track_verdict.ts).

/** Most points one request may carry (the app sends at most a few hundred). */
export const MAX_POINTS_PER_REQUEST = 1000;
/** A point may be stamped at most this far ahead of the service's clock (phone clocks run off), ms. */
const FUTURE_TOLERANCE_MS = 15 * 60 * 1000;
/** ...and at most this far behind it (a phone that stayed offline), ms. */
const PAST_TOLERANCE_MS = 48 * 60 * 60 * 1000;
const MAX_ACCURACY_M = 1000;
const MAX_SPEED_KMH = 300;

addMessages({
  ErrTrackConsent: {
    es: 'Para grabar viajes necesitamos antes tu consentimiento.',
    ca: 'Per enregistrar viatges abans necessitem el teu consentiment.',
    eu: 'Bidaiak grabatzeko, lehenik zure baimena behar dugu.',
    gl: 'Para gravar viaxes precisamos antes o teu consentimento.',
    en: 'We need your consent before trips can be recorded.',
  },
  ErrTrackTrip: {
    es: 'No viajas en ese viaje.',
    ca: 'No viatges en aquest viatge.',
    eu: 'Ez zoaz bidaia horretan.',
    gl: 'Non viaxas nesa viaxe.',
    en: 'You are not on that trip.',
  },
  ErrTrackNotToday: {
    es: 'Solo se puede grabar un viaje el día en que se hace.',
    ca: 'Només es pot enregistrar un viatge el dia que es fa.',
    eu: 'Bidaia egiten den egunean bakarrik graba daiteke.',
    gl: 'Só se pode gravar unha viaxe o día en que se fai.',
    en: 'A trip can only be recorded on the day it takes place.',
  },
  ErrTrackEnded: {
    es: 'La grabación de este viaje ya ha terminado.',
    ca: "L'enregistrament d'aquest viatge ja ha acabat.",
    eu: 'Bidaia honen grabazioa amaitu da jada.',
    gl: 'A gravación desta viaxe xa rematou.',
    en: 'The recording of this trip has already ended.',
  },
  ErrTrackNotStarted: {
    es: 'La grabación de este viaje no ha empezado.',
    ca: "L'enregistrament d'aquest viatge no ha començat.",
    eu: 'Bidaia honen grabazioa ez da hasi.',
    gl: 'A gravación desta viaxe non comezou.',
    en: 'The recording of this trip has not started.',
  },
  ErrTrackPoint: {
    es: 'El punto {row} del recorrido no es válido.',
    ca: 'El punt {row} del recorregut no és vàlid.',
    eu: 'Ibilbideko {row}. puntua ez da baliozkoa.',
    gl: 'O punto {row} do percorrido non é válido.',
    en: 'Point {row} of the track is not valid.',
  },
  ErrTrackTooMany: {
    es: 'Demasiados puntos en una sola petición.',
    ca: 'Massa punts en una sola petició.',
    eu: 'Puntu gehiegi eskaera bakarrean.',
    gl: 'Demasiados puntos nunha soa petición.',
    en: 'Too many points in one request.',
  },
  ErrTrackUnavailable: {
    es: 'El servicio no puede guardar el recorrido ahora. Inténtalo más tarde.',
    ca: 'El servei no pot desar el recorregut ara. Torna-ho a provar més tard.',
    eu: 'Zerbitzuak ezin du ibilbidea orain gorde. Saiatu geroago.',
    gl: 'O servizo non pode gardar o percorrido agora. Téntao máis tarde.',
    en: 'The service cannot store the track right now. Try again later.',
  },
});

const SCHEMA = `
CREATE TABLE IF NOT EXISTS track_sessions (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL,
  start_lat REAL,
  start_lng REAL,
  ended_at INTEGER,
  end_lat REAL,
  end_lng REAL,
  verdict TEXT,
  shared_km REAL,
  PRIMARY KEY (trip_id, user_id)
);
CREATE TABLE IF NOT EXISTS track_points (
  trip_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL NOT NULL,
  speed REAL NOT NULL,
  PRIMARY KEY (trip_id, user_id, t),
  FOREIGN KEY (trip_id, user_id) REFERENCES track_sessions (trip_id, user_id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cae_consents (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  given_at INTEGER NOT NULL
);
`;

interface TripRow {
  id: number;
  driver_id: number;
  trip_date: string;
  origin_lat: number | null;
  origin_lng: number | null;
  dest_lat: number | null;
  dest_lng: number | null;
}

interface SessionRow {
  trip_id: number;
  user_id: number;
  ended_at: number | null;
  verdict: Check | null;
  shared_km: number | null;
}

/** The user's consent to the recording of tracks, given in the wallet or the consent dialog. */
export function hasConsent(ctx: ServerContext, userId: number): boolean {
  return ctx.db.prepare('SELECT 1 FROM cae_consents WHERE user_id = ?').get(userId) !== undefined;
}

export function giveConsent(ctx: ServerContext, userId: number): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO cae_consents (user_id, given_at) VALUES (?, ?)')
    .run(userId, ctx.now());
}

function tripOf(ctx: ServerContext, tripId: number): TripRow | undefined {
  return statement(
    ctx.db,
    'SELECT id, driver_id, trip_date, origin_lat, origin_lng, dest_lat, dest_lng FROM trips WHERE id = ?',
  ).get(tripId) as TripRow | undefined;
}

function isPassenger(ctx: ServerContext, tripId: number, userId: number): boolean {
  return (
    statement(ctx.db, 'SELECT 1 FROM trip_passengers WHERE trip_id = ? AND user_id = ?').get(
      tripId,
      userId,
    ) !== undefined
  );
}

function sessionOf(ctx: ServerContext, tripId: number, userId: number): SessionRow | undefined {
  return statement(
    ctx.db,
    'SELECT trip_id, user_id, ended_at, verdict, shared_km FROM track_sessions WHERE trip_id = ? AND user_id = ?',
  ).get(tripId, userId) as SessionRow | undefined;
}

/** A trip may be recorded on its own day and the day after (a trip that runs past midnight). */
function recordableOn(trip: TripRow, now: number): boolean {
  return trip.trip_date === madridDate(now) || trip.trip_date === madridDateOffset(now, -1);
}

/**
 * What the trips list shows of a trip's recording for one user: `arrTrack` once a recording exists, and
 * `bCanTrack` while the user may start one.
 */
export function trackInfo(
  ctx: ServerContext,
  tripId: number,
  userId: number,
): { bCanTrack: boolean; arrTrack?: Record<string, unknown> } {
  const trip = tripOf(ctx, tripId);
  if (trip === undefined) return { bCanTrack: false };
  const onTrip = trip.driver_id === userId || isPassenger(ctx, tripId, userId);
  const session = sessionOf(ctx, tripId, userId);
  if (session === undefined) return { bCanTrack: onTrip && recordableOn(trip, ctx.now()) };
  if (session.ended_at === null) return { bCanTrack: false, arrTrack: { szState: 'recording' } };
  const arrTrack: Record<string, unknown> = { szState: 'ended' };
  if (session.verdict !== null) arrTrack.eCheck = session.verdict;
  if (session.verdict === 'ok') arrTrack.fSharedKm = session.shared_km ?? 0;
  return { bCanTrack: false, arrTrack };
}

function tripIdOf(body: Record<string, unknown>): number {
  const id = body.iTripId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0)
    throw new HttpError(400, 'ErrBadField', {}, { field: 'iTripId' });
  return id;
}

/** An optional coordinate pair; null or absent members give none. */
function positionOf(body: Record<string, unknown>): [number, number] | [null, null] {
  const { fLat: lat, fLng: lng } = body;
  if ((lat === null || lat === undefined) && (lng === null || lng === undefined)) return [null, null];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !inSpain(lat, lng))
    throw new HttpError(400, 'ErrBadField', {}, { field: typeof lat === 'number' ? 'fLng' : 'fLat' });
  return [lat, lng];
}

type PointRow = [number, number, number, number, number];

/** One point row of three to five numbers; anything else makes the whole request malformed. */
function rowOf(row: unknown, index: number): PointRow {
  if (
    !Array.isArray(row) ||
    row.length < 3 ||
    row.length > 5 ||
    !row.every((v) => typeof v === 'number' && Number.isFinite(v))
  )
    throw new HttpError(400, 'ErrTrackPoint', { iBadRow: index }, { row: index + 1 });
  const [t, lat, lng, accuracy = 0, speed = 0] = row as number[];
  return [Math.trunc(t!), lat!, lng!, accuracy, speed];
}

/** Whether a phone in a car can have reported the point. */
function plausibleRow([t, lat, lng, accuracy, speed]: PointRow, now: number): boolean {
  const tMs = t * 1000;
  if (tMs > now + FUTURE_TOLERANCE_MS || tMs < now - PAST_TOLERANCE_MS) return false;
  if (!inSpain(lat, lng)) return false;
  return accuracy >= 0 && accuracy <= MAX_ACCURACY_M && speed >= 0 && speed <= MAX_SPEED_KMH;
}

/** Stores points once each; the number newly stored. */
export function storePoints(
  ctx: ServerContext,
  tripId: number,
  userId: number,
  points: readonly (readonly [number, number, number, number, number])[],
): number {
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO track_points (trip_id, user_id, t, lat, lng, accuracy, speed) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return ctx.db.transaction(() => {
    let saved = 0;
    for (const p of points) saved += insert.run(tripId, userId, ...p).changes;
    return saved;
  })();
}

function pointsOf(ctx: ServerContext, tripId: number, userId: number): VerdictPoint[] {
  return ctx.db
    .prepare('SELECT t, lat, lng FROM track_points WHERE trip_id = ? AND user_id = ? ORDER BY t')
    .all(tripId, userId) as VerdictPoint[];
}

/** The places of a passenger's stretch: boarding place, the stops between, alighting place. */
function stretchOf(ctx: ServerContext, trip: TripRow, passengerId: number): VerdictPlace[] {
  const stops = ctx.db
    .prepare('SELECT id, lat, lng FROM trip_stops WHERE trip_id = ? ORDER BY stop_order')
    .all(trip.id) as { id: number; lat: number; lng: number }[];
  const places: (VerdictPlace & { id: number | null })[] = [];
  if (trip.origin_lat !== null && trip.origin_lng !== null)
    places.push({ id: null, lat: trip.origin_lat, lng: trip.origin_lng });
  places.push(...stops);
  if (trip.dest_lat !== null && trip.dest_lng !== null)
    places.push({ id: -1, lat: trip.dest_lat, lng: trip.dest_lng });
  const ride = ctx.db
    .prepare(
      'SELECT board_stop_id AS board, alight_stop_id AS alight FROM trip_passengers WHERE trip_id = ? AND user_id = ?',
    )
    .get(trip.id, passengerId) as { board: number | null; alight: number | null } | undefined;
  const from =
    ride?.board == null
      ? 0
      : Math.max(
          0,
          places.findIndex((p) => p.id === ride.board),
        );
  const toFound = ride?.alight == null ? -1 : places.findIndex((p) => p.id === ride.alight);
  const to = toFound < 0 ? places.length - 1 : toFound;
  return places.slice(from, to + 1).map(({ lat, lng }) => ({ lat, lng }));
}

export interface RideVerdict {
  userId: number;
  role: 'driver' | 'passenger';
  eCheck: Check;
  fSharedKm: number;
  /** Why the ride was not certified; absent when it was. */
  eReason?: Reason;
}

/**
 * Verdicts of every ended track of a trip. A passenger's is the ride with the driver. The driver's counts
 * only the passengers still on the trip whose tracks have ended (their verdicts are known): "ok" with the
 * kilometres of all of them carried when any ride is certified; no verdict while none is known. Recomputed
 * at every end, so a track ended before the other side's last points arrived is judged again with them.
 */
export function judgeTrip(ctx: ServerContext, tripId: number): RideVerdict[] {
  const trip = tripOf(ctx, tripId);
  if (trip === undefined) return [];
  const sessions = ctx.db
    .prepare('SELECT trip_id, user_id, ended_at, verdict, shared_km FROM track_sessions WHERE trip_id = ?')
    .all(tripId) as SessionRow[];
  const driverPoints = pointsOf(ctx, tripId, trip.driver_id);
  // Only ended tracks of those still on the trip: a passenger who left is nobody the driver carried.
  const rides = sessions
    .filter((s) => s.user_id !== trip.driver_id && s.ended_at !== null && isPassenger(ctx, tripId, s.user_id))
    .map((s) => ({
      session: s,
      v: trackVerdict(pointsOf(ctx, tripId, s.user_id), driverPoints, stretchOf(ctx, trip, s.user_id)),
    }));
  const out: RideVerdict[] = [];
  const update = ctx.db.prepare(
    'UPDATE track_sessions SET verdict = ?, shared_km = ? WHERE trip_id = ? AND user_id = ?',
  );
  for (const { session, v } of rides) {
    update.run(v.eCheck, v.fSharedKm, tripId, session.user_id);
    const ride: RideVerdict = {
      userId: session.user_id,
      role: 'passenger',
      eCheck: v.eCheck,
      fSharedKm: v.fSharedKm,
    };
    if (v.eReason !== undefined) ride.eReason = v.eReason;
    out.push(ride);
  }
  const driverSession = sessions.find((s) => s.user_id === trip.driver_id);
  if (driverSession?.ended_at != null && rides.length === 0 && driverSession.verdict !== null) {
    // Judged before with a passenger who has since left: nobody carried is left to count.
    update.run('insufficient', 0, tripId, trip.driver_id);
    out.push({
      userId: trip.driver_id,
      role: 'driver',
      eCheck: 'insufficient',
      fSharedKm: 0,
      eReason: 'short',
    });
  }
  if (driverSession?.ended_at != null && rides.length > 0) {
    const ok = rides.filter((r) => r.v.eCheck === 'ok');
    // Passenger-kilometres: every passenger carried counts, so two riders on one stretch count twice.
    const km = Math.round(ok.reduce((sum, r) => sum + r.v.fSharedKm, 0) * 10) / 10;
    const check: Check =
      ok.length > 0 ? 'ok' : rides.some((r) => r.v.eCheck === 'mismatch') ? 'mismatch' : 'insufficient';
    update.run(check, check === 'ok' ? km : 0, tripId, trip.driver_id);
    const ride: RideVerdict = {
      userId: trip.driver_id,
      role: 'driver',
      eCheck: check,
      fSharedKm: check === 'ok' ? km : 0,
    };
    if (check !== 'ok') ride.eReason = rides.find((r) => r.v.eCheck === check)?.v.eReason;
    out.push(ride);
  }
  return out;
}

/** Whether the user's recording of the trip has been started and not yet ended. */
export function isRecording(ctx: ServerContext, tripId: number, userId: number): boolean {
  return sessionOf(ctx, tripId, userId)?.ended_at === null;
}

/** Called with the verdicts after every end; the wallet turns them into certificate records. */
export type VerdictListener = (ctx: ServerContext, tripId: number, verdicts: RideVerdict[]) => void;
const verdictListeners = new WeakMap<ServerContext, VerdictListener[]>();
/** Adds a listener to one service's verdicts, once. */
export function onVerdicts(ctx: ServerContext, listener: VerdictListener): void {
  const list = verdictListeners.get(ctx) ?? [];
  if (!list.includes(listener)) list.push(listener);
  verdictListeners.set(ctx, list);
}

/** Judges the trip's tracks again and hands the verdicts to the listeners (the wallet's records). */
export function rejudgeTrip(ctx: ServerContext, tripId: number): RideVerdict[] {
  const verdicts = judgeTrip(ctx, tripId);
  for (const l of verdictListeners.get(ctx) ?? []) l(ctx, tripId, verdicts);
  return verdicts;
}

/** Ends a user's track (again: the stored verdict) and judges the trip. */
export function endTrack(
  ctx: ServerContext,
  tripId: number,
  userId: number,
  lat: number | null = null,
  lng: number | null = null,
): Record<string, unknown> {
  return ctx.db.transaction(() => {
    const now = ctx.now();
    const session = sessionOf(ctx, tripId, userId);
    if (session === undefined) {
      // Ended from a phone that never started it (or lost it): judged on what there is, which is nothing.
      ctx.db
        .prepare(
          'INSERT INTO track_sessions (trip_id, user_id, started_at, ended_at, end_lat, end_lng) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(tripId, userId, now, now, lat, lng);
    } else if (session.ended_at === null) {
      ctx.db
        .prepare(
          'UPDATE track_sessions SET ended_at = ?, end_lat = ?, end_lng = ? WHERE trip_id = ? AND user_id = ?',
        )
        .run(now, lat, lng, tripId, userId);
    }
    const verdicts = rejudgeTrip(ctx, tripId);
    const mine = verdicts.find((v) => v.userId === userId);
    // A driver whose passengers have not ended yet has no verdict yet.
    const answer: Record<string, unknown> = { szState: 'ended' };
    if (mine !== undefined) {
      answer.eCheck = mine.eCheck;
      answer.fSharedKm = mine.eCheck === 'ok' ? mine.fSharedKm : 0;
    }
    return answer;
  })();
}

/** Test switch: while set, uploads of points are refused as by a service that is down. */
interface TestSwitches {
  refusingPoints: boolean;
}

function handle(req: FastifyRequest, ctx: ServerContext, switches: TestSwitches): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const body = bodyOf(req);
  const action = body.szAction;
  if (action !== 'start' && action !== 'points' && action !== 'end')
    throw new HttpError(400, 'ErrBadField', {}, { field: 'szAction' });
  const tripId = tripIdOf(body);
  const trip = tripOf(ctx, tripId);
  // Someone else's trip is answered like a missing one.
  if (trip === undefined || (trip.driver_id !== user.id && !isPassenger(ctx, tripId, user.id)))
    throw new HttpError(404, 'ErrTrackTrip');
  if (!hasConsent(ctx, user.id)) throw new HttpError(428, 'ErrTrackConsent');
  const session = sessionOf(ctx, tripId, user.id);
  if (action === 'start') {
    const [lat, lng] = positionOf(body);
    if (session?.ended_at != null) throw new HttpError(409, 'ErrTrackEnded');
    if (session !== undefined) return { szState: 'recording' };
    if (!recordableOn(trip, ctx.now())) throw new HttpError(409, 'ErrTrackNotToday');
    ctx.db
      .prepare(
        'INSERT INTO track_sessions (trip_id, user_id, started_at, start_lat, start_lng) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tripId, user.id, ctx.now(), lat, lng);
    return { szState: 'recording' };
  }
  if (action === 'points') {
    const rows = body.arrPoints;
    if (!Array.isArray(rows)) throw new HttpError(400, 'ErrBadField', {}, { field: 'arrPoints' });
    if (rows.length > MAX_POINTS_PER_REQUEST) throw new HttpError(413, 'ErrTrackTooMany');
    if (session === undefined) throw new HttpError(409, 'ErrTrackNotStarted');
    if (session.ended_at !== null) throw new HttpError(409, 'ErrTrackEnded');
    if (switches.refusingPoints) throw new HttpError(503, 'ErrTrackUnavailable');
    const now = ctx.now();
    const points = rows.map((r, i) => rowOf(r, i));
    const plausible: PointRow[] = [];
    const refused: number[] = [];
    points.forEach((p, i) => {
      if (plausibleRow(p, now)) plausible.push(p);
      else refused.push(i);
    });
    return {
      iSaved: storePoints(ctx, tripId, user.id, plausible),
      iRefused: refused.length,
      arrRefused: refused,
    };
  }
  const [lat, lng] = positionOf(body);
  return endTrack(ctx, tripId, user.id, lat, lng);
}

const DRIVES = path.resolve(import.meta.dirname, '../drives');

/**
 * Points of a recorded drive as the app would keep and send them (one every `gapS` seconds, accuracy within
 * the app's limit), moved in time by `shiftMs`.
 */
export function drivePoints(
  name: string,
  shiftMs: number,
  gapS = 4,
  maxAccuracyM = 40,
): [number, number, number, number, number][] {
  const fixes = parseDriveFile(readFileSync(path.join(DRIVES, `${name}.json`), 'utf8'), name);
  const out: [number, number, number, number, number][] = [];
  let last: number | undefined;
  for (const f of fixes) {
    const t = Math.floor((f.time + shiftMs) / 1000);
    if (f.accuracyM > maxAccuracyM || (last !== undefined && t - last < gapS)) continue;
    out.push([t, f.lat, f.lng, f.accuracyM, Number.isFinite(f.speedMs) ? f.speedMs * 3.6 : 0]);
    last = t;
  }
  return out;
}

/** First fix time of a recorded drive, epoch ms. */
export function driveStart(name: string): number {
  return parseDriveFile(readFileSync(path.join(DRIVES, `${name}.json`), 'utf8'), name)[0]!.time;
}

/**
 * Stores a recorded drive as a user's started track of a trip, its first fix at `firstMs`; with `share`
 * below 1, only that first share of the drive's time (a phone that has not sent the rest yet).
 */
export function seedTrack(
  ctx: ServerContext,
  tripId: number,
  userId: number,
  drive: string,
  firstMs: number,
  share = 1,
): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO track_sessions (trip_id, user_id, started_at) VALUES (?, ?, ?)')
    .run(tripId, userId, firstMs);
  const points = drivePoints(drive, firstMs - driveStart(drive));
  const last = points[0]![0] + share * (points.at(-1)![0] - points[0]![0]);
  storePoints(
    ctx,
    tripId,
    userId,
    points.filter((p) => p[0] <= last),
  );
}

function userIdOf(ctx: ServerContext, email: unknown): number {
  const row =
    typeof email === 'string'
      ? (ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined)
      : undefined;
  if (row === undefined) throw new HttpError(400, 'ErrBadField', {}, { field: 'szEmail' });
  return row.id;
}

/** trip-track.php. Also the consent table, which the wallet feature reads and writes. */
export const trackFeature: Feature = {
  name: 'track',
  schema: SCHEMA,
  register(app, ctx) {
    const switches: TestSwitches = { refusingPoints: false };
    app.post('/trip-track.php', async (req) => handle(req, ctx, switches));
    if (!ctx.test) return;
    app.post('/__test/track-refuse', async (req) => {
      switches.refusingPoints = bodyOf(req).bOn === true;
      return { bOk: true };
    });
    // The other side of a shared trip: a recorded drive stored as a user's track. With `szAlignEmail` the
    // drive is moved so that it lines up with that user's first stored point, which was recorded at the
    // first fix of the drive named `szAlignDrive`.
    app.post('/__test/track-seed', async (req) => {
      const body = bodyOf(req);
      const tripId = tripIdOf(body);
      const userId = userIdOf(ctx, body.szEmail);
      const drive = String(body.szDrive);
      if (!/^[a-z0-9_]+$/.test(drive)) throw new HttpError(400, 'ErrBadField', {}, { field: 'szDrive' });
      let first = typeof body.iFirstMs === 'number' ? body.iFirstMs : ctx.now();
      if (typeof body.szAlignEmail === 'string' && typeof body.szAlignDrive === 'string') {
        const other = pointsOf(ctx, tripId, userIdOf(ctx, body.szAlignEmail));
        if (other.length === 0) throw new HttpError(409, 'ErrTrackNotStarted');
        const alignDrive = String(body.szAlignDrive);
        if (!/^[a-z0-9_]+$/.test(alignDrive))
          throw new HttpError(400, 'ErrBadField', {}, { field: 'szAlignDrive' });
        first = other[0]!.t * 1000 - (driveStart(alignDrive) - driveStart(drive));
      }
      const share = typeof body.fShare === 'number' ? Math.min(1, Math.max(0, body.fShare)) : 1;
      seedTrack(ctx, tripId, userId, drive, first, share);
      return { bOk: true };
    });
    // The other side's phone ending its recording.
    app.post('/__test/track-end', async (req) => {
      const body = bodyOf(req);
      return endTrack(ctx, tripIdOf(body), userIdOf(ctx, body.szEmail));
    });
    app.get('/__test/track-points', async (req) => {
      const q = req.query as Record<string, string>;
      const userId = userIdOf(ctx, q.szEmail);
      const rows = ctx.db
        .prepare('SELECT t FROM track_points WHERE trip_id = ? AND user_id = ? ORDER BY t')
        .all(Number(q.iTripId), userId) as { t: number }[];
      return { arrT: rows.map((r) => r.t), arrSession: sessionOf(ctx, Number(q.iTripId), userId) ?? null };
    });
  },
};
