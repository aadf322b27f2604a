import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from './context';
import { FEATURES } from './features';
import { allowAppOrigins } from './cors';
import { HttpError, langOf, sendError } from './http';
import { message } from './messages';
import { serveRecordedDrives } from './recorded_drives';
import { serveStatic } from './static_files';
import { serveWebPages } from './web_pages';

export interface ServerOptions {
  /** SQLite file; ':memory:' (the default) for tests. */
  dbPath?: string;
  /** Enables POST /api/v1/__test/reset, which empties and reseeds the database. */
  test?: boolean;
  /** Folder of the built app to serve beside the API. */
  staticDir?: string;
  features?: Feature[];
  now?: () => number;
  log?: (line: string) => void;
}

function createSchema(ctx: ServerContext, features: Feature[]): void {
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

export function buildServer(options: ServerOptions = {}): { app: FastifyInstance; ctx: ServerContext } {
  const features = options.features ?? FEATURES;
  const db = new Database(options.dbPath ?? ':memory:');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const ctx: ServerContext = {
    db,
    now: options.now ?? (() => Date.now()),
    test: options.test ?? false,
    log: options.log ?? ((line) => console.log(line)),
  };
  createSchema(ctx, features);
  if (!isSeeded(ctx)) {
    seed(ctx, features);
    markSeeded(ctx);
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 4 * 1024 * 1024,
    // A URL the router cannot read (a broken percent escape) is refused in the app's language too.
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
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return sendError(req, reply, err);
    const status = (err as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: message(langOf(req), 'ErrBadRequest') });
    }
    ctx.log(`internal error on ${req.method} ${req.url}: ${(err as Error).stack ?? String(err)}`);
    return reply.code(500).send({ error: message(langOf(req), 'ErrInternal') });
  });

  allowAppOrigins(app);
  app.register(
    async (api) => {
      // An endpoint this service lacks answers like every other refusal, in the app's language.
      api.setNotFoundHandler((req, reply) => sendError(req, reply, new HttpError(404, 'ErrNotFound')));
      for (const f of features) f.register(api, ctx);
      if (ctx.test) {
        api.post('/__test/reset', async () => {
          resetDatabase(ctx, features);
          return { bOk: true };
        });
      }
    },
    { prefix: '/api/v1' },
  );
  serveRecordedDrives(app);
  serveWebPages(app, ctx);
  if (options.staticDir) serveStatic(app, options.staticDir);
  app.addHook('onClose', async () => db.close());
  return { app, ctx };
}
