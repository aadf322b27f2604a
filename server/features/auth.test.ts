/*
 * Drives the sign-in, session and profile endpoints through requests to a server built by
 * testServer, and reads its database and log where an answer alone proves too little. Tests build
 * their own server and start from freshly seeded demo accounts, so failure counters, used codes
 * and sessions do not leak from one to the next. Time starts at START and is moved with advance,
 * which makes waits, one-time-code steps and expiries exact to the millisecond. The expected
 * numbers follow the limits in auth.ts and the seeded data, so a change to either has to be
 * carried over here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import {
  DEMO_ACCOUNTS,
  DEMO_EXPIRED_SIGN_IN_CODE,
  DEMO_PASSWORD,
  DEMO_SIGN_IN_CODE,
  DEMO_TOTP_SECRET,
  pruneAuth,
  totpCode,
} from './auth';

// Tuesday 17 March 2026, 09:00 in Madrid.
const START = Date.UTC(2026, 2, 17, 8, 0, 0);

/**
 * The flag decides whether the server registers the __test routes; passing false gives a service
 * as it runs outside tests.
 */
function setup(test = true) {
  const server = testServer(START, { test });
  return {
    ...server,
    // Reads the clock when called, so it follows advance. One-time codes are computed from
    // seconds, while the server clock counts milliseconds.
    nowSeconds: () => server.now() / 1000,
    // Extra members are spread last and would replace the address or password of the same name. No
    // client address is passed, so calls through this helper share one client in the failure
    // counters.
    login: (szEmail: string, szPassword = DEMO_PASSWORD, extra: Record<string, unknown> = {}, headers = {}) =>
      server.send('POST', 'login.php', { szEmail, szPassword, ...extra }, headers),
    bearer: (token: string) => ({ authorization: `Bearer ${token}` }),
  };
}

/**
 * Relies on the order of DEMO_ACCOUNTS: the first entry must stay the account without a second
 * factor that also owns the seeded sign-in codes.
 */
const ANA = DEMO_ACCOUNTS[0]!;
const TOTP = DEMO_ACCOUNTS.find((a) => a.bTotp)!;

describe('login.php', () => {
  it('signs in with e-mail and password and answers the token and the user', async () => {
    const s = setup();
    // The blanks and capitals are deliberate: the address is trimmed and lower-cased before the
    // lookup, and the answer carries the stored spelling, not the typed one.
    const res = await s.login(' Ana@Velmora.TEST ');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 32 random bytes are 256 bits, at 6 bits a character 43 base64url characters without padding.
    expect(body.szToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual fails on an additional member, so a column such as the password hash slipping into
    // the answer would be caught here.
    expect(body.arrUser).toEqual({
      iUserId: expect.any(Number),
      szFirstName: 'Ana',
      szLastName: 'García',
      szEmail: ANA.szEmail,
      szNick: ANA.szNick,
      bEmailVerified: true,
      bPhoneVerified: true,
      bNickFlagged: false,
    });
  });

  // A wrong password and an unknown address must give the same status and text, so that the answer
  // does not tell which addresses have an account. The trailing blank shows that the password,
  // unlike the address, is not trimmed.
  it.each([
    ['a wrong password', ANA.szEmail, 'velmora-demo!'],
    ['the password with a trailing blank', ANA.szEmail, `${DEMO_PASSWORD} `],
    ['an unknown address', 'nadie@velmora.test', DEMO_PASSWORD],
  ])('refuses %s with 401 and a message', async (_name, email, password) => {
    const s = setup();
    const res = await s.login(email, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'El correo electrónico o la contraseña no son correctos.' });
  });

  it('stores only the hash of the token, and of the password', async () => {
    const s = setup();
    const token = (await s.login(ANA.szEmail)).json().szToken as string;
    // Takes the table names from SQLite's own catalogue instead of a fixed list, so a table added
    // later by another feature is searched for plain secrets too.
    const tables = s.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    const dump = tables
      .map(({ name }) => JSON.stringify(s.ctx.db.prepare(`SELECT * FROM "${name}"`).all()))
      .join('\n');
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(DEMO_PASSWORD);
    expect(dump).not.toContain(DEMO_SIGN_IN_CODE);
    // Seeding starts no session, so the single row belongs to the sign-in above.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });

  it('gives a new token on every sign-in', async () => {
    const s = setup();
    const a = (await s.login(ANA.szEmail)).json().szToken;
    const b = (await s.login(ANA.szEmail)).json().szToken;
    // The clock stands still between the two sign-ins, so the difference can come only from the
    // random bytes.
    expect(a).not.toBe(b);
  });
});

describe('second factor', () => {
  it('asks for the code, refuses a wrong one and accepts the current one', async () => {
    const s = setup();
    // The password is right, yet the status is 401: bTotpRequired is what lets a client tell a
    // missing code from bad credentials.
    const asked = await s.login(TOTP.szEmail);
    expect(asked.statusCode).toBe(401);
    expect(asked.json()).toEqual({
      error: 'Escribe el código de tu aplicación de autenticación.',
      bTotpRequired: true,
    });

    // START is fixed, so the valid codes depend on the secret alone; this constant must not be one
    // of the codes around START.
    const wrong = await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: '000000' });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({
      error: 'El código no es correcto. Prueba con el código actual.',
      bTotpRequired: true,
    });

    const ok = await s.login(TOTP.szEmail, DEMO_PASSWORD, {
      szTotpCode: totpCode(DEMO_TOTP_SECRET, s.nowSeconds()),
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().arrUser.szFirstName).toBe('Jordi');
  });

  // START lies on a 30-second boundary, so a shift of 30 seconds lands exactly one step away. One
  // step either side is accepted and the second step back is not. The optional fourth element
  // reshapes the code, for example 123456 into 123 456, because the server strips blanks.
  it.each([
    ['the previous step', -30, 200],
    ['the next step', 30, 200],
    ['a blank inside the code', 0, 200, (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`],
    ['two steps back', -60, 401],
  ])('with %s answers %i', async (_name, shiftSeconds, status, shape = (c: string) => c) => {
    const s = setup();
    const code = shape(totpCode(DEMO_TOTP_SECRET, s.nowSeconds() + shiftSeconds));
    const res = await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: code });
    expect(res.statusCode).toBe(status);
  });

  it('does not ask for a code before the password is right', async () => {
    const s = setup();
    const res = await s.login(TOTP.szEmail, 'wrong');
    expect(res.statusCode).toBe(401);
    // Without the flag, someone who does not know the password cannot learn that the account has a
    // second factor.
    expect(res.json().bTotpRequired).toBeUndefined();
  });

  it('accounts without a second factor ignore a code', async () => {
    const s = setup();
    expect((await s.login(ANA.szEmail, DEMO_PASSWORD, { szTotpCode: '123456' })).statusCode).toBe(200);
  });
});

describe('failed sign-in limit', () => {
  const SECOND = 1000;
  // Takes the client address as a parameter, because the limits count per client and account, per
  // client, and per account over clients that never signed in to it.
  const from = (s: ReturnType<typeof setup>, ip: string, password = DEMO_PASSWORD, email = ANA.szEmail) =>
    s.send('POST', 'login.php', { szEmail: email, szPassword: password }, {}, ip);

  it('past five failures a client waits a doubling time, answered 429 with Retry-After even to the right password', async () => {
    const s = setup();
    // Five failures are free. The next request must wait 1 second; once that has passed, a sixth
    // failure is judged and raises the wait to 2 seconds, after which the right password gets in.
    for (let i = 0; i < 5; i++) expect((await from(s, '203.0.113.5', 'guess')).statusCode).toBe(401);
    // The budget is checked before the password is looked at, so even the right one is refused. A
    // refused request is not counted as a failure, which is why the later wait is 2 seconds and
    // not longer.
    const blocked = await from(s, '203.0.113.5');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('1');
    expect(blocked.json()).toMatchObject({ error: expect.stringContaining('Demasiados intentos') });
    s.advance(SECOND);
    expect((await from(s, '203.0.113.5', 'guess')).statusCode).toBe(401);
    expect((await from(s, '203.0.113.5')).headers['retry-after']).toBe('2');
    s.advance(2 * SECOND);
    expect((await from(s, '203.0.113.5')).statusCode).toBe(200);
  });

  it('a right password from a clean client still works while another client is held back', async () => {
    const s = setup();
    // Five guesses are judged and the sixth is already refused. The account-wide count therefore
    // stands at 5, far below its 20, and another client is not affected.
    for (let i = 0; i < 6; i++) await from(s, '203.0.113.5', 'guess');
    expect((await from(s, '203.0.113.5')).statusCode).toBe(429);
    expect((await from(s, '198.51.100.20')).statusCode).toBe(200);
  });

  it("many strangers spending an account's budget hold back other strangers, never its owner's device", async () => {
    const s = setup();
    // Must come before the guesses: this success marks the client as one that has signed in to the
    // account, which exempts it from the account-wide limit.
    expect((await from(s, '198.51.100.20')).statusCode).toBe(200);
    // One guess from each address keeps the per-client counts at 1, so only the account-wide limit
    // of 20 can be what holds back the next stranger.
    for (let i = 0; i < 25; i++) await from(s, `203.0.113.${i + 1}`, 'guess');
    expect((await from(s, '192.0.2.77')).statusCode).toBe(429);
    expect((await from(s, '198.51.100.20')).statusCode).toBe(200);
  });

  it('one client trying one password on many addresses is held back', async () => {
    const s = setup();
    // The addresses differ, so the counts per account stay at 1 and only the client's own total
    // grows. It reaches 20, and the request after that is refused.
    for (let i = 0; i < 20; i++)
      expect((await from(s, '203.0.113.5', 'guess', `user${i}@velmora.test`)).statusCode).toBe(401);
    expect((await from(s, '203.0.113.5', 'guess', 'user99@velmora.test')).statusCode).toBe(429);
  });

  it('guesses sent all at once are judged one by one; right passwords sent all at once all get in', async () => {
    const s = setup();
    // The requests share their keys and are judged in turn, so exactly five are checked and the
    // other seven meet a spent budget. The order in which they are judged is not part of the
    // promise, hence the sort before comparing.
    const guesses = await Promise.all(Array.from({ length: 12 }, () => from(s, '203.0.113.5', 'guess')));
    expect(guesses.map((a) => a.statusCode).sort()).toEqual([
      ...Array<number>(5).fill(401),
      ...Array<number>(7).fill(429),
    ]);
    // The account has 5 failures by now, still within its 20. Forty is well above the five free
    // failures, so counting requests as failed while they are being hashed would show up as 429.
    const rights = await Promise.all(Array.from({ length: 40 }, () => from(s, '198.51.100.20')));
    expect(rights.map((a) => a.statusCode)).toEqual(Array<number>(40).fill(200));
  });

  it('counts wrong one-time codes, and takes a right one only once', async () => {
    const s = setup();
    const code = totpCode(DEMO_TOTP_SECRET, s.nowSeconds());
    expect((await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: code })).statusCode).toBe(200);
    const replay = await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: code });
    expect(replay.statusCode).toBe(401);
    expect(replay.json().bTotpRequired).toBe(true);
    // Neither is the code of the step before accepted once a newer one was used.
    s.advance(30 * SECOND);
    const next = totpCode(DEMO_TOTP_SECRET, s.nowSeconds());
    expect((await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: next })).statusCode).toBe(200);
    // This code is only one step old and inside the accepted window. It fails because the account
    // has already used a newer step, and the stored step may only grow.
    expect((await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: code })).statusCode).toBe(401);
    // The refused older code above was already the first failure since the last success, so the
    // budget of five is spent after four of these and the fifth is itself held back. Only the
    // request after the loop is asserted.
    for (let i = 0; i < 5; i++) await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: '000000' });
    expect((await s.login(TOTP.szEmail, DEMO_PASSWORD, { szTotpCode: '000000' })).statusCode).toBe(429);
  });

  it('does not count a right password that still needs its one-time code', async () => {
    const s = setup();
    // Twelve rounds exceed the five free failures, so the test would end in 429 if asking for the
    // code were counted as a failure.
    for (let i = 0; i < 12; i++) expect((await s.login(TOTP.szEmail)).json().bTotpRequired).toBe(true);
    const res = await s.login(TOTP.szEmail, DEMO_PASSWORD, {
      szTotpCode: totpCode(DEMO_TOTP_SECRET, s.nowSeconds()),
    });
    expect(res.statusCode).toBe(200);
  });

  it('forgets the failures of a client on an account once it signs in', async () => {
    const s = setup();
    // Four is one below the limit. Without the clearing on success the second round would reach 8
    // failures in total and be held back at its second guess.
    for (let i = 0; i < 4; i++) await s.login(ANA.szEmail, 'guess');
    expect((await s.login(ANA.szEmail)).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await s.login(ANA.szEmail, 'guess')).statusCode).toBe(401);
    expect((await s.login(ANA.szEmail)).statusCode).toBe(200);
  });

  it('lets a device with its key in while strangers on 30 addresses have spent the account’s budget', async () => {
    const s = setup();
    const withKey = (ip: string, key: unknown, password = DEMO_PASSWORD) =>
      s.send('POST', 'login.php', { szEmail: ANA.szEmail, szPassword: password, szDeviceKey: key }, {}, ip);
    const first = await from(s, '198.51.100.20');
    const key = first.json().szDeviceKey as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the digest of the device key is stored, as with session tokens. pluck makes the query
    // return the bare column values, so the list can be searched for the key itself.
    expect(s.ctx.db.prepare('SELECT key_hash FROM device_keys').pluck().all()).not.toContain(key);
    for (let i = 0; i < 30; i++) await from(s, `203.0.113.${i + 1}`, 'guess');
    // A phone on a new mobile address: without its key it waits like any stranger, with it it gets in.
    expect((await from(s, '192.0.2.77')).statusCode).toBe(429);
    // This key has a valid form but was never issued, so it passes the format check and still
    // leaves the request judged as a stranger's.
    expect((await withKey('192.0.2.77', 'x'.repeat(43))).statusCode).toBe(429);
    const back = await withKey('192.0.2.78', key);
    expect(back.statusCode).toBe(200);
    // A key the service knows is handed back rather than replaced, so a device keeps one key
    // across sign-ins.
    expect(back.json().szDeviceKey).toBe(key);
    // The key is Ana's: on another account it is only an unknown key.
    expect(
      (
        await s.send(
          'POST',
          'login.php',
          { szEmail: TOTP.szEmail, szPassword: 'guess', szDeviceKey: key },
          {},
          '192.0.2.9',
        )
      ).statusCode,
    ).toBe(401);
    // Wrong passwords with the key count against that device: it too waits after five.
    for (let i = 0; i < 5; i++)
      expect((await withKey(`192.0.2.${100 + i}`, key, 'guess')).statusCode).toBe(401);
    // Every guess came from a different address, so no address has more than one failure. The
    // refusal can only come from the failures added up on the device key.
    expect((await withKey('192.0.2.120', key)).statusCode).toBe(429);
  });

  it('keeps the counters in the database: a restart or a second process on the file gives no fresh budget', async () => {
    // The two servers and the restarted one have to open the same database, so it lives in a file
    // inside a directory of its own.
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-budget-'));
    try {
      const dbPath = path.join(dir, 'service.sqlite');
      const a = testServer(START, { dbPath });
      const b = testServer(START, { dbPath });
      const attempt = (t: typeof a, password: string) =>
        t.send('POST', 'login.php', { szEmail: ANA.szEmail, szPassword: password }, {}, '203.0.113.5');
      // Three failures on one server and two on the other make the five that are free, so the next
      // request is refused although neither server has seen five itself.
      for (let i = 0; i < 3; i++) expect((await attempt(a, 'guess')).statusCode).toBe(401);
      for (let i = 0; i < 2; i++) expect((await attempt(b, 'guess')).statusCode).toBe(401);
      expect((await attempt(a, DEMO_PASSWORD)).statusCode).toBe(429);
      await a.app.close();
      await b.app.close();
      // The new server starts at START again, so the 1-second wait has not passed yet; it ends
      // only with the advance below.
      const restarted = testServer(START, { dbPath });
      expect((await attempt(restarted, DEMO_PASSWORD)).statusCode).toBe(429);
      restarted.advance(SECOND);
      expect((await attempt(restarted, DEMO_PASSWORD)).statusCode).toBe(200);
    } finally {
      // Runs when an assertion fails as well, so no database files stay behind in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses the password followed by NUL characters', async () => {
    const s = setup();
    // Key derivation built on HMAC pads a short key with zero bytes, which can make a password and
    // the same password followed by NULs hash alike. They must count as different passwords.
    expect((await s.login(ANA.szEmail, `${DEMO_PASSWORD}\u0000\u0000`)).statusCode).toBe(401);
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('end after 30 idle days, and after 180 days however often they are used', async () => {
    const s = setup();
    const idle = s.bearer((await s.login(ANA.szEmail)).json().szToken);
    const busy = s.bearer((await s.login(ANA.szEmail)).json().szToken);
    // One day short of the idle limit, the busy session is used and its idle time starts anew. Two
    // days later the idle session has gone 31 days without use and the busy one only 2.
    s.advance(29 * DAY);
    expect((await s.send('GET', 'me.php', undefined, busy)).statusCode).toBe(200);
    s.advance(2 * DAY);
    expect((await s.send('GET', 'me.php', undefined, idle)).statusCode).toBe(401);
    // Uses the session on days 31, 51 and so on up to 171, never more than 20 days apart, and
    // leaves the clock at day 191. The refusal after the loop is therefore due to the 180-day
    // limit, not to idleness.
    for (let day = 31; day < 180; day += 20) {
      expect((await s.send('GET', 'me.php', undefined, busy)).statusCode).toBe(200);
      s.advance(20 * DAY);
    }
    expect((await s.send('GET', 'me.php', undefined, busy)).statusCode).toBe(401);
  });

  it('are pruned once past their lifetimes', async () => {
    const s = setup();
    await s.login(ANA.szEmail);
    s.advance(31 * DAY);
    await s.login(ANA.szEmail);
    // Signing in does not remove old sessions, so both rows exist until this call; the first has
    // been idle for 31 days and goes.
    pruneAuth(s.ctx);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });
});

describe('bad request bodies', () => {
  // Wrong types are refused, not converted: a one-time code sent as a number would lose its
  // leading zeros. The huge password exceeds the 1024-character limit, which applies before any
  // hashing. These refusals come before the failure budget is touched, so they cost no attempts.
  const loginBodies: [string, unknown][] = [
    ['a JSON array', [1]],
    ['a JSON text', '"ana"'],
    ['not JSON', '{"szEmail":'],
    ['an empty object', {}],
    ['no password', { szEmail: ANA.szEmail }],
    ['a blank e-mail', { szEmail: '  ', szPassword: DEMO_PASSWORD }],
    ['a numeric e-mail', { szEmail: 5, szPassword: DEMO_PASSWORD }],
    ['a numeric password', { szEmail: ANA.szEmail, szPassword: 12345 }],
    ['a numeric one-time code', { szEmail: TOTP.szEmail, szPassword: DEMO_PASSWORD, szTotpCode: 123456 }],
    ['a huge password', { szEmail: ANA.szEmail, szPassword: 'x'.repeat(5000) }],
  ];
  it.each(loginBodies)('login.php refuses %s with 400 and a message', async (_name, body) => {
    const s = setup();
    const res = await s.send('POST', 'login.php', body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it.each<[string, unknown]>([
    ['a JSON array', []],
    ['no code', {}],
    ['a numeric code', { szCode: 123456 }],
  ])('link.php refuses %s with 400', async (_name, body) => {
    const s = setup();
    expect((await s.send('POST', 'link.php', body)).statusCode).toBe(400);
  });

  it('names the missing member in the message', async () => {
    const s = setup();
    const res = await s.send('POST', 'login.php', { szEmail: ANA.szEmail });
    // No language is requested, so the message is in Spanish. It names the member so that a client
    // developer can see what to add.
    expect(res.json().error).toBe('Falta el campo szPassword.');
  });
});

describe('link.php', () => {
  it('signs in once with a code, then refuses the same code', async () => {
    const s = setup();
    const first = await s.send('POST', 'link.php', { szCode: DEMO_SIGN_IN_CODE });
    expect(first.statusCode).toBe(200);
    expect(first.json().arrUser.szEmail).toBe(ANA.szEmail);
    expect(first.json().szToken).toEqual(expect.any(String));
    const again = await s.send('POST', 'link.php', { szCode: DEMO_SIGN_IN_CODE });
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ error: 'El código de acceso no es válido o ha caducado.' });
  });

  // The expired code is seeded as issued 31 days and expired one day before the start, so it
  // exists in the table and only its expiry keeps it out.
  it.each([
    ['an expired code', DEMO_EXPIRED_SIGN_IN_CODE],
    ['an unknown code', 'ZZZ000'],
  ])('refuses %s with 401', async (_name, code) => {
    const s = setup();
    const res = await s.send('POST', 'link.php', { szCode: code });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('takes the code in small letters as typed', async () => {
    const s = setup();
    // Sends the seeded code as " ana123 ", which is trimmed and put in capitals before it is
    // hashed. The digest would not match otherwise.
    const res = await s.send('POST', 'link.php', { szCode: ` ${DEMO_SIGN_IN_CODE.toLowerCase()} ` });
    expect(res.statusCode).toBe(200);
  });

  it('holds back a client guessing codes, while a right code from another client works', async () => {
    const s = setup();
    const guess = (ip: string, szCode: string) => s.send('POST', 'link.php', { szCode }, {}, ip);
    for (let i = 0; i < 10; i++) expect((await guess('203.0.113.5', `ZZZ${100 + i}`)).statusCode).toBe(401);
    // Ten failures are free, so this eleventh request is refused although its code is valid. The
    // check comes before the code is claimed, so the code stays unused and still works for the
    // other client below.
    const blocked = await guess('203.0.113.5', DEMO_SIGN_IN_CODE);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await guess('198.51.100.20', DEMO_SIGN_IN_CODE)).statusCode).toBe(200);
  });

  it('issues fresh codes for tests, logs them, and lets them expire after 15 minutes', async () => {
    const s = setup();
    const issue = async () =>
      (await s.send('POST', '__test/sign-in-code', { szEmail: 'nuevo@velmora.test' })).json();
    const { szCode } = await issue();
    expect(szCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(s.logs).toContain(`sign-in code for nuevo@velmora.test: ${szCode}`);
    const ok = await s.send('POST', 'link.php', { szCode });
    expect(ok.json().arrUser.szFirstName).toBe('Iker');

    const late = (await issue()).szCode;
    // Moves the clock to the exact moment of expiry. A code must expire later than now to be
    // accepted, so at this millisecond it is already refused.
    s.advance(15 * 60 * 1000);
    expect((await s.send('POST', 'link.php', { szCode: late })).statusCode).toBe(401);
  });

  it('keeps the test issuer off a service not started for tests', async () => {
    const s = setup(false);
    // The address belongs to a seeded account, so the 404 cannot mean an unknown user: the route
    // itself is not registered.
    expect((await s.send('POST', '__test/sign-in-code', { szEmail: ANA.szEmail })).statusCode).toBe(404);
  });

  it('logs the seeded code', () => {
    const s = setup();
    expect(s.logs.some((l) => l.includes(DEMO_SIGN_IN_CODE))).toBe(true);
  });
});

describe('google.php', () => {
  // The endpoint refuses without looking at the token, so the rows differ only in the language of
  // the message.
  it.each([
    ['en', 'Google sign-in is not configured on this server'],
    ['gl', 'O acceso con Google non está configurado neste servidor.'],
  ])('answers 401 in %s', async (lang, text) => {
    const s = setup();
    const res = await s.send('POST', 'google.php', { szIdToken: 'x' }, { 'accept-language': lang });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: text });
  });
});

describe('me.php', () => {
  // Leaves exactly one session in the database, which the test of the last use relies on when it
  // reads a row without a condition.
  async function signedIn(email = ANA.szEmail) {
    const s = setup();
    const token = (await s.login(email)).json().szToken as string;
    return { s, token, auth: s.bearer(token) };
  }

  it('answers the user and the counts of its upcoming trips and unread notifications', async () => {
    const { s, auth } = await signedIn();
    const res = await s.send('GET', 'me.php', undefined, auth);
    expect(res.statusCode).toBe(200);
    expect(res.json().arrUser.szFirstName).toBe('Ana');
    // These counts come from trips and notifications seeded by other features relative to the
    // start time, so changing that seed data changes them.
    expect(res.json().arrSummary).toEqual({
      iUpcomingAsDriver: 2,
      // Sabadell on day 2 and today's recordable ride from La Moraleja.
      iUpcomingAsPassenger: 2,
      iUnreadNotifications: 3,
    });
  });

  it.each([
    ['nuevo@velmora.test', { bEmailVerified: false, bPhoneVerified: false, bNickFlagged: false }, 2],
    ['nick@velmora.test', { bEmailVerified: true, bPhoneVerified: true, bNickFlagged: true }, 1],
  ])('gives the flags of %s', async (email, flags, unread) => {
    const { s, auth } = await signedIn(email);
    const body = (await s.send('GET', 'me.php', undefined, auth)).json();
    expect(body.arrUser).toMatchObject(flags);
    // Both ride three upcoming seeded trips and drive none.
    expect(body.arrSummary).toEqual({
      iUpcomingAsDriver: 0,
      iUpcomingAsPassenger: 3,
      iUnreadNotifications: unread,
    });
  });

  // An unknown but well-formed token fails the session lookup, while the other rows yield no token
  // at all. The message is the same for all of them. A live session exists in the database, so
  // none may be picked up by default.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer 0000' }],
    ['a bare token', { authorization: 'x' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('refuses %s with 401', async (_name, headers) => {
    const { s } = await signedIn();
    const res = await s.send('GET', 'me.php', undefined, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Tu sesión ha caducado. Vuelve a entrar.' });
  });

  it('signs out only the session of the token', async () => {
    const { s, auth } = await signedIn();
    const other = s.bearer((await s.login(ANA.szEmail)).json().szToken);
    const out = await s.send('DELETE', 'me.php', undefined, auth);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ bOk: true });
    expect((await s.send('GET', 'me.php', undefined, auth)).statusCode).toBe(401);
    // The session is required before the deletion, so signing out twice with one token is an error
    // and not a silent success.
    expect((await s.send('DELETE', 'me.php', undefined, auth)).statusCode).toBe(401);
    expect((await s.send('GET', 'me.php', undefined, other)).statusCode).toBe(200);
  });

  it('records when a session was last used', async () => {
    const { s, auth } = await signedIn();
    // One minute is the least age at which the last use is written again. With a shorter advance
    // the row would still hold START, since reading requests are spared the write.
    s.advance(60_000);
    await s.send('GET', 'me.php', undefined, auth);
    expect(s.ctx.db.prepare('SELECT created_at, last_seen_at FROM sessions').get()).toEqual({
      created_at: START,
      last_seen_at: START + 60_000,
    });
  });

  it('resends the verification e-mail', async () => {
    const { s, auth } = await signedIn('nuevo@velmora.test');
    const res = await s.send('POST', 'me.php', { szAction: 'resend_verify' }, auth);
    expect(res.statusCode).toBe(200);
    expect(res.json().bOk).toBe(true);
    expect(s.logs).toContain('verification e-mail sent to nuevo@velmora.test');
  });

  it.each<[string, unknown, number]>([
    ['an unknown action', { szAction: 'delete_account' }, 400],
    ['no action', {}, 400],
    ['a JSON array', [], 400],
  ])('refuses %s', async (_name, body, status) => {
    const { s, auth } = await signedIn();
    const res = await s.send('POST', 'me.php', body, auth);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('refuses actions without a session', async () => {
    const s = setup();
    expect((await s.send('POST', 'me.php', { szAction: 'resend_verify' })).statusCode).toBe(401);
    // The status alone would not show it: the session has to be checked before the action does
    // anything.
    expect(s.logs.some((l) => l.startsWith('verification'))).toBe(false);
  });
});

describe('nickname', () => {
  // Both action names lead to the same change. The blanks around the nickname are trimmed, and a
  // successful change also lifts the flag.
  it.each(['nick', 'set_nick'])(
    'saves a valid nickname with szAction %j and clears the flag',
    async (szAction) => {
      const s = setup();
      const auth = s.bearer((await s.login('nick@velmora.test')).json().szToken);
      const res = await s.send('POST', 'me.php', { szAction, szNick: '  xoana.s_22 ' }, auth);
      expect(res.statusCode).toBe(200);
      const me = (await s.send('GET', 'me.php', undefined, auth)).json();
      expect(me.arrUser).toMatchObject({ szNick: 'xoana.s_22', bNickFlagged: false });
    },
  );

  // These names are well within the 200 characters the request check allows, so they reach the
  // nickname rules and answer 422, not 400. The last row matches Ana's nickname regardless of
  // case.
  it.each([
    ['too short', 'xo', 'ErrNickInvalid'],
    ['too long', 'x'.repeat(21), 'ErrNickInvalid'],
    ['with a blank', 'xoana souto', 'ErrNickInvalid'],
    ['with markup', '<b>xoana</b>', 'ErrNickInvalid'],
    ["someone else's in other letters", 'ANAGARCIA', 'ErrNickTaken'],
  ])('refuses a nickname %s with 422 and keeps the flag', async (_name, nick) => {
    const s = setup();
    const auth = s.bearer((await s.login('nick@velmora.test')).json().szToken);
    const res = await s.send('POST', 'me.php', { szAction: 'nick', szNick: nick }, auth);
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await s.send('GET', 'me.php', undefined, auth)).json().arrUser.bNickFlagged).toBe(true);
  });

  it('accepts letters beyond ASCII', async () => {
    const s = setup();
    const auth = s.bearer((await s.login('nick@velmora.test')).json().szToken);
    expect((await s.send('POST', 'me.php', { szAction: 'nick', szNick: 'Iñaki_Ñ' }, auth)).statusCode).toBe(
      200,
    );
  });
});

describe('languages', () => {
  // French has no texts of its own here and falls back to Spanish.
  it.each([
    ['ca', 'El correu electrònic o la contrasenya no són correctes.'],
    ['eu', 'Helbide elektronikoa edo pasahitza ez dira zuzenak.'],
    ['en', 'The e-mail address or the password is not correct.'],
    ['fr', 'El correo electrónico o la contraseña no son correctos.'],
  ])('answers a bad sign-in in %s', async (lang, text) => {
    const s = setup();
    const res = await s.login(ANA.szEmail, 'nope', {}, { 'accept-language': lang });
    expect(res.json().error).toBe(text);
  });

  it('asks for the one-time code in Catalan', async () => {
    const s = setup();
    const res = await s.login(TOTP.szEmail, DEMO_PASSWORD, {}, { 'accept-language': 'ca' });
    expect(res.json()).toEqual({
      error: "Escriu el codi de la teva aplicació d'autenticació.",
      bTotpRequired: true,
    });
  });
});

describe('reset', () => {
  it('reseeds accounts and codes and drops sessions', async () => {
    const s = setup();
    const auth = s.bearer((await s.login(ANA.szEmail)).json().szToken);
    // Uses up the seeded code first, so that its acceptance after the reset proves that the codes
    // were seeded anew.
    await s.send('POST', 'link.php', { szCode: DEMO_SIGN_IN_CODE });
    expect((await s.send('POST', '__test/reset')).statusCode).toBe(200);
    expect((await s.send('GET', 'me.php', undefined, auth)).statusCode).toBe(401);
    expect((await s.send('POST', 'link.php', { szCode: DEMO_SIGN_IN_CODE })).statusCode).toBe(200);
    expect((await s.login(ANA.szEmail)).statusCode).toBe(200);
  });
});
