import type { FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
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
  /** A live line needs samples of at least this many distinct user codes, so that no single driver is traced. */
  liveMinUsers: 2,
  /** Samples are kept this long, then deleted, ms. */
  sampleKeepMs: 24 * 60 * 60 * 1000,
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
  -- a retried upload must not count its samples twice
  UNIQUE (trip, t_ms, lat, lng)
);
CREATE INDEX IF NOT EXISTS drive_samples_t ON drive_samples (t_ms);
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

/** The anonymous traffic endpoints: sample uploads, traffic around a position and route information. */
export class TrafficService {
  readonly sectors = appHeadingSectors();
  private readonly _seed = seededTraffic();
  private _graph: RoadGraph | undefined;
  private readonly _pieces = new Map<string, Piece>(this._seed.network.pieces.map((p) => [p.id, p]));

  constructor(private readonly ctx: ServerContext) {}

  /** The graph is built at the first route request: most runs of the service never route. */
  private get graph(): RoadGraph {
    this._graph ??= new RoadGraph(this._seed.network.roads);
    return this._graph;
  }

  /** Stores an upload; returns how many samples were new. */
  storeSamples(trip: string, user: string, samples: UploadedSample[]): number {
    const now = this.ctx.now();
    const insert = this.ctx.db.prepare(
      `INSERT OR IGNORE INTO drive_samples (trip, user, t_ms, lat, lng, kmh, hdg, piece, dir, received_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let added = 0;
    this.ctx.db.transaction(() => {
      this.ctx.db.prepare('DELETE FROM drive_samples WHERE received_ms < ?').run(now - TRAFFIC.sampleKeepMs);
      for (const s of samples) {
        const snap = this._seed.network
          .near(s.lat, s.lng, TRAFFIC.matchM)
          .find(
            (c) =>
              Math.min(angleOff(c.bearing, s.hdg), 180 - angleOff(c.bearing, s.hdg)) <=
              TRAFFIC.matchMaxOffDeg,
          );
        const dir = snap ? (angleOff(snap.bearing, s.hdg) <= 90 ? 1 : -1) : null;
        added += insert.run(
          trip,
          user,
          s.t * 1000,
          s.lat,
          s.lng,
          s.kmh,
          s.hdg,
          snap?.piece.id ?? null,
          dir,
          now,
        ).changes;
      }
    })();
    return added;
  }

  /** Mean speeds of the last minutes per road segment and direction, only where enough distinct users drove. */
  liveLines(
    lat: number,
    lng: number,
  ): { arrLine: LatLng[]; szColor: string; fKmh: number; iHeading: number }[] {
    const now = this.ctx.now();
    const groups = this.ctx.db
      .prepare(
        `SELECT piece, dir, AVG(kmh) AS kmh FROM drive_samples
         WHERE piece IS NOT NULL AND t_ms >= ? AND t_ms <= ?
         GROUP BY piece, dir HAVING COUNT(DISTINCT user) >= ?`,
      )
      .all(now - TRAFFIC.liveWindowMs, now + TRAFFIC.clockSkewMs, TRAFFIC.liveMinUsers) as {
      piece: string;
      dir: number;
      kmh: number;
    }[];
    const lines = [];
    for (const g of groups) {
      const piece = this._pieces.get(g.piece);
      if (!piece || !near(lat, lng, piece.mid, TRAFFIC.liveM)) continue;
      const share = g.kmh / piece.road.fFreeKmh;
      lines.push({
        // Drawn in the direction of the flow; the course is the road's, never the drivers' own positions.
        arrLine: (g.dir === 1 ? piece.points : [...piece.points].reverse()).map((p): LatLng => [p[0], p[1]]),
        szColor: share < TRAFFIC.redShare ? 'red' : share < TRAFFIC.orangeShare ? 'orange' : 'green',
        fKmh: round(g.kmh, 1),
        // The flow's direction is the stretch's own, which every sample in the group runs along.
        iHeading: headingSector(g.dir === 1 ? piece.bearing : piece.bearing + 180, this.sectors),
      });
    }
    return lines;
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

export const trafficFeature: Feature = {
  name: 'traffic',
  schema: SCHEMA,
  register(app, ctx) {
    const traffic = new TrafficService(ctx);

    app.post('/drive-samples.php', async (req) => {
      // An empty body arrives as {} and is refused by the member checks.
      const { trip, user, samples } = parseUpload(req.body === undefined ? {} : req.body);
      const added = traffic.storeSamples(trip, user, samples);
      return { bOk: true, iStored: added };
    });

    app.get('/traffic.php', async (req) => {
      const lat = queryNumber(req, 'lat', -90, 90)!;
      const lng = queryNumber(req, 'lng', -180, 180)!;
      const hdg = queryNumber(req, 'hdg', 0, 360, true);
      return traffic.around(lat, lng, hdg);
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
