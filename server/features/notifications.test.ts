/*
 * Checks notifications.php over requests to a test server with a fixed clock: the list, the
 * marking, the refusals and the wording per language. signedIn logs in a demo account and returns
 * calls bound to its token, and expected values come from the seeded history. Where two users must
 * not touch each other's rows, the first one's server is passed to the second sign-in, so both
 * work on one database. The last test instead builds a server on a database file with an older
 * table, to see the columns added.
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { ServerLang } from '../messages';
import { testServer } from '../test_server';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_TOTP_SECRET, totpCode } from './auth';
import { madridStamp } from './home_data';

// Tuesday 17 March 2026, 09:00 in Madrid.
const START = Date.UTC(2026, 2, 17, 8, 0, 0);

/**
 * Each call without `s` gets a new server, since a default argument is evaluated per call, so
 * marks made in one test don't reach another. Pass the `s` of an earlier result to sign a second
 * user in on the same database. The login code is computed from the server's clock, in seconds,
 * not from the real time.
 */
async function signedIn(email: string, s = testServer(START)) {
  const token = (
    await s.send('POST', 'login.php', {
      szEmail: email,
      szPassword: DEMO_PASSWORD,
      szTotpCode: totpCode(DEMO_TOTP_SECRET, s.now() / 1000),
    })
  ).json().szToken;
  const headers = { authorization: `Bearer ${token}` };
  return {
    s,
    // Without `lang` no accept-language header is added, which is how the test of the default
    // language asks.
    list: async (lang?: ServerLang) =>
      (
        await s.send('GET', 'notifications.php', undefined, {
          ...headers,
          ...(lang === undefined ? {} : { 'accept-language': lang }),
        })
      ).json().arrNotifications,
    mark: (body: unknown) => s.send('POST', 'notifications.php', body, headers),
    // Read from me.php, so the count is checked against another endpoint than the one that lists
    // and marks.
    unread: async () =>
      (await s.send('GET', 'me.php', undefined, headers)).json().arrSummary.iUnreadNotifications,
  };
}

describe('notifications.php', () => {
  it.each(DEMO_ACCOUNTS.map((a) => a.szEmail))(
    'gives %s a history newest first whose unread count is the one me.php counts',
    async (email) => {
      const u = await signedIn(email);
      const items = (await u.list()) as Record<string, unknown>[];
      expect(items.length).toBeGreaterThan(0);
      const stamps = items.map((n) => n.dCreatedAt as string);
      // The stamps have a fixed width with the year first, so sorting them as text sorts them by
      // time. The copy matters: sort works in place and would otherwise change the list it is
      // compared with.
      expect([...stamps].sort().reverse()).toEqual(stamps);
      for (const n of items) {
        // toEqual also fails on an extra member with a value, so a database column that slips into
        // the answer shows up here.
        expect(n).toEqual({
          iNotificationId: expect.any(Number),
          eType: expect.any(String),
          szTitle: expect.any(String),
          szMessage: expect.any(String),
          dCreatedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
          bIsRead: expect.any(Boolean),
        });
      }
      expect(await u.unread()).toBe(items.filter((n) => n.bIsRead !== true).length);
    },
  );

  it('sends the creation time in Madrid local time', () => {
    // One date on each side of the clock change. In July Madrid is two hours ahead of UTC, so
    // 22:05:09 on the 10th is already 00:05:09 on the 11th; in January it is one hour ahead, so
    // 07:00 becomes 08:00.
    expect(madridStamp(Date.UTC(2026, 6, 10, 22, 5, 9))).toBe('2026-07-11 00:05:09');
    expect(madridStamp(Date.UTC(2026, 0, 10, 7, 0, 0))).toBe('2026-01-10 08:00:00');
  });

  it('marks all read for bAll, only for the user who asks', async () => {
    const ana = await signedIn('ana@velmora.test');
    const iker = await signedIn('nuevo@velmora.test', ana.s);
    // Taken before Ana marks hers: the seed leaves this account two unread, which an update
    // without the user_id condition would turn into 0.
    const before = await iker.unread();
    const res = await ana.mark({ bAll: true });
    expect([res.statusCode, res.json()]).toEqual([200, { bOk: true, iUnread: 0 }]);
    expect(await ana.unread()).toBe(0);
    expect(((await ana.list()) as { bIsRead: boolean }[]).every((n) => n.bIsRead)).toBe(true);
    expect(await iker.unread()).toBe(before);
  });

  it("marks one by id, and refuses another user's id as not found", async () => {
    const ana = await signedIn('ana@velmora.test');
    const iker = await signedIn('nuevo@velmora.test', ana.s);
    const [first] = (await ana.list()) as { iNotificationId: number }[];
    // The update matches on id and user_id together, so another user's id changes no row and gets
    // the same 404 as an id that does not exist.
    expect((await iker.mark({ iNotificationId: first!.iNotificationId })).statusCode).toBe(404);
    const res = await ana.mark({ iNotificationId: first!.iNotificationId });
    // Ana's seed has three unread notifications (1, 5 and 26 hours old); the newest is now read,
    // so 3 - 1 = 2.
    expect(res.json()).toEqual({ bOk: true, iUnread: 2 });
  });

  // In markRead, the empty object ends in the missing-field branch, the text 'true' fails the
  // boolean check, and -1 and 1.5 fail the check for a positive whole id.
  it.each<[string, unknown, number]>([
    ['no member', {}, 400],
    ['bAll as a text', { bAll: 'true' }, 400],
    ['a negative id', { iNotificationId: -1 }, 400],
    ['a real-number id', { iNotificationId: 1.5 }, 400],
    ['a list body', [1], 400],
    ['broken JSON', '{"bAll": tru', 400],
  ])('refuses %s with an error text and changes nothing', async (_name, body, status) => {
    const ana = await signedIn('ana@velmora.test');
    const res = await ana.mark(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // Three is Ana's seeded unread count; each row has its own server, so any other number means
    // the refused body still changed something.
    expect(await ana.unread()).toBe(3);
  });

  it('refuses a request without a session', async () => {
    const s = testServer(START);
    expect((await s.send('GET', 'notifications.php')).statusCode).toBe(401);
    // This body would be accepted with a session, so the 401 can only come from the missing token.
    expect((await s.send('POST', 'notifications.php', { bAll: true })).statusCode).toBe(401);
  });

  describe('in the language of the app', () => {
    const LANGS: ServerLang[] = ['es', 'ca', 'eu', 'gl', 'en'];
    type Note = { iNotificationId: number; szTitle: string; szMessage: string; bIsRead: boolean };

    it.each(DEMO_ACCOUNTS.map((a) => a.szEmail))(
      'writes every notification of %s in each language, the same ones with the same state',
      async (email) => {
        const u = await signedIn(email);
        // Maps each language to its list, all read from one server so that ids and read states can
        // be compared.
        const by = Object.fromEntries(
          await Promise.all(LANGS.map(async (l) => [l, (await u.list(l)) as Note[]] as const)),
        );
        const spanish = by.es!;
        for (const lang of LANGS) {
          const notes = by[lang]!;
          expect(notes.map((n) => [n.iNotificationId, n.bIsRead])).toEqual(
            spanish.map((n) => [n.iNotificationId, n.bIsRead]),
          );
          for (const [i, n] of notes.entries()) {
            // Finds braces left in a text, a title that is still its message key (the seeded title
            // keys start with Note), and a double space, as an empty parameter between two spaces
            // would leave.
            expect(`${n.szTitle} ${n.szMessage}`).not.toMatch(/[{}]|^Note|\s{2}/);
            // Another language writes another text (a title may be the same word, as "Plan confirmado").
            if (lang !== 'es') expect(n.szMessage).not.toBe(spanish[i]!.szMessage);
          }
        }
      },
    );

    // Name, time and route come from the seeded parameters and stay the same in the five rows;
    // only the words around them and their order change.
    it.each<[ServerLang, string, string]>([
      [
        'es',
        'Nueva reserva',
        'Jordi se ha unido a tu viaje de mañana a las 07:45 (Alcobendas → Nuevos Ministerios).',
      ],
      [
        'ca',
        'Nova reserva',
        "Jordi s'ha unit al teu viatge de demà a les 07:45 (Alcobendas → Nuevos Ministerios).",
      ],
      [
        'eu',
        'Erreserba berria',
        'Jordi zure biharko bidaiara batu da (irteera: 07:45, Alcobendas → Nuevos Ministerios).',
      ],
      ['gl', 'Nova reserva', 'Jordi uniuse á túa viaxe de mañá ás 07:45 (Alcobendas → Nuevos Ministerios).'],
      [
        'en',
        'New booking',
        'Jordi has joined your trip tomorrow at 07:45 (Alcobendas → Nuevos Ministerios).',
      ],
    ])('%s: the newest of Ana reads "%s: %s"', async (lang, title, body) => {
      const [newest] = (await (await signedIn('ana@velmora.test')).list(lang)) as Note[];
      expect([newest!.szTitle, newest!.szMessage]).toEqual([title, body]);
    });

    it('answers in Spanish to a language it does not write, and to none', async () => {
      const u = await signedIn('ana@velmora.test');
      expect(await u.list('fr' as ServerLang)).toEqual(await u.list('es'));
      expect(await u.list()).toEqual(await u.list('es'));
    });

    it('keeps the texts of a database made before the message keys, and adds the keys to it', () => {
      // A real file, because the table must outlast the first connection and be opened again by
      // buildServer. The process id keeps test runs at the same time apart.
      const file = `${process.env.TMPDIR ?? '/tmp'}/velmora-notes-${process.pid}.sqlite`;
      const old = new Database(file);
      // This table lacks title_key, body_key and params. CREATE TABLE IF NOT EXISTS leaves it as
      // it is, so only addKeyColumns can add them.
      old.exec(`CREATE TABLE notifications (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, kind TEXT NOT NULL
        DEFAULT 'info', title TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL,
        is_read INTEGER NOT NULL DEFAULT 0)`);
      old
        .prepare(
          "INSERT INTO notifications (user_id, title, body, created_at) VALUES (1, 'Hola', 'Texto', 0)",
        )
        .run();
      old.close();
      const { ctx } = buildServer({ dbPath: file, now: () => START, log: () => {} });
      try {
        const rows = ctx.db.prepare('SELECT title, body, title_key, params FROM notifications').all();
        // The old row has the lowest id and so comes first. Its null key makes the list show the
        // stored title, and params takes the column's default.
        expect(rows[0]).toEqual({ title: 'Hola', body: 'Texto', title_key: null, params: '{}' });
      } finally {
        ctx.db.close();
        // SQLite in WAL mode keeps two side files next to the database; `force` accepts those that
        // don't exist.
        for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      }
    });
  });
});
