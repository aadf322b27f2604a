/*
 * Drives notifications.php through a test server whose clock starts at a fixed instant. signedIn
 * logs a demo account in and returns helpers that carry its token, so a test can list, mark and
 * then compare with the unread count that me.php reports. Where two users matter, the second
 * sign-in is given the first one's server, so both work on the same data. The exact unread counts
 * come from the seeded history in notifications.ts and change with it.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_TOTP_SECRET, totpCode } from './auth';
import { madridStamp } from './home_data';

// Tuesday 17 March 2026, 09:00 in Madrid.
const START = Date.UTC(2026, 2, 17, 8, 0, 0);

/**
 * Without `s`, each call builds its own server, so changes made by one test do not reach the next.
 * totpCode is given seconds while now() is in ms, and it uses the server's clock, not the real
 * one.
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
    list: async () => (await s.send('GET', 'notifications.php', undefined, headers)).json().arrNotifications,
    mark: (body: unknown) => s.send('POST', 'notifications.php', body, headers),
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
      // Stamps in this form sort as text in time order. The copy matters: sorting `stamps` in
      // place would compare the array with itself.
      expect([...stamps].sort().reverse()).toEqual(stamps);
      for (const n of items) {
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
    // Madrid is UTC+2 in July, so 22:05:09 falls on the next day; in January it is UTC+1, so 07:00
    // becomes 08:00.
    expect(madridStamp(Date.UTC(2026, 6, 10, 22, 5, 9))).toBe('2026-07-11 00:05:09');
    expect(madridStamp(Date.UTC(2026, 0, 10, 7, 0, 0))).toBe('2026-01-10 08:00:00');
  });

  it('marks all read for bAll, only for the user who asks', async () => {
    const ana = await signedIn('ana@velmora.test');
    const iker = await signedIn('nuevo@velmora.test', ana.s);
    // Read before Ana's request, to show afterwards that her bAll left this user's rows alone.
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
    expect((await iker.mark({ iNotificationId: first!.iNotificationId })).statusCode).toBe(404);
    const res = await ana.mark({ iNotificationId: first!.iNotificationId });
    // Ana is seeded with three unread items and the newest is one of them, so 2 remain.
    expect(res.json()).toEqual({ bOk: true, iUnread: 2 });
  });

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
    expect(await ana.unread()).toBe(3);
  });

  it('refuses a request without a session', async () => {
    const s = testServer(START);
    expect((await s.send('GET', 'notifications.php')).statusCode).toBe(401);
    expect((await s.send('POST', 'notifications.php', { bAll: true })).statusCode).toBe(401);
  });
});
