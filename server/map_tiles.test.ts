/*
 * Requests tiles through the whole service with `inject` and checks the pixels drawn, the refused
 * addresses and the limit per client. The drawing tests decode the PNG by hand and look up single
 * colours. The limit test uses a server of its own whose clock it moves by hand, so its token
 * counts don't depend on real time.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { TILE_CLIENT_LIMIT, TILE_SIZE } from './map_tiles';
import { testServer } from './test_server';

const { app } = buildServer({ log: () => {} });
afterAll(() => app.close());

/** Width, height and the RGB pixel rows of a PNG made by the tile server (one IDAT, filter 0). */
function decode(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // The index is that of the chunk's type: its data length stands in the four bytes before, the
  // data begins four bytes after.
  const idatAt = png.indexOf('IDAT');
  const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
  return {
    width,
    height,
    // A row is one filter byte plus 768 colour bytes, so pixel (10, 10) starts at 10 × 769 + 1 +
    // 30 = 7721.
    pixel: (x, y) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)],
  };
}

describe('map tiles', () => {
  it('serves a 256 px PNG that draws the seeded roads', async () => {
    // Madrid at zoom 14 holds seeded roads; the sea off Africa at zoom 14 holds none.
    const madrid = await app.inject({ method: 'GET', url: '/tiles/14/8024/6175.png' });
    expect(madrid.statusCode).toBe(200);
    expect(madrid.headers['content-type']).toBe('image/png');
    const tile = decode(madrid.rawPayload);
    expect([tile.width, tile.height]).toEqual([TILE_SIZE, TILE_SIZE]);
    const colours = new Set<string>();
    // Every second pixel is enough: at zoom 14 a road's fill reaches 6 px to each side of its
    // line.
    for (let y = 0; y < TILE_SIZE; y += 2)
      for (let x = 0; x < TILE_SIZE; x += 2) colours.add(String(tile.pixel(x, y)));
    expect(colours.has('255,255,255') || colours.has('252,214,164')).toBe(true);

    const sea = decode((await app.inject({ method: 'GET', url: '/tiles/14/7000/7000.png' })).rawPayload);
    // (10, 10) lies off the grid lines, which run at multiples of 64, so bare ground shows there.
    expect(sea.pixel(10, 10)).toEqual([242, 239, 233]);
  });

  // Zoom 3 has columns 0 to 7, and 19 is the deepest zoom.
  it.each([
    '/tiles/3/8/1.png',
    '/tiles/20/0/0.png',
    '/tiles/1/0/0.jpg',
    '/tiles/a/0/0.png',
    '/tiles/1/-1/0.png',
  ])('refuses %s', async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('holds a client to its share of tiles with 429 and Retry-After, others unaffected', async () => {
    const t = testServer(Date.UTC(2026, 2, 17, 8));
    const get = (i: number, from = '203.0.113.5') =>
      t.app.inject({ method: 'GET', url: `/tiles/12/${2000 + (i % 50)}/1500.png`, remoteAddress: from });
    // Only 50 distinct tiles are asked for, yet each request costs a token, since the bucket is
    // charged before the cache is consulted.
    for (let i = 0; i < TILE_CLIENT_LIMIT.burst; i++) expect((await get(i)).statusCode).toBe(200);
    const refused = await get(0);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await get(0, '198.51.100.7')).statusCode).toBe(200);
    // One second refills 50 tokens, so exactly 50 more requests pass.
    t.advance(1000);
    for (let i = 0; i < TILE_CLIENT_LIMIT.perSecond; i++) expect((await get(i)).statusCode).toBe(200);
    expect((await get(0)).statusCode).toBe(429);
  });
});
