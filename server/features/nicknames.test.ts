/*
 * Checks the nickname rules at two levels: the folding and word-list functions called directly,
 * and nickname changes sent through `me.php` to a test server. The request tests sign in as a
 * seeded user, try a nickname, then read the profile back to see what was really stored. They rely
 * on the seeded accounts: the `nick@` user starts with a flagged nickname, and Ana and Jordi hold
 * the ones that count as taken.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import { DEMO_PASSWORD } from './auth';
import { fold, isRefused } from './nicknames';

/**
 * Months count from zero in `Date.UTC`, so this is 17 March 2026, 08:00 UTC.
 */
const START = Date.UTC(2026, 2, 17, 8, 0, 0);

/**
 * The default for `s` is evaluated on each call that omits it, so such a test gets its own server.
 * Pass the `s` of an earlier user to have both act on the same data.
 */
async function signedIn(email: string, lang = 'es', s = testServer(START)) {
  const token = (await s.send('POST', 'login.php', { szEmail: email, szPassword: DEMO_PASSWORD })).json()
    .szToken;
  const headers = { authorization: `Bearer ${token}`, 'accept-language': lang };
  return {
    s,
    // `szNick` is unknown so that tests can also send a number or nothing at all.
    setNick: (szNick: unknown) => s.send('POST', 'me.php', { szAction: 'nick', szNick }, headers),
    me: async () => (await s.send('GET', 'me.php', undefined, headers)).json().arrUser,
  };
}

describe('fold', () => {
  it.each([
    ['Cyrillic look-alikes', 'аnаgаrсiа', 'anagarcia'],
    ['full-width letters', 'ａｎａｇａｒｃｉａ', 'anagarcia'],
    ['accents and capitals', 'ÁnaGarcía', 'anagarcia'],
    ['separators', 'ana.garcia_', 'anagarcia'],
    ['digits read as letters', 'anagarc1a', 'anagarcia'],
    ['a 1 read as l', 'adm1n', 'admln'],
    ['a 4 read as a', 'an4garcia', 'anagarcia'],
    ['small capitals', 'ᴀᴅᴍɪɴ', 'admin'],
    ['rn drawn as m', 'adrnin', 'admin'],
    ['Greek omicron', 'jοrdipuig', 'jordipuig'],
  ])('folds %s', (_name, nick, folded) => {
    // Both sides are folded because the folded form is not the readable one: the i in "anagarcia"
    // itself becomes l. Comparing with the plain text would fail.
    expect(fold(nick)).toBe(fold(folded));
  });
});

// The two innocent words hold a refused word inside, but short words count only as a whole part
// between separators. The service name is a stem, matched anywhere, so it is caught even with more
// letters joined on.
describe('isRefused', () => {
  it.each([
    ['a staff word as a part', 'admin_velmora', true],
    ['a staff word in Cyrillic', 'аdmin.x', true],
    ['a staff word with 1 for i', 'adm1n', true],
    ['a staff word in small capitals', 'ᴀᴅᴍɪɴ', true],
    ['the service name with digits', 'velm0ra', true],
    ['the service name inside a word', 'velmoraoficial', true],
    ['an insult in full-width letters', 'ｍｉｅｒｄａ22', true],
    ['an innocent word holding a short insult', 'computadora', false],
    ['an innocent word holding a staff word', 'badminton', false],
    ['a plain nickname', 'xoana.souto', false],
  ])('%s: %s', (_name, nick, refused) => {
    expect(isRefused(nick)).toBe(refused);
  });
});

describe('me.php nick', () => {
  it('saves a new nickname, clears the flag and answers it normalised', async () => {
    const u = await signedIn('nick@velmora.test');
    const res = await u.setNick('  ｘｏａｎａ.souto ');
    expect([res.statusCode, res.json()]).toEqual([200, { bOk: true, szNick: 'xoana.souto' }]);
    expect(await u.me()).toMatchObject({ szNick: 'xoana.souto', bNickFlagged: false });
  });

  // Form and word list are checked before the flag, so the flagged nickname sent again gets the
  // word-list message, not the one for an unchanged nickname. The 21 characters are one over the
  // maximum.
  it.each<[string, unknown, number, string]>([
    ['the flagged nickname again', 'admin_velmora', 422, 'Ese apodo no está permitido. Elige otro.'],
    ['too short', 'xo', 422, 'El apodo debe tener entre 3 y 20 caracteres.'],
    ['21 characters', 'x'.repeat(21), 422, 'El apodo debe tener entre 3 y 20 caracteres.'],
    [
      'a blank inside',
      'xoana souto',
      422,
      'El apodo debe tener entre 3 y 20 letras, números, puntos, guiones o guiones bajos.',
    ],
    [
      'starting with a dot',
      '.xoana',
      422,
      'El apodo debe tener entre 3 y 20 letras, números, puntos, guiones o guiones bajos.',
    ],
    ["Ana's in capitals", 'ANAGARCIA', 422, 'Ese apodo ya lo usa otra persona.'],
    ["Ana's in Cyrillic letters", 'аnаgаrсiа', 422, 'Ese apodo ya lo usa otra persona.'],
    ["Ana's with 4 for a", 'an4garcia', 422, 'Ese apodo ya lo usa otra persona.'],
    ["Ana's with 1 for i", 'anagarc1a', 422, 'Ese apodo ya lo usa otra persona.'],
    ['a staff word with 1 for i', 'adm1n', 422, 'Ese apodo no está permitido. Elige otro.'],
    ['a staff word in small capitals', 'ᴀᴅᴍɪɴ', 422, 'Ese apodo no está permitido. Elige otro.'],
    ["Jordi's in full-width letters", 'ｊｏｒｄｉｐｕｉｇ', 422, 'Ese apodo ya lo usa otra persona.'],
    ['not a text', 42, 400, 'Falta el campo szNick.'],
    ['missing', undefined, 400, 'Falta el campo szNick.'],
  ])('refuses %s and keeps the flag', async (_name, nick, status, error) => {
    const u = await signedIn('nick@velmora.test');
    const res = await u.setNick(nick);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    // Reading the profile after the refusal shows that neither the nickname nor the flag was
    // touched.
    expect(await u.me()).toMatchObject({ szNick: 'admin_velmora', bNickFlagged: true });
  });

  it('keeps the flag when a flagged nickname is sent again, even one the word list does not catch', async () => {
    const u = await signedIn('nick@velmora.test');
    // Written straight to the table because this nickname passes the form and word checks, so only
    // the comparison with the current flagged nickname can refuse it.
    u.s.ctx.db
      .prepare("UPDATE users SET nick = 'xosé', nick_flagged = 1 WHERE email = 'nick@velmora.test'")
      .run();
    // An accent, capitals and Cyrillic letters all fold to the same key. The spelling is part of
    // the compared value so that a failure shows which one got through.
    for (const again of ['xosé', 'XOSE', 'хоsé']) {
      const res = await u.setNick(again);
      expect([again, res.statusCode]).toEqual([again, 422]);
    }
    expect(await u.me()).toMatchObject({ szNick: 'xosé', bNickFlagged: true });
    // This folds to a longer key than the flagged nickname, so it counts as a real change and
    // clears the flag.
    expect((await u.setNick('xose.souto')).statusCode).toBe(200);
    expect(await u.me()).toMatchObject({ bNickFlagged: false });
  });

  it('lets an unflagged user respell their own nickname, and a nickname let go is free again', async () => {
    const ana = await signedIn('ana@velmora.test');
    // Same folded form as Ana's present nickname; the look-up for taken keys skips the user's own
    // row, so it is accepted.
    expect((await ana.setNick('AnaGarcia')).statusCode).toBe(200);
    expect(await ana.me()).toMatchObject({ szNick: 'AnaGarcia', bNickFlagged: false });
    // Each user has one key row, and this change overwrites Ana's, which frees the old key. Xoana
    // can then take it on the same server, after which Ana is refused it.
    expect((await ana.setNick('ana.g')).statusCode).toBe(200);
    const xoana = await signedIn('nick@velmora.test', 'es', ana.s);
    expect((await xoana.setNick('anagarcia')).statusCode).toBe(200);
    expect((await ana.setNick('anagarcia')).statusCode).toBe(422);
  });

  it('answers the refusal in the language of the request', async () => {
    const u = await signedIn('nick@velmora.test', 'eu');
    expect((await u.setNick('anagarcia')).json()).toEqual({
      error: 'Ezizen hori beste norbaitek erabiltzen du jada.',
    });
  });
});
