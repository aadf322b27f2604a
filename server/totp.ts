import { createHmac, timingSafeEqual } from 'node:crypto';

/** Length of one time step in seconds (RFC 6238's default, what authenticator apps use). */
export const TOTP_STEP_SECONDS = 30;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Decodes RFC 4648 base32 (case-insensitive; blanks, hyphens and padding ignored). */
export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const index = BASE32.indexOf(ch);
    if (index < 0) throw new Error(`not a base32 character: ${ch}`);
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >>> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function keyOf(secret: string | Uint8Array): Buffer {
  return typeof secret === 'string' ? base32Decode(secret) : Buffer.from(secret);
}

/** The HOTP value (RFC 4226, HMAC-SHA-1) of one counter, as `digits` decimal digits with leading zeros. */
export function hotpCode(secret: string | Uint8Array, counter: number, digits = 6): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', keyOf(secret)).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/**
 * The one-time code of an authenticator app at a moment.
 * `secret` is base32 text (as shared with the app) or the raw key bytes; `time` is Unix time in seconds.
 */
export function totpCode(secret: string | Uint8Array, time: number, digits = 6): string {
  return hotpCode(secret, Math.floor(time / TOTP_STEP_SECONDS), digits);
}

/**
 * The step (Unix seconds / 30) whose code `code` is, among the step containing `time` and one step either
 * side, which absorbs a phone clock a little off and a code typed just as it turned over; undefined when none.
 */
export function matchTotpStep(
  secret: string | Uint8Array,
  code: string,
  time: number,
  windowSteps = 1,
): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const step = Math.floor(time / TOTP_STEP_SECONDS);
  let matched: number | undefined;
  // Every candidate is compared, so the time taken does not tell which step matched.
  for (let d = -windowSteps; d <= windowSteps; d++) {
    if (step + d < 0) continue;
    const expected = Buffer.from(hotpCode(secret, step + d));
    if (timingSafeEqual(expected, Buffer.from(code))) matched = step + d;
  }
  return matched;
}

/** Whether `code` is the code of the step containing `time` or of one step either side. */
export function verifyTotp(
  secret: string | Uint8Array,
  code: string,
  time: number,
  windowSteps = 1,
): boolean {
  return matchTotpStep(secret, code, time, windowSteps) !== undefined;
}
