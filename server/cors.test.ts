/*
 * Injects requests into one shared server without opening a port and reads the CORS headers off
 * the answers. Preflights from local and foreign origins come first, then a plain GET that carries
 * an origin.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';

const { app } = buildServer({ log: () => {} });
afterAll(() => app.close());

describe('cross-origin calls from the app', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:5173', true],
    ['https://evil.example', false],
    ['https://localhost.evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/me.php',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A host that merely begins with "localhost" gets no header either, because the origin pattern
    // is anchored at its end.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(res.statusCode).toBe(204);
      // The request key of a write travels in a header of its own.
      for (const name of ['Authorization', 'Idempotency-Key'])
        expect(String(res.headers['access-control-allow-headers'])).toContain(name);
    }
  });

  it('marks a real answer for the app origin', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/v1/me.php',
      headers: { origin: 'https://localhost' },
    });
    expect(res.statusCode).toBe(401);
    // The hook sets this before the request is refused; without it the web view could not read the
    // 401.
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});
