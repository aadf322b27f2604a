/*
 * Checks what the server answers when no endpoint matches: a translated JSON refusal for API
 * calls, the app's page for other paths.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testServer } from './test_server';

describe('answers outside the endpoints', () => {
  // Created while tests are collected, because the it.each table below reads `site` before any
  // hook would run.
  const site = mkdtempSync(path.join(tmpdir(), 'velmora-site-'));
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');

  it.each([
    ['without the built app', undefined],
    ['beside the built app', site],
  ])('an unknown endpoint is a 404 with a text in the asked language, %s', async (_name, staticDir) => {
    const s = testServer(0, { staticDir });
    // The path exists under no method, so both get 404 and not 405.
    for (const method of ['GET', 'POST'] as const) {
      const res = await s.send(method, 'no-such.php', undefined, { 'accept-language': 'ca' });
      expect([res.statusCode, res.json()]).toEqual([404, { error: "No s'ha trobat." }]);
    }
  });

  it('still serves the app for its own paths', async () => {
    const s = testServer(0, { staticDir: site });
    // The folder holds no `trips` file, so the body shows that index.html answers for it.
    const res = await s.app.inject({ method: 'GET', url: '/trips' });
    expect([res.statusCode, res.body]).toEqual([200, '<!doctype html><title>app</title>']);
  });
});
