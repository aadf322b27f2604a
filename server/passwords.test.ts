/*
 * Checks that a hash accepts its own password and refuses close variants, that salts differ
 * between hashes, and that malformed stored strings give false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  const stored = hashPassword('velmora-demo');

  it('verifies the right password and refuses near misses', async () => {
    expect(await verifyPassword('velmora-demo', stored)).toBe(true);
    for (const wrong of [
      'velmora-demo ',
      'Velmora-demo',
      'velmora-dem',
      '',
      'velmora-demo\0',
      'velmora-demo\0\0',
    ]) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
  });

  it('salts each hash, so equal passwords give different hashes that both verify', async () => {
    const again = hashPassword('velmora-demo');
    expect(again).not.toBe(stored);
    expect(await verifyPassword('velmora-demo', again)).toBe(true);
    expect(stored).not.toContain('velmora-demo');
  });

  // Among these, the third has five parts where six are needed, the fifth has an empty key, and in
  // the last the cost `x` becomes NaN, which scrypt refuses by throwing.
  it.each([
    '',
    'plain',
    'scrypt$16384$8$1$c2FsdA==',
    'bcrypt$16384$8$1$c2FsdA==$a2V5',
    'scrypt$16384$8$1$c2FsdA==$',
    'scrypt$x$8$1$c2FsdA==$a2V5',
  ])('never matches the malformed hash %j', async (bad) => {
    expect(await verifyPassword('velmora-demo', bad)).toBe(false);
  });
});
