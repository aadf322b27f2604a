/*
 * Checks how the server refuses requests it cannot serve: a wrong method, an unknown path,
 * oversized headers or bodies, and a locked database. Most cases inject requests in process, while
 * the header case opens a real port and reads the raw answer. Each case builds its own server, so
 * no state passes between them, and those that open a port or a database file release it in
 * `finally`.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { testServer } from './test_server';

const START = Date.UTC(2026, 2, 17, 8, 0, 0);

describe('refusals of the framework, in the request language', () => {
  it('a wrong method on an endpoint is 405 naming the allowed ones', async () => {
    const s = testServer(START);
    const res = await s.send('DELETE', 'login.php', undefined, { 'accept-language': 'eu' });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST');
    expect(res.json()).toEqual({ error: 'Metodo hau ez dago baimenduta hemen.' });
  });

  it('a path outside the API is 404 without echoing it', async () => {
    const s = testServer(START);
    const res = await s.app.inject({
      method: 'GET',
      url: '/<script>x</script>',
      headers: { 'accept-language': 'gl' },
    });
    expect(res.statusCode).toBe(404);
    // Comparing the whole body shows that nothing of the requested path, markup included, comes
    // back.
    expect(res.json()).toEqual({ error: 'Non se atopou.' });
  });

  it('headers too large are 431 with a JSON error in the language they ask for', async () => {
    const { app } = buildServer({ log: () => {} });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          // Written by hand on a plain socket so that the request passes through Node's HTTP
          // parser, whose usual limit is 16 KiB for all headers together; the 20,000 characters
          // exceed it.
          socket.write(
            `GET /api/v1/me.php HTTP/1.1\r\nHost: x\r\nAccept-Language: ca\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
          );
        });
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        // The promise resolves only when the server ends the connection, so the 431 answer must
        // also close it.
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 431 /);
      expect(answer).toContain('{"error":"Les capçaleres de la petició són massa grans."}');
    } finally {
      await app.close();
    }
  });
});

describe('body limits per route', () => {
  it('refuses a body above 64 KB on an ordinary route, takes a 300 KB sample upload', async () => {
    const s = testServer(START);
    // The password alone is 70,000 characters, already above 64 KB (65,536 bytes).
    const big = JSON.stringify({ szEmail: 'a@b.c', szPassword: 'x'.repeat(70_000) });
    const res = await s.send('POST', 'login.php', big, { 'accept-language': 'en' });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'The request is too large.' });
    // Each sample is about 270 bytes as JSON, so 1000 of them come to roughly 270 KB, far over the
    // ordinary limit.
    const samples = Array.from({ length: 1000 }, (_, i) => ({
      t: START / 1000 - i,
      lat: 40.4 + i / 1e5,
      lng: -3.7,
      kmh: 50,
      hdg: 90,
      pad: 'x'.repeat(200),
    }));
    const upload = await s.send('POST', 'drive-samples.php', {
      szTrip: 't1',
      szUser: 'u1',
      arrSamples: samples,
    });
    // Only the size limit is tested here: any other status passes, even a refusal of the made-up
    // trip.
    expect(upload.statusCode).not.toBe(413);
  });
});

describe('a database held by another writer', () => {
  it('answers 503 with Retry-After soon, instead of waiting seconds and failing with 500', async () => {
    const file = `${process.env.TMPDIR ?? '/tmp'}/velmora-busy-${process.pid}.sqlite`;
    const { app } = buildServer({ dbPath: file, log: () => {} });
    const other = new Database(file);
    try {
      // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without writing anything, and holds
      // it until the `ROLLBACK` below.
      other.exec('BEGIN IMMEDIATE');
      const began = Date.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/link.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ szCode: 'ANA123' }),
      });
      // better-sqlite3 waits 5 seconds for a lock by default, so this bound fails if that wait is
      // left in place.
      expect(Date.now() - began).toBeLessThan(2000);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
    } finally {
      other.exec('ROLLBACK');
      other.close();
      await app.close();
      // Runs after both connections are closed. The two suffixes are SQLite's write-ahead log
      // files, and `force` keeps a missing one from throwing.
      for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
    }
  });
});
