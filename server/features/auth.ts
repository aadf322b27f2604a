import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { bodyOf, HttpError, optionalText, requireText } from '../http';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../passwords';
import { base32Decode, verifyTotp } from '../totp';
import { homeSummary, madridDate } from './home_data';
import { changeNick } from './nicknames';
import './auth_messages';

export { totpCode } from '../totp';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Failed sign-ins (wrong password or one-time code) allowed per account within the window, then 429. */
const MAX_FAILURES = 10;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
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
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_email ON login_failures (email, at);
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

function sha256(text: string): string {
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

/** The user of the request's `Authorization: Bearer` token; 401 when the token is missing or not a live session. */
export function requireUser(req: FastifyRequest, ctx: ServerContext): AuthUser {
  const token = bearerToken(req);
  if (token === undefined) throw new HttpError(401, 'ErrUnauthorized');
  const tokenHash = sha256(token);
  const row = ctx.db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(tokenHash) as UserRow | undefined;
  if (row === undefined) throw new HttpError(401, 'ErrUnauthorized');
  ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(ctx.now(), tokenHash);
  return toAuthUser(row);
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

function failuresWithinWindow(ctx: ServerContext, email: string): number {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at > ?')
    .get(email, ctx.now() - FAILURE_WINDOW_MS) as { n: number };
  return row.n;
}

/** Counts a failed attempt; gives its row so that an attempt counted in advance can be taken back. */
function recordFailure(ctx: ServerContext, email: string): number {
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - FAILURE_WINDOW_MS);
  return Number(
    ctx.db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)').run(email, now).lastInsertRowid,
  );
}

function forgetFailure(ctx: ServerContext, row: number): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE rowid = ?').run(row);
}

/** The password as sent: not trimmed, since blanks may belong to it. */
function requirePassword(body: Record<string, unknown>): string {
  const value = body.szPassword;
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'ErrMissingField', {}, { field: 'szPassword' });
  if (value.length > 1024) throw new HttpError(400, 'ErrFieldTooLong', {}, { field: 'szPassword' });
  return value;
}

function signedIn(ctx: ServerContext, user: UserRow): Record<string, unknown> {
  return { szToken: createSession(ctx, user.id), arrUser: userJson(toAuthUser(user)) };
}

async function login(req: FastifyRequest, ctx: ServerContext): Promise<Record<string, unknown>> {
  const body = bodyOf(req);
  const email = requireText(body, 'szEmail', 320).toLowerCase();
  const password = requirePassword(body);
  const totp = optionalText(body, 'szTotpCode', 32);

  if (failuresWithinWindow(ctx, email) >= MAX_FAILURES) throw new HttpError(429, 'ErrTooManyAttempts');
  // Counted as failed before the hash runs: guesses sent all at once would otherwise each pass the check
  // above while the others are still hashing. Taken back below when the attempt does not fail.
  const attempt = recordFailure(ctx, email);
  const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  // An unknown address costs a hash too, so the answer time does not reveal which addresses exist.
  const passwordOk = await verifyPassword(password, user?.password_hash ?? dummyPasswordHash());
  if (user === undefined || !passwordOk) throw new HttpError(401, 'ErrBadCredentials');
  if (user.totp_secret !== null) {
    if (totp === undefined) {
      forgetFailure(ctx, attempt);
      throw new HttpError(401, 'ErrTotpRequired', { bTotpRequired: true });
    }
    // The app lets the user type the code with blanks ("123 456").
    if (!verifyTotp(user.totp_secret, totp.replace(/\s/g, ''), ctx.now() / 1000))
      throw new HttpError(401, 'ErrTotpWrong', { bTotpRequired: true });
  }
  ctx.db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
  return signedIn(ctx, user);
}

function linkLogin(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  const code = requireText(bodyOf(req), 'szCode', 64);
  const now = ctx.now();
  // Claiming the code in one statement makes a second use fail even when two requests race.
  const claimed = ctx.db
    .prepare(
      `UPDATE sign_in_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
    )
    .get(now, sha256(code), now) as { user_id: number } | undefined;
  const user = claimed && userById(ctx, claimed.user_id);
  if (!user) throw new HttpError(401, 'ErrSignInCodeInvalid');
  return signedIn(ctx, user);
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
export const authFeature: Feature = { name: 'auth', schema: SCHEMA, seed, register };
