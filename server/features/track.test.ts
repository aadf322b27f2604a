/*
 * Exercises the recording of shared trips and the wallet of records that grows out of it. The
 * first group sends start, points and end requests for one seeded trip, the second reads and
 * changes the wallet, and the third seeds whole tracks for a driver and two passengers and checks
 * how verdicts affect one another. Each test has its own server from setup, with the clock at
 * START. Consent comes before recording wherever a test goes through trip-track.php to get a 200,
 * and points need a start before them.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import { createSession } from './auth';
import { madridDate } from './home_data';
import { driveStart, drivePoints, endTrack, seedTrack } from './track';

/**
 * Months count from 0, so this is 17 March 2026, 06:30 UTC. Madrid is one hour ahead until the
 * clocks change at the end of March, which makes it 07:30 there, on the same calendar day.
 */
const START = Date.UTC(2026, 2, 17, 6, 30);

/**
 * Returns the server with helpers bound to one trip, the one Ana takes today with Marta driving.
 */
function setup() {
  const s = testServer(START);
  const idOf = (email: string) =>
    (s.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  const auth = (email: string) => ({ authorization: `Bearer ${createSession(s.ctx, idOf(email))}` });
  const ana = auth('ana@velmora.test');
  const marta = auth('marta.ruiz@seed.velmora.test');
  // The seeded trip of today on which Ana rides with Marta from La Moraleja.
  const today = (
    s.ctx.db
      .prepare(
        `SELECT t.id FROM trips t JOIN trip_passengers p ON p.trip_id = t.id
         WHERE t.trip_date = ? AND p.user_id = ? AND t.driver_id = ?`,
      )
      .get(madridDate(START), idOf('ana@velmora.test'), idOf('marta.ruiz@seed.velmora.test')) as {
      id: number;
    }
  ).id;
  // The trip id is set before the body is spread, so a test can put in another one, even one of
  // the wrong type.
  const track = (body: Record<string, unknown>, who = ana) =>
    s.send('POST', 'trip-track.php', { iTripId: today, ...body }, who);
  // Consent is held per user: a test that records as Marta as well must consent for her too.
  const consent = (who = ana) => s.send('POST', 'cae.php', { szAction: 'consent' }, who);
  // Counts the points of the trip whoever sent them, so a seeded driver track would be included.
  const stored = () =>
    (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM track_points WHERE trip_id = ?').get(today) as { n: number })
      .n;
  return { ...s, idOf, auth, ana, marta, today, track, consent, stored };
}

const t0 = Math.floor(START / 1000);
/**
 * A point as the app sends it: time in seconds, latitude, longitude, accuracy, speed. row(4) is
 * [t0 + 4, 40.51996, -3.64, 5, 40], and row(8, []) stops after the longitude.
 */
const row = (dt: number, extra: number[] = [5, 40]) => [t0 + dt, 40.52 - dt * 1e-5, -3.64, ...extra];

describe('trip-track.php', () => {
  it('answers 428 to every action until the user has consented', async () => {
    const s = setup();
    // The start gives no position and the points come before any start, yet all three answer 428:
    // the consent is looked at before those.
    for (const body of [{ szAction: 'start' }, { szAction: 'points', arrPoints: [] }, { szAction: 'end' }]) {
      const res = await s.track(body);
      expect(res.statusCode).toBe(428);
      expect(res.json().error).toMatch(/consentimiento/);
    }
    await s.consent();
    expect((await s.track({ szAction: 'start', fLat: null, fLng: null })).statusCode).toBe(200);
  });

  it('stores each point once: a batch sent again counts nothing new', async () => {
    const s = setup();
    await s.consent();
    await s.track({ szAction: 'start', fLat: 40.53, fLng: -3.635 });
    // The third point has neither accuracy nor speed and still counts as saved, so those two
    // values are optional.
    const batch = [row(0), row(4), row(8, [])];
    expect((await s.track({ szAction: 'points', arrPoints: batch })).json()).toMatchObject({ iSaved: 3 });
    // Three of the four points are already stored. They count neither as saved nor as refused, so
    // a client may send a batch again after a lost answer without taking the old points for
    // errors.
    expect((await s.track({ szAction: 'points', arrPoints: [...batch, row(12)] })).json()).toEqual({
      iSaved: 1,
      iRefused: 0,
      arrRefused: [],
    });
    expect(s.stored()).toBe(4);
  });

  // Each row has the right shape, five numbers, but one of its facts cannot be true. Such a point
  // is dropped alone.
  it.each<[string, unknown]>([
    ['a point in the sea', [t0, 38.0, 5.0, 5, 0]],
    ['a time an hour ahead', [t0 + 3600, 40.5, -3.64, 5, 0]],
    ['a time three days old', [t0 - 3 * 86400, 40.5, -3.64, 5, 0]],
    ['a speed of a plane', [t0, 40.5, -3.64, 5, 800]],
    ['a negative accuracy', [t0, 40.5, -3.64, -1, 0]],
  ])('refuses %s on its own and stores the rest of its batch', async (_, bad) => {
    const s = setup();
    await s.consent();
    await s.track({ szAction: 'start' });
    const res = await s.track({ szAction: 'points', arrPoints: [row(0), bad, row(8)] });
    expect(res.statusCode).toBe(200);
    // arrRefused gives positions in the sent batch, counted from 0: the bad point stands between
    // two good ones, so it is 1.
    expect(res.json()).toEqual({ iSaved: 2, iRefused: 1, arrRefused: [1] });
    expect(s.stored()).toBe(2);
  });

  // Here the shape itself is wrong, which condemns the whole batch instead of one point.
  it.each<[string, unknown]>([
    ['a row of two numbers', [t0, 40.5]],
    ['a text', [t0, '40.5', -3.6, 5, 0]],
    ['a row that is no list', { t: t0 }],
  ])('a malformed batch holding %s is refused whole', async (_, bad) => {
    const s = setup();
    await s.consent();
    await s.track({ szAction: 'start' });
    const res = await s.track({ szAction: 'points', arrPoints: [row(0), bad] });
    expect(res.statusCode).toBe(400);
    // iBadRow counts from 0 while the text for people counts from 1, so the same row is 1 in one
    // and 2 in the other.
    expect(res.json()).toMatchObject({ error: expect.stringContaining('2'), iBadRow: 1 });
    // The good row before the bad one is not stored either: nothing may be written until the whole
    // batch has been read.
    expect(s.stored()).toBe(0);
  });

  it('a passenger cannot leave a trip while recording it; once the recording has ended, the leave goes', async () => {
    const s = setup();
    await s.consent();
    await s.track({ szAction: 'start' });
    // A function, because the same leave is sent twice: during the recording and after it.
    const leave = () => s.send('POST', 'trip-join.php', { iTripId: s.today, bLeave: true }, s.ana);
    const refused = await leave();
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatch(/grabación/);
    // The refused leave has not disturbed the recording, which still takes points.
    expect((await s.track({ szAction: 'points', arrPoints: [row(0)] })).statusCode).toBe(200);
    await s.track({ szAction: 'end' });
    expect((await leave()).json()).toMatchObject({ bJoined: false });
    // After leaving, the trip is answered as not found, just like a stranger's, rather than with
    // the 409 of an ended recording.
    expect((await s.track({ szAction: 'points', arrPoints: [row(4)] })).statusCode).toBe(404);
  });

  // Bodies and the status each must give: 400 when the request is wrong in itself, 409 when it
  // comes at the wrong moment.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown action', { szAction: 'pause' }, 400],
    ['a trip id that is a text', { szAction: 'start', iTripId: '5' }, 400],
    ['points that are no list', { szAction: 'points', arrPoints: 'x' }, 400],
    ['points before the start', { szAction: 'points', arrPoints: [] }, 409],
    ['a start outside Spain', { szAction: 'start', fLat: 48.85, fLng: 2.35 }, 400],
  ])('refuses %s', async (_, body, status) => {
    const s = setup();
    // Without consent each of these would answer 428 and hide the status being checked.
    await s.consent();
    expect((await s.track(body)).statusCode).toBe(status);
  });

  it('someone else’s trip is not found; a trip of another day cannot be started', async () => {
    const s = setup();
    const iker = s.auth('nuevo@velmora.test');
    // With consent given, the 404 can come from the trip alone.
    await s.consent(iker);
    expect((await s.track({ szAction: 'start' }, iker)).statusCode).toBe(404);
    // Picks a later trip of Ana's. Dates are stored as year, month, day, so comparing them as text
    // follows the calendar.
    const other = s.ctx.db
      .prepare(
        'SELECT t.id FROM trips t JOIN trip_passengers p ON p.trip_id = t.id WHERE p.user_id = ? AND t.trip_date > ?',
      )
      .get(s.idOf('ana@velmora.test'), madridDate(START)) as { id: number };
    await s.consent();
    // The trip is hers, so it is found; the wrong day makes it a 409 and not a 404.
    expect((await s.track({ szAction: 'start', iTripId: other.id })).statusCode).toBe(409);
  });

  it('end: the recorded pair gives "ok" with the shared kilometres; points after the end are refused', async () => {
    const s = setup();
    await s.consent();
    await s.consent(s.marta);
    const first = START;
    // How much later the passenger's drive begins than the driver's, in milliseconds. Keeping this
    // gap lines the two tracks up in time, without which a shared ride could not be recognised.
    const offset = driveStart('track_passenger') - driveStart('track_driver');
    seedTrack(s.ctx, s.today, s.idOf('marta.ruiz@seed.velmora.test'), 'track_driver', first);
    await s.track({ szAction: 'start' });
    // The points carry times after START, and a time too far ahead of the clock is refused, so the
    // clock moves on before they are sent.
    s.advance(20 * 60 * 1000);
    // The offset cancels out the passenger's own start: the argument comes to first -
    // driveStart('track_driver'), so the passenger's drive is shifted by the amount that brings
    // the driver's start to `first`.
    const points = drivePoints('track_passenger', first + offset - driveStart('track_passenger'));
    for (let i = 0; i < points.length; i += 100)
      expect((await s.track({ szAction: 'points', arrPoints: points.slice(i, i + 100) })).statusCode).toBe(
        200,
      );
    const end = await s.track({ szAction: 'end', fLat: 40.4465, fLng: -3.692 });
    expect(end.json()).toMatchObject({ eCheck: 'ok', szState: 'ended' });
    // A range instead of an exact figure, as the distance is worked out from recorded points.
    expect(end.json().fSharedKm).toBeGreaterThan(9);
    expect(end.json().fSharedKm).toBeLessThan(12);
    // Ending again gives the same verdict; a late batch is refused.
    expect((await s.track({ szAction: 'end' })).json()).toEqual(end.json());
    // Ending twice is harmless, but the recording stays closed for new points.
    expect((await s.track({ szAction: 'points', arrPoints: [row(1)] })).statusCode).toBe(409);
    // The driver's end judges the trip again and certifies the driver too.
    const driverEnd = await s.track({ szAction: 'end' }, s.marta);
    expect(driverEnd.json()).toMatchObject({ eCheck: 'ok' });
  });

  it('end: a passenger in another car gives "mismatch"; nothing recorded gives "insufficient"', async () => {
    const s = setup();
    await s.consent();
    const offset = driveStart('track_passenger') - driveStart('track_driver');
    seedTrack(s.ctx, s.today, s.idOf('marta.ruiz@seed.velmora.test'), 'track_driver', START);
    // This track covers the same stretch of time but another way, so there is something to compare
    // and it disagrees. That gives "mismatch" with zero shared kilometres, unlike the case below.
    seedTrack(s.ctx, s.today, s.idOf('ana@velmora.test'), 'track_apart_passenger', START + offset);
    expect((await s.track({ szAction: 'end' })).json()).toMatchObject({ eCheck: 'mismatch', fSharedKm: 0 });
    const jordi = s.auth('totp@velmora.test');
    const jordiTrip = s.ctx.db
      .prepare('SELECT trip_id FROM trip_passengers WHERE user_id = ? LIMIT 1')
      .get(s.idOf('totp@velmora.test')) as { trip_id: number };
    // No track has been seeded or sent for this trip in the test, so there is too little to
    // compare, which is a verdict of its own and not a mismatch.
    const res = await s.send(
      'POST',
      'trip-track.php',
      { szAction: 'end', iTripId: jordiTrip.trip_id },
      jordi,
    );
    expect(res.json()).toMatchObject({ eCheck: 'insufficient' });
  });
});

describe('cae.php', () => {
  const wallet = async (s: ReturnType<typeof setup>, who = s.ana) =>
    (await s.send('GET', 'cae.php', undefined, who)).json();

  it('builds the wallet of the seeded rides: states, figures, tasks', async () => {
    const s = setup();
    const w = await wallet(s);
    const byStatus = w.arrWallet.arrByStatus;
    // Reduces each state to its count. The comparison is exact, so a seventh state would fail it
    // as well as a wrong number.
    expect(
      Object.fromEntries(Object.entries(byStatus).map(([k, v]) => [k, (v as { iCount: number }).iCount])),
    ).toEqual({
      pending: 1,
      ready: 1,
      certifying: 1,
      certified: 1,
      paid: 1,
      rejected: 1,
    });
    const entry = w.arrEntries[0];
    // 10.5 km shared, half of 0.58 kWh per km each: 3.05 kWh, 30.5 points.
    expect(entry).toMatchObject({ eRole: 'passenger', fKmShared: 10.5, fPoints: 30.5, eStatus: 'pending' });
    // Five of the six records count towards the total, as the rejected one adds nothing: 5 * 3.05
    // is 15.25 kWh.
    expect(w.arrWallet.fKwhTotal).toBeCloseTo(5 * 3.05, 2);
    // The cashable sum covers a single record at 0.12 per kWh, about 0.37 euros, although five
    // count towards the total energy.
    expect(w.arrWallet.fEurosCashable).toBeCloseTo(3.05 * 0.12, 2);
    expect(w.arrWallet.bCertificationEnabled).toBe(false);
    expect(w.arrEntries.find((e: { eStatus: string }) => e.eStatus === 'rejected').szNote).toMatch(
      /no coinciden/,
    );
    // The order of the tasks is checked too, not just which ones there are.
    expect(w.arrTasks.map((t: { eType: string }) => t.eType)).toEqual([
      'consent',
      'identity',
      'track',
      'survey',
    ]);
    expect(w.iTrackKeepYears).toBe(5);
  });

  it('adds the points of the records up to the nearest tenth', async () => {
    const s = setup();
    // The five records that are not rejected, newest trip first, to match the five values written
    // below.
    const ids = s.ctx.db
      .prepare(
        `SELECT r.id FROM cae_records r JOIN trips t ON t.id = r.trip_id
         WHERE r.user_id = ? AND r.status != 'rejected' ORDER BY t.trip_date DESC, t.trip_time DESC, r.id DESC`,
      )
      .all(s.idOf('ana@velmora.test')) as { id: number }[];
    // 0.1 + 0.6 + 0.1 adds up to 0.7999… in floating point.
    [0.1, 0.6, 0.1, 0, 0].forEach((points, i) =>
      s.ctx.db.prepare('UPDATE cae_records SET points = ? WHERE id = ?').run(points, ids[i]!.id),
    );
    // Cutting off after the first decimal would give 0.7. The 0.6 has to stand between the two
    // small values for this to show: 0.1 + 0.1 + 0.6 comes to 0.8 by itself.
    expect((await wallet(s)).arrWallet.fPointsTotal).toBe(0.8);
  });

  it('moves records on with time: ready, certifying, certified, paid', async () => {
    const s = setup();
    const states = async () => (await wallet(s)).arrEntries.map((e: { eStatus: string }) => e.eStatus);
    const before = await states();
    // Used every 20 days, the session outlives the 40 days (sessions end after 30 idle days).
    s.advance(20 * 24 * 60 * 60 * 1000);
    await states();
    s.advance(20 * 24 * 60 * 60 * 1000);
    const after = await states();
    expect(before.filter((x: string) => x === 'paid')).toHaveLength(1);
    // The seeded ready, certifying and certified records have all reached paid by now, joining the
    // one that already was: 1 + 3 = 4.
    expect(after.filter((x: string) => x === 'paid')).toHaveLength(4);
    // Time alone does not move a pending record on: this one still waits for its survey answer.
    expect(after.filter((x: string) => x === 'pending')).toHaveLength(1);
  });

  it('the survey moves its record to ready and its task away; a second answer is refused', async () => {
    const s = setup();
    const task = (await wallet(s)).arrTasks.find((t: { eType: string }) => t.eType === 'survey');
    const answer = {
      szAction: 'survey',
      iTripId: task.iTripId,
      eAlternative: 'own_car',
      iOccupants: 2,
      bRoundTrip: false,
    };
    // The bad answers go first, while the survey is still open, so each 400 comes from the changed
    // field. The good answer that follows also shows that a refused one does not use up the task.
    // One and ten occupants lie outside the range, two lies inside.
    for (const [bad, value] of [
      ['eAlternative', 'bike'],
      ['iOccupants', 1],
      ['iOccupants', 10],
      ['bRoundTrip', 'yes'],
    ] as const) {
      expect((await s.send('POST', 'cae.php', { ...answer, [bad]: value }, s.ana)).statusCode).toBe(400);
    }
    expect((await s.send('POST', 'cae.php', answer, s.ana)).statusCode).toBe(200);
    const w = await wallet(s);
    expect(w.arrTasks.map((t: { eType: string }) => t.eType)).not.toContain('survey');
    // The seeded ready record and the one just answered.
    expect(w.arrWallet.arrByStatus.ready.iCount).toBe(2);
    // The survey is no longer open, so a second answer finds nothing to apply to.
    expect((await s.send('POST', 'cae.php', answer, s.ana)).statusCode).toBe(404);
  });

  it('consent turns certification on and removes its task', async () => {
    const s = setup();
    await s.consent();
    const w = await wallet(s);
    expect(w.arrWallet.bCertificationEnabled).toBe(true);
    expect(w.arrTasks.map((t: { eType: string }) => t.eType)).not.toContain('consent');
  });

  it('habitual trip: the first choice is free, then the changes left run out', async () => {
    const s = setup();
    const habitual = (origin: string) => ({
      szAction: 'habitual',
      szOrigin: origin,
      fOriginLat: 40.5475,
      fOriginLng: -3.642,
      szDestination: 'Nuevos Ministerios',
      fDestLat: 40.4465,
      fDestLng: -3.692,
    });
    expect((await s.send('POST', 'cae.php', habitual('Alcobendas'), s.ana)).statusCode).toBe(200);
    let w = await wallet(s);
    expect(w.arrHabitual).toEqual({ szOrigin: 'Alcobendas', szDestination: 'Nuevos Ministerios' });
    // Still two after the first choice, which is therefore not counted as a change.
    expect(w.iHabitualChangesLeft).toBe(2);
    // This choice and the next use up both changes, so the one after them meets 409 and B stays in
    // place.
    await s.send('POST', 'cae.php', habitual('A'), s.ana);
    await s.send('POST', 'cae.php', habitual('B'), s.ana);
    const refused = await s.send('POST', 'cae.php', habitual('C'), s.ana);
    expect(refused.statusCode).toBe(409);
    w = await wallet(s);
    expect(w.arrHabitual.szOrigin).toBe('B');
    expect(w.iHabitualChangesLeft).toBe(0);
    // Sent as a user who has made no choice in this test, so the 400 comes from the latitude that
    // is a text and not from changes having run out.
    expect(
      (await s.send('POST', 'cae.php', { ...habitual('X'), fOriginLat: 'n' }, s.auth('nuevo@velmora.test')))
        .statusCode,
    ).toBe(400);
  });

  it('tracking preferences: defaults, saved sorted, bad days refused', async () => {
    const s = setup();
    // Read before anything is saved: recording is off, with Monday to Friday already chosen.
    expect((await s.send('GET', 'cae-track-prefs.php', undefined, s.ana)).json()).toEqual({
      bOn: false,
      arrDays: [1, 2, 3, 4, 5],
    });
    const saved = await s.send('POST', 'cae-track-prefs.php', { bOn: true, arrDays: [5, 1] }, s.ana);
    expect(saved.json()).toEqual({ bOn: true, arrDays: [1, 5] });
    // Days run from 1 to 7. Zero, eight, a repeated day and a day given as text are each refused,
    // not corrected.
    for (const arrDays of [[0], [8], [1, 1], ['1']])
      expect((await s.send('POST', 'cae-track-prefs.php', { bOn: true, arrDays }, s.ana)).statusCode).toBe(
        400,
      );
  });
});

describe('judging a shared trip', () => {
  const MARTA = 'marta.ruiz@seed.velmora.test';
  const ANA = 'ana@velmora.test';
  const JORDI = 'totp@velmora.test';
  // The gap between the starts of the two recorded drives, so that seeded tracks of driver and
  // passenger overlap as they were recorded.
  const OFFSET = driveStart('track_passenger') - driveStart('track_driver');

  /** Today's trip with Jordi as a second passenger from La Moraleja, and helpers on its tracks. */
  function trip() {
    const s = setup();
    // Copies Ana's place on the trip, with her boarding and alighting stops, so the same passenger
    // track fits both riders.
    s.ctx.db
      .prepare(
        `INSERT INTO trip_passengers (trip_id, user_id, created_at, board_stop_id, alight_stop_id)
         SELECT trip_id, ?, created_at, board_stop_id, alight_stop_id FROM trip_passengers WHERE trip_id = ? AND user_id = ?`,
      )
      .run(s.idOf(JORDI), s.today, s.idOf(ANA));
    /** The driver's track, only the first `share` of its time. */
    const driverTrack = (share: number) =>
      seedTrack(s.ctx, s.today, s.idOf(MARTA), 'track_driver', START, share);
    const passengerTrack = (email: string) =>
      seedTrack(s.ctx, s.today, s.idOf(email), 'track_passenger', START + OFFSET);
    // Ends a track by calling the function itself, so neither a request nor a consent is needed.
    const end = (email: string) => endTrack(s.ctx, s.today, s.idOf(email));
    // What is stored for one user on this trip, or undefined while no verdict has produced a
    // record.
    const record = (email: string) =>
      s.ctx.db
        .prepare('SELECT km_shared AS km, status FROM cae_records WHERE trip_id = ? AND user_id = ?')
        .get(s.today, s.idOf(email)) as { km: number; status: string } | undefined;
    return { ...s, driverTrack, passengerTrack, end, record };
  }

  it('the driver is credited with the sum of the passengers whose verdict is known, and not for one who left', async () => {
    const s = trip();
    s.driverTrack(1);
    s.passengerTrack(ANA);
    s.passengerTrack(JORDI);
    const ana = s.end(ANA);
    expect(ana).toMatchObject({ eCheck: 'ok' });
    const one = ana.fSharedKm as number;
    // Jordi's track has not ended: his ride is not known yet.
    expect(s.end(MARTA)).toMatchObject({ eCheck: 'ok', fSharedKm: one });
    s.end(JORDI);
    // Jordi's end has raised the driver's record without the driver ending again. With 10.5 km for
    // each passenger it would be 21 km; the rounding matches records kept to a tenth.
    expect(s.record(MARTA)).toMatchObject({ km: Math.round(2 * one * 10) / 10, status: 'pending' });
    await s.consent(s.auth(JORDI));
    const left = await s.send('POST', 'trip-join.php', { iTripId: s.today, bLeave: true }, s.auth(JORDI));
    expect(left.statusCode).toBe(200);
    // Once Jordi has left, his share is taken off again and Ana's alone remains.
    expect(s.record(MARTA)?.km).toBe(one);
  });

  it('a driver who ends before any passenger has no verdict yet', () => {
    const s = trip();
    s.driverTrack(1);
    s.passengerTrack(ANA);
    // An exact comparison: the answer has no eCheck at all, because no passenger's verdict exists
    // to build one on.
    expect(s.end(MARTA)).toEqual({ szState: 'ended' });
    expect(s.record(MARTA)).toBeUndefined();
    // The passenger's end judges the driver too, so the record appears without a second end by the
    // driver.
    s.end(ANA);
    expect(s.record(MARTA)?.status).toBe('pending');
  });

  // The passenger ends while the driver's phone has sent only part of the drive, answers the survey if
  // asked, then the driver's last points arrive and the driver ends.
  it.each<[string, number, string | undefined, string, string]>([
    ['a partial ride answered in the survey', 0.75, 'ready', 'pending', 'ready'],
    ['a partial ride not yet answered', 0.75, undefined, 'pending', 'pending'],
    ['a rejected ride', 0.3, undefined, 'rejected', 'pending'],
    ['a ride already certifying', 0.75, 'certifying', 'pending', 'certifying'],
  ])('%s follows the new verdict while it is not yet certifying', async (_, share, moved, first, last) => {
    const s = trip();
    // With 0.75 the driver's track covers the first three quarters of the drive, enough for a
    // pending record. With 0.3 too little is shared and the ride is rejected.
    s.driverTrack(share);
    s.passengerTrack(ANA);
    s.end(ANA);
    const partial = s.record(ANA)!;
    expect(partial.status).toBe(first);
    // The ready state is reached as a user would, through the survey. The certifying state is
    // written straight into the table, which avoids waiting for time to move the record there.
    if (moved === 'ready') {
      const answer = {
        szAction: 'survey',
        iTripId: s.today,
        eAlternative: 'own_car',
        iOccupants: 2,
        bRoundTrip: false,
      };
      expect((await s.send('POST', 'cae.php', answer, s.ana)).statusCode).toBe(200);
    } else if (moved !== undefined)
      s.ctx.db.prepare('UPDATE cae_records SET status = ? WHERE trip_id = ?').run(moved, s.today);
    // The whole drive is now present, as if the driver's phone had caught up. The driver's end
    // below then judges Ana's ride again, although she does nothing more herself.
    s.driverTrack(1);
    s.end(MARTA);
    const final = s.record(ANA)!;
    // A better verdict lifts a rejected ride to pending, but a ride whose survey is answered stays
    // ready and is not asked again.
    expect(final.status).toBe(last);
    // Once certifying, the kilometres are frozen at the partial figure. Otherwise they must rise
    // to the whole ride, within five per cent of 10.6 km: from 10.07 to 11.13.
    if (last === 'certifying') expect(final.km).toBe(partial.km);
    else expect(Math.abs(final.km - 10.6)).toBeLessThanOrEqual(0.53);
  });
});
