import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../context';
import { budgetOf, clientOf, secretKeys, type SecretPolicies } from '../failure_budget';
import { bodyOf, HttpError, langOf, optionalText, requireText } from '../http';
import { message, type ServerLang } from '../messages';
import { countryName, formatPhone, maskPhone, normalizePhone, smsNumber } from '../phone_numbers';
import { serviceSettings } from '../settings';
import { requireUser } from './auth';
import './phone_messages';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** Sends the text of an SMS to a number in E.164 form. Replaced by a real gateway outside development. */
export interface SmsSender {
  send(phone: string, text: string): void | Promise<void>;
}

/** One SMS as the development sender kept it. */
export interface SentSms {
  szPhone: string;
  szText: string;
  iSentAt: number;
}

/**
 * The development sender: writes each SMS on the service's console and keeps the last ones in memory, where
 * only the test-mode endpoint /__test/sms reads them.
 */
export class ConsoleSmsSender implements SmsSender {
  readonly sent: SentSms[] = [];

  constructor(private readonly _ctx: ServerContext) {}

  send(phone: string, text: string): void {
    this._ctx.log(`SMS to ${phone}: ${text}`);
    this.sent.push({ szPhone: phone, szText: text, iSentAt: this._ctx.now() });
    if (this.sent.length > 100) this.sent.splice(0, this.sent.length - 100);
  }
}

/** The business that receives the WhatsApp codes. */
export const WHATSAPP_BUSINESS = {
  phone: process.env.VELMORA_WHATSAPP_PHONE?.trim() || '+34 900 123 456',
  company: process.env.VELMORA_WHATSAPP_COMPANY?.trim() || 'Velmora Movilidad S.L.',
  name: process.env.VELMORA_WHATSAPP_NAME?.trim() || 'Velmora Movilidad',
};

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

/** Limits on guessing a PIN: per user and client, per client over all users, per user over all clients. */
const PIN_POLICIES: SecretPolicies = {
  pair: { free: 5, baseDelayMs: 30_000, maxDelayMs: 15 * MINUTE_MS, forgetMs: HOUR_MS },
  client: { free: 20, baseDelayMs: 10_000, maxDelayMs: 15 * MINUTE_MS, forgetMs: HOUR_MS },
  subject: { free: 10, baseDelayMs: 60_000, maxDelayMs: HOUR_MS, forgetMs: HOUR_MS },
};

/** Limits on WhatsApp messages that carry no valid code, per sending number. */
const WHATSAPP_POLICIES: SecretPolicies = {
  pair: { free: 5, baseDelayMs: 30_000, maxDelayMs: 15 * MINUTE_MS, forgetMs: HOUR_MS },
  client: { free: 5, baseDelayMs: 30_000, maxDelayMs: 15 * MINUTE_MS, forgetMs: HOUR_MS },
  subject: { free: 5, baseDelayMs: 30_000, maxDelayMs: 15 * MINUTE_MS, forgetMs: HOUR_MS },
};

// Numbers are E.164 texts; times epoch ms. PINs and codes are kept only as salted SHA-256 digests.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS phones (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  profile_phone TEXT NOT NULL DEFAULT '',
  sms_verified INTEGER NOT NULL DEFAULT 0,
  wa_verified INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS phone_pins (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  salt TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts_left INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_pin_sends (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS phone_pin_sends_user ON phone_pin_sends (user_id, at);
CREATE TABLE IF NOT EXISTS whatsapp_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS whatsapp_codes_phone ON whatsapp_codes (phone, expires_at);
`;

/** Profile numbers of the demo accounts, and how they were verified. */
const DEMO_PHONES: Record<string, { phone: string; sms: boolean; wa: boolean }> = {
  'ana@velmora.test': { phone: '+34612345678', sms: false, wa: true },
  'totp@velmora.test': { phone: '+34622334455', sms: true, wa: false },
  'nuevo@velmora.test': { phone: '+34688123456', sms: false, wa: false },
  'nick@velmora.test': { phone: '+34655443322', sms: true, wa: false },
};

interface PhoneRow {
  user_id: number;
  profile_phone: string;
  sms_verified: number;
  wa_verified: number;
}

interface PinRow {
  phone: string;
  salt: string;
  pin_hash: string;
  expires_at: number;
  attempts_left: number;
}

function digest(salt: string, secret: string): string {
  return createHash('sha256').update(salt).update(secret).digest('hex');
}

/** Whether `secret` hashes to `hash` with `salt`, in time that does not depend on where they differ. */
function matches(salt: string, hash: string, secret: string): boolean {
  const expected = Buffer.from(hash, 'hex');
  const actual = Buffer.from(digest(salt, secret), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function phoneRow(ctx: ServerContext, userId: number): PhoneRow {
  ctx.db.prepare('INSERT OR IGNORE INTO phones (user_id) VALUES (?)').run(userId);
  return ctx.db.prepare('SELECT * FROM phones WHERE user_id = ?').get(userId) as PhoneRow;
}

function livePin(ctx: ServerContext, userId: number): PinRow | undefined {
  const pin = ctx.db.prepare('SELECT * FROM phone_pins WHERE user_id = ?').get(userId) as PinRow | undefined;
  if (pin === undefined || pin.expires_at <= ctx.now() || pin.attempts_left <= 0) return undefined;
  return pin;
}

function smsStatus(ctx: ServerContext, userId: number): Record<string, unknown> {
  const row = phoneRow(ctx, userId);
  const pin = livePin(ctx, userId);
  return {
    bVerified: row.sms_verified === 1,
    bSent: pin !== undefined,
    iAttemptsLeft: pin?.attempts_left ?? 0,
    iPinMinutes: serviceSettings.pinMinutes,
  };
}

function whatsAppStatus(ctx: ServerContext, userId: number): Record<string, unknown> {
  const row = phoneRow(ctx, userId);
  const status: Record<string, unknown> = { bVerified: row.wa_verified === 1 };
  if (row.profile_phone !== '') status.szPhoneMasked = maskPhone(row.profile_phone);
  return status;
}

function status(ctx: ServerContext, userId: number, lang: ServerLang): Record<string, unknown> {
  const row = phoneRow(ctx, userId);
  return {
    arrStatus: smsStatus(ctx, userId),
    arrWhatsApp: whatsAppStatus(ctx, userId),
    bWhatsApp: true,
    bSms: true,
    szBusinessPhone: WHATSAPP_BUSINESS.phone,
    szPhone: row.profile_phone === '' ? '' : formatPhone(row.profile_phone),
    szCountryName: row.profile_phone === '' ? '' : countryName(row.profile_phone, lang),
    szCompany: WHATSAPP_BUSINESS.company,
  };
}

/**
 * Marks the user's number verified (both here and in the account that me.php reports), unless another
 * account has verified the same number: the check and the change are one immediate transaction, so of two
 * accounts verifying one number at once only the first gets it. False when the number is taken.
 */
function markVerified(ctx: ServerContext, userId: number, phone: string, way: 'sms' | 'wa'): boolean {
  return ctx.db
    .transaction(() => {
      if (numberTaken(ctx, phone, userId)) return false;
      phoneRow(ctx, userId);
      ctx.db
        .prepare(
          way === 'sms'
            ? 'UPDATE phones SET profile_phone = ?, sms_verified = 1 WHERE user_id = ?'
            : 'UPDATE phones SET profile_phone = ?, wa_verified = 1 WHERE user_id = ?',
        )
        .run(phone, userId);
      ctx.db.prepare('UPDATE users SET phone_verified = 1 WHERE id = ?').run(userId);
      return true;
    })
    .immediate();
}

/** Whether an account other than `userId` has verified `phone`. */
function numberTaken(ctx: ServerContext, phone: string, userId: number): boolean {
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM phones WHERE profile_phone = ? AND user_id <> ? AND (sms_verified = 1 OR wa_verified = 1)`,
      )
      .get(phone, userId) !== undefined
  );
}

async function requestPin(
  ctx: ServerContext,
  sender: SmsSender,
  userId: number,
  body: Record<string, unknown>,
  lang: ServerLang,
): Promise<Record<string, unknown>> {
  // Only a number that can receive an SMS gets one; the refusal says what kind of number it is.
  const number = smsNumber(requireText(body, 'szPhone', 40));
  if ('refusal' in number) throw new HttpError(422, number.refusal);
  const phone = number.e164;
  if (numberTaken(ctx, phone, userId)) throw new HttpError(409, 'ErrPhoneTaken');
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM phone_pin_sends WHERE at <= ?').run(now - HOUR_MS);
  const sends = ctx.db
    .prepare('SELECT at FROM phone_pin_sends WHERE user_id = ? AND at > ? ORDER BY at')
    .pluck()
    .all(userId, now - HOUR_MS) as number[];
  if (sends.length >= serviceSettings.pinSendsPerHour) {
    // The next PIN may go once the oldest send that counts has left the hour.
    const oldest = sends[sends.length - serviceSettings.pinSendsPerHour]!;
    const seconds = Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 1000));
    throw new HttpError(
      429,
      'ErrPhoneTooManySms',
      { iRetryAfterSeconds: seconds },
      {},
      { 'retry-after': String(seconds) },
    );
  }

  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  ctx.db.transaction(() => {
    ctx.db.prepare('INSERT INTO phone_pin_sends (user_id, at) VALUES (?, ?)').run(userId, now);
    ctx.db
      .prepare(
        `INSERT OR REPLACE INTO phone_pins (user_id, phone, salt, pin_hash, expires_at, attempts_left)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        phone,
        salt,
        digest(salt, pin),
        now + serviceSettings.pinMinutes * MINUTE_MS,
        serviceSettings.pinAttempts,
      );
  })();
  await sender.send(phone, message(lang, 'SmsPinText', { pin, minutes: serviceSettings.pinMinutes }));
  return { arrStatus: smsStatus(ctx, userId) };
}

function checkPin(
  req: FastifyRequest,
  ctx: ServerContext,
  userId: number,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const pin = requireText(body, 'szPin', 32).replace(/\s/g, '');
  const budget = budgetOf(ctx);
  const client = clientOf(req);
  const keys = secretKeys(budget, 'pin', PIN_POLICIES, client, String(userId));
  budget.check(keys.all);
  const row = ctx.db.prepare('SELECT * FROM phone_pins WHERE user_id = ?').get(userId) as PinRow | undefined;
  if (row === undefined || row.attempts_left <= 0) throw new HttpError(422, 'ErrPinNotSent');
  if (row.expires_at <= ctx.now()) throw new HttpError(422, 'ErrPinExpired');
  if (!/^\d{6}$/.test(pin) || !matches(row.salt, row.pin_hash, pin)) {
    budget.fail(keys.all);
    const left = row.attempts_left - 1;
    ctx.db.prepare('UPDATE phone_pins SET attempts_left = ? WHERE user_id = ?').run(left, userId);
    if (left <= 0) throw new HttpError(422, 'ErrPinNoAttemptsLeft');
    throw new HttpError(422, 'ErrPinWrong', {}, { attempts: left });
  }
  budget.clear(keys.narrow);
  budget.trust(`pin|${userId}`, client);
  // A PIN works once: it is gone before the answer leaves.
  ctx.db.prepare('DELETE FROM phone_pins WHERE user_id = ?').run(userId);
  if (!markVerified(ctx, userId, row.phone, 'sms')) throw new HttpError(409, 'ErrPhoneTaken');
  return { arrStatus: smsStatus(ctx, userId) };
}

let logoDataUrl: string | undefined;
/** The business's logo as a data URL (the app's own logo); empty when the file is missing. */
function businessLogo(): string {
  if (logoDataUrl === undefined) {
    try {
      const file = path.resolve(import.meta.dirname, '../../public/assets/logo.png');
      logoDataUrl = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
    } catch {
      logoDataUrl = '';
    }
  }
  return logoDataUrl;
}

function whatsAppCode(ctx: ServerContext, userId: number, lang: ServerLang): Record<string, unknown> {
  const row = phoneRow(ctx, userId);
  if (row.profile_phone === '') throw new HttpError(422, 'ErrPhoneNoProfile');
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const salt = randomBytes(16).toString('hex');
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO whatsapp_codes (user_id, phone, salt, code_hash, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      row.profile_phone,
      salt,
      digest(salt, code),
      ctx.now() + serviceSettings.whatsAppCodeMinutes * MINUTE_MS,
    );
  ctx.log(
    `WhatsApp code for ${maskPhone(row.profile_phone)}: ${code}; ` +
      `simulate its message with: npm run phone:whatsapp -- ${code}`,
  );
  const business = WHATSAPP_BUSINESS.phone.replace(/\D/g, '');
  const text = message(lang, 'WhatsAppCodeText', { code });
  return {
    szCode: code,
    szLink: `https://wa.me/${business}?text=${encodeURIComponent(text)}`,
    arrWhatsApp: whatsAppStatus(ctx, userId),
    szBusinessPhone: WHATSAPP_BUSINESS.phone,
    szBusinessName: WHATSAPP_BUSINESS.name,
    szBusinessLogo: businessLogo(),
  };
}

/** What became of a WhatsApp message that reached the business number. */
export interface WhatsAppArrival {
  bMatched: boolean;
  /** The verified number, when the message carried a live code. */
  szPhone?: string;
}

/**
 * A WhatsApp message from `from` (any form of a number) with `text` reached the business number: when the
 * text holds the live code issued for that number, the number is verified and the code is used up. Without
 * a sender (the development command), the code is looked for among all live codes, as if its owner had
 * sent it from the number it was issued for.
 */
export function receiveWhatsApp(ctx: ServerContext, text: string, from?: string): WhatsAppArrival {
  const sender = from === undefined ? undefined : normalizePhone(from);
  if (from !== undefined && sender === undefined) return { bMatched: false };
  const budget = budgetOf(ctx);
  const keys = secretKeys(budget, 'whatsapp', WHATSAPP_POLICIES, sender ?? 'unknown');
  budget.check(keys.all);
  const now = ctx.now();
  const candidates = (
    sender === undefined
      ? ctx.db.prepare('SELECT * FROM whatsapp_codes WHERE expires_at > ? LIMIT 1000').all(now)
      : ctx.db.prepare('SELECT * FROM whatsapp_codes WHERE phone = ? AND expires_at > ?').all(sender, now)
  ) as { user_id: number; phone: string; salt: string; code_hash: string }[];
  const tokens = text.toUpperCase().match(/[A-Z0-9]+/g) ?? [];
  for (const token of tokens) {
    if (token.length !== CODE_LENGTH) continue;
    for (const c of candidates) {
      if (!matches(c.salt, c.code_hash, token)) continue;
      // Claimed in one statement, so the same message delivered twice verifies once.
      const claimed = ctx.db
        .prepare('DELETE FROM whatsapp_codes WHERE user_id = ? AND code_hash = ? RETURNING user_id')
        .get(c.user_id, c.code_hash);
      if (claimed === undefined) continue;
      if (!markVerified(ctx, c.user_id, c.phone, 'wa')) {
        ctx.log(`WhatsApp message for ${maskPhone(c.phone)} refused: another account verified it first`);
        return { bMatched: false };
      }
      ctx.log(`WhatsApp message verified ${maskPhone(c.phone)}`);
      return { bMatched: true, szPhone: c.phone };
    }
  }
  budget.fail(keys.all);
  return { bMatched: false };
}

function seed(ctx: ServerContext): void {
  const user = ctx.db.prepare('SELECT id FROM users WHERE email = ?');
  const insert = ctx.db.prepare(
    'INSERT OR REPLACE INTO phones (user_id, profile_phone, sms_verified, wa_verified) VALUES (?, ?, ?, ?)',
  );
  for (const [email, p] of Object.entries(DEMO_PHONES)) {
    const row = user.get(email) as { id: number } | undefined;
    if (row !== undefined) insert.run(row.id, p.phone, Number(p.sms), Number(p.wa));
  }
}

const senders = new WeakMap<ServerContext, SmsSender>();

/** The SMS sender of a running service: the development one unless `useSmsSender` gave another. */
export function smsSenderOf(ctx: ServerContext): SmsSender {
  let s = senders.get(ctx);
  if (s === undefined) {
    s = new ConsoleSmsSender(ctx);
    senders.set(ctx, s);
  }
  return s;
}

/** Plugs a real SMS gateway into a service. */
export function useSmsSender(ctx: ServerContext, sender: SmsSender): void {
  senders.set(ctx, sender);
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/phone.php', async (req) => status(ctx, requireUser(req, ctx).id, langOf(req)));
  app.post('/phone.php', async (req) => {
    const user = requireUser(req, ctx);
    const body = bodyOf(req);
    const action = requireText(body, 'szAction', 64);
    switch (action) {
      case 'request':
        return requestPin(ctx, smsSenderOf(ctx), user.id, body, langOf(req));
      case 'check':
        return checkPin(req, ctx, user.id, body);
      case 'whatsapp':
        return whatsAppCode(ctx, user.id, langOf(req));
      default:
        throw new HttpError(400, 'ErrUnknownAction', {}, { action });
    }
  });
  if (ctx.test) {
    // The SMS sent to a number, newest first: what the user's phone would have received.
    app.get('/__test/sms', async (req) => {
      const query = req.query as Record<string, unknown>;
      const phone = normalizePhone(typeof query.szPhone === 'string' ? query.szPhone : '');
      if (phone === undefined) throw new HttpError(400, 'ErrBadField', {}, { field: 'szPhone' });
      const sender = smsSenderOf(ctx);
      const sent = sender instanceof ConsoleSmsSender ? sender.sent : [];
      return { arrMessages: sent.filter((m) => m.szPhone === phone).reverse() };
    });
    app.post('/__test/whatsapp', async (req) => {
      const body = bodyOf(req);
      return receiveWhatsApp(ctx, requireText(body, 'szText', 1000), optionalText(body, 'szFrom', 40));
    });
  }
}

/** Phone verification by SMS PIN or by a code the user sends over WhatsApp: phone.php. */
export const phoneFeature: Feature = { name: 'phone', schema: SCHEMA, seed, register };
