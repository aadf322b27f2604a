/*
 * Pins the Madrid date functions at midnight and clock-change edges, then checks the dashboard
 * counters against a real database. The date tests are pure calls. The counter tests go through
 * emptyData, which builds a server on a fixed clock, clears the tables being counted and hands
 * back small insert helpers. Those servers collect in a shared array that afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { homeSummary, madridDate, madridDateOffset } from './home_data';

describe('madridDate', () => {
  // Madrid is two hours ahead of UTC in summer and one in winter: 22:30 UTC on 10 July is 00:30 on
  // the 11th, while 22:30 UTC on 10 January is still 23:30 on the 10th. Date.UTC counts months
  // from 0.
  it.each([
    [
      'a summer evening in UTC that is already tomorrow in Madrid',
      Date.UTC(2026, 6, 10, 22, 30),
      '2026-07-11',
    ],
    ['a winter evening in UTC still today in Madrid', Date.UTC(2026, 0, 10, 22, 30), '2026-01-10'],
    ['a winter night past Madrid midnight', Date.UTC(2026, 0, 10, 23, 30), '2026-01-11'],
  ])('gives the local date on %s', (_name, ms, date) => {
    expect(madridDate(ms)).toBe(date);
  });

  // The autumn case starts at 00:30 on 25 October in Madrid, a day of 25 hours. Adding 24 hours to
  // that instant would give 23:30 on the same date, so the day must be added to the calendar date.
  it.each([
    ['across the spring clock change', Date.UTC(2026, 2, 28, 23, 30), 1, '2026-03-30'],
    ['across the autumn clock change', Date.UTC(2026, 9, 24, 22, 30), 1, '2026-10-26'],
    ['back over a month end', Date.UTC(2026, 2, 1, 10), -1, '2026-02-28'],
  ])('adds days %s', (_name, ms, days, date) => {
    expect(madridDateOffset(ms, days)).toBe(date);
  });
});

describe('homeSummary', () => {
  const servers: ReturnType<typeof buildServer>[] = [];
  afterEach(async () => {
    // splice(0) empties the array as it hands the servers over, so a later test never closes one
    // twice.
    for (const s of servers.splice(0)) await s.app.close();
  });

  // A database with the demo accounts and no trips or notifications.
  function emptyData() {
    const server = buildServer({ now: () => Date.UTC(2026, 2, 17, 8), log: () => {} });
    servers.push(server);
    const { db } = server.ctx;
    db.exec('DELETE FROM trip_passengers; DELETE FROM trips; DELETE FROM notifications;');
    const id = (email: string) =>
      (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
    // Returns the new trip's id so that a call can be nested in ride; lastInsertRowid may be typed
    // as a bigint, hence Number.
    const trip = (driver: number, date: string) =>
      Number(
        db
          .prepare(
            `INSERT INTO trips (driver_id, trip_date, trip_time, origin_name, destination_name, seats, created_at)
             VALUES (?, ?, '08:00', 'A', 'B', 3, 0)`,
          )
          .run(driver, date).lastInsertRowid,
      );
    const ride = (tripId: number, user: number) =>
      db
        .prepare('INSERT INTO trip_passengers (trip_id, user_id, created_at) VALUES (?, ?, 0)')
        .run(tripId, user);
    const note = (user: number, read: number) =>
      db
        .prepare(
          "INSERT INTO notifications (user_id, title, body, created_at, is_read) VALUES (?, 't', 'b', 0, ?)",
        )
        .run(user, read);
    return { db, ana: id('ana@velmora.test'), jordi: id('totp@velmora.test'), trip, ride, note };
  }

  it('counts trips from today on, as driver and as passenger, and only unread notifications', () => {
    const { db, ana, jordi, trip, ride, note } = emptyData();
    trip(ana, '2026-03-16');
    trip(ana, '2026-03-17');
    trip(ana, '2026-04-01');
    trip(jordi, '2026-03-20');
    ride(trip(jordi, '2026-03-17'), ana);
    ride(trip(jordi, '2026-03-16'), ana);
    note(ana, 0);
    note(ana, 1);
    note(jordi, 0);
    expect(homeSummary(db, ana, '2026-03-17')).toEqual({
      iUpcomingAsDriver: 2,
      iUpcomingAsPassenger: 1,
      iUnreadNotifications: 1,
    });
    // Jordi drives on the 20th, the 17th and the 16th; the last lies before today, which leaves 2.
    expect(homeSummary(db, jordi, '2026-03-17')).toEqual({
      iUpcomingAsDriver: 2,
      iUpcomingAsPassenger: 0,
      iUnreadNotifications: 1,
    });
  });

  // COUNT(*) yields one row holding 0 when nothing matches, so the counters need no fallback.
  it('gives zeros without data', () => {
    const { db, ana } = emptyData();
    expect(homeSummary(db, ana, '2026-03-17')).toEqual({
      iUpcomingAsDriver: 0,
      iUpcomingAsPassenger: 0,
      iUnreadNotifications: 0,
    });
  });
});
