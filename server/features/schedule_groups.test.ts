/*
 * Exercises the weekly schedule and the carpool groups through HTTP requests against a test server
 * with a fixed clock. Each test signs in through signedIn, which starts its own server, so changes
 * made by one test do not carry over to the next. The schedule tests cover defaults, partial
 * saving and refusal of bad input; the group tests change the database directly to steer whose
 * turn it is.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from './auth';
import { testServer } from '../test_server';

// Tuesday 2026-03-17, 09:00 in Madrid.
const NOW = Date.UTC(2026, 2, 17, 8);

/**
 * Logs in with the shared demo password and returns the server with send replaced by a version
 * that adds the bearer token. The spread comes first so that the replacement wins, while ctx stays
 * available for direct database access.
 */
async function signedIn(email: string) {
  const s = testServer(NOW);
  const login = await s.send('POST', 'login.php', { szEmail: email, szPassword: DEMO_PASSWORD });
  const auth = { authorization: `Bearer ${login.json().szToken as string}` };
  return {
    ...s,
    send: (method: 'GET' | 'PUT', url: string, body?: unknown) => s.send(method, url, body, auth),
  };
}

/**
 * A valid day to vary. Its return leg is off but still has a time and margin, which shows that
 * these are saved regardless of the flag.
 */
const leg = {
  bOutbound: true,
  szTimeOut: '07:30',
  iTimeOutMargin: 10,
  bReturn: false,
  szTimeBack: '18:15',
  iTimeBackMargin: 25,
};

describe('schedule.php', () => {
  it('gives a usual week to a user who never saved one', async () => {
    const s = await signedIn('nuevo@velmora.test');
    const week = (await s.send('GET', 'schedule.php')).json().arrSchedule;
    expect(week.map((d: { iWeekday: number }) => d.iWeekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Index 0 is Monday, which has the workday default; index 6 below is Sunday, with both legs
    // off.
    expect(week[0]).toMatchObject({ bOutbound: true, szTimeOut: '08:00', bReturn: true });
    expect(week[6]).toMatchObject({ bOutbound: false, szTimeOut: '', bReturn: false });
  });

  it('saves the days sent, keeps the others, and gives margins back as saved', async () => {
    const s = await signedIn('ana@velmora.test');
    const before = (await s.send('GET', 'schedule.php')).json().arrSchedule;
    // Sends two of the seven days, so the answer must combine new rows with existing ones.
    const res = await s.send('PUT', 'schedule.php', {
      arrSchedule: { '3': leg, '7': { ...leg, bOutbound: false, szTimeOut: '', iTimeOutMargin: 0 } },
    });
    expect(res.statusCode).toBe(200);
    const saved = res.json().arrSchedule;
    // Weekday 3 sits at index 2. toEqual checks the full day, so an extra or altered member would
    // fail.
    expect(saved[2]).toEqual({ iWeekday: 3, ...leg });
    expect(saved[6]).toMatchObject({ bOutbound: false, szTimeOut: '', iTimeBackMargin: 25 });
    // Monday was not sent and must come back as it was.
    expect(saved[0]).toEqual(before[0]);
    // Proves that the PUT answer shows stored data and not merely an echo of the request.
    expect((await s.send('GET', 'schedule.php')).json().arrSchedule).toEqual(saved);
  });

  it.each<[string, unknown]>([
    ['no week', undefined],
    ['a list instead of an object', [leg]],
    ['day 0', { '0': leg }],
    ['day 8', { '8': leg }],
    ['a day named by a word', { monday: leg }],
    ['a day that is not an object', { '1': true }],
    ['a 12-hour time', { '1': { ...leg, szTimeOut: '7:30 am' } }],
    ['hour 25', { '1': { ...leg, szTimeBack: '25:00' } }],
    ['a time without leading zero', { '1': { ...leg, szTimeOut: '7:30' } }],
    ['a leg flag as text', { '1': { ...leg, bReturn: 'true' } }],
    ['a negative margin', { '1': { ...leg, iTimeOutMargin: -5 } }],
    ['a margin with a fraction', { '1': { ...leg, iTimeBackMargin: 2.5 } }],
  ])('refuses %s with 400 and saves nothing', async (_name, week) => {
    const s = await signedIn('ana@velmora.test');
    // Kept to compare the full schedule after the refused request.
    const before = (await s.send('GET', 'schedule.php')).json();
    // A valid day beside the bad one: nothing of the week is saved.
    const arrSchedule = week === undefined || Array.isArray(week) ? week : { '2': leg, ...(week as object) };
    // In the case without a week, JSON drops the undefined member, so the server receives a body
    // that lacks arrSchedule.
    const res = await s.send('PUT', 'schedule.php', { arrSchedule });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect((await s.send('GET', 'schedule.php')).json()).toEqual(before);
  });
});

describe('groups.php', () => {
  // Only the members these tests read; the driver's name is optional.
  type Group = {
    szName: string;
    bIAmDriving: boolean;
    szCurrentDriverName?: string;
    iMemberCount: number;
    arrMembers: { iTurnOrder: number; bIsMe: boolean; szName: string }[];
  };

  it('gives the seeded groups with members in turn order and whose turn it is', async () => {
    const s = await signedIn('ana@velmora.test');
    const groups: Group[] = (await s.send('GET', 'groups.php')).json().arrGroups;
    // The expected drivers come from the seeded data, since this test adds no trips. It compares
    // the order of the groups as well.
    expect(groups.map((g) => [g.szName, g.szCurrentDriverName, g.bIAmDriving, g.iMemberCount])).toEqual([
      ['Alcobendas → Nuevos Ministerios', 'Jordi Puig', false, 3],
      ['Sabadell → Diagonal', 'Ana García', true, 3],
    ]);
    expect(groups[1]!.arrMembers).toEqual([
      expect.objectContaining({ iTurnOrder: 1, bIsMe: false, szName: 'Jordi Puig' }),
      expect.objectContaining({ iTurnOrder: 2, bIsMe: true, szName: 'Ana García' }),
      expect.objectContaining({ iTurnOrder: 3, bIsMe: false, szName: 'Xoana Souto' }),
    ]);
  });

  it('advances the turn by the trips actually driven, wrapping round; a trip not yet left does not count', async () => {
    const s = await signedIn('ana@velmora.test');
    const { db } = s.ctx;
    const id = (email: string) =>
      (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
    // Inserts a trip directly, past the HTTP checks, so a test can set any date and time,
    // including ones already gone by.
    const drive = (email: string, date: string, time: string) =>
      db
        .prepare(
          `INSERT INTO trips (driver_id, trip_date, trip_time, origin_name, destination_name, seats, created_at)
           VALUES (?, ?, ?, 'Alcobendas – Centro', 'Madrid – Nuevos Ministerios', 3, 0)`,
        )
        .run(id(email), date, time);
    // Asks the server again on each call and reads the first group only, so it reflects the trips
    // inserted so far.
    const turn = async () =>
      ((await s.send('GET', 'groups.php')).json().arrGroups as Group[])[0]!.szCurrentDriverName;

    // Clears the seeded trips, so that only the drives below decide the turn.
    db.exec('DELETE FROM trips');
    expect(await turn()).toBe('Ana García');
    drive('ana@velmora.test', '2026-03-16', '07:45');
    expect(await turn()).toBe('Jordi Puig');
    // The second member was due, but the third drives. The turn follows the person who actually
    // drove and wraps round to the first.
    drive('nuevo@velmora.test', '2026-03-17', '07:45');
    expect(await turn()).toBe('Ana García');
    // Today at 10:00 (it is 09:00 in Madrid) has not been driven yet.
    drive('ana@velmora.test', '2026-03-17', '10:00');
    // Had the 10:00 trip been counted, the turn would have moved on to the second member.
    expect(await turn()).toBe('Ana García');
  });

  it('gives an empty list to a user in no group', async () => {
    const s = await signedIn('nuevo@velmora.test');
    // Empties all memberships while the groups themselves remain, so the empty list must come from
    // the user belonging to none.
    s.ctx.db.exec('DELETE FROM carpool_group_members');
    expect((await s.send('GET', 'groups.php')).json()).toEqual({ arrGroups: [] });
  });
});
