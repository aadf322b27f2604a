/*
 * Runs the news endpoint through in-process requests against a test server whose clock starts at a
 * fixed moment. A helper logs in and hands back the server with a news reader bound to that
 * session, so a test can move the clock or post items and then read the list again.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import { DEMO_PASSWORD } from './auth';
import { newsStamp } from './dgt_news';

const START = Date.UTC(2026, 2, 17, 8, 0, 0);

async function signedIn(test = false) {
  const s = testServer(START, { test });
  const token = (
    await s.send('POST', 'login.php', { szEmail: 'ana@velmora.test', szPassword: DEMO_PASSWORD })
  ).json().szToken;
  const news = async () =>
    (await s.send('GET', 'dgt-news.php', undefined, { authorization: `Bearer ${token}` })).json()
      .arrNews as Record<string, unknown>[];
  return { s, news };
}

describe('dgt-news.php', () => {
  it('answers the seeded news newest first, with stamps that sort as texts, some without a summary', async () => {
    const { news } = await signedIn();
    const items = await news();
    expect(items.length).toBeGreaterThanOrEqual(6);
    const stamps = items.map((n) => n.dPublished as string);
    expect(stamps.every((t) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(t))).toBe(true);
    // The copy keeps `stamps` intact, as sort() works in place; its plain text order must match
    // the server's order by time.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    // Looks for a missing key, since an item without a summary leaves the field out rather than
    // sending null.
    expect(items.some((n) => !('szSummary' in n))).toBe(true);
    expect(items[0]).toMatchObject({
      szTitle: expect.any(String),
      szLink: expect.stringMatching(/^http:\/\/[^/]+\/noticia-dgt\.php\?id=\d+$/),
    });
  });

  it('compares stamps as times: an hour change or a new year still sorts', () => {
    // Summer time ends in Europe at 01:00 UTC on this date, so local clocks go back between `a`
    // and `b` while the UTC texts keep rising.
    const a = newsStamp(Date.UTC(2026, 9, 25, 0, 59, 59));
    const b = newsStamp(Date.UTC(2026, 9, 25, 1, 0, 0));
    const c = newsStamp(Date.UTC(2027, 0, 1, 0, 0, 0));
    expect(a < b && b < c).toBe(true);
  });

  it('publishes test items on request only in test mode, and they come first', async () => {
    const plain = await signedIn(false);
    // 404 rather than a refusal, because the route is registered only in test mode.
    expect((await plain.s.send('POST', '__test/dgt-news', { iCount: 2 })).statusCode).toBe(404);
    const t = await signedIn(true);
    const newest = (await t.news())[0]!.dPublished as string;
    t.s.advance(60_000);
    expect((await t.s.send('POST', '__test/dgt-news', { iCount: 7, szTitle: 'Aviso' })).statusCode).toBe(200);
    const items = await t.news();
    const fresh = items.filter((n) => (n.dPublished as string) > newest);
    expect(fresh.map((n) => n.szTitle)).toEqual([7, 6, 5, 4, 3, 2, 1].map((i) => `Aviso ${i}`));
    expect((await t.s.send('POST', '__test/dgt-news', { iCount: 0 })).statusCode).toBe(400);
  });

  it('refuses a request without a session', async () => {
    const s = testServer(START);
    expect((await s.send('GET', 'dgt-news.php')).statusCode).toBe(401);
  });
});
