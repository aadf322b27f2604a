import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { HttpError, sendError } from '../http';
import { addMessages } from '../messages';
import { serviceSettings } from '../settings';
import { sha256 } from './auth';

/**
 * Request keys make a write safe to repeat. The app sends `Idempotency-Key` with every request that creates
 * or changes something, the same key on every retry of one user action. The first request with a key acts
 * and its outcome (status and answer) is kept with the key; a repeat within the key's lifetime gets that
 * outcome again, marked `Idempotent-Replayed: true`, without acting. A repeat that arrives while the first
 * is still running waits for it. Requests without the header act as always.
 */
export const REQUEST_KEY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

/** A key is a client-made random text: letters, digits, '-' and '_', 8 to 128 of them. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
/** Sign-in answers hold a session token, which is never stored in clear: those routes take no key. */
const UNKEYED_PATHS = new Set(['/api/v1/login.php', '/api/v1/link.php', '/api/v1/google.php']);
const KEYED_METHODS = new Set(['POST', 'PUT', 'DELETE']);

addMessages({
  ErrRequestKey: {
    es: 'La clave de la petición no es válida.',
    ca: 'La clau de la petició no és vàlida.',
    eu: 'Eskaeraren gakoa ez da baliozkoa.',
    gl: 'A clave da petición non é válida.',
    en: 'The request key is not valid.',
  },
  ErrRequestKeyReused: {
    es: 'Esta clave de petición ya se usó para otra petición.',
    ca: 'Aquesta clau de petició ja es va fer servir per a una altra petició.',
    eu: 'Eskaera-gako hau beste eskaera baterako erabili da jada.',
    gl: 'Esta clave de petición xa se usou para outra petición.',
    en: 'This request key was already used for another request.',
  },
});

const SCHEMA = `
CREATE TABLE IF NOT EXISTS request_keys (
  scope TEXT NOT NULL,
  request_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, request_key)
);
CREATE INDEX IF NOT EXISTS request_keys_created ON request_keys (created_at);
`;

interface KeyRow {
  fingerprint: string;
  status: number;
  answer: string;
  created_at: number;
}

/** How long a key's outcome is kept, ms. */
export function requestKeyLifetimeMs(): number {
  return serviceSettings.requestKeyHours * 60 * serviceSettings.minuteMs;
}

/**
 * Outcomes worth answering again: successes and refusals of the request itself. A server fault, a busy
 * database, a rate limit or a time-out says nothing about the request, so a repeat acts.
 */
function keepsOutcome(status: number): boolean {
  return status < 500 && status !== 408 && status !== 429;
}

interface Keyed {
  scope: string;
  key: string;
  fingerprint: string;
  done: () => void;
}

const KEYED = Symbol('requestKey');
type KeyedRequest = FastifyRequest & { [KEYED]?: Keyed };

function register(api: FastifyInstance, ctx: ServerContext): void {
  /** Requests with a key that are running now, by scope and key: a repeat waits for the first. */
  const running = new Map<string, Promise<void>>();
  const find = ctx.db.prepare(
    'SELECT fingerprint, status, answer, created_at FROM request_keys WHERE scope = ? AND request_key = ?',
  );
  const keep = ctx.db.prepare(
    `INSERT OR REPLACE INTO request_keys (scope, request_key, fingerprint, status, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  const replay = (reply: FastifyReply, row: KeyRow) =>
    reply
      .code(row.status)
      .header('content-type', 'application/json; charset=utf-8')
      .header(REPLAYED_HEADER, 'true')
      .send(row.answer);

  api.addHook('preHandler', async (req: KeyedRequest, reply) => {
    const header = req.headers[REQUEST_KEY_HEADER];
    if (header === undefined || !KEYED_METHODS.has(req.method)) return;
    const path = req.url.split('?')[0] ?? '';
    if (UNKEYED_PATHS.has(path)) return;
    if (typeof header !== 'string' || !KEY_PATTERN.test(header))
      return sendError(req, reply, new HttpError(400, 'ErrRequestKey'));
    // Keys belong to the session that sent them (a digest of its token), so one user's key never answers
    // another's request.
    const scope = sha256(String(req.headers.authorization ?? ''));
    const fingerprint = sha256(`${req.method} ${req.url}\n${JSON.stringify(req.body ?? null)}`);
    const id = `${scope} ${header}`;
    for (;;) {
      const row = find.get(scope, header) as KeyRow | undefined;
      if (row !== undefined && ctx.now() - row.created_at < requestKeyLifetimeMs()) {
        if (row.fingerprint !== fingerprint)
          return sendError(req, reply, new HttpError(422, 'ErrRequestKeyReused'));
        return replay(reply, row);
      }
      const first = running.get(id);
      if (first === undefined) break;
      await first;
    }
    let done = () => {};
    const settled = new Promise<void>((resolve) => {
      done = () => {
        if (running.get(id) === settled) running.delete(id);
        resolve();
      };
    });
    running.set(id, settled);
    req[KEYED] = { scope, key: header, fingerprint, done };
    // However the request ends (answered, failed, cut by the client), a repeat waiting for it goes on.
    reply.raw.once('close', done);
  });

  api.addHook('preSerialization', async (req: KeyedRequest, reply, payload) => {
    const keyed = req[KEYED];
    if (keyed !== undefined && keepsOutcome(reply.statusCode)) {
      keep.run(
        keyed.scope,
        keyed.key,
        keyed.fingerprint,
        reply.statusCode,
        JSON.stringify(payload),
        ctx.now(),
      );
    }
    return payload;
  });

  api.addHook('onResponse', async (req: KeyedRequest) => {
    req[KEYED]?.done();
  });
}

function prune(ctx: ServerContext): void {
  ctx.db.prepare('DELETE FROM request_keys WHERE created_at < ?').run(ctx.now() - requestKeyLifetimeMs());
}

export const requestKeysFeature: Feature = { name: 'request_keys', schema: SCHEMA, register, prune };
