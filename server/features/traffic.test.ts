/*
 * Drives the traffic endpoints through a test server whose clock the tests move by hand. Samples
 * uploaded to drive-samples.php come back as live lines in traffic.php, next to the seeded roads,
 * incidents, signals and limits; route-info.php and stopped-vehicle.php are exercised the same
 * way. Several answers are also fed to the app's own parsers and warning policy, so a change of
 * format on one side shows up here. The app configuration has to be loaded before the tests run,
 * because heading sectors and upload limits are compared with it. The last groups replay recorded
 * drives against the seeded network.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/config';
import { AheadItem, AheadPolicy } from '../../src/drive/ahead_policy';
import { parseDriveFile } from '../../src/drive/drive_file';
import { RouteInfo, TrafficInfo } from '../../src/drive/traffic_client';
import { testServer } from '../test_server';
import { createSession } from './auth';
import { TRAFFIC, TrafficService } from './traffic';
import { bearing, distanceM, seededTraffic } from './traffic_network';

// Tuesday 17 March 2026, 08:30 in Madrid.
const START = Date.UTC(2026, 2, 17, 7, 30, 0);

/** A made-up address for a user code, so that distinct codes come from distinct phones. */
function sourceOf(body: unknown): string {
  // Malformed bodies pass through here too: null, arrays, plain text and a missing szUser all end
  // as the empty code and so share one source.
  const user = String((body as { szUser?: unknown } | null)?.szUser ?? '');
  let h = 0;
  // The shift by zero keeps the hash an unsigned 32-bit number after each character.
  for (const c of user) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  // The low three bytes become the last three octets. The code "u1" hashes to 117 * 31 + 49 =
  // 3676, which gives 0, 14 and 92. The same code always gets the same source, so repeated uploads
  // of one user count as one phone.
  return `10.${(h >>> 16) & 255}.${(h >>> 8) & 255}.${h & 255}`;
}

/**
 * Called afresh in each test, so that stored samples and clock changes of one test do not reach
 * the next.
 */
function setup() {
  const { ctx, send, advance, now } = testServer(START);
  return {
    ctx,
    send,
    advance,
    now,
    /** An upload from its own source address per user code, as if every driver had a phone of their own. */
    upload: (body: unknown, headers: Record<string, string> = {}, source = sourceOf(body)) =>
      send('POST', 'drive-samples.php', body, headers, source),
    // Insists on status 200, so a refused query fails right here. Tests that expect a refusal use
    // `send` directly.
    traffic: async (query: string) => {
      const res = await send('GET', `traffic.php?${query}`);
      expect(res.statusCode).toBe(200);
      return res.json() as Record<string, unknown> & {
        arrLive: { arrLine: number[][]; szColor: string; fKmh: number; iHeading: number }[];
      };
    },
    // Counts rows in the table itself, so a test can tell what was kept and not just what the
    // answer claimed.
    stored: () => (ctx.db.prepare('SELECT COUNT(*) AS n FROM drive_samples').get() as { n: number }).n,
  };
}

// Runs before the first test because headingSector and the limits read through AppConfig need the
// loaded configuration. The file is the app's own, so the server is measured against the values
// the app uses.
beforeAll(() => {
  AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8')));
});

// The M-30 southbound on the Avenida de la Paz, north of Avenida de América.
const M30_A: [number, number] = [40.457, -3.67025];
/**
 * The drive from M30_A to here covers roughly 900 m on a bearing of about 169 degrees, which fits
 * the 170 asked for in M30_Q.
 */
const M30_B: [number, number] = [40.449, -3.66825];
/**
 * This point lies on the straight line between the two ends, five eighths of the way down.
 */
const M30_Q = 'lat=40.45200&lng=-3.66900&hdg=170';

/** Samples of one drive from `a` to `b`, `n` of them, one per 10 s ending `endAgoS` seconds before `nowMs`. */
function drive(a: [number, number], b: [number, number], kmh: number, nowMs: number, endAgoS = 30, n = 6) {
  // One heading serves all samples, taken from the two ends. The speed is whatever the caller
  // passes and need not agree with the spacing of the points.
  const hdg = Math.round(bearing(a[0], a[1], b[0], b[1]));
  // With the defaults the six samples are 80, 70, 60, 50, 40 and 30 s old. Since n - 1 is a
  // divisor, n must be at least 2.
  return Array.from({ length: n }, (_, i) => ({
    t: Math.trunc(nowMs / 1000) - endAgoS - (n - 1 - i) * 10,
    lat: Number((a[0] + ((b[0] - a[0]) * i) / (n - 1)).toFixed(5)),
    lng: Number((a[1] + ((b[1] - a[1]) * i) / (n - 1)).toFixed(5)),
    kmh,
    hdg,
  }));
}

const body = (szTrip: string, szUser: string, arrSamples: unknown[]) => ({ szTrip, szUser, arrSamples });

describe('drive-samples.php and live lines', () => {
  // Two user codes are the least that draws a line. Their speeds, 30 and 40, must come out as 35
  // on every piece of it.
  it('turns samples of two user codes on the same stretch into a live line on the road', async () => {
    const s = setup();
    expect(
      (await s.upload(body('a1b2c3d4e5f60718', '0123456789abcdef', drive(M30_A, M30_B, 30, s.now()))))
        .statusCode,
    ).toBe(200);
    expect(
      (await s.upload(body('ffeeddccbbaa9988', 'fedcba9876543210', drive(M30_A, M30_B, 40, s.now()))))
        .statusCode,
    ).toBe(200);
    const live = (await s.traffic(M30_Q)).arrLive;
    expect(live.length).toBeGreaterThan(0);
    for (const line of live) {
      expect(line.fKmh).toBe(35);
      // 35 km/h on a 90 km/h road.
      expect(line.szColor).toBe('orange');
      // The answer carries a heading sector rather than the raw course, so the expected value goes
      // through the same conversion.
      expect(line.iHeading).toBe(AppConfig.headingSector(170));
      // The course is the road's own, drawn in the direction of travel.
      const first = line.arrLine[0]!;
      const last = line.arrLine[line.arrLine.length - 1]!;
      // Going south the latitude falls, so the first point of each line must have the larger one.
      expect(first[0]).toBeGreaterThan(last[0]);
    }
    // Joins each vertex of the seeded M-30 into a text key, because arrays in a set would be
    // compared by identity.
    const network = seededTraffic().network;
    const roadPoints = new Set(
      network.roads.filter((r) => r.szRef === 'M-30').flatMap((r) => r.arrLine.map((p) => p.join(','))),
    );
    // Each vertex drawn must be a vertex of the seeded road. The coordinates the samples were
    // uploaded with do not qualify unless they happen to coincide with one.
    expect(live.flatMap((l) => l.arrLine).every((p) => roadPoints.has(p.join(',')))).toBe(true);
  });

  // The uploads are built by a function of the clock, because the table is evaluated before any
  // test server exists.
  type Case = [string, (now: number) => { user: string; samples: unknown[] }[]];
  // Each case breaks one condition for a live line: a second user code, a common direction, fresh
  // samples, or a road beneath them. The stale case ends a full minute before the live window
  // begins.
  it.each<Case>([
    [
      'one user code, even over two drives',
      (now) => [
        { user: 'aaaaaaaaaaaaaaaa', samples: drive(M30_A, M30_B, 30, now) },
        { user: 'aaaaaaaaaaaaaaaa', samples: drive(M30_A, M30_B, 50, now, 200) },
      ],
    ],
    [
      'two user codes driving opposite ways',
      (now) => [
        { user: 'aaaaaaaaaaaaaaaa', samples: drive(M30_A, M30_B, 30, now) },
        { user: 'bbbbbbbbbbbbbbbb', samples: drive(M30_B, M30_A, 30, now) },
      ],
    ],
    [
      'two user codes, one of them older than the live window',
      (now) => [
        { user: 'aaaaaaaaaaaaaaaa', samples: drive(M30_A, M30_B, 30, now) },
        { user: 'bbbbbbbbbbbbbbbb', samples: drive(M30_A, M30_B, 30, now, TRAFFIC.liveWindowMs / 1000 + 60) },
      ],
    ],
    [
      'two user codes off every seeded road',
      (now) => [
        { user: 'aaaaaaaaaaaaaaaa', samples: drive([40.44, -3.6], [40.43, -3.6], 30, now) },
        { user: 'bbbbbbbbbbbbbbbb', samples: drive([40.44, -3.6], [40.43, -3.6], 30, now) },
      ],
    ],
  ])('gives no live line for %s', async (_name, uploads) => {
    const s = setup();
    // The index gives every upload a trip code of its own, so the first case really is two drives
    // of one user.
    for (const [i, u] of uploads(s.now()).entries()) {
      expect((await s.upload(body(`trip${i}`, u.user, u.samples))).statusCode).toBe(200);
    }
    expect((await s.traffic(M30_Q)).arrLive).toEqual([]);
    // The second query sits halfway along the off-road drive. Asking only at the M-30 would say
    // nothing about that case.
    expect((await s.traffic('lat=40.43500&lng=-3.60000')).arrLive).toEqual([]);
  });

  it('lets the live line lapse once its samples leave the window', async () => {
    const s = setup();
    await s.upload(body('t1', 'aaaaaaaaaaaaaaaa', drive(M30_A, M30_B, 30, s.now())));
    await s.upload(body('t2', 'bbbbbbbbbbbbbbbb', drive(M30_A, M30_B, 30, s.now())));
    expect((await s.traffic(M30_Q)).arrLive.length).toBeGreaterThan(0);
    // The newest sample was already 30 s old, so moving the clock by a whole window puts all of
    // them outside it.
    s.advance(TRAFFIC.liveWindowMs);
    expect((await s.traffic(M30_Q)).arrLive).toEqual([]);
  });

  // An app that never saw the answer sends the same batch again. The repeat must add no rows, or
  // one drive would weigh double.
  it('stores a retried upload once', async () => {
    const s = setup();
    const b = body('t1', 'aaaaaaaaaaaaaaaa', drive(M30_A, M30_B, 30, s.now()));
    expect((await s.upload(b)).json()).toMatchObject({ iStored: 6 });
    expect((await s.upload(b)).json()).toMatchObject({ iStored: 0 });
    expect(s.stored()).toBe(6);
  });

  // An empty list is a valid upload that adds no row, which is why the count ends at 1. The
  // heading 360 is accepted beside 0, while 361 is refused further down.
  it('accepts an empty sample list and a heading of 360', async () => {
    const s = setup();
    expect((await s.upload(body('t1', 'u1', []))).statusCode).toBe(200);
    const one = { t: Math.trunc(s.now() / 1000), lat: 40.4, lng: -3.7, kmh: 0, hdg: 360 };
    expect((await s.upload(body('t1', 'u1', [one]))).statusCode).toBe(200);
    expect(s.stored()).toBe(1);
  });

  // The correct sample from which the refusals below are derived, each changing as little as it
  // can so that only the named fault explains the 400.
  const good = { t: Math.trunc(START / 1000), lat: 40.44501, lng: -3.6617, kmh: 36, hdg: 175 };
  const valid = { szTrip: 'a1b2c3d4e5f60718', szUser: '0123456789abcdef', arrSamples: [good] };
  // The altered copy comes second, behind a correct sample. A server that stored samples one by
  // one before checking them all would leave a row behind and fail the count.
  const withSample = (patch: Record<string, unknown>) => ({
    ...valid,
    arrSamples: [good, { ...good, ...patch }],
  });
  // Rebuilds the body without one top-level member, so the key is truly absent and not merely
  // undefined.
  const without = (key: string) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key));
  const sampleWithout = (key: string) => ({
    ...valid,
    arrSamples: [Object.fromEntries(Object.entries(good).filter(([k]) => k !== key))],
  });
  // JSON.stringify cannot write an infinite number, it turns it into null. So the member is first
  // written as 0 and that text is then replaced, and parsing 1e999 gives Infinity on the server.
  // The correct sample has no zero in it, so the replacement hits the altered one.
  const rawWith = (member: string, raw: string) =>
    JSON.stringify(withSample({ [member]: 0 })).replace(`"${member}":0`, `"${member}":${raw}`);

  // Strings here are the body text as sent, which allows text that is not JSON at all; objects
  // still have to be encoded. In the oversized batch each sample has a different time, so its
  // length is the only thing wrong with it.
  it.each<[string, unknown]>([
    ['an array body', '[]'],
    ['a text body', '"samples"'],
    ['a null body', 'null'],
    ['an empty body', ''],
    ['text that is not JSON', '{"szTrip": '],
    ['no szTrip', without('szTrip')],
    ['no szUser', without('szUser')],
    ['no arrSamples', without('arrSamples')],
    ['an empty szUser', { ...valid, szUser: '' }],
    ['a numeric szTrip', { ...valid, szTrip: 1234 }],
    ['a szUser with spaces and quotes', { ...valid, szUser: "a' OR 1=1 --" }],
    ['an overlong szTrip', { ...valid, szTrip: 'x'.repeat(TRAFFIC.maxCodeLength + 1) }],
    ['arrSamples as an object', { ...valid, arrSamples: { 0: good } }],
    [
      'a sample that is an array',
      { ...valid, arrSamples: [[good.t, good.lat, good.lng, good.kmh, good.hdg]] },
    ],
    ['a sample without t', sampleWithout('t')],
    ['a sample without hdg', sampleWithout('hdg')],
    ['lat as text', withSample({ lat: '40.44501' })],
    ['kmh as a boolean', withSample({ kmh: true })],
    ['t with a fraction', withSample({ t: good.t + 0.5 })],
    ['hdg with a fraction', withSample({ hdg: 12.5 })],
    ['lat null', withSample({ lat: null })],
    ['kmh "NaN"', withSample({ kmh: 'NaN' })],
    ['kmh 1e999 (infinite)', rawWith('kmh', '1e999')],
    ['lng -1e999 (infinite)', rawWith('lng', '-1e999')],
    ['lat 90.00001', withSample({ lat: 90.00001 })],
    ['lat -91', withSample({ lat: -91 })],
    ['lng 180.5', withSample({ lng: 180.5 })],
    ['hdg 361', withSample({ hdg: 361 })],
    ['hdg -1', withSample({ hdg: -1 })],
    ['kmh -0.1', withSample({ kmh: -0.1 })],
    ['kmh above the credible maximum', withSample({ kmh: TRAFFIC.maxSampleKmh + 1 })],
    ['t 0', withSample({ t: 0 })],
    [
      'an oversized batch',
      {
        ...valid,
        arrSamples: Array.from({ length: TRAFFIC.maxSamplesPerUpload + 1 }, (_, i) => ({
          ...good,
          t: good.t - i,
        })),
      },
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, payload) => {
    const s = setup();
    const res = await s.upload(payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    // A refusal is all or nothing: the correct sample in the same batch must not be kept either.
    expect(s.stored()).toBe(0);
  });

  // The counterpart of the refusals above: values exactly on each limit must pass.
  it('accepts the largest batch and the extreme values', async () => {
    const s = setup();
    const edge = [
      { ...good, lat: 90, lng: -180, kmh: 0, hdg: 0 },
      { ...good, t: good.t - 1, lat: -90, lng: 180, kmh: TRAFFIC.maxSampleKmh, hdg: 360 },
    ];
    expect((await s.upload({ ...valid, arrSamples: edge })).statusCode).toBe(200);
    // These times start ten seconds before the base sample, clear of the two edge samples, so none
    // of them can be taken for a repeat and the total is the full batch plus 2.
    const many = Array.from({ length: TRAFFIC.maxSamplesPerUpload }, (_, i) => ({
      ...good,
      t: good.t - 10 - i,
    }));
    expect((await s.upload({ ...valid, arrSamples: many })).statusCode).toBe(200);
    expect(s.stored()).toBe(TRAFFIC.maxSamplesPerUpload + 2);
  });

  it("takes the app's whole outbox in one upload, with every speed the app believes", () => {
    // The app sends its whole outbox at every tick: a batch refused once is refused at every tick for good.
    expect(TRAFFIC.maxSamplesPerUpload).toBeGreaterThanOrEqual(AppConfig.i('trafficOutboxMax'));
    // The same holds for speed: one sample the app finds credible and the server does not would
    // get the whole batch refused.
    expect(TRAFFIC.maxSampleKmh).toBeGreaterThanOrEqual(AppConfig.d('driveMaxCredibleKmh'));
  });

  // The bad sample is the second in the list, so "Sample 1" counts from zero. Without a language
  // header the text is Spanish.
  it('words the refusal in the language asked for, naming the sample', async () => {
    const s = setup();
    const en = await s.upload(withSample({ hdg: 400 }), { 'accept-language': 'en' });
    expect(en.json().error).toBe('Sample 1 is not valid (hdg).');
    const es = await s.upload(without('szUser'));
    expect(es.json().error).toBe('Falta el campo szUser.');
  });
});

describe('traffic.php as text', () => {
  it('is the same JSON as the answer object, with the live lines spliced in', async () => {
    const s = setup();
    await s.upload(body('t1', 'aaaaaaaaaaaaaaaa', drive(M30_A, M30_B, 30, s.now())));
    await s.upload(body('t2', 'bbbbbbbbbbbbbbbb', drive(M30_A, M30_B, 40, s.now())));
    // A service built on the same context sees what the server has stored, so both forms of the
    // answer can be compared without going through HTTP.
    const service = new TrafficService(s.ctx);
    for (const at of [
      [40.452, -3.669, 170],
      [40.0, -1.0, undefined],
    ] as const) {
      const text = service.aroundJson(at[0], at[1], at[2]);
      // The answer object takes a round trip through JSON first, which drops undefined members, so
      // both sides have the same form. The comparison is of parsed content, not of spacing or
      // member order.
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(service.around(at[0], at[1], at[2]))));
    }
    // Makes sure the first position really has live lines; with an empty list the splicing would
    // not be exercised.
    expect(JSON.parse(service.aroundJson(40.452, -3.669, 170)).arrLive.length).toBeGreaterThan(0);
  });
});

describe('forged and flooded samples', () => {
  it('refuses samples dated ahead of the clock or long past, and stores the rest', async () => {
    const s = setup();
    const nowS = Math.trunc(s.now() / 1000);
    const samples = drive(M30_A, M30_B, 5, s.now());
    // Exactly one day ahead, so that these times become current when the clock is moved by a day
    // below.
    const tomorrow = samples.map((x) => ({ ...x, t: x.t + 24 * 3600 }));
    const old = samples.map((x) => ({ ...x, t: nowS - 2 * 3600 }));
    // Six samples from tomorrow and one from two hours ago make the seven refused. They are
    // counted in the answer and do not turn the upload into an error.
    const res = await s.upload(body('t1', 'aaaaaaaaaaaaaaaa', [...tomorrow, ...old.slice(0, 1)]));
    expect(res.json()).toMatchObject({ iStored: 0, iRefused: 7 });
    // A second user code sends the same samples, so that two codes would be enough for a line had
    // anything been stored.
    await s.upload(body('t2', 'bbbbbbbbbbbbbbbb', tomorrow));
    // Now the samples would be between 30 and 80 s old, well placed for a live line. None may
    // appear, as they were refused on arrival and not merely hidden until their time came.
    s.advance(24 * 3600 * 1000);
    expect((await s.traffic(M30_Q)).arrLive).toEqual([]);
    expect(s.stored()).toBe(0);
  });

  // Distinct user codes are cheap to make up, so they count only when they come from distinct
  // sources. The third upload brings a new code and a new source together.
  it('two user codes from one source draw no live line; a second source does', async () => {
    const s = setup();
    const one = '203.0.113.5';
    await s.upload(body('t1', 'aaaaaaaaaaaaaaaa', drive(M30_A, M30_B, 5, s.now())), {}, one);
    await s.upload(body('t2', 'bbbbbbbbbbbbbbbb', drive(M30_A, M30_B, 5, s.now())), {}, one);
    expect((await s.traffic(M30_Q)).arrLive).toEqual([]);
    await s.upload(body('t3', 'cccccccccccccccc', drive(M30_A, M30_B, 5, s.now())), {}, '198.51.100.7');
    expect((await s.traffic(M30_Q)).arrLive.length).toBeGreaterThan(0);
  });

  it('limits the samples of one user code over ten minutes with 429, then lets it upload again', async () => {
    const s = setup();
    // A thousand samples, one per second back from `offsetS`. Offsets of 0, 1000 and 2000 give
    // batches that do not overlap, so each one adds new samples.
    const batch = (trip: string, offsetS: number) =>
      body(
        trip,
        'aaaaaaaaaaaaaaaa',
        Array.from({ length: 1000 }, (_, i) => ({
          t: Math.trunc(s.now() / 1000) - offsetS - i,
          lat: 40.3 + i / 1e4,
          lng: -3.5,
          kmh: 50,
          hdg: 0,
        })),
      );
    expect((await s.upload(batch('t1', 0))).statusCode).toBe(200);
    expect((await s.upload(batch('t2', 1000))).statusCode).toBe(200);
    // Two thousand samples pass and the third thousand does not. The trip codes differ, so
    // starting a new trip does not reset the count.
    const over = await s.upload(batch('t3', 2000));
    expect(over.statusCode).toBe(429);
    // The header tells the client how long to wait; it must be a positive number.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Once the whole window has passed, the earlier uploads no longer count. The batch function
    // reads the clock anew, so the next samples are recent again.
    s.advance(TRAFFIC.sourceWindowMs);
    expect((await s.upload(batch('t4', 1000))).statusCode).toBe(200);
  });

  it('keeps its live lines across a restart, and prunes samples past their keeping time', async () => {
    const s = setup();
    await s.upload(body('t1', 'aaaaaaaaaaaaaaaa', drive(M30_A, M30_B, 5, s.now())));
    await s.upload(body('t2', 'bbbbbbbbbbbbbbbb', drive(M30_A, M30_B, 5, s.now())));
    // A new instance over the same context stands for the restarted server. It has seen no upload
    // itself, so its lines must come from the stored samples.
    const again = new TrafficService(s.ctx);
    expect(again.liveLines(40.452, -3.669).length).toBeGreaterThan(0);
    // The samples were already at least 30 s old when uploaded, so a millisecond past the keeping
    // time is enough for all of them.
    s.advance(TRAFFIC.sampleKeepMs + 1);
    again.prune();
    expect(s.stored()).toBe(0);
  });
});

describe('traffic.php', () => {
  it('near the M-30 gives the road, incidents, lane drops, traffic-authority lines and limits', async () => {
    const s = setup();
    const a = await s.traffic('lat=40.43200&lng=-3.66300&hdg=180');
    expect(a.bSpain).toBe(true);
    // An exact comparison with the seeded record: a missing or additional member fails as well as
    // a wrong number.
    expect(a.arrHere).toEqual({
      fHistKmh: 62,
      nPasses: 1840,
      fFreeKmh: 90,
      szRoadRef: 'M-30',
      szRoadName: 'Avenida de la Paz',
    });
    expect(a.arrIncidents).toContainEqual({
      szCategory: 'works',
      fLat: 40.4195,
      fLng: -3.6615,
      szRoad: 'M-30',
    });
    expect(a.arrLaneDrops).toContainEqual({ fLat: 40.4105, fLng: -3.664, szRoad: 'M-30' });
    expect((a.arrDgt as { szRoad: string }[]).map((l) => l.szRoad)).toContain('M-30');
    // Each cell is latitude, longitude, heading sector and limit in km/h, in that order.
    const cells = a.arrMaxSpeeds as number[][];
    expect(cells.length).toBeGreaterThan(0);
    for (const c of cells)
      expect(distanceM(40.432, -3.663, c[0]!, c[1]!)).toBeLessThanOrEqual(TRAFFIC.maxSpeedsM);
    // The limit is tied to a direction, so it must be found under the sector of the heading
    // driven, here south.
    expect(cells.some((c) => c[3] === 90 && c[2] === AppConfig.headingSector(180))).toBe(true);
    // Every incident lies within the radius of the answer.
    for (const i of a.arrIncidents as { fLat: number; fLng: number }[]) {
      expect(distanceM(40.432, -3.663, i.fLat, i.fLng)).toBeLessThanOrEqual(TRAFFIC.eventsM);
    }
  });

  // Only the members listed are compared. The Barcelona case leaves out the heading, which is
  // optional, and a street without a reference must give null and not an empty text.
  it.each<[string, string, unknown]>([
    [
      'the 70 km/h stretch of the M-30 by the river',
      'lat=40.41500&lng=-3.72260&hdg=0',
      { szRoadRef: 'M-30', fFreeKmh: 70 },
    ],
    ['the A-6 past Aravaca', 'lat=40.47100&lng=-3.82600&hdg=300', { szRoadRef: 'A-6', fFreeKmh: 115 }],
    [
      'the B-10 in Barcelona',
      'lat=41.38300&lng=2.18800',
      { szRoadRef: 'B-10', szRoadName: 'Ronda del Litoral' },
    ],
    [
      'Gran Vía, a street without reference',
      'lat=40.41990&lng=-3.70150&hdg=90',
      { szRoadRef: null, szRoadName: 'Gran Vía' },
    ],
  ])('names the road on %s', async (_name, query, here) => {
    const s = setup();
    expect((await s.traffic(query)).arrHere).toMatchObject(here as object);
  });

  it('prefers the road that runs along the heading where two roads meet', async () => {
    const s = setup();
    // The Castellana meets the M-30 at its northern junction: north-south street, east-west ring road here.
    const q = 'lat=40.47560&lng=-3.68730';
    // Both queries use the same point and differ only in the heading: 0 follows the street north,
    // 250 fits the ring road, which runs roughly east to west here.
    expect(((await s.traffic(`${q}&hdg=0`)).arrHere as { szRoadName: string }).szRoadName).toBe(
      'Paseo de la Castellana',
    );
    expect(((await s.traffic(`${q}&hdg=250`)).arrHere as { szRoadRef: string }).szRoadRef).toBe('M-30');
  });

  it('lists the traffic signals near a signalised street', async () => {
    const s = setup();
    const a = await s.traffic('lat=40.41990&lng=-3.70150&hdg=90');
    // Signals are bare pairs of latitude and longitude. The query stands exactly on this one.
    expect(a.arrSignals).toContainEqual([40.4199, -3.7015]);
    for (const p of a.arrSignals as number[][])
      expect(distanceM(40.4199, -3.7015, p[0]!, p[1]!)).toBeLessThanOrEqual(TRAFFIC.signalsM);
  });

  // Being in Spain and being near seeded roads are separate answers: Seville gives true with empty
  // lists, Lisbon gives false although it lies on the same peninsula.
  it.each<[string, string, boolean]>([
    ['Paris', 'lat=48.85660&lng=2.35220', false],
    ['Lisbon', 'lat=38.72230&lng=-9.13930', false],
    ['Seville, in Spain but far from the seeded cities', 'lat=37.38910&lng=-5.98450&hdg=45', true],
    ['the open Atlantic', 'lat=0.00000&lng=-30.00000', false],
  ])('far from both cities (%s) gives empty but valid lists', async (_name, query, spain) => {
    const s = setup();
    const a = await s.traffic(query);
    // Each list has to be present and empty, and arrHere has to be null, so that a client can read
    // the members without checking for their absence.
    expect(a).toEqual({
      bSpain: spain,
      arrDgt: [],
      arrLive: [],
      arrIncidents: [],
      arrHere: null,
      arrSignals: [],
      arrLaneDrops: [],
      arrMaxSpeeds: [],
      arrStopped: [],
    });
    // The app's parser must turn this answer into its own empty record, with only the Spain flag
    // taken from the server.
    expect(TrafficInfo.fromJson(a)).toEqual({ ...TrafficInfo.empty, spain });
  });

  // JavaScript's Number would read 0x28 and 4e1 both as 40 and an empty text as 0, which is a real
  // longitude. Such values must be refused, so only plain decimals pass.
  it.each([
    ['no lat', 'lng=-3.70000'],
    ['no lng', 'lat=40.40000'],
    ['lat as a word', 'lat=abc&lng=-3.70000'],
    ['an empty lng', 'lat=40.40000&lng='],
    ['lat in hexadecimal', 'lat=0x28&lng=-3.70000'],
    ['lat with an exponent', 'lat=4e1&lng=-3.70000'],
    ['lat 90.5', 'lat=90.50000&lng=-3.70000'],
    ['lng -181', 'lat=40.40000&lng=-181.00000'],
    ['hdg 361', 'lat=40.40000&lng=-3.70000&hdg=361'],
    ['hdg as a word', 'lat=40.40000&lng=-3.70000&hdg=north'],
    ['lat given twice', 'lat=40.40000&lat=40.50000&lng=-3.70000'],
  ])('refuses %s with 400 and an error text', async (_name, query) => {
    const s = setup();
    const res = await s.send('GET', `traffic.php?${query}`);
    expect(res.statusCode).toBe(400);
    // The message must name a parameter, so a general error text would not do.
    expect(res.json().error).toMatch(/parámetro (lat|lng|hdg)/);
  });

  it('parses with the app rules into a record whose limits and live speeds the app can use', async () => {
    const s = setup();
    await s.upload(body('t1', 'aaaaaaaaaaaaaaaa', drive(M30_A, M30_B, 30, s.now())));
    await s.upload(body('t2', 'bbbbbbbbbbbbbbbb', drive(M30_A, M30_B, 40, s.now())));
    // About a kilometre north of the live stretch, driving south onto it.
    const info = TrafficInfo.fromJson(await s.traffic('lat=40.46200&lng=-3.67225&hdg=170'));
    expect(info.spain).toBe(true);
    expect(info.roadRef).toBe('M-30');
    expect(info.freeKmh).toBe(90);
    expect(info.passes).toBeGreaterThan(0);
    // Traffic-authority lines and live lines share one list in the parsed record, told apart by
    // the `dgt` flag.
    expect(info.lines.some((l) => l.dgt)).toBe(true);
    expect(info.lines.some((l) => !l.dgt && l.kmh === 35)).toBe(true);
    expect(info.incidents.length).toBeGreaterThan(0);
    // The lane drops in the answer carry only a position and a road, so this category is supplied
    // by the app's parser.
    expect(info.laneDrops.every((d) => d.category === 'lanes_fixed')).toBe(true);
    expect(info.maxSpeeds.length).toBeGreaterThan(0);
    expect(info.legalKmh(170, 40.462, -3.67225)).toBe(90);
    // The car is still north of where the samples begin, at latitude 40.457, so the speed must be
    // found by looking ahead along the heading.
    expect(info.liveAheadKmh(170, 40.462, -3.67225)).toBe(35);
  });
});

describe('route-info.php', () => {
  const query = (from: [number, number], to: [number, number]) =>
    `route-info.php?fromLat=${from[0].toFixed(5)}&fromLng=${from[1].toFixed(5)}&toLat=${to[0].toFixed(5)}&toLng=${to[1].toFixed(5)}`;

  it('gives a route across Madrid with its events ordered along it', async () => {
    const s = setup();
    // The course of the recorded fluid drive: the eastern M-30 from Nudo Norte down to Legazpi.
    const from: [number, number] = [40.474, -3.6795];
    const to: [number, number] = [40.3915, -3.695];
    const res = await s.send('GET', query(from, to));
    expect(res.statusCode).toBe(200);
    const r = res.json() as {
      fKm: number;
      iMinutes: number;
      arrLine: number[][];
      arrItems: { szKind: string; szWhen: string; fKm: number; szRoad: string }[];
    };
    // A road cannot be shorter than the straight line, here a little over 9 km, while the upper
    // bound rules out a wild detour.
    expect(r.fKm).toBeGreaterThan(distanceM(...from, ...to) / 1000);
    expect(r.fKm).toBeLessThan(30);
    expect(r.iMinutes).toBeGreaterThan(5);
    // The line must start and end at the very points asked for, not at the nearest point of a
    // road.
    expect(r.arrLine[0]).toEqual(from);
    expect(r.arrLine[r.arrLine.length - 1]).toEqual(to);
    const kms = r.arrItems.map((i) => i.fKm);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(kms).toEqual([...kms].sort((a, b) => a - b));
    expect(kms.every((k) => k >= 0 && k <= r.fKm)).toBe(true);
    expect(r.arrItems).toContainEqual(
      expect.objectContaining({ szKind: 'works', szWhen: 'now', szRoad: 'M-30' }),
    );
    expect(r.arrItems).toContainEqual(
      expect.objectContaining({ szKind: 'jam', szWhen: 'forecast', szRoad: 'M-30' }),
    );
    // The forecast queue at Avenida de América lies before the works by O'Donnell, about 2.1 km further south.
    const forecast = r.arrItems.find((i) => i.szWhen === 'forecast')!;
    const works = r.arrItems.find((i) => i.szKind === 'works')!;
    // One decimal of precision allows less than 0.05 km either way, so the difference must lie
    // between 2.05 and 2.15 km. A wrong sign fails too, which settles the order of the two.
    expect(works.fKm - forecast.fKm).toBeCloseTo(2.1, 1);
  });

  it('marks the queue of a traffic-authority line on the route as a present jam', async () => {
    const s = setup();
    // The course of the recorded A-6 drive, inbound from Las Rozas to Moncloa.
    const r = (await s.send('GET', query([40.493, -3.873], [40.435, -3.719]))).json();
    // The distance is left open here and checked below, where it may differ by up to half a
    // kilometre.
    expect(r.arrItems[0]).toEqual({ szKind: 'jam', szWhen: 'now', fKm: expect.any(Number), szRoad: 'A-6' });
    // The queue starts where the drive meets it, about 3 km after Las Rozas.
    expect(r.arrItems[0].fKm).toBeCloseTo(3, 0);
  });

  it('joins Madrid and Barcelona by the A-2 and parses with the app rules', async () => {
    const s = setup();
    const res = await s.send('GET', query([40.4168, -3.7038], [41.387, 2.17]));
    const route = RouteInfo.fromJson(res.json());
    // Wide bounds, since the exact length depends on the seeded course; they rule out a route that
    // stops short or strays.
    expect(route.km).toBeGreaterThan(500);
    expect(route.km).toBeLessThan(700);
    expect(route.minutes).toBeGreaterThan(300);
    expect(route.line.length).toBeGreaterThan(100);
    // A long route has to carry both kinds of item: forecasts, and events that are present now.
    expect(route.items.some((i) => i.forecast && i.road === 'A-2' && i.kind === 'works')).toBe(true);
    expect(route.items.some((i) => !i.forecast)).toBe(true);
  });

  // The points are about 590 m apart in Seville, far from the seeded roads. A route over the
  // network would be absurdly long, so the answer is just the two points and no events.
  it('goes straight between two points nearer to each other than to any road', async () => {
    const s = setup();
    const r = (await s.send('GET', query([37.389, -5.9845], [37.392, -5.99]))).json();
    expect(r.arrLine).toEqual([
      [37.389, -5.9845],
      [37.392, -5.99],
    ]);
    expect(r.arrItems).toEqual([]);
    expect(r.fKm).toBeCloseTo(0.6, 1);
  });

  it.each([
    ['no toLng', 'route-info.php?fromLat=40.40000&fromLng=-3.70000&toLat=40.50000'],
    ['fromLat as a word', 'route-info.php?fromLat=x&fromLng=-3.70000&toLat=40.50000&toLng=-3.60000'],
    ['toLat out of range', 'route-info.php?fromLat=40.40000&fromLng=-3.70000&toLat=-95.00000&toLng=-3.60000'],
  ])('refuses %s with 400', async (_name, url) => {
    const s = setup();
    const res = await s.send('GET', url);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('stopped-vehicle.php', () => {
  // Takes two existing users and opens a session for each directly, without going through the
  // login endpoint. The tokens are kept as ready-made headers, and `stopped` looks from one fixed
  // place close to the reports used below.
  function signedIn() {
    const s = setup();
    const ids = (s.ctx.db.prepare('SELECT id FROM users ORDER BY id LIMIT 2').all() as { id: number }[]).map(
      (r) => r.id,
    );
    const auth = ids.map((id) => ({ authorization: `Bearer ${createSession(s.ctx, id)}` }));
    const stopped = async () => (await s.traffic('lat=40.44000&lng=-3.66100')).arrStopped as unknown[];
    return { ...s, auth, stopped };
  }

  it('shows a report to every driver near it until it is withdrawn', async () => {
    const s = signedIn();
    expect(
      (await s.send('POST', 'stopped-vehicle.php', { lat: 40.4405123, lng: -3.6612456, hdg: 175 }, s.auth[0]))
        .statusCode,
    ).toBe(200);
    // The position returns with all its decimals, and the heading that was sent is not part of the
    // answer.
    expect(await s.stopped()).toEqual([{ fLat: 40.4405123, fLng: -3.6612456 }]);
    // A second report of the same user replaces the first.
    await s.send('POST', 'stopped-vehicle.php', { lat: 40.441, lng: -3.6613 }, s.auth[0]);
    await s.send('POST', 'stopped-vehicle.php', { lat: 40.45, lng: -3.662 }, s.auth[1]);
    expect(await s.stopped()).toEqual([
      { fLat: 40.441, fLng: -3.6613 },
      { fLat: 40.45, fLng: -3.662 },
    ]);
    // The withdrawal has no body: the token alone says whose report goes, so the other user's
    // stays.
    expect((await s.send('DELETE', 'stopped-vehicle.php', undefined, s.auth[0])).statusCode).toBe(200);
    expect(await s.stopped()).toEqual([{ fLat: 40.45, fLng: -3.662 }]);
    // A driver far away must not see the report that is still standing.
    expect((await s.traffic('lat=48.85660&lng=2.35220')).arrStopped).toEqual([]);
  });

  it('lets a report that was never withdrawn lapse', async () => {
    const s = signedIn();
    await s.send('POST', 'stopped-vehicle.php', { lat: 40.441, lng: -3.6613 }, s.auth[0]);
    // One millisecond before the end the report is still shown; the further 2 ms put it one past
    // the keeping time.
    s.advance(TRAFFIC.stoppedKeepMs - 1);
    expect((await s.stopped()).length).toBe(1);
    s.advance(2);
    expect(await s.stopped()).toEqual([]);
  });

  // The word 'me' stands for the first user's header, because the tokens do not exist yet when the
  // table is built.
  it.each<[string, 'POST' | 'DELETE', unknown, Record<string, string> | 'me' | undefined, number]>([
    ['a report without a token', 'POST', { lat: 40.441, lng: -3.6613 }, undefined, 401],
    ['a withdrawal without a token', 'DELETE', undefined, undefined, 401],
    [
      'a report with an unknown token',
      'POST',
      { lat: 40.441, lng: -3.6613 },
      { authorization: 'Bearer nope' },
      401,
    ],
    ['a report without lng', 'POST', { lat: 40.441 }, 'me', 400],
    ['a report with lat as text', 'POST', { lat: '40.441', lng: -3.6613 }, 'me', 400],
    ['a report with a fractional hdg', 'POST', { lat: 40.441, lng: -3.6613, hdg: 10.5 }, 'me', 400],
    ['a report with hdg 400', 'POST', { lat: 40.441, lng: -3.6613, hdg: 400 }, 'me', 400],
  ])('refuses %s and stores nothing', async (_name, method, payload, headers, status) => {
    const s = signedIn();
    const res = await s.send(method, 'stopped-vehicle.php', payload, headers === 'me' ? s.auth[0] : headers);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    // Read through traffic.php, so it checks what other drivers would see, after a refused
    // withdrawal as well.
    expect(await s.stopped()).toEqual([]);
  });
});

describe('the recorded drives of server/drives/', () => {
  const fixesOf = (name: string) => parseDriveFile(readFileSync(`server/drives/${name}.json`, 'utf8'), name);

  // In the network a street without a reference has an empty text, where traffic.php answers null.
  it.each([
    ['m30_fluid', 'M-30'],
    ['a6_jam', 'A-6'],
    ['castellana_signals', ''],
  ])('%s runs on the seeded road %s', (name, ref) => {
    const { network } = seededTraffic();
    const fixes = fixesOf(name).filter((f) => f.accuracyM <= 20);
    // It is enough that one of the roads within 40 m has the expected reference, as other roads
    // may be close by at junctions.
    const on = fixes.filter((f) => network.near(f.lat, f.lng, 40).some((c) => c.road.szRef === ref));
    // Every point of sufficient accuracy must be on the road; a single stray one fails the drive.
    expect(on.length).toBe(fixes.length);
  });

  it('stands at a seeded signal every time the Castellana drive waits', () => {
    const { events } = seededTraffic();
    const fixes = fixesOf('castellana_signals');
    const waits: { lat: number; lng: number }[] = [];
    let still = 0;
    for (const f of fixes) {
      // Below 0.5 m/s, which is 1.8 km/h, the car counts as standing.
      if (f.speedMs < 0.5) still++;
      else {
        // Five or more standing points in a row make a wait. The place noted is the first moving
        // point after it, so a wait that lasts until the end of the recording is not counted.
        if (still >= 5) waits.push(f);
        still = 0;
      }
    }
    // Without this, a drive in which no wait was found would pass the loop below untested.
    expect(waits.length).toBeGreaterThan(3);
    for (const w of waits) {
      const nearest = Math.min(...events.arrSignals.map((p) => distanceM(w.lat, w.lng, p[0], p[1])));
      expect(nearest).toBeLessThan(15);
    }
  });

  it('gives a green live line on the M-30 once two drivers upload the fluid drive', async () => {
    const s = setup();
    const fixes = fixesOf('m30_fluid');
    // One sample every 10 s, speed and heading over the last 10 s, the drive ending a minute ago.
    const samples = [];
    // Starts at 10 because each sample looks back ten points to work out its speed and heading.
    for (let i = 10; i < fixes.length; i += 10) {
      const [a, b] = [fixes[i - 10]!, fixes[i]!];
      samples.push({
        t: Math.trunc((s.now() - (fixes.at(-1)!.time - b.time) - 60_000) / 1000),
        lat: Number(b.lat.toFixed(5)),
        lng: Number(b.lng.toFixed(5)),
        kmh: Number(((distanceM(a.lat, a.lng, b.lat, b.lng) / (b.time - a.time)) * 3600).toFixed(1)),
        hdg: Math.round(bearing(a.lat, a.lng, b.lat, b.lng)),
      });
    }
    // The same samples go up under two trips and two user codes, which gives the two drivers a
    // live line needs.
    expect((await s.upload(body('trip0000000000a1', 'user00000000000a', samples))).statusCode).toBe(200);
    expect((await s.upload(body('trip0000000000b2', 'user00000000000b', samples))).statusCode).toBe(200);
    const live = (await s.traffic('lat=40.43200&lng=-3.66300&hdg=175')).arrLive;
    expect(live.length).toBeGreaterThan(3);
    // All pieces along this stretch must be green, and none may be slowed to 55 km/h or less.
    expect(live.every((l) => l.szColor === 'green' && l.fKmh > 55)).toBe(true);
  });
});

describe('what the recorded drives hear from the seeded traffic', () => {
  /**
   * Replays a drive against traffic.php every 20 s, builds the warning items as the drive screen does
   * (incidents, the nearest point of each traffic-authority line as a jam, stopped vehicles, lane drops) and
   * gives the keys of the events the app's ahead policy announces.
   */
  async function announced(name: string): Promise<string[]> {
    // Nothing is uploaded to this server, so whatever is announced comes from the seeded events
    // and not from live lines.
    const s = setup();
    // One policy lives through the whole drive, as it has to remember what it has already
    // announced.
    const policy = new AheadPolicy();
    const fixes = parseDriveFile(readFileSync(`server/drives/${name}.json`, 'utf8'), name);
    for (let i = 10; i < fixes.length; i += 20) {
      const [a, b] = [fixes[i - 10]!, fixes[i]!];
      // Over such a short distance the bearing says little about the direction of travel, so a
      // standing or crawling car asks nothing at this step.
      if (distanceM(a.lat, a.lng, b.lat, b.lng) < 20) continue;
      const hdg = bearing(a.lat, a.lng, b.lat, b.lng);
      const info = TrafficInfo.fromJson(
        await s.traffic(`lat=${b.lat.toFixed(5)}&lng=${b.lng.toFixed(5)}&hdg=${Math.round(hdg)}`),
      );
      const items = info.incidents.map((x) => new AheadItem(x.category, x.lat, x.lng, x.road));
      for (const line of info.lines.filter((l) => l.dgt && l.points.length > 0)) {
        // Squared differences in degrees serve only to rank the points of one line against each
        // other; they are not distances in metres.
        const d2 = (p: { lat: number; lng: number }) => (p.lat - b.lat) ** 2 + (p.lng - b.lng) ** 2;
        // Reduce has no starting value here and would throw on an empty list, hence the length
        // check in the filter above.
        const nearest = line.points.reduce((m, p) => (d2(p) < d2(m) ? p : m));
        items.push(new AheadItem('jam', nearest.lat, nearest.lng, line.road));
      }
      items.push(...info.stopped.map((p) => new AheadItem('stopped', p.lat, p.lng)));
      items.push(...info.laneDrops.map((x) => new AheadItem(x.category, x.lat, x.lng, x.road)));
      policy.check(info.roadRef, hdg, items, b.lat, b.lng);
    }
    return [...policy.announced];
  }

  // Both drives pass seeded events without being slowed by them, so an announcement here would be
  // a false alarm.
  it.each(['m30_fluid', 'castellana_signals'])('%s hears no warning', async (name) => {
    expect(await announced(name)).toEqual([]);
  });

  it('a6_jam is warned of the queue on the A-6 it drives into', async () => {
    // The key is the kind followed by the position to four decimals. The drive asks again and
    // again while the nearest point of the line can shift, yet exactly one announcement may
    // result.
    expect(await announced('a6_jam')).toEqual(['jam:40.4780,-3.8420']);
  });
});
