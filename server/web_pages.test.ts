/*
 * Requests the service's HTML pages through a fresh test server per case, checking the fixed pages
 * and then a news item inserted straight into the database.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from './test_server';

const START = Date.UTC(2026, 2, 17, 8, 0, 0);

describe('web pages', () => {
  it.each(['/terms.php', '/privacy.php', '/profile.php'])('serves %s as a Spanish page', async (url) => {
    const { app } = testServer(START);
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<html lang="es">');
  });

  it('serves a news item as escaped text, and a missing or malformed id as not found', async () => {
    const { app, ctx } = testServer(START);
    const id = Number(
      ctx.db
        .prepare('INSERT INTO dgt_news (title, summary, body, published_at) VALUES (?, NULL, ?, ?)')
        .run('<script>alert(1)</script>', 'Texto & más', START).lastInsertRowid,
    );
    const res = await app.inject({ method: 'GET', url: `/noticia-dgt.php?id=${id}` });
    expect(res.statusCode).toBe(200);
    // The title appears in both `<title>` and `<h1>`, so one unescaped use is enough to fail this.
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(res.body).toContain('Texto &#38; más');
    // These fail at different points: `abc` becomes NaN and `-1` is not positive, so neither is
    // looked up, while `1e3` reads as 1000 and, like 999999, reaches the lookup and finds no row.
    for (const bad of ['999999', 'abc', '-1', '1e3']) {
      expect((await app.inject({ method: 'GET', url: `/noticia-dgt.php?id=${bad}` })).statusCode).toBe(404);
    }
  });
});
