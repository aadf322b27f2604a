/*
 * Runs the static file route of a real service against a temporary folder and checks what a
 * browser would receive: status, bytes and headers. The folder and its first files are made while
 * the module loads, and one server answers the requests of all the groups below. Later groups add
 * a compressible script and a file above `LARGE_FILE_BYTES`, which takes a different sending path
 * from the small ones.
 */
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { LARGE_FILE_BYTES } from './file_body';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
mkdirSync(path.join(dir, 'assets'));
writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
writeFileSync(path.join(dir, 'assets', 'a b.js'), 'console.log(1)');
// Lies beside the served folder, not in it, so a request that returns its text has got out of the
// folder.
writeFileSync(path.join(path.dirname(dir), 'velmora-secret.txt'), 'secret');
writeFileSync(path.join(dir, 'assets', 'digits.bin'), '0123456789');
// A link inside the folder that leads out of it, and one that stays inside.
symlinkSync(path.join(path.dirname(dir), 'velmora-secret.txt'), path.join(dir, 'assets', 'out.txt'));
symlinkSync(path.join(dir, 'assets', 'digits.bin'), path.join(dir, 'assets', 'in.bin'));
/**
 * Built before `big.js` and `model.bin` exist; that works because the route looks a file up at
 * each request instead of listing the folder at start.
 */
const { app } = buildServer({ staticDir: dir, log: () => {} });
afterAll(() => app.close());

describe('the built app beside the API', () => {
  // A path without an extension that names no file gets index.html, while `missing.js` has one and
  // gets 404. The encoded slash in `..%2f` keeps the dots from being folded away as a path segment
  // before the route sees them. `%E0%A4%A` ends in an incomplete escape, so it cannot be decoded
  // and is a bad request, not an unknown file.
  it.each([
    ['/', 200, '<html>app</html>'],
    ['/some/page', 200, '<html>app</html>'],
    ['/assets/a%20b.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, undefined],
    ['/..%2fvelmora-secret.txt', 404, undefined],
    ['/assets/out.txt', 404, undefined],
    ['/assets/in.bin', 200, '0123456789'],
    ['/%E0%A4%A', 400, undefined],
  ])('GET %s answers %i', async (url, status, body) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-language': 'ca' } });
    expect(res.statusCode).toBe(status);
    if (body !== undefined) expect(res.body).toBe(body);
    else expect(res.json().error).toBe(status === 404 ? "No s'ha trobat." : 'La petició no és vàlida.');
  });
});

describe('ranges and methods', () => {
  // The file has 10 bytes, at positions 0 to 9, and both ends of a range are inclusive: `2-4` is
  // three bytes, `-3` the last three, and `5-99` is cut to 5-9. Position 10 is already past the
  // end, hence 416 with the size alone. Two ranges at once are answered with the whole file.
  it.each([
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '{"error":"La petición no es válida."}', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
  ])('Range %s answers %i', async (range, status, body, contentRange) => {
    const res = await app.inject({ method: 'GET', url: '/assets/digits.bin', headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it('answers HEAD with the length and no body, and another method with 405', async () => {
    const head = await app.inject({ method: 'HEAD', url: '/assets/digits.bin' });
    expect(head.headers['content-length']).toBe('10');
    expect(head.body).toBe('');
    // Only GET is routed for files, so a POST falls to the not-found handler, which answers 405
    // instead of 404.
    const post = await app.inject({
      method: 'POST',
      url: '/assets/digits.bin',
      headers: { 'accept-language': 'en' },
    });
    expect(post.statusCode).toBe(405);
    expect(post.json()).toEqual({ error: 'This method is not allowed here.' });
  });
});

describe('compression', () => {
  // 21 + 32,000 + 3 = 32,024 ASCII characters, so length in characters equals length in bytes and
  // a compressed body must stay under 3,202.4 bytes below.
  const big = 'export const text = "' + 'velmora '.repeat(4000) + '";\n';
  writeFileSync(path.join(dir, 'assets', 'big.js'), big);

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %s a script travels as %s and decodes to the file', async (accept, encoding) => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/big.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The raw bytes are needed here: `body` is decoded as text, which would damage compressed
    // data.
    const bytes = res.rawPayload;
    const decoded =
      encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
    expect(decoded.toString()).toBe(big);
    if (encoding) expect(bytes.length).toBeLessThan(big.length / 10);
  });

  // Range positions count bytes of the file itself, so 0-5 must give its first six characters even
  // though the client accepts brotli.
  it('serves a range of the file as it is, uncompressed', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/big.js',
      headers: { 'accept-encoding': 'br', range: 'bytes=0-5' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export');
  });
});

describe('a large file', () => {
  // Every byte tells its place, so a piece sent twice, skipped or shifted shows.
  const large = Buffer.alloc(LARGE_FILE_BYTES + 300_001);
  // Each group of four bytes holds its own offset. The condition stops before a last group shorter
  // than four, where the write would throw; such a tail keeps the zeros of `alloc`.
  for (let i = 0; i + 4 <= large.length; i += 4) large.writeUInt32BE(i, i);
  writeFileSync(path.join(dir, 'assets', 'model.bin'), large);
  const url = '/assets/model.bin';

  it("travels whole, with its length, type, validators and the app origin's CORS header", async () => {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br', origin: 'https://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(large)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-length': String(large.length),
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=3600',
      'access-control-allow-origin': 'https://localhost',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.etag).toBeTruthy();
  });

  // The first row needs a file longer than 1,700,003 bytes, or its end would be cut. The last row
  // asks for the final 300,001 bytes.
  it.each([
    ['bytes=1000000-1700003', 1_000_000, 1_700_003],
    [`bytes=-5`, large.length - 5, large.length - 1],
    [`bytes=${LARGE_FILE_BYTES}-`, LARGE_FILE_BYTES, large.length - 1],
  ])('answers Range %s with exactly those bytes', async (range, start, end) => {
    const res = await app.inject({ method: 'GET', url, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${large.length}`);
    // `subarray` leaves its end out while a range includes it, hence the `+ 1`.
    expect(res.rawPayload.equals(large.subarray(start, end + 1))).toBe(true);
  });

  // These are the cases `sendLarge` hands back to the plugin's `sendFile`, because the method is
  // not GET or the decided status is neither 200 nor 206.
  it('answers a matching validator with 304, HEAD with the length only, a range past the end with 416', async () => {
    const { etag } = (await app.inject({ method: 'HEAD', url })).headers;
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(etag) } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    const head = await app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([
      200,
      String(large.length),
      '',
    ]);
    const past = await app.inject({ method: 'GET', url, headers: { range: `bytes=${large.length}-` } });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${large.length}`]);
  });
});
