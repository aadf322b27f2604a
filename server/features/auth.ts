import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { budgetOf, clientOf, secretKeys, type SecretPolicies } from '../failure_budget';
import { bodyOf, HttpError, optionalText, requireText } from '../http';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../passwords';
import { serviceSettings } from '../settings';
import { statement } from '../statements';
import { base32Decode, matchTotpStep } from '../totp';
import { homeSummary, madridDate } from './home_data';
import { changeNick } from './nicknames';
import './auth_messages';

export { totpCode } from '../totp';

const DAY_MS = 24 * 60 * 60 * 1000;

const MINUTE_MS = 60 * 1000;

/**
 * Limits on password and one-time-code guesses: one client on one account, one client over every account
 * (one password tried on many addresses), and one account over the clients that never signed in to it (so
 * that strangers cannot lock its owner's own devices out).
 */
const PASSWORD_POLICIES: SecretPolicies = {
  pair: { free: 5, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS, forgetMs: 15 * MINUTE_MS },
  client: { free: 20, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS, forgetMs: 60 * MINUTE_MS },
  subject: { free: 20, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS, forgetMs: 15 * MINUTE_MS },
};

/** Limits on guessing sign-in codes, which name no account: per client only. */
const SIGN_IN_CODE_POLICIES: SecretPolicies = {
  client: { free: 10, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS, forgetMs: 60 * MINUTE_MS },
  pair: { free: 10, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS, forgetMs: 60 * MINUTE_MS },
  subject: { free: 10, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE_MS, forgetMs: 60 * MINUTE_MS },
};

/** How long a sign-in code issued on request stays valid. */
const SIGN_IN_CODE_TTL_MS = 15 * 60 * 1000;
const SIGN_IN_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function readTotpSecret(): string {
  const secret = process.env.VELMORA_DEMO_TOTP_SECRET?.trim() || 'VELMORADEMOTOTPK';
  let bytes: Buffer;
  try {
    bytes = base32Decode(secret);
  } catch {
    throw new Error('VELMORA_DEMO_TOTP_SECRET is not base32 text');
  }
  if (bytes.length < 10)
    throw new Error('VELMORA_DEMO_TOTP_SECRET must hold at least 80 bits (16 base32 characters)');
  return secret;
}

/**
 * Base32 secret of the demo account with a second factor: the environment variable VELMORA_DEMO_TOTP_SECRET,
 * or a fixed development value. It is copied into the account when the database is seeded.
 */
export const DEMO_TOTP_SECRET = readTotpSecret();

/** Password of every demo account: the setting VELMORA_DEMO_PASSWORD, or a fixed development value. */
export const DEMO_PASSWORD = process.env.VELMORA_DEMO_PASSWORD || 'velmora-demo';
/** The seeded sign-in code of Ana, valid for 30 days after seeding. */
export const DEMO_SIGN_IN_CODE = 'ANA123';
/** A seeded sign-in code of Ana that has already expired. */
export const DEMO_EXPIRED_SIGN_IN_CODE = 'OLD999';

export interface DemoAccount {
  szEmail: string;
  szPassword: string;
  szFirstName: string;
  szLastName: string;
  szNick: string;
  /** What the account shows off. */
  szNote: string;
  bEmailVerified: boolean;
  bPhoneVerified: boolean;
  bNickFlagged: boolean;
  bTotp: boolean;
  szSignInCode?: string;
}

/** The seeded accounts, for the start script's listing and for tests. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    szEmail: 'ana@velmora.test',
    szPassword: DEMO_PASSWORD,
    szFirstName: 'Ana',
    szLastName: 'García',
    szNick: 'anagarcia',
    szNote: 'plain account; e-mail and phone verified; drives and rides',
    bEmailVerified: true,
    bPhoneVerified: true,
    bNickFlagged: false,
    bTotp: false,
    szSignInCode: DEMO_SIGN_IN_CODE,
  },
  {
    szEmail: 'totp@velmora.test',
    szPassword: DEMO_PASSWORD,
    szFirstName: 'Jordi',
    szLastName: 'Puig',
    szNick: 'jordipuig',
    szNote: 'second factor: one-time codes from the secret in VELMORA_DEMO_TOTP_SECRET',
    bEmailVerified: true,
    bPhoneVerified: true,
    bNickFlagged: false,
    bTotp: true,
  },
  {
    szEmail: 'nuevo@velmora.test',
    szPassword: DEMO_PASSWORD,
    szFirstName: 'Iker',
    szLastName: 'Etxeberria',
    szNick: 'iker.etxe',
    szNote: 'e-mail and phone not verified',
    bEmailVerified: false,
    bPhoneVerified: false,
    bNickFlagged: false,
    bTotp: false,
  },
  {
    szEmail: 'nick@velmora.test',
    szPassword: DEMO_PASSWORD,
    szFirstName: 'Xoana',
    szLastName: 'Souto',
    szNick: 'admin_velmora',
    szNote: 'nickname flagged: must choose a new one',
    bEmailVerified: true,
    bPhoneVerified: true,
    bNickFlagged: true,
    bTotp: false,
  },
];

// Times are epoch ms. Tokens and sign-in codes are stored only as SHA-256 hex digests.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  nick TEXT NOT NULL DEFAULT '',
  email_verified INTEGER NOT NULL DEFAULT 0,
  phone_verified INTEGER NOT NULL DEFAULT 0,
  nick_flagged INTEGER NOT NULL DEFAULT 0,
  totp_secret TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  code_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
-- the newest one-time-code step each account has used: a code works once, and never one older than it
CREATE TABLE IF NOT EXISTS totp_used (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  step INTEGER NOT NULL
);
-- devices that signed in to an account, by the SHA-256 hex digest of the key the service gave them
CREATE TABLE IF NOT EXISTS device_keys (
  key_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  PRIMARY KEY (key_hash, user_id)
);
CREATE INDEX IF NOT EXISTS device_keys_user ON device_keys (user_id, last_used_at);
CREATE INDEX IF NOT EXISTS device_keys_used ON device_keys (last_used_at);
CREATE INDEX IF NOT EXISTS sessions_last_seen ON sessions (last_seen_at);
CREATE INDEX IF NOT EXISTS sessions_created ON sessions (created_at);
CREATE INDEX IF NOT EXISTS sign_in_codes_expires ON sign_in_codes (expires_at);
`;

/** The signed-in user as other features see it. */
export interface AuthUser {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  nick: string;
  emailVerified: boolean;
  phoneVerified: boolean;
  nickFlagged: boolean;
}

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  nick: string;
  email_verified: number;
  phone_verified: number;
  nick_flagged: number;
  totp_secret: string | null;
}

function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    nick: row.nick,
    emailVerified: row.email_verified === 1,
    phoneVerified: row.phone_verified === 1,
    nickFlagged: row.nick_flagged === 1,
  };
}

/** The `arrUser` object of the sign-in and me.php answers. */
export function userJson(user: AuthUser): Record<string, unknown> {
  return {
    iUserId: user.id,
    szFirstName: user.firstName,
    szLastName: user.lastName,
    szEmail: user.email,
    szNick: user.nick,
    bEmailVerified: user.emailVerified,
    bPhoneVerified: user.phoneVerified,
    bNickFlagged: user.nickFlagged,
  };
}

/** The hex SHA-256 digest of a text: what is kept of tokens, keys and codes instead of the text itself. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function userById(ctx: ServerContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Starts a session and gives its bearer token (32 random bytes, base64url); only its hash is kept. */
export function createSession(ctx: ServerContext, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now, now);
  return token;
}

function bearerToken(req: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
  return match?.[1];
}

const DAY_LENGTH_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, so reading requests do not each cost a write. */
const LAST_SEEN_GRANULARITY_MS = 60 * 1000;

/** The oldest last use and the oldest start a live session may have at `now`. */
function sessionLimits(now: number): { seenAfter: number; createdAfter: number } {
  return {
    seenAfter: now - serviceSettings.sessionIdleDays * DAY_LENGTH_MS,
    createdAfter: now - serviceSettings.sessionMaxDays * DAY_LENGTH_MS,
  };
}

/**
 * The user of the request's `Authorization: Bearer` token; 401 when the token is missing, not a session, or
 * a session past its idle or absolute lifetime (which is deleted then).
 */
export function requireUser(req: FastifyRequest, ctx: ServerContext): AuthUser {
  const token = bearerToken(req);
  if (token === undefined) throw new HttpError(401, 'ErrUnauthorized');
  const tokenHash = sha256(token);
  const row = statement(
    ctx.db,
    `SELECT u.*, s.created_at AS s_created, s.last_seen_at AS s_seen FROM sessions s
       JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ).get(tokenHash) as (UserRow & { s_created: number; s_seen: number }) | undefined;
  if (row === undefined) throw new HttpError(401, 'ErrUnauthorized');
  const now = ctx.now();
  const { seenAfter, createdAfter } = sessionLimits(now);
  if (row.s_seen < seenAfter || row.s_created < createdAfter) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    throw new HttpError(401, 'ErrUnauthorized');
  }
  if (now - row.s_seen >= LAST_SEEN_GRANULARITY_MS)
    ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
  return toAuthUser(row);
}

/** Deletes sessions past their lifetimes and sign-in codes long expired. */
export function pruneAuth(ctx: ServerContext): void {
  const now = ctx.now();
  const { seenAfter, createdAfter } = sessionLimits(now);
  ctx.db
    .prepare('DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?')
    .run(seenAfter, createdAfter);
  ctx.db.prepare('DELETE FROM sign_in_codes WHERE expires_at < ?').run(now - DAY_LENGTH_MS);
  ctx.db.prepare('DELETE FROM device_keys WHERE last_used_at <= ?').run(now - DEVICE_KEY_DAYS * DAY_MS);
}

/** Issues a one-time sign-in code of 6 capital letters and digits for a user; it is logged on the console. */
export function issueSignInCode(ctx: ServerContext, userId: number, ttlMs = SIGN_IN_CODE_TTL_MS): string {
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO sign_in_codes (code_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += SIGN_IN_CODE_ALPHABET[randomInt(SIGN_IN_CODE_ALPHABET.length)];
    const now = ctx.now();
    if (insert.run(sha256(code), userId, now, now + ttlMs).changes === 1) {
      ctx.log(`sign-in code for ${userById(ctx, userId)?.email ?? `user ${userId}`}: ${code}`);
      return code;
    }
  }
}

/** The password as sent: not trimmed, since blanks may belong to it. */
function requirePassword(body: Record<string, unknown>): string {
  const value = body.szPassword;
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'ErrMissingField', {}, { field: 'szPassword' });
  if (value.length > 1024) throw new HttpError(400, 'ErrFieldTooLong', {}, { field: 'szPassword' });
  return value;
}

/** Days a device key may go unused before the service forgets it. */
const DEVICE_KEY_DAYS = 365;
/** Devices remembered per account; the ones unused longest are forgotten first. */
const DEVICE_KEYS_PER_USER = 20;

/** The device key a sign-in carries: an optional text the service once issued; anything else is ignored. */
function sentDeviceKey(body: Record<string, unknown>): string | undefined {
  const key = body.szDeviceKey;
  return typeof key === 'string' && /^[A-Za-z0-9_-]{32,128}$/.test(key) ? key : undefined;
}

/** The digest of `key` when it is a live device key of the account with `email`. */
function knownDevice(ctx: ServerContext, email: string, key: string | undefined): string | undefined {
  if (key === undefined) return undefined;
  const hash = sha256(key);
  const found = ctx.db
    .prepare(
      `SELECT 1 FROM device_keys d JOIN users u ON u.id = d.user_id
       WHERE d.key_hash = ? AND u.email = ? AND d.last_used_at > ?`,
    )
    .get(hash, email, ctx.now() - DEVICE_KEY_DAYS * DAY_MS);
  return found === undefined ? undefined : hash;
}

/**
 * The device key for the device that has just signed in to `userId`: the one it sent when the service
 * issued it (to this account or another one on the same device), else a new one (32 random bytes,
 * base64url). Only its digest is kept.
 */
function deviceKeyFor(ctx: ServerContext, userId: number, sent: string | undefined): string {
  const now = ctx.now();
  const known =
    sent !== undefined &&
    ctx.db
      .prepare('SELECT 1 FROM device_keys WHERE key_hash = ? AND last_used_at > ?')
      .get(sha256(sent), now - DEVICE_KEY_DAYS * DAY_MS) !== undefined;
  const key = known ? sent : randomBytes(32).toString('base64url');
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO device_keys (key_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key_hash, user_id) DO UPDATE SET last_used_at = excluded.last_used_at`,
      )
      .run(sha256(key), userId, now, now);
    ctx.db
      .prepare(
        `DELETE FROM device_keys WHERE user_id = ? AND key_hash NOT IN
           (SELECT key_hash FROM device_keys WHERE user_id = ? ORDER BY last_used_at DESC LIMIT ?)`,
      )
      .run(userId, userId, DEVICE_KEYS_PER_USER);
  })();
  return key;
}

function signedIn(ctx: ServerContext, user: UserRow, body: Record<string, unknown>): Record<string, unknown> {
  return {
    szToken: createSession(ctx, user.id),
    arrUser: userJson(toAuthUser(user)),
    szDeviceKey: deviceKeyFor(ctx, user.id, sentDeviceKey(body)),
  };
}

async function login(req: FastifyRequest, ctx: ServerContext): Promise<Record<string, unknown>> {
  const body = bodyOf(req);
  const email = requireText(body, 'szEmail', 320).toLowerCase();
  const password = requirePassword(body);
  const totp = optionalText(body, 'szTotpCode', 32);
  const budget = budgetOf(ctx);
  const client = clientOf(req);
  // A device that signed in to this account before is judged by its own failures only: strangers' wrong
  // passwords from any number of addresses do not lock the owner out of a new network.
  const device = knownDevice(ctx, email, sentDeviceKey(body));
  const keys = secretKeys(budget, 'password', PASSWORD_POLICIES, client, email, device);

  // Attempts that share a key are judged one after another, each against the failures of those before it:
  // guesses sent all at once cannot all pass the check while the first are still hashing, and right
  // passwords sent all at once are not refused for failures that never happened.
  return budget.serialized(keys.all, async () => {
    budget.check(keys.all);
    const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
    // An unknown address costs a hash too, so the answer time does not reveal which addresses exist.
    const passwordOk = await verifyPassword(password, user?.password_hash ?? dummyPasswordHash());
    if (user === undefined || !passwordOk) {
      budget.fail(keys.all);
      throw new HttpError(401, 'ErrBadCredentials');
    }
    if (user.totp_secret !== null) {
      if (totp === undefined) throw new HttpError(401, 'ErrTotpRequired', { bTotpRequired: true });
      // The app lets the user type the code with blanks ("123 456").
      const step = matchTotpStep(user.totp_secret, totp.replace(/\s/g, ''), ctx.now() / 1000);
      // A code is taken once: its step must be newer than the last one this account used, claimed in one
      // statement so that two requests with the same code cannot both pass.
      const claimed =
        step !== undefined &&
        ctx.db
          .prepare(
            `INSERT INTO totp_used (user_id, step) VALUES (?, ?)
             ON CONFLICT (user_id) DO UPDATE SET step = excluded.step WHERE excluded.step > totp_used.step`,
          )
          .run(user.id, step).changes === 1;
      if (!claimed) {
        budget.fail(keys.all);
        throw new HttpError(401, 'ErrTotpWrong', { bTotpRequired: true });
      }
    }
    budget.clear(keys.narrow);
    budget.trust(`password|${email}`, client);
    return signedIn(ctx, user, body);
  });
}

function linkLogin(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  // Codes are issued in capitals; the app sends what was typed.
  const body = bodyOf(req);
  const code = requireText(body, 'szCode', 64).toUpperCase();
  const budget = budgetOf(ctx);
  const keys = secretKeys(budget, 'sign-in-code', SIGN_IN_CODE_POLICIES, clientOf(req));
  budget.check(keys.all);
  const now = ctx.now();
  // Claiming the code in one statement makes a second use fail even when two requests race.
  const claimed = ctx.db
    .prepare(
      `UPDATE sign_in_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
    )
    .get(now, sha256(code), now) as { user_id: number } | undefined;
  const user = claimed && userById(ctx, claimed.user_id);
  if (!user) {
    budget.fail(keys.all);
    throw new HttpError(401, 'ErrSignInCodeInvalid');
  }
  return signedIn(ctx, user, body);
}

function meAction(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const user = requireUser(req, ctx);
  const body = bodyOf(req);
  const action = requireText(body, 'szAction', 64);
  switch (action) {
    case 'resend_verify':
      ctx.log(`verification e-mail sent to ${user.email}`);
      return { bOk: true, szEmail: user.email };
    case 'nick':
    case 'set_nick': {
      const nick = changeNick(ctx, user.id, requireText(body, 'szNick', 200));
      return { bOk: true, szNick: nick };
    }
    default:
      throw new HttpError(400, 'ErrUnknownAction', {}, { action });
  }
}

function seed(ctx: ServerContext): void {
  const now = ctx.now();
  const insert = ctx.db.prepare(
    `INSERT INTO users (email, password_hash, first_name, last_name, nick, email_verified, phone_verified,
       nick_flagged, totp_secret, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const a of DEMO_ACCOUNTS) {
    insert.run(
      a.szEmail,
      demoPasswordHash(a.szEmail),
      a.szFirstName,
      a.szLastName,
      a.szNick,
      Number(a.bEmailVerified),
      Number(a.bPhoneVerified),
      Number(a.bNickFlagged),
      a.bTotp ? DEMO_TOTP_SECRET : null,
      now,
    );
  }
  const ana = (
    ctx.db.prepare('SELECT id FROM users WHERE email = ?').get('ana@velmora.test') as { id: number }
  ).id;
  const addCode = ctx.db.prepare(
    'INSERT INTO sign_in_codes (code_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  addCode.run(sha256(DEMO_SIGN_IN_CODE), ana, now, now + 30 * DAY_MS);
  addCode.run(sha256(DEMO_EXPIRED_SIGN_IN_CODE), ana, now - 31 * DAY_MS, now - DAY_MS);
  ctx.log(`sign-in code for ana@velmora.test: ${DEMO_SIGN_IN_CODE} (valid for 30 days)`);
}

// Hashing costs tens of ms, and the test service reseeds often: each demo account keeps the hash (with its own
// salt) made the first time this process seeded it.
const demoHashes = new Map<string, string>();
function demoPasswordHash(email: string): string {
  let hash = demoHashes.get(email);
  if (hash === undefined) {
    hash = hashPassword(DEMO_PASSWORD);
    demoHashes.set(email, hash);
  }
  return hash;
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/login.php', (req) => login(req, ctx));
  app.post('/link.php', async (req) => linkLogin(req, ctx));
  app.post('/google.php', async () => {
    throw new HttpError(401, 'ErrGoogleNotConfigured');
  });
  app.get('/me.php', async (req) => {
    const user = requireUser(req, ctx);
    return { arrUser: userJson(user), arrSummary: homeSummary(ctx.db, user.id, madridDate(ctx.now())) };
  });
  app.delete('/me.php', async (req) => {
    requireUser(req, ctx);
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(bearerToken(req)!));
    return { bOk: true };
  });
  app.post('/me.php', async (req) => meAction(req, ctx));
  if (ctx.test) {
    app.post('/__test/sign-in-code', async (req) => {
      const email = requireText(bodyOf(req), 'szEmail', 320);
      const row = ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
        { id: number } | undefined;
      if (row === undefined) throw new HttpError(404, 'ErrNotFound');
      return { szCode: issueSignInCode(ctx, row.id) };
    });
  }
}

/** Accounts, sessions and sign-in: login.php, link.php, google.php and me.php. */
export const authFeature: Feature = { name: 'auth', schema: SCHEMA, seed, register, prune: pruneAuth };
