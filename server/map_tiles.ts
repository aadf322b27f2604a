import { deflateSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { clientOf, tooManyAttempts } from './failure_budget';
import { HttpError, sendError } from './http';
import { seededTraffic, type LatLng } from './features/traffic_network';

/**
 * Placeholder map tiles (`/tiles/{z}/{x}/{y}.png`, Web Mercator, 256 px) so that the app's map works
 * without the internet: a light ground, a faint grid, and the seeded road network drawn as roads, so a
 * replayed drive visibly follows its road.
 */
export const TILE_SIZE = 256;
const MAX_ZOOM = 19;
const CACHE_MAX = 512;

const GROUND: RGB = [242, 239, 233];
const GRID: RGB = [228, 224, 216];
const ROAD_EDGE: RGB = [196, 190, 178];
const ROAD: RGB = [255, 255, 255];
const MOTORWAY: RGB = [252, 214, 164];

type RGB = [number, number, number];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGB PNG of `rgb` (width × height × 3 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** World pixel coordinates (at zoom z, 256 px tiles) of a point in degrees. */
function worldPx(p: LatLng, z: number): [number, number] {
  const scale = TILE_SIZE * 2 ** z;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p[0]));
  const s = Math.sin((lat * Math.PI) / 180);
  return [((p[1] + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

function paint(rgb: Uint8Array, x: number, y: number, c: RGB): void {
  const i = (y * TILE_SIZE + x) * 3;
  rgb[i] = c[0];
  rgb[i + 1] = c[1];
  rgb[i + 2] = c[2];
}

/** Strokes a segment with round ends: every pixel within `half` px of it gets the colour. */
function stroke(rgb: Uint8Array, ax: number, ay: number, bx: number, by: number, half: number, c: RGB): void {
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half));
  const x1 = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(ax, bx) + half));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half));
  const y1 = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(ay, by) + half));
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - ax;
      const py = y + 0.5 - ay;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
      const ex = px - t * dx;
      const ey = py - t * dy;
      if (ex * ex + ey * ey <= half * half) paint(rgb, x, y, c);
    }
  }
}

/** The pixels of one tile. */
export function renderTile(z: number, x: number, y: number): Uint8Array {
  const rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  for (let i = 0; i < TILE_SIZE * TILE_SIZE; i++) rgb.set(GROUND, i * 3);
  for (let i = 0; i < TILE_SIZE; i += 64) {
    for (let j = 0; j < TILE_SIZE; j++) {
      paint(rgb, i, j, GRID);
      paint(rgb, j, i, GRID);
    }
  }
  // Roads get wider with the zoom, as on a real map; below zoom 9 they would only be noise.
  if (z < 9) return rgb;
  const half = Math.max(1.5, Math.min(9, 2 ** (z - 13) * 3));
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const roads = seededTraffic().network.roads;
  for (const pass of [0, 1]) {
    for (const road of roads) {
      const fill = /^[AM]-\d/.test(road.szRef) ? MOTORWAY : ROAD;
      for (let i = 0; i + 1 < road.arrLine.length; i++) {
        const [ax, ay] = worldPx(road.arrLine[i]!, z);
        const [bx, by] = worldPx(road.arrLine[i + 1]!, z);
        const w = half + (pass === 0 ? 1.5 : 0);
        if (Math.max(ax, bx) + w < ox || Math.min(ax, bx) - w > ox + TILE_SIZE) continue;
        if (Math.max(ay, by) + w < oy || Math.min(ay, by) - w > oy + TILE_SIZE) continue;
        stroke(rgb, ax - ox, ay - oy, bx - ox, by - oy, w, pass === 0 ? ROAD_EDGE : fill);
      }
    }
  }
  return rgb;
}

/** The TypeScript loader, by its own address, so the thread finds it whatever the working folder. */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Tiles waiting for the drawing thread at most; beyond that a request is answered 503 at once. */
const MAX_PENDING = 64;

/** The thread that draws tiles: started on the first tile that is not cached, restarted after a crash. */
class TileRenderer {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(png: Buffer): void; reject(e: Error): void }>();

  get pending(): number {
    return this._pending.size;
  }

  render(z: number, x: number, y: number): Promise<Buffer> {
    const worker = this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, z, x, y });
    });
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    if (worker !== undefined) await worker.terminate();
  }

  private _start(): Worker {
    if (this._worker !== undefined) return this._worker;
    // The thread loads the same TypeScript sources as the service, through the same loader.
    const worker = new Worker(new URL('./map_tile_worker.ts', import.meta.url), {
      execArgv: ['--import', TSX_LOADER],
    });
    worker.unref();
    worker.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
      const job = this._pending.get(m.id);
      if (job === undefined) return;
      this._pending.delete(m.id);
      if (m.png !== undefined) job.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else job.reject(new Error(m.error ?? 'tile not drawn'));
    });
    const fail = (e: Error) => {
      if (this._worker === worker) this._worker = undefined;
      for (const job of this._pending.values()) job.reject(e);
      this._pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`tile thread exited (${code})`)));
    this._worker = worker;
    return worker;
  }
}

/**
 * Tiles one client may fetch: a full bucket of `burst` tiles, refilled at `perSecond`. Opening the map and
 * zooming takes a few dozen tiles at once; a client sweeping distinct tiles is held to the refill rate.
 */
export const TILE_CLIENT_LIMIT = { burst: 300, perSecond: 50 };
/** Clients whose buckets are kept; the least recently seen are dropped beyond this. */
const MAX_CLIENTS = 10_000;

/** Serves the placeholder tiles; coordinates outside the zoom's tile range are refused. */
export function serveMapTiles(app: FastifyInstance, now: () => number = () => Date.now()): void {
  const cache = new Map<string, Buffer>();
  const renderer = new TileRenderer();
  const buckets = new Map<string, { tokens: number; at: number }>();
  const admit = (client: string): number => {
    const t = now();
    const b = buckets.get(client) ?? { tokens: TILE_CLIENT_LIMIT.burst, at: t };
    buckets.delete(client);
    b.tokens = Math.min(
      TILE_CLIENT_LIMIT.burst,
      b.tokens + ((t - b.at) / 1000) * TILE_CLIENT_LIMIT.perSecond,
    );
    b.at = t;
    buckets.set(client, b);
    if (buckets.size > MAX_CLIENTS) buckets.delete(buckets.keys().next().value!);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - b.tokens) / TILE_CLIENT_LIMIT.perSecond);
  };
  app.addHook('onClose', () => renderer.close());
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (req, reply) => {
    const m = /^(\d+)\.png$/.exec(req.params.y);
    const z = Number(req.params.z);
    const x = Number(req.params.x);
    const y = m ? Number(m[1]) : NaN;
    const valid =
      /^\d+$/.test(req.params.z) && /^\d+$/.test(req.params.x) && z <= MAX_ZOOM && x < 2 ** z && y < 2 ** z;
    if (!valid) return sendError(req, reply, new HttpError(404, 'ErrNotFound'));
    const wait = admit(clientOf(req));
    if (wait > 0) throw tooManyAttempts(wait * 1000);
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (png === undefined) {
      if (renderer.pending >= MAX_PENDING)
        throw new HttpError(503, 'ErrBusy', {}, {}, { 'retry-after': '1' });
      png = await renderer.render(z, x, y);
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
      cache.set(key, png);
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(png);
  });
}
