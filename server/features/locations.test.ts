/*
 * Drives locations.php over HTTP requests and checks both the answers and what stays in the table.
 * Each test calls setup for its own server with the seeded demo places, and signs users in by
 * creating a session directly, without a login request. Several expectations lean on Ana's seed:
 * one home, one work place and one other place, in that order.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import { createSession } from './auth';
import { MAX_OTHER_PLACES } from './locations';

const START = Date.UTC(2026, 2, 17, 8);

function setup() {
  const s = testServer(START);
  const idOf = (email: string) =>
    (s.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  const auth = (email: string) => ({ authorization: `Bearer ${createSession(s.ctx, idOf(email))}` });
  const ana = auth('ana@velmora.test');
  // Counts the rows of all users, so a place stored under the wrong account would show up too.
  const stored = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM locations').get() as { n: number }).n;
  return { ...s, auth, ana, stored };
}

/**
 * A body that is accepted as it stands. The extra fields are spread last and override the
 * defaults, so each refusal below comes down to the one field it changes.
 */
const place = (extra: Record<string, unknown> = {}) => ({
  eType: 'other',
  szAddress: 'Plaza Mayor, Madrid',
  fLat: 40.4155,
  fLng: -3.7074,
  szName: 'Centro',
  ...extra,
});

describe('locations.php', () => {
  it('lists the seeded places of the signed-in user only, home and work first', async () => {
    const s = setup();
    const res = await s.send('GET', 'locations.php', undefined, s.ana);
    expect(res.statusCode).toBe(200);
    const list = res.json().arrLocations as Record<string, unknown>[];
    expect(list.map((l) => l.eType)).toEqual(['residential', 'workplace', 'other']);
    // Home and work are stored with a null name, and the answer then leaves the key out instead of
    // sending null.
    expect(list[0]).not.toHaveProperty('szName');
    expect(list[2]).toMatchObject({ szName: 'Gimnasio', iLocationId: expect.any(Number) });
    // This account has no places, and gets an empty list, not an error.
    const iker = (await s.send('GET', 'locations.php', undefined, s.auth('nuevo@velmora.test'))).json();
    expect(iker.arrLocations).toEqual([]);
  });

  it('replaces the home on a second save, adds others, and answers the whole list', async () => {
    const s = setup();
    const home = { eType: 'residential', szAddress: 'Calle Mayor 1, Getafe', fLat: 40.3057, fLng: -3.7329 };
    const saved = (await s.send('POST', 'locations.php', home, s.ana)).json().arrLocations;
    // Exactly one home may remain, with the new address: the seeded one was deleted in the same
    // save.
    expect(saved.filter((l: { eType: string }) => l.eType === 'residential')).toEqual([
      { iLocationId: expect.any(Number), ...home },
    ]);
    const more = (await s.send('POST', 'locations.php', place({ szName: '  Centro ' }), s.ana)).json();
    // The two undefined entries are home and work, which have no name. The new home has a higher
    // id than the gym but still comes first, because type is sorted before id. "Centro" arrives
    // trimmed and last.
    expect(more.arrLocations.map((l: { szName?: string }) => l.szName)).toEqual([
      undefined,
      undefined,
      'Gimnasio',
      'Centro',
    ]);
  });

  it('deletes only the user’s own place, by id, and answers the rest', async () => {
    const s = setup();
    const list = (await s.send('GET', 'locations.php', undefined, s.ana)).json().arrLocations;
    const gym = list[2].iLocationId as number;
    const jordi = s.auth('totp@velmora.test');
    // The id exists but belongs to Ana, so the delete matches no row. Her own delete succeeds
    // afterwards, which shows that this attempt removed nothing.
    const foreign = await s.send('DELETE', `locations.php?iLocationId=${gym}`, undefined, jordi);
    expect(foreign.statusCode).toBe(404);
    const res = await s.send('DELETE', `locations.php?iLocationId=${gym}`, undefined, s.ana);
    expect(res.statusCode).toBe(200);
    expect(res.json().arrLocations).toHaveLength(2);
    expect((await s.send('DELETE', `locations.php?iLocationId=${gym}`, undefined, s.ana)).statusCode).toBe(
      404,
    );
  });

  // A malformed field gives 400; a well-formed point that lies outside Spain gives 422. The
  // coordinates 48.8566, 2.3522 are within the numeric ranges and fail only at the inSpain check.
  // A name of one blank is trimmed to nothing and counts as missing.
  it.each<[string, unknown, number]>([
    ['an unknown type', place({ eType: 'holiday' }), 400],
    ['no address', place({ szAddress: '  ' }), 400],
    ['an address that is not text', place({ szAddress: 12 }), 400],
    ['a latitude as text', place({ fLat: '40.4' }), 400],
    ['a longitude out of range', place({ fLng: 181 }), 400],
    ['an "other" place without a name', place({ szName: ' ' }), 400],
    ['a name that is not text', place({ szName: 5 }), 400],
    ['a point outside Spain', place({ fLat: 48.8566, fLng: 2.3522 }), 422],
    ['a list instead of an object', [place()], 400],
  ])('refuses %s and stores nothing', async (_, body, status) => {
    const s = setup();
    // The seed has already stored places, so the count is compared with its earlier value and not
    // with zero.
    const before = s.stored();
    const res = await s.send('POST', 'locations.php', body, { ...s.ana, 'accept-language': 'en' });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(s.stored()).toBe(before);
  });

  // No id, letters and a minus sign all fail the digits-only pattern before any SQL runs.
  it.each([['locations.php'], ['locations.php?iLocationId=abc'], ['locations.php?iLocationId=-1']])(
    'refuses DELETE %s',
    async (url) => {
      const s = setup();
      expect((await s.send('DELETE', url, undefined, s.ana)).statusCode).toBe(400);
    },
  );

  it('needs a signed-in user', async () => {
    const s = setup();
    expect((await s.send('GET', 'locations.php')).statusCode).toBe(401);
    expect((await s.send('POST', 'locations.php', place())).statusCode).toBe(401);
  });

  it('caps the number of other places', async () => {
    const s = setup();
    // Starts at 1 because Ana's seeded gym already counts as an "other" place: 49 saves bring her
    // to 50, and the next one is refused.
    for (let i = 1; i < MAX_OTHER_PLACES; i++) {
      expect((await s.send('POST', 'locations.php', place({ szName: `P${i}` }), s.ana)).statusCode).toBe(200);
    }
    const res = await s.send('POST', 'locations.php', place({ szName: 'one too many' }), s.ana);
    expect(res.statusCode).toBe(409);
  });
});
