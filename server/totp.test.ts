/*
 * Checks code generation against fixed published values, then the base32 reader, then the window
 * in which a code is accepted. The window tests make their codes with `totpCode` itself, so they
 * rely on the first group to show that those codes are right.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, hotpCode, totpCode, verifyTotp } from './totp';

// RFC 6238 appendix B, SHA-1 rows: the key is the ASCII text "12345678901234567890".
const RFC_KEY = Buffer.from('12345678901234567890');
/**
 * The same 20 key bytes in base32, so both forms must give equal codes.
 */
const RFC_KEY_BASE32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('totpCode', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the RFC 6238 SHA-1 value at %i s', (time, code) => {
    expect(totpCode(RFC_KEY, time, 8)).toBe(code);
  });

  it('gives the last 6 digits by default and reads a base32 secret', () => {
    // Second 59 lies in step 1; its value 94287082 modulo 10^6 leaves 287082.
    expect(totpCode(RFC_KEY, 59)).toBe('287082');
    expect(totpCode(RFC_KEY_BASE32, 59)).toBe('287082');
    expect(totpCode(RFC_KEY_BASE32.toLowerCase(), 59)).toBe('287082');
  });

  it('keeps leading zeros', () => {
    expect(totpCode(RFC_KEY, 1111111109, 8)).toMatch(/^0/);
  });
});

describe('base32Decode', () => {
  // `MY` carries 10 bits: eight make the `f`, and the two left over are dropped.
  it.each([
    ['MZXW6YTBOI======', 'foobar'],
    ['MZXW6YQ=', 'foob'],
    ['MY', 'f'],
    ['mzxw 6ytb-oi', 'foobar'],
  ])('decodes %j', (text, plain) => {
    expect(base32Decode(text).toString()).toBe(plain);
  });

  it('refuses characters outside the alphabet', () => {
    expect(() => base32Decode('MZ1W')).toThrow();
  });
});

describe('verifyTotp', () => {
  const t = 1234567890; // inside step 41152263
  // 1234567890 is exactly 41152263 × 30, so t opens its step: -30 falls in step 41152262, inside
  // the window, and -60 in 41152261, outside it.
  it.each([
    ['the current step', 0, true],
    ['the previous step', -30, true],
    ['the next step', 30, true],
    ['two steps back', -60, false],
    ['two steps ahead', 60, false],
  ])('accepts %s: %s', (_name, shift, ok) => {
    expect(verifyTotp(RFC_KEY, totpCode(RFC_KEY, t + shift), t)).toBe(ok);
  });

  it.each(['', '12345', '1234567', '12a456', ' 123456'])('refuses the malformed code %j', (code) => {
    expect(verifyTotp(RFC_KEY, code, t)).toBe(false);
  });

  it('matches hotpCode at the step boundaries', () => {
    expect(totpCode(RFC_KEY, 30)).toBe(hotpCode(RFC_KEY, 1));
    expect(totpCode(RFC_KEY, 29.999)).toBe(hotpCode(RFC_KEY, 0));
  });
});
