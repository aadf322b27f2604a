import type { FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { clientOf, tooManyAttempts } from '../failure_budget';
import { bodyOf, HttpError, requireNumber } from '../http';
import { requireUser } from './auth';
import { addMessages } from '../messages';
import {
  angleOff,
  appHeadingSectors,
  distanceM,
  headingSector,
  inSpain,
  seededTraffic,
  type LatLng,
  type Piece,
} from './traffic_network';
import { RoadGraph, routeAnswer } from './traffic_route';

/** Settings of the traffic endpoints; they belong to the service, not to the app's configuration. */
export const TRAFFIC = {
  /** Live lines are made of the samples taken this long before now, ms. */
  liveWindowMs: 10 * 60 * 1000,
  /** Samples stamped up to this far after the service's clock still count (phone clocks drift), ms. */
  clockSkewMs: 2 * 60 * 1000,
  /**
   * A live line needs samples from at least this many distinct sources (addresses, however many user codes
   * each sends), so that no single driver is traced and no single sender can draw a line.
   */
  liveMinUsers: 2,
  /** Samples are kept this long, then deleted, ms. */
  sampleKeepMs: 24 * 60 * 60 * 1000,
  /** Samples taken longer ago than this are not stored: they can no longer tell anything live, ms. */
  sampleMaxAgeMs: 60 * 60 * 1000,
  /** New samples accepted per user code, and per source address, within `sourceWindowMs`. */
  maxSamplesPerUser: 2000,
  maxSamplesPerSource: 10_000,
  sourceWindowMs: 10 * 60 * 1000,
  /** Most samples accepted in one upload; above the app's outbox bound of 600. */
  maxSamplesPerUpload: 1000,
  /** Fastest credible speed of a sample, km/h. */
  maxSampleKmh: 300,
  /** A sample is matched to a road segment within this distance, metres. */
  matchM: 80,
  /** ...and when its heading lies within this angle of the segment's axis, degrees. */
  matchMaxOffDeg: 45,
  /** The road at the car's place (`arrHere`) is looked for within this distance, metres. */
  hereM: 80,
  /** Roads this much farther than the nearest one still count as the car's road (shared stretches), metres. */
  hereSharedM: 15,
  /** Radius of incidents, traffic-authority lines, lane drops and stopped vehicles in traffic.php, metres. */
  eventsM: 20_000,
  /** Radius of live lines, metres. */
  liveM: 5_000,
  /** Radius of traffic signals, metres. */
  signalsM: 2_000,
  /** Radius of speed-limit cells, metres. */
  maxSpeedsM: 600,
  /** A stopped-vehicle report not withdrawn lapses after this long, ms. */
  stoppedKeepMs: 30 * 60 * 1000,
  /** Longest trip or user code accepted. */
  maxCodeLength: 64,
  /** Live speed below this share of the free-flow speed draws red, below the next orange. */
  redShare: 0.35,
  orangeShare: 0.65,
} as const;

addMessages({
  ErrTrafficBadParam: {
    es: 'El parámetro {field} no es válido.',
    ca: 'El paràmetre {field} no és vàlid.',
    eu: '{field} parametroa ez da baliozkoa.',
    gl: 'O parámetro {field} non é válido.',
    en: 'The parameter {field} is not valid.',
  },
  ErrTrafficBadSample: {
    es: 'La muestra {index} no es válida ({field}).',
    ca: 'La mostra {index} no és vàlida ({field}).',
    eu: '{index}. lagina ez da baliozkoa ({field}).',
    gl: 'A mostra {index} non é válida ({field}).',
    en: 'Sample {index} is not valid ({field}).',
  },
  ErrTrafficTooManySamples: {
    es: 'Demasiadas muestras en un envío (máximo {max}).',
    ca: 'Massa mostres en un enviament (màxim {max}).',
    eu: 'Lagin gehiegi bidalketa batean (gehienez {max}).',
    gl: 'Demasiadas mostras nun envío (máximo {max}).',
    en: 'Too many samples in one upload (at most {max}).',
  },
});

const SCHEMA = `
CREATE TABLE IF NOT EXISTS drive_samples (
  id INTEGER PRIMARY KEY,
  trip TEXT NOT NULL,
  user TEXT NOT NULL,
  t_ms INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  kmh REAL NOT NULL,
  hdg INTEGER NOT NULL,
  -- road segment and direction on it (1 along the road's vertex order, -1 against); null off the network
  piece TEXT,
  dir INTEGER,
  received_ms INTEGER NOT NULL,
  -- the address the upload came from
  source TEXT NOT NULL DEFAULT '',
  -- a retried upload must not count its samples twice
  UNIQUE (trip, t_ms, lat, lng)
);
CREATE INDEX IF NOT EXISTS drive_samples_t ON drive_samples (t_ms);
CREATE INDEX IF NOT EXISTS drive_samples_received ON drive_samples (received_ms);
CREATE TABLE IF NOT EXISTS stopped_vehicles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  hdg INTEGER,
  created_ms INTEGER NOT NULL
);
`;

/** One validated sample of drive-samples.php; `t` in whole Unix seconds. */
export interface UploadedSample {
  t: number;
  lat: number;
  lng: number;
  kmh: number;
  hdg: number;
}

const CODE = /^[0-9A-Za-z_-]+$/;
/** The latest time a sample may bear, Unix seconds (2100-01-01): anything later is a broken clock or a forgery. */
const MAX_T = 4_102_444_800;

function code(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) throw new HttpError(400, 'ErrMissingField', {}, { field: key });
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > TRAFFIC.maxCodeLength ||
    !CODE.test(value)
  ) {
    throw new HttpError(400, 'ErrBadField', {}, { field: key });
  }
  return value;
}

/** Checks an upload body as a whole; any fault refuses the whole upload, so nothing of it is stored. */
export function parseUpload(raw: unknown): { trip: string; user: string; samples: UploadedSample[] } {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new HttpError(400, 'ErrBodyNotObject');
  const body = raw as Record<string, unknown>;
  const trip = code(body, 'szTrip');
  const user = code(body, 'szUser');
  const list = body.arrSamples;
  if (list === undefined || list === null)
    throw new HttpError(400, 'ErrMissingField', {}, { field: 'arrSamples' });
  if (!Array.isArray(list)) throw new HttpError(400, 'ErrBadField', {}, { field: 'arrSamples' });
  if (list.length > TRAFFIC.maxSamplesPerUpload) {
    throw new HttpError(400, 'ErrTrafficTooManySamples', {}, { max: TRAFFIC.maxSamplesPerUpload });
  }
  const samples = list.map((item: unknown, index): UploadedSample => {
    const bad = (field: string): HttpError => new HttpError(400, 'ErrTrafficBadSample', {}, { index, field });
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw bad('arrSamples');
    const s = item as Record<string, unknown>;
    const num = (key: string, min: number, max: number, integer: boolean): number => {
      const v = s[key];
      // JSON.parse turns 1e999 into Infinity: isFinite refuses it like any other non-number.
      if (
        typeof v !== 'number' ||
        !Number.isFinite(v) ||
        v < min ||
        v > max ||
        (integer && !Number.isInteger(v))
      )
        throw bad(key);
      return v;
    };
    return {
      t: num('t', 1, MAX_T, true),
      lat: num('lat', -90, 90, false),
      lng: num('lng', -180, 180, false),
      kmh: num('kmh', 0, TRAFFIC.maxSampleKmh, false),
      // The app rounds 359.6° up to 360, so 360 is a valid heading.
      hdg: num('hdg', 0, 360, true),
    };
  });
  return { trip, user, samples };
}

/** A query parameter as a decimal number within [min, max]; absent gives undefined when optional. */
function queryNumber(
  req: FastifyRequest,
  key: string,
  min: number,
  max: number,
  optional = false,
): number | undefined {
  const raw = (req.query as Record<string, unknown>)[key];
  if (raw === undefined && optional) return undefined;
  if (typeof raw !== 'string' || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(raw))
    throw new HttpError(400, 'ErrTrafficBadParam', {}, { field: key });
  const v = Number(raw);
  if (!Number.isFinite(v) || v < min || v > max)
    throw new HttpError(400, 'ErrTrafficBadParam', {}, { field: key });
  return v;
}

const round = (x: number, decimals: number): number => Number(x.toFixed(decimals));
const near = (lat: number, lng: number, p: LatLng, radiusM: number): boolean =>
  distanceM(lat, lng, p[0], p[1]) <= radiusM;

/** Width of the time buckets of the live aggregates, ms. */
const BUCKET_MS = 10_000;

/** The samples of one stretch and direction within one bucket of time. */
interface Bucket {
  sum: number;
  n: number;
  /** The first `liveMinUsers` distinct sources seen: enough to tell whether the threshold is met. */
  sources: string[];
}

/**
 * Mean speeds per stretch and direction over the live window, kept up to date as samples arrive, so that an
 * answer of traffic.php costs the same however many samples are stored. Buckets of 10 s by the samples' own
 * time; those that leave the window are dropped as they are passed.
 */
export class LiveAggregates {
  private readonly _stretches = new Map<
    string,
    { piece: string; dir: number; buckets: Map<number, Bucket> }
  >();

  add(piece: string, dir: number, tMs: number, kmh: number, source: string): void {
    const key = `${piece}|${dir}`;
    let stretch = this._stretches.get(key);
    if (stretch === undefined) {
      stretch = { piece, dir, buckets: new Map() };
      this._stretches.set(key, stretch);
    }
    const b = Math.floor(tMs / BUCKET_MS);
    let bucket = stretch.buckets.get(b);
    if (bucket === undefined) {
      bucket = { sum: 0, n: 0, sources: [] };
      stretch.buckets.set(b, bucket);
    }
    bucket.sum += kmh;
    bucket.n++;
    if (bucket.sources.length < TRAFFIC.liveMinUsers && !bucket.sources.includes(source))
      bucket.sources.push(source);
  }

  /** Stretches with samples taken within [from, to] (epoch ms) from enough sources, with their mean speed. */
  live(from: number, to: number): { piece: string; dir: number; kmh: number }[] {
    const first = Math.ceil(from / BUCKET_MS);
    const last = Math.floor(to / BUCKET_MS);
    const out = [];
    for (const [key, stretch] of this._stretches) {
      let sum = 0;
      let n = 0;
      const sources = new Set<string>();
      for (const [b, bucket] of stretch.buckets) {
        if (b < first) {
          stretch.buckets.delete(b);
          continue;
        }
        if (b > last) continue;
        sum += bucket.sum;
        n += bucket.n;
        for (const src of bucket.sources) sources.add(src);
      }
      if (stretch.buckets.size === 0) this._stretches.delete(key);
      if (n > 0 && sources.size >= TRAFFIC.liveMinUsers)
        out.push({ piece: stretch.piece, dir: stretch.dir, kmh: sum / n });
    }
    return out;
  }
}

/** Counts per key over a fixed window of time, for limits on how much one sender may upload. */
class WindowCounter {
  private readonly _counts = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly _windowMs: number,
    private readonly _maxKeys = 100_000,
  ) {}

  /** Milliseconds until `key` may add `n` more within `limit`; 0 when it may now. */
  waitMs(key: string, n: number, limit: number, now: number): number {
    const c = this._counts.get(key);
    if (c === undefined || now - c.start >= this._windowMs) return 0;
    return c.n + n > limit ? c.start + this._windowMs - now : 0;
  }

  add(key: string, n: number, now: number): void {
    const c = this._counts.get(key);
    if (c === undefined || now - c.start >= this._windowMs) {
      this._counts.delete(key);
      this._counts.set(key, { start: now, n });
      while (this._counts.size > this._maxKeys) this._counts.delete(this._counts.keys().next().value!);
    } else c.n += n;
  }

  prune(now: number): void {
    for (const [key, c] of this._counts) if (now - c.start >= this._windowMs) this._counts.delete(key);
  }
}

/** The anonymous traffic endpoints: sample uploads, traffic around a position and route information. */
export class TrafficService {
  readonly sectors = appHeadingSectors();
  private readonly _seed = seededTraffic();
  private _graph: RoadGraph | undefined;
  private readonly _pieces = new Map<string, Piece>(this._seed.network.pieces.map((p) => [p.id, p]));
  private _live = new LiveAggregates();
  private _liveCache: { second: number; groups: { piece: string; dir: number; kmh: number }[] } | undefined;
  private readonly _courses = new Map<string, { arrLine: LatLng[]; iHeading: number }>();
  private readonly _courseJson = new WeakMap<LatLng[], string>();
  private readonly _perUser = new WindowCounter(TRAFFIC.sourceWindowMs);
  private readonly _perSource = new WindowCounter(TRAFFIC.sourceWindowMs);

  constructor(private readonly ctx: ServerContext) {
    this.reload();
  }

  /** Rebuilds the live aggregates from the stored samples of the window (at start, and after a reset). */
  reload(): void {
    const now = this.ctx.now();
    const rows = this.ctx.db
      .prepare(
        `SELECT piece, dir, t_ms, kmh, source FROM drive_samples
         WHERE piece IS NOT NULL AND t_ms >= ? AND t_ms <= ?`,
      )
      .all(now - TRAFFIC.liveWindowMs, now + TRAFFIC.clockSkewMs) as {
      piece: string;
      dir: number;
      t_ms: number;
      kmh: number;
      source: string;
    }[];
    this._live = new LiveAggregates();
    this._liveCache = undefined;
    for (const r of rows) this._live.add(r.piece, r.dir, r.t_ms, r.kmh, r.source);
  }

  /** The graph is built at the first route request: most runs of the service never route. */
  private get graph(): RoadGraph {
    this._graph ??= new RoadGraph(this._seed.network.roads);
    return this._graph;
  }

  /**
   * Stores an upload from `source`; returns how many samples were new and how many were refused for their
   * time (later than the clock allows, or too old to matter). 429 when the user code or the source has sent
   * more than its share lately.
   */
  storeSamples(
    trip: string,
    user: string,
    samples: UploadedSample[],
    source = '',
  ): { added: number; refused: number } {
    const now = this.ctx.now();
    const wait = Math.max(
      this._perUser.waitMs(user, samples.length, TRAFFIC.maxSamplesPerUser, now),
      this._perSource.waitMs(source, samples.length, TRAFFIC.maxSamplesPerSource, now),
    );
    if (wait > 0) throw tooManyAttempts(wait);
    const insert = this.ctx.db.prepare(
      `INSERT OR IGNORE INTO drive_samples (trip, user, t_ms, lat, lng, kmh, hdg, piece, dir, received_ms, source)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let added = 0;
    let refused = 0;
    const fresh: { piece: string; dir: number; tMs: number; kmh: number }[] = [];
    this.ctx.db.transaction(() => {
      for (const s of samples) {
        const tMs = s.t * 1000;
        // Stamps are the phone's clock: a little ahead is drift, far ahead is a forgery of tomorrow's jam.
        if (tMs > now + TRAFFIC.clockSkewMs || tMs < now - TRAFFIC.sampleMaxAgeMs) {
          refused++;
          continue;
        }
        const snap = this._seed.network
          .near(s.lat, s.lng, TRAFFIC.matchM)
          .find(
            (c) =>
              Math.min(angleOff(c.bearing, s.hdg), 180 - angleOff(c.bearing, s.hdg)) <=
              TRAFFIC.matchMaxOffDeg,
          );
        const dir = snap ? (angleOff(snap.bearing, s.hdg) <= 90 ? 1 : -1) : null;
        const changes = insert.run(
          trip,
          user,
          tMs,
          s.lat,
          s.lng,
          s.kmh,
          s.hdg,
          snap?.piece.id ?? null,
          dir,
          now,
          source,
        ).changes;
        added += changes;
        if (changes === 1 && snap && dir !== null) fresh.push({ piece: snap.piece.id, dir, tMs, kmh: s.kmh });
      }
    })();
    // Counted once committed, so a transaction that failed leaves the aggregates as the table is.
    for (const f of fresh) this._live.add(f.piece, f.dir, f.tMs, f.kmh, source);
    if (fresh.length > 0) this._liveCache = undefined;
    this._perUser.add(user, added, now);
    this._perSource.add(source, added, now);
    return { added, refused };
  }

  /** Deletes samples past their keeping time and forgotten upload counters. */
  prune(): void {
    const now = this.ctx.now();
    this.ctx.db.prepare('DELETE FROM drive_samples WHERE received_ms < ?').run(now - TRAFFIC.sampleKeepMs);
    this._perUser.prune(now);
    this._perSource.prune(now);
  }

  /** Mean speeds of the last minutes per road segment and direction, only where enough distinct sources drove. */
  liveLines(
    lat: number,
    lng: number,
  ): { arrLine: LatLng[]; szColor: string; fKmh: number; iHeading: number }[] {
    const now = this.ctx.now();
    // Every answer within the same second, with no sample added since, shares one reading of the aggregates.
    const second = Math.floor(now / 1000);
    if (this._liveCache?.second !== second) {
      this._liveCache = {
        second,
        groups: this._live.live(now - TRAFFIC.liveWindowMs, now + TRAFFIC.clockSkewMs),
      };
    }
    const lines = [];
    for (const g of this._liveCache.groups) {
      const piece = this._pieces.get(g.piece);
      if (!piece || !near(lat, lng, piece.mid, TRAFFIC.liveM)) continue;
      const share = g.kmh / piece.road.fFreeKmh;
      const course = this._course(piece, g.dir);
      lines.push({
        arrLine: course.arrLine,
        szColor: share < TRAFFIC.redShare ? 'red' : share < TRAFFIC.orangeShare ? 'orange' : 'green',
        fKmh: round(g.kmh, 1),
        iHeading: course.iHeading,
      });
    }
    return lines;
  }

  /**
   * The answer of traffic.php as JSON text. The courses of the live lines, most of an answer's bytes, are
   * serialised once per stretch and spliced in, instead of again for every answer.
   */
  aroundJson(lat: number, lng: number, hdg: number | undefined): string {
    const { arrLive, ...rest } = this.around(lat, lng, hdg) as {
      arrLive: ReturnType<TrafficService['liveLines']>;
    };
    const live = arrLive
      .map(
        (l) =>
          `{"arrLine":${this._courseJson.get(l.arrLine) ?? JSON.stringify(l.arrLine)},` +
          `"szColor":${JSON.stringify(l.szColor)},"fKmh":${JSON.stringify(l.fKmh)},"iHeading":${l.iHeading}}`,
      )
      .join(',');
    const head = JSON.stringify(rest);
    return `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"arrLive":[${live}]}`;
  }

  /** The drawn course of a stretch in one direction and its heading sector, made once per stretch. */
  private _course(piece: Piece, dir: number): { arrLine: LatLng[]; iHeading: number } {
    const key = `${piece.id}|${dir}`;
    let course = this._courses.get(key);
    if (course === undefined) {
      course = {
        // Drawn in the direction of the flow; the course is the road's, never the drivers' own positions.
        arrLine: (dir === 1 ? piece.points : [...piece.points].reverse()).map((p): LatLng => [p[0], p[1]]),
        // The flow's direction is the stretch's own, which every sample in the group runs along.
        iHeading: headingSector(dir === 1 ? piece.bearing : piece.bearing + 180, this.sectors),
      };
      this._courses.set(key, course);
      this._courseJson.set(course.arrLine, JSON.stringify(course.arrLine));
    }
    return course;
  }

  /** The answer of traffic.php for a position and an optional heading in degrees. */
  around(lat: number, lng: number, hdg: number | undefined): Record<string, unknown> {
    const { network, events } = this._seed;
    const now = this.ctx.now();
    // One cell per segment start and direction; the same limit applies both ways on every seeded road.
    const maxSpeeds = new Map<string, number[]>();
    for (const snap of network.near(lat, lng, TRAFFIC.maxSpeedsM)) {
      const p = snap.start;
      if (!near(lat, lng, p, TRAFFIC.maxSpeedsM)) continue;
      for (const b of [snap.bearing, snap.bearing + 180]) {
        const cell = [p[0], p[1], headingSector(b, this.sectors), snap.road.iLimitKmh];
        maxSpeeds.set(cell.join(','), cell);
      }
    }
    const stopped = this.ctx.db
      .prepare('SELECT lat, lng FROM stopped_vehicles WHERE created_ms >= ? ORDER BY created_ms')
      .all(now - TRAFFIC.stoppedKeepMs) as { lat: number; lng: number }[];
    return {
      bSpain: inSpain(lat, lng),
      arrDgt: events.arrDgt
        .filter((l) => l.arrLine.some((p) => near(lat, lng, p, TRAFFIC.eventsM)))
        .map((l) => ({ arrLine: l.arrLine, szColor: l.szColor, szRoad: l.szRoad })),
      arrLive: this.liveLines(lat, lng),
      arrIncidents: events.arrIncidents
        .filter((i) => near(lat, lng, [i.fLat, i.fLng], TRAFFIC.eventsM))
        .map((i) => ({ szCategory: i.szCategory, fLat: i.fLat, fLng: i.fLng, szRoad: i.szRoad })),
      arrHere: this.here(lat, lng, hdg),
      arrSignals: events.arrSignals.filter((p) => near(lat, lng, p, TRAFFIC.signalsM)),
      arrLaneDrops: events.arrLaneDrops
        .filter((d) => near(lat, lng, [d.fLat, d.fLng], TRAFFIC.eventsM))
        .map((d) => ({ fLat: d.fLat, fLng: d.fLng, szRoad: d.szRoad })),
      arrMaxSpeeds: [...maxSpeeds.values()],
      arrStopped: stopped
        .filter((s) => near(lat, lng, [s.lat, s.lng], TRAFFIC.eventsM))
        .map((s) => ({ fLat: s.lat, fLng: s.lng })),
    };
  }

  /** The road at the car's place: the nearest one, preferring roads that run along the heading. */
  here(lat: number, lng: number, hdg: number | undefined): Record<string, unknown> | null {
    const along = (b: number): boolean =>
      hdg === undefined || Math.min(angleOff(b, hdg), 180 - angleOff(b, hdg)) <= TRAFFIC.matchMaxOffDeg;
    const candidates = this._seed.network.near(lat, lng, TRAFFIC.hereM);
    const aligned = candidates.filter((c) => along(c.bearing));
    const pool = aligned.length > 0 ? aligned : candidates;
    const best = pool[0];
    if (!best) return null;
    const refs: string[] = [];
    for (const c of pool) {
      if (c.distM > best.distM + TRAFFIC.hereSharedM) break;
      if (c.road.szRef !== '' && !refs.includes(c.road.szRef)) refs.push(c.road.szRef);
    }
    return {
      fHistKmh: best.road.fHistKmh,
      nPasses: best.road.nPasses,
      fFreeKmh: best.road.fFreeKmh,
      szRoadRef: refs.length > 0 ? refs.join(';') : null,
      szRoadName: best.road.szName,
    };
  }

  route(from: LatLng, to: LatLng): Record<string, unknown> {
    return { ...routeAnswer(this.graph, this._seed.events, from, to) };
  }
}

const services = new WeakMap<ServerContext, TrafficService>();

/** Adds the source column to a samples table made before it existed. */
function migrate(ctx: ServerContext): void {
  const columns = ctx.db.prepare('PRAGMA table_info(drive_samples)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'source'))
    ctx.db.exec("ALTER TABLE drive_samples ADD COLUMN source TEXT NOT NULL DEFAULT ''");
}

export const trafficFeature: Feature = {
  name: 'traffic',
  schema: SCHEMA,
  // The seed leaves the samples empty: the aggregates of a running service must forget what a reset dropped.
  seed(ctx) {
    services.get(ctx)?.reload();
  },
  prune(ctx) {
    services.get(ctx)?.prune();
  },
  register(app, ctx) {
    migrate(ctx);
    const traffic = new TrafficService(ctx);
    services.set(ctx, traffic);

    app.post('/drive-samples.php', async (req) => {
      // An empty body arrives as {} and is refused by the member checks.
      const { trip, user, samples } = parseUpload(req.body === undefined ? {} : req.body);
      const { added, refused } = traffic.storeSamples(trip, user, samples, clientOf(req));
      return { bOk: true, iStored: added, iRefused: refused };
    });

    app.get('/traffic.php', async (req, reply) => {
      const lat = queryNumber(req, 'lat', -90, 90)!;
      const lng = queryNumber(req, 'lng', -180, 180)!;
      const hdg = queryNumber(req, 'hdg', 0, 360, true);
      return reply.type('application/json; charset=utf-8').send(traffic.aroundJson(lat, lng, hdg));
    });

    app.get('/route-info.php', async (req) => {
      const from: LatLng = [queryNumber(req, 'fromLat', -90, 90)!, queryNumber(req, 'fromLng', -180, 180)!];
      const to: LatLng = [queryNumber(req, 'toLat', -90, 90)!, queryNumber(req, 'toLng', -180, 180)!];
      return traffic.route(from, to);
    });

    // A signed-in user's own car stopped on the road; one report per user, replaced by a new one.
    app.post('/stopped-vehicle.php', async (req) => {
      const user = requireUser(req, ctx);
      const body = bodyOf(req);
      const lat = requireNumber(body, 'lat', -90, 90);
      const lng = requireNumber(body, 'lng', -180, 180);
      let hdg: number | null = null;
      if (body.hdg !== undefined && body.hdg !== null) {
        hdg = requireNumber(body, 'hdg', 0, 360);
        if (!Number.isInteger(hdg)) throw new HttpError(400, 'ErrBadField', {}, { field: 'hdg' });
      }
      ctx.db
        .prepare(
          'INSERT OR REPLACE INTO stopped_vehicles (user_id, lat, lng, hdg, created_ms) VALUES (?, ?, ?, ?, ?)',
        )
        .run(user.id, lat, lng, hdg, ctx.now());
      return { bOk: true };
    });

    app.delete('/stopped-vehicle.php', async (req) => {
      const user = requireUser(req, ctx);
      ctx.db.prepare('DELETE FROM stopped_vehicles WHERE user_id = ?').run(user.id);
      return { bOk: true };
    });
  },
};
