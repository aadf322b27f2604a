import { constants as zlibConstants } from 'node:zlib';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from './context';
import { FEATURES } from './features';
import { allowAppOrigins } from './cors';
import { budgetOf, FAILURE_BUDGET_SCHEMA } from './failure_budget';
import { HttpError, langOf, sendError } from './http';
import { message } from './messages';
import { serveMapTiles } from './map_tiles';
import { serveRecordedDrives } from './recorded_drives';
import { serviceSettings } from './settings';
import { serveStatic } from './static_files';
import fastifyCompress from '@fastify/compress';
import { serveWebPages } from './web_pages';

/** Largest request body by default: every JSON request of the app is a few kilobytes. */
const DEFAULT_BODY_LIMIT = 64 * 1024;
/** Routes whose bodies carry batches (samples, track points: up to 1,000 rows of about 100 bytes). */
const BODY_LIMITS: Record<string, number> = {
  '/api/v1/drive-samples.php': 512 * 1024,
  '/api/v1/trip-track.php': 512 * 1024,
};
/**
 * How long a statement waits for another writer's lock before the request is answered 503. Our own writes
 * take well under a millisecond; the wait covers a backup or a maintenance tool holding the file.
 */
const BUSY_TIMEOUT_MS = 250;
/** The Retry-After of a 503 for a busy database, seconds. */
const BUSY_RETRY_SECONDS = 1;

export interface ServerOptions {
  /** SQLite file; ':memory:' (the default) for tests. */
  dbPath?: string;
  /** Enables POST /api/v1/__test/reset, which empties and reseeds the database. */
  test?: boolean;
  /** Folder of the built app to serve beside the API. */
  staticDir?: string;
  features?: Feature[];
  /**
   * The address users reach the service at, for the links it hands out (a proxy or the app's dev server in
   * front of it); by default the address it listens on.
   */
  publicUrl?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Answer over HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  https?: { key: string | Buffer; cert: string | Buffer };
}

function createSchema(ctx: ServerContext, features: Feature[]): void {
  ctx.db.exec(FAILURE_BUDGET_SCHEMA);
  for (const f of features) if (f.schema) ctx.db.exec(f.schema);
}

function seed(ctx: ServerContext, features: Feature[]): void {
  ctx.db.transaction(() => {
    for (const f of features) f.seed?.(ctx);
  })();
}

function isSeeded(ctx: ServerContext): boolean {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return ctx.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
}

function markSeeded(ctx: ServerContext): void {
  ctx.db
    .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)")
    .run(new Date(ctx.now()).toISOString());
}

/** Drops every table, then creates and seeds them again. */
export function resetDatabase(ctx: ServerContext, features: Feature[] = FEATURES): void {
  const tables = ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  ctx.db.pragma('foreign_keys = OFF');
  for (const { name } of tables) ctx.db.exec(`DROP TABLE IF EXISTS "${name.replace(/"/g, '""')}"`);
  ctx.db.pragma('foreign_keys = ON');
  createSchema(ctx, features);
  isSeeded(ctx);
  seed(ctx, features);
  markSeeded(ctx);
}

/** `url` without its trailing slash; throws unless it is an http(s) address with nothing after the port. */
export function checkedPublicUrl(url: string): string {
  const parsed = new URL(url);
  if (!['http:', 'https:'].includes(parsed.protocol) || parsed.search || parsed.hash || parsed.username) {
    throw new Error(`the public address must be an http(s) address: ${url}`);
  }
  return parsed.href.replace(/\/+$/, '');
}

/** The address a listening server is reached at on this machine. */
function listeningUrl(app: FastifyInstance, scheme: 'http' | 'https'): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return `${scheme}://127.0.0.1`;
  const host =
    address.address === '0.0.0.0'
      ? '127.0.0.1'
      : address.family === 'IPv6'
        ? `[${address.address === '::' ? '::1' : address.address}]`
        : address.address;
  return `${scheme}://${host}:${address.port}`;
}

/** The service's endpoints, its recorded drives, web pages and tiles, and the built app when it serves one. */
function addRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  features: Feature[],
  options: ServerOptions,
  clock: { offsetMs: number },
): void {
  allowAppOrigins(app);

  app.register(
    async (api) => {
      // An endpoint this service lacks answers like every other refusal, in the app's language.
      api.setNotFoundHandler((req, reply) =>
        notFoundOrWrongMethod(api, req as FastifyRequest, reply as FastifyReply),
      );
      for (const f of features) f.register(api, ctx);
      if (ctx.test) {
        // The service's resident memory, for the load bench, which runs it in a process of its own.
        api.get('/__test/memory', async () => ({ iRssBytes: process.memoryUsage().rss }));
        // The service's clock set to a moment, for a test that runs the browser at the same one; a reset
        // puts it back.
        api.post('/__test/clock', async (req) => {
          const at = (req.body as { iAtMs?: unknown } | undefined)?.iAtMs;
          if (typeof at !== 'number' || !Number.isFinite(at))
            throw new HttpError(400, 'ErrBadField', {}, { field: 'iAtMs' });
          clock.offsetMs = at - Date.now();
          return { bOk: true };
        });
        api.post('/__test/reset', async () => {
          clock.offsetMs = 0;
          resetDatabase(ctx, features);
          return { bOk: true };
        });
      }
    },
    { prefix: '/api/v1' },
  );
  serveRecordedDrives(app);
  serveWebPages(app, ctx);
  serveMapTiles(app, () => ctx.now());
  if (options.staticDir)
    serveStatic(app, options.staticDir, (req, reply) => notFoundOrWrongMethod(app, req, reply));
  else app.setNotFoundHandler((req, reply) => notFoundOrWrongMethod(app, req, reply));
}

export function buildServer(options: ServerOptions = {}): { app: FastifyInstance; ctx: ServerContext } {
  const features = options.features ?? FEATURES;
  const db = new Database(options.dbPath ?? ':memory:');
  const clock = { offsetMs: 0 };
  db.pragma('journal_mode = WAL');
  // NORMAL under WAL: a commit is safe from a crash of this process (the log is in the operating system's
  // hands), and only a power loss may undo the last commits, never corrupt the file. FULL would add an fsync
  // per commit, which on a sample upload costs more than the work itself.
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  const ctx: ServerContext = {
    db,
    // Tests may move the clock of a service started for them (POST /__test/clock).
    now: options.now ?? (() => Date.now() + clock.offsetMs),
    test: options.test ?? false,
    log: options.log ?? ((line) => console.log(line)),
    publicUrl: options.publicUrl ? checkedPublicUrl(options.publicUrl) : 'http://127.0.0.1',
  };
  createSchema(ctx, features);
  if (!isSeeded(ctx)) {
    seed(ctx, features);
    markSeeded(ctx);
  }

  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // An HTTPS server is driven the same way; only its sockets differ.
    ...(options.https === undefined ? {} : { https: options.https }),
    // A URL the router cannot read (a broken percent escape) is refused in the app's language too.
    // Headers too large (431) and other requests the parser refuses never reach a route: answered here, in
    // the language the unparsed headers name when they can be read.
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      const packet = (err as { rawPacket?: unknown }).rawPacket;
      const raw = Buffer.isBuffer(packet) ? packet.toString('latin1') : '';
      const lang = /\r\naccept-language:\s*([a-z]{2})/i.exec(raw)?.[1]?.toLowerCase();
      const body = JSON.stringify({
        error: message(
          (['es', 'ca', 'eu', 'gl', 'en'] as const).find((l) => l === lang) ?? 'es',
          tooLarge ? 'ErrHeadersTooLarge' : 'ErrBadRequest',
        ),
      });
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    },
    frameworkErrors: (_err, req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ error: message(langOf(req as FastifyRequest), 'ErrBadRequest') });
    },
  });
  // The app sends Content-Type: application/json on every request, also on GET and DELETE without a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'ErrBadJson'), undefined);
    }
  });
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= BODY_LIMITS[route.url] ?? DEFAULT_BODY_LIMIT;
  });
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return sendError(req, reply, err);
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      return sendError(
        req,
        reply,
        new HttpError(503, 'ErrBusy', {}, {}, { 'retry-after': String(BUSY_RETRY_SECONDS) }),
      );
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) return sendError(req, reply, new HttpError(413, 'ErrBodyTooLarge'));
    if (status !== undefined && status >= 400 && status < 500) {
      // Headers the refusal carries, such as the Content-Range of a range that cannot be served.
      const headers = (err as { headers?: Record<string, string> }).headers;
      if (headers) void reply.headers(headers);
      return reply.code(status).send({ error: message(langOf(req), 'ErrBadRequest') });
    }
    ctx.log(`internal error on ${req.method} ${req.url}: ${(err as Error).stack ?? String(err)}`);
    return reply.code(500).send({ error: message(langOf(req), 'ErrInternal') });
  });

  // Answers a client can take compressed (the built app, translations, lists) travel with brotli or gzip;
  // images, packages and models, already compressed, travel as they are. The plugin equips each route as
  // it is added, so every route comes after it has loaded. Brotli at quality 5 rather than the plugin's 4:
  // the app's first script comes out 6 % smaller for about a millisecond more.
  app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
      },
    },
  });
  app.after(() => addRoutes(app, ctx, features, options, clock));

  const prune = () => {
    for (const f of features) f.prune?.(ctx);
    budgetOf(ctx).prune();
  };
  const timer = setInterval(() => {
    try {
      prune();
    } catch (e) {
      // A busy database skips one round; the next one catches up.
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') ctx.log(`pruning failed: ${(e as Error).stack}`);
    }
  }, serviceSettings.pruneEverySeconds * 1000);
  timer.unref();
  if (!options.publicUrl) {
    app.addHook('onListen', async () => {
      ctx.publicUrl = listeningUrl(app, options.https === undefined ? 'http' : 'https');
    });
  }
  app.addHook('onClose', async () => {
    clearInterval(timer);
    db.close();
  });
  return { app, ctx };
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/**
 * The answer for a request no route takes: 405 with the methods the path has when it exists under another
 * method, else 404; both in the request's language and without echoing the path.
 */
export function notFoundOrWrongMethod(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const url = req.url.split('?')[0] ?? '/';
  const allowed = METHODS.filter((method) => method !== req.method && app.hasRoute({ url, method }));
  if (allowed.length > 0)
    return sendError(
      req,
      reply,
      new HttpError(405, 'ErrMethodNotAllowed', {}, {}, { allow: allowed.join(', ') }),
    );
  return sendError(req, reply, new HttpError(404, 'ErrNotFound'));
}
