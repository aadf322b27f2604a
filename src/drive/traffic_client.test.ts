/*
 * Checks how traffic and route answers are decoded, how the client talks HTTP and keeps its user
 * code, how ISO dates are read, and how speeds and limits near the car are chosen. The HTTP tests
 * run real requests against a local server that records what arrived and answers as each test
 * scripts it. Settings, secure storage and the random source are process-wide and are swapped
 * before each test that depends on them. Settings must be in force before a TrafficClient is
 * built, because its constructor copies the time-outs and the rotation period; the speed queries
 * read theirs on each call.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { FakeSecureRandom } from '../platform/fake/secure_random';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { useSecureRandom } from '../platform/secure_random';
import { WebSecureRandom } from '../platform/web/secure_random';
import { useSecureStorage } from '../platform/secure_storage';
import { AheadPolicy } from './ahead_policy';
import { TrafficSample } from './privacy_buffer';
import { localIsoDateTime, parseIsoDateTime, RouteInfo, TrafficClient, TrafficInfo } from './traffic_client';

/**
 * The app's own settings file is the baseline, found relative to this test's folder so that the
 * working directory does not matter. Changing a value there can therefore change results here.
 */
const CONFIG = AppConfig.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../public/assets/config/app.json'), 'utf8'),
);

/**
 * Copies the baseline before applying overrides, so one test's values cannot leak into CONFIG and
 * from there into later tests.
 */
function useConfig(overrides: Record<string, number> = {}): void {
  const values = new Map(CONFIG);
  for (const [k, v] of Object.entries(overrides)) values.set(k, v);
  AppConfig.use(values);
}

// Restores the baseline before every test in the file. Hooks inside a describe block run after
// this one, so a block can still put its own settings in place.
beforeEach(() => useConfig());

describe('TrafficInfo.fromJson', () => {
  const line = [
    [40.1, -3.1],
    [40.2, -3.2],
  ];

  it('reads a full answer, authority lines before live lines', () => {
    // arrLive stands before arrDgt here on purpose: the order of the resulting lines must come
    // from the decoder, not from the key order of the answer. The fractions in iHeading and
    // nPasses exercise truncation.
    const info = TrafficInfo.fromJson({
      bSpain: true,
      arrLive: [{ arrLine: line, szColor: 'red', fKmh: 12.5, iHeading: 3.9 }],
      arrDgt: [{ arrLine: line, szRoad: 'M-30' }],
      arrIncidents: [{ szCategory: 'accident', fLat: 40.3, fLng: -3.3, szRoad: 'A-6' }],
      arrHere: { fHistKmh: 55.5, nPasses: 7.8, fFreeKmh: 90, szRoadRef: 'M-30;M-40', szRoadName: 'Calle 30' },
      arrSignals: [[40.4, -3.4]],
      arrLaneDrops: [{ fLat: 40.5, fLng: -3.5, szRoad: null }],
      arrMaxSpeeds: [[40.6, -3.6, 2, 80]],
      arrStopped: [{ fLat: 40.7, fLng: -3.7 }],
    });
    expect(info.spain).toBe(true);
    // The authority line has no szColor, so it gets 'orange', and its speed and sector stay
    // undefined. The live heading 3.9 is cut to sector 3, not rounded to 4.
    expect(info.lines.map((l) => [l.dgt, l.color, l.kmh, l.sector, l.road])).toEqual([
      [true, 'orange', undefined, undefined, 'M-30'],
      [false, 'red', 12.5, 3, undefined],
    ]);
    expect(info.lines[0]!.points).toEqual([
      { lat: 40.1, lng: -3.1 },
      { lat: 40.2, lng: -3.2 },
    ]);
    expect(info.incidents).toEqual([{ category: 'accident', lat: 40.3, lng: -3.3, road: 'A-6' }]);
    // Speeds keep their fraction (55.5), while the pass count 7.8 is truncated to 7.
    expect([info.histKmh, info.passes, info.freeKmh, info.roadRef, info.roadName]).toEqual([
      55.5,
      7,
      90,
      'M-30;M-40',
      'Calle 30',
    ]);
    expect(info.signals).toEqual([{ lat: 40.4, lng: -3.4 }]);
    // The category is set by the decoder and not read from the answer. A null road becomes
    // undefined, as an absent one would.
    expect(info.laneDrops).toEqual([{ category: 'lanes_fixed', lat: 40.5, lng: -3.5, road: undefined }]);
    expect(info.maxSpeeds).toEqual([{ lat: 40.6, lng: -3.6, sector: 2, kmh: 80 }]);
    expect(info.stopped).toEqual([{ lat: 40.7, lng: -3.7 }]);
  });

  it('gives the empty traffic info for an empty object', () => {
    expect(TrafficInfo.fromJson({})).toEqual(TrafficInfo.empty);
    // A null arrHere is read as an empty object, so the pass count falls back to 0 instead of the
    // answer being rejected.
    expect(TrafficInfo.fromJson({ arrHere: null }).passes).toBe(0);
  });

  // Test name, answer object, a function that picks the value to compare, and the expected value.
  type Case = [string, Record<string, unknown>, (i: TrafficInfo) => unknown, unknown];
  // These are the tolerated irregularities: absent or null values take defaults, and rows that are
  // too short or not arrays are dropped. bSpain must be the boolean true; a string or a 1 counts
  // as false and does not throw.
  it.each<Case>([
    ['arrDgt absent', { arrLive: [] }, (i) => i.lines.length, 0],
    ['arrDgt null', { arrDgt: null }, (i) => i.lines.length, 0],
    ['authority line without colour', { arrDgt: [{ arrLine: line }] }, (i) => i.lines[0]!.color, 'orange'],
    ['authority line with null colour', { arrDgt: [{ szColor: null }] }, (i) => i.lines[0]!.color, 'orange'],
    ['live line without colour', { arrLive: [{ arrLine: line }] }, (i) => i.lines[0]!.color, 'green'],
    [
      'live line without speed and heading',
      { arrLive: [{}] },
      (i) => [i.lines[0]!.kmh, i.lines[0]!.sector],
      [undefined, undefined],
    ],
    ['max-speed row of 3 is skipped', { arrMaxSpeeds: [[40.1, -3.2, 5]] }, (i) => i.maxSpeeds.length, 0],
    [
      'max-speed row of 4 loses fractions',
      { arrMaxSpeeds: [[40.1, -3.2, 5, 90.7]] },
      (i) => [i.maxSpeeds[0]!.sector, i.maxSpeeds[0]!.kmh],
      [5, 90],
    ],
    [
      'max-speed row that is not an array is skipped',
      { arrMaxSpeeds: [7, { a: 1 }, [1, 2, 3, 4]] },
      (i) => i.maxSpeeds.length,
      1,
    ],
    ['bSpain as the string "true"', { bSpain: 'true' }, (i) => i.spain, false],
    ['bSpain as 1', { bSpain: 1 }, (i) => i.spain, false],
    [
      'point items too short or not arrays are skipped',
      { arrSignals: [[40], 'x', [40, -3, 99], null] },
      (i) => i.signals,
      [{ lat: 40, lng: -3 }],
    ],
    [
      'incident without category',
      { arrIncidents: [{ fLat: 1, fLng: 2 }] },
      (i) => i.incidents[0]!.category,
      '',
    ],
  ])('%s', (_name, json, pick, expected) => {
    expect(pick(TrafficInfo.fromJson(json))).toEqual(expected);
  });

  // Contrast with the skipped rows above: once a row has the right shape, a value of the wrong
  // type makes the whole answer unusable. A latitude or longitude missing from an incident, lane
  // drop or stopped vehicle is rejected too, since those have no default.
  it.each<[string, Record<string, unknown>]>([
    ['an incident without fLat', { arrIncidents: [{ szCategory: 'jam', fLng: -3 }] }],
    ['a lane drop with a text latitude', { arrLaneDrops: [{ fLat: '40.1', fLng: -3 }] }],
    ['a stopped vehicle without fLng', { arrStopped: [{ fLat: 40 }] }],
    ['arrDgt as an object', { arrDgt: {} }],
    ['a line item that is not an object', { arrLive: [[40, -3]] }],
    ['a point with a text coordinate', { arrSignals: [['40', -3]] }],
    ['a colour that is a number', { arrDgt: [{ szColor: 3 }] }],
    ['a live speed as text', { arrLive: [{ fKmh: '50' }] }],
    ['arrHere as an array', { arrHere: [] }],
    ['a road reference that is a number', { arrHere: { szRoadRef: 30 } }],
    ['a max-speed row with a text limit', { arrMaxSpeeds: [[40, -3, 1, '90']] }],
  ])('rejects the whole answer for %s', (_name, json) => {
    expect(() => TrafficInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('RouteInfo.fromJson', () => {
  it('reads the route with defaults', () => {
    // The last item is empty on purpose, to show that an item needs none of its keys.
    const route = RouteInfo.fromJson({
      fKm: 12.5,
      iMinutes: 17.9,
      arrLine: [
        [40, -3],
        [41, -4],
      ],
      arrItems: [
        { szKind: 'jam', szWhen: 'forecast', fKm: 3.2, szRoad: 'A-6' },
        { szKind: 'works', szWhen: 'now' },
        {},
      ],
    });
    expect([route.km, route.minutes, route.line.length]).toEqual([12.5, 17, 2]);
    // Only the exact word 'forecast' sets the flag; 'now' and a missing szWhen both give false. A
    // missing distance becomes 0 and a missing kind becomes an empty string.
    expect(route.items.map((i) => [i.kind, i.forecast, i.km, i.road])).toEqual([
      ['jam', true, 3.2, 'A-6'],
      ['works', false, 0, undefined],
      ['', false, 0, undefined],
    ]);
    expect(RouteInfo.fromJson({})).toEqual(new RouteInfo(0, 0, [], []));
  });

  // Wrong types reject the route at the top level, inside an item, and where a list is expected.
  it.each([[{ fKm: '3' }], [{ arrItems: [{ fKm: 'x' }] }], [{ arrItems: 'none' }]])('rejects %j', (json) => {
    expect(() => RouteInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('traffic.php query', () => {
  it.each([
    [undefined, 'lat=40.41678&lng=-3.70379'],
    [359.6, 'lat=40.41678&lng=-3.70379&hdg=360'],
    [0.4, 'lat=40.41678&lng=-3.70379&hdg=0'],
    [90.5, 'lat=40.41678&lng=-3.70379&hdg=91'],
  ])('heading %s gives %s', (heading, query) => {
    // Headings round halves away from zero, so 90.5 gives 91. The result is not wrapped: 359.6 is
    // sent as 360, not as 0. A heading near 0 must still appear as hdg=0, which is why the client
    // tests for undefined and not for a falsy value.
    expect(TrafficClient._aroundQuery(heading, 40.4167754, -3.7037902)).toBe(query);
  });
});

/**
 * What the local server noted about one request; the body is complete because the entry is made at
 * the end of the request.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A local service whose answer each test scripts; `null` from the handler never answers. */
class LocalService {
  server!: Server;
  base = '';
  /**
   * Requests in order of arrival. The HTTP tests empty it before each test so that index 0 is the
   * current test's first request.
   */
  seen: Seen[] = [];
  handler: (req: Seen, res: ServerResponse) => void | null = (_r, res) => {
    res.end('{}');
  };
  /**
   * Responses left unanswered are kept so that stop() can destroy them.
   */
  private readonly _hanging: ServerResponse[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      // The handler runs after the whole body has been read and the request recorded, so a client
      // that has its answer can count on the entry being in the list.
      req.on('end', () => {
        const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
        this.seen.push(seen);
        if (this.handler(seen, res) === null) this._hanging.push(res);
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The port is
    // known only once listening has begun, hence the wait before the base address is built.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  async stop(): Promise<void> {
    // The close callback fires once no connection is left, so unanswered responses and connections
    // kept open by fetch are ended first. Without that, stopping could hang.
    for (const res of this._hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise((ok) => this.server.close(ok));
  }
}

/**
 * A string body is sent unchanged, which lets a test send broken JSON or a bare null; other values
 * are serialised.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

describe('TrafficClient over HTTP', () => {
  const service = new LocalService();
  beforeAll(() => service.start());
  afterAll(() => service.stop());
  // The handler is not reset here, so a test that depends on the answer has to set its own.
  beforeEach(() => {
    service.seen = [];
  });

  // Each value has digits the upload must drop: the time ends in 900 ms, the coordinates have
  // seven decimals, the speed is 36.04 and the heading 359.6.
  const sample = new TrafficSample(1_700_000_000_900, 40.4167754, -3.7037902, 36.04, 359.6);

  it('around: GETs traffic.php anonymously with only Accept and parses the answer', async () => {
    service.handler = (_r, res) => json(res, 200, { bSpain: true, arrIncidents: [{ fLat: 1, fLng: 2 }] });
    const info = await new TrafficClient(service.base).around(359.6, 40.4167754, -3.7037902);
    expect(info?.spain).toBe(true);
    expect(info?.incidents).toHaveLength(1);
    const [req] = service.seen;
    expect(req!.method).toBe('GET');
    expect(req!.url).toBe('/api/v1/traffic.php?lat=40.41678&lng=-3.70379&hdg=360');
    expect(req!.headers.accept).toBe('application/json');
    // The requests must stay anonymous, so the absence of login and cookie headers is checked as
    // strictly as the presence of Accept.
    expect(req!.headers.authorization).toBeUndefined();
    expect(req!.headers.cookie).toBeUndefined();
    expect(req!.headers['content-type']).toBeUndefined();
  });

  // The failures arise at different stages: the status check, JSON parsing, the test for a plain
  // object, and the decoder's TypeError. The caller sees undefined for all of them.
  it.each<[string, (r: Seen, res: ServerResponse) => void]>([
    ['status 500', (_r, res) => json(res, 500, {})],
    ['status 204', (_r, res) => res.writeHead(204).end()],
    ['a JSON array', (_r, res) => json(res, 200, [])],
    ['JSON null', (_r, res) => json(res, 200, 'null')],
    ['a broken body', (_r, res) => json(res, 200, '{"bSpain": tr')],
    ['an incident without fLat', (_r, res) => json(res, 200, { arrIncidents: [{ fLng: 2 }] })],
  ])('around gives undefined for %s', async (_name, handler) => {
    service.handler = handler;
    expect(await new TrafficClient(service.base).around(undefined, 40, -3)).toBeUndefined();
  });

  it('route: GETs route-info.php with 5 decimals and parses it; failures give undefined', async () => {
    service.handler = (_r, res) => json(res, 200, { fKm: 4.2, iMinutes: 9, arrItems: [{ szKind: 'jam' }] });
    const client = new TrafficClient(service.base);
    const route = await client.route(40.4167754, -3.7037902, 40.5, -3.6);
    expect(route?.km).toBe(4.2);
    // Trailing zeros are kept, so 40.5 is sent as 40.50000.
    expect(service.seen[0]!.url).toBe(
      '/api/v1/route-info.php?fromLat=40.41678&fromLng=-3.70379&toLat=40.50000&toLng=-3.60000',
    );
    // The same client is used again after a success, showing that a failed call does not hand back
    // the earlier route.
    service.handler = (_r, res) => json(res, 404, {});
    expect(await client.route(40, -3, 41, -4)).toBeUndefined();
  });

  // The 500 answer carries a body that would decode well, so undefined there proves that the
  // status decides before the content is looked at.
  it.each<[string, (r: Seen, res: ServerResponse) => void]>([
    ['status 500', (_r, res) => json(res, 500, { fKm: 3 })],
    ['a JSON array', (_r, res) => json(res, 200, [{ fKm: 3 }])],
    ['a broken body', (_r, res) => json(res, 200, '{"fKm": 3')],
    ['a text length', (_r, res) => json(res, 200, { fKm: '3.2' })],
    ['an item that is not an object', (_r, res) => json(res, 200, { arrItems: ['jam'] })],
  ])('route gives undefined for %s', async (_name, handler) => {
    service.handler = handler;
    expect(await new TrafficClient(service.base).route(40, -3, 41, -4)).toBeUndefined();
  });

  it('sendSamples: POSTs the body in key order with the two headers', async () => {
    service.handler = (_r, res) => json(res, 200, { bOk: true });
    const ok = await new TrafficClient(service.base).sendSamples('trip1', 'user1', [sample]);
    expect(ok).toBe(true);
    const [req] = service.seen;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/api/v1/drive-samples.php');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.accept).toBe('application/json');
    expect(req!.headers.authorization).toBeUndefined();
    // Comparing the raw text fixes the key order and the rounding together: 1700000000900 ms
    // becomes 1700000000 s, 36.04 becomes 36 and 359.6 becomes 360.
    expect(req!.body).toBe(
      '{"szTrip":"trip1","szUser":"user1","arrSamples":[{"t":1700000000,"lat":40.41678,"lng":-3.70379,"kmh":36,"hdg":360}]}',
    );
  });

  it('sendSamples: an empty list sends nothing and is true', async () => {
    expect(await new TrafficClient(service.base).sendSamples('t', 'u', [])).toBe(true);
    // The result alone would not show that the network was left alone, so the recorded requests
    // are checked as well.
    expect(service.seen).toHaveLength(0);
  });

  // Success means exactly 200; even 201 counts as not taken.
  it.each([
    [200, true],
    [201, false],
    [400, false],
    [503, false],
  ])('sendSamples: status %i gives %s', async (status, ok) => {
    service.handler = (_r, res) => json(res, status, {});
    expect(await new TrafficClient(service.base).sendSamples('t', 'u', [sample])).toBe(ok);
  });

  it('gives up after the configured time-outs when the service never answers', async () => {
    // This has to come before the client is built, since later changes to the settings do not
    // reach an existing client.
    useConfig({
      trafficAroundTimeoutSeconds: 1,
      trafficRouteTimeoutSeconds: 1,
      trafficSendTimeoutSeconds: 1,
    });
    service.handler = () => null;
    const client = new TrafficClient(service.base);
    const t0 = Date.now();
    // Run together, the three time-outs overlap and the test takes about one second instead of
    // three.
    const [info, route, sent] = await Promise.all([
      client.around(10, 40, -3),
      client.route(40, -3, 41, -4),
      client.sendSamples('t', 'u', [sample]),
    ]);
    expect([info, route, sent]).toEqual([undefined, undefined, false]);
    // The lower bound proves that the calls really waited, with 100 ms of slack for timer
    // precision. The upper bound shows that they did not wait for an answer that never comes.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('network errors give undefined and false', async () => {
    // Starting and then stopping a server yields an address on which nothing listens any more, so
    // connections to it fail.
    const closed = new LocalService();
    await closed.start();
    await closed.stop();
    const client = new TrafficClient(closed.base);
    expect(await client.around(10, 40, -3)).toBeUndefined();
    expect(await client.route(40, -3, 41, -4)).toBeUndefined();
    expect(await client.sendSamples('t', 'u', [sample])).toBe(false);
  });
});

describe('TrafficClient.userCode', () => {
  let store: FakeSecureStorage;
  let random: FakeSecureRandom;
  // Built from local time parts (month 2 is March), because the stored date is local time without
  // a zone. The expected text then holds in whatever time zone the tests run.
  const NOW = new Date(2025, 2, 17, 8, 5).getTime();
  const DAY = 86_400_000;
  const STORED = '0123456789abcdef';
  // Eight bytes of 0xab written as hex, which is what the fake generator yields with the fill set
  // below.
  const FRESH = 'abababababababab';

  // New fakes for each test, so codes stored or methods replaced by one test do not reach the
  // next.
  beforeEach(() => {
    store = new FakeSecureStorage();
    random = new FakeSecureRandom();
    random.fill = 0xab;
    useSecureStorage(store);
    useSecureRandom(random);
  });

  // Puts a code in storage as if from an earlier run. A numeric date is written in the client's
  // own format, a string goes in as it is, and leaving it out stores no date.
  const stored = (code: string, date?: number | string) => {
    store.values.set('szDriveUserCode', code);
    if (date !== undefined) {
      store.values.set('szDriveUserCodeDate', typeof date === 'number' ? localIsoDateTime(date) : date);
    }
  };

  it('makes, stores and then keeps a code', async () => {
    // Making a user code sends no request, so nothing needs to listen at this address.
    const client = new TrafficClient('http://127.0.0.1:9/api/v1');
    expect(await client.userCode(NOW)).toBe(FRESH);
    expect(store.values.get('szDriveUserCode')).toBe(FRESH);
    expect(store.values.get('szDriveUserCodeDate')).toBe('2025-03-17T08:05:00.000');
    // With another fill, a newly made code would be all ones, so getting FRESH again proves that
    // the stored one was read back.
    random.fill = 0x11;
    // Six whole days later the code must still stand. This uses the baseline settings, so it holds
    // for a rotation period of at least 7 days, or below 1, which turns rotation off.
    expect(await client.userCode(NOW + 6 * DAY)).toBe(FRESH);
  });

  type Case = [string, string, number | string | undefined, number, string];
  // Age is counted in whole days: 6 days and 1 second truncates to 6 and stays below 7, while
  // exactly 7 days rotates. The date is parsed before the setting is looked at, so an unreadable
  // date renews the code even with rotation off. The zoned date lies between 10 and 36 hours
  // before NOW in time zones from UTC+14 to UTC-12, so it is recent everywhere.
  it.each<Case>([
    ['a fresh code is kept', STORED, NOW - 6 * DAY - 1000, 7, STORED],
    ['7 whole days rotate it', STORED, NOW - 7 * DAY, 7, FRESH],
    ['15 characters are replaced', STORED.slice(1), NOW, 7, FRESH],
    ['17 characters are replaced', STORED + '0', NOW, 7, FRESH],
    ['a missing date rotates it', STORED, undefined, 7, FRESH],
    ['a date that is not ISO-8601 rotates it', STORED, '17/03/2025', 7, FRESH],
    ['a setting of 0 never rotates', STORED, NOW - 400 * DAY, 0, STORED],
    ['a setting of 0 still needs a valid date', STORED, 'yesterday', 0, FRESH],
    ['a date ahead of the clock rotates it', STORED, NOW + 30 * DAY, 7, FRESH],
    ['a date with a zone is read', STORED, '2025-03-16T08:05:00Z', 7, STORED],
  ])('%s', async (_name, code, date, days, expected) => {
    useConfig({ driveUserCodeRotateDays: days });
    stored(code, date);
    expect(await new TrafficClient('http://127.0.0.1:9/api/v1').userCode(NOW)).toBe(expected);
    // A replacement must also reach the storage, otherwise the next call would make yet another
    // code.
    if (expected === FRESH) expect(store.values.get('szDriveUserCode')).toBe(FRESH);
  });

  it('falls back to an unstored random code when the storage fails', async () => {
    store.failing = true;
    expect(await new TrafficClient('http://127.0.0.1:9/api/v1').userCode(NOW)).toBe(FRESH);
    store.failing = false;
    // The normal path would return the same text, so the empty storage is what shows that the
    // fallback was taken.
    expect(store.values.size).toBe(0);
  });

  it('never fails when only the writes fail, and keeps no half-made code', async () => {
    // Replaces the method on this one fake; reads still work.
    store.write = async () => {
      throw new Error('keystore locked');
    };
    // A code of 15 characters is not accepted, which forces the client to try to write a new one.
    stored(STORED.slice(1), NOW);
    expect(await new TrafficClient('http://127.0.0.1:9/api/v1').userCode(NOW)).toBe(FRESH);
    // The code is written before its date, so when that first write fails the old value stays
    // untouched.
    expect(store.values.get('szDriveUserCode')).toBe(STORED.slice(1));
  });

  it('_randomHex gives 16 lowercase hex digits from the secure generator', () => {
    // The bytes 0x00 and 0x01 need a leading zero each; without padding the result would be
    // shorter than 16 digits and would be refused when read back.
    random.queue.push(0x00, 0x01, 0xfe, 0xff, 0x10, 0x9a, 0xbc, 0xde);
    expect(TrafficClient._randomHex()).toBe('0001feff109abcde');
    // Real random bytes cannot be predicted, so only the length and the alphabet are checked here.
    useSecureRandom(new WebSecureRandom());
    expect(TrafficClient._randomHex()).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('ISO-8601 dates', () => {
  it.each([
    ['2025-03-17T08:05:00.000', new Date(2025, 2, 17, 8, 5).getTime()],
    ['2025-03-17', new Date(2025, 2, 17).getTime()],
    ['2025-03-17 08:05', new Date(2025, 2, 17, 8, 5).getTime()],
    ['2025-03-17T08:05:00Z', Date.UTC(2025, 2, 17, 8, 5)],
    ['2025-03-17T08:05:00+02:00', Date.UTC(2025, 2, 17, 6, 5)],
    ['2025-03-17T08:05:00-03', Date.UTC(2025, 2, 17, 11, 5)],
    ['2025-02-30T08:05:00', undefined],
    ['2025-03-17T24:00:00', undefined],
    ['', undefined],
    ['1742198700', undefined],
  ])('%s', (text, time) => {
    // Text without a zone is local time, including a bare date, which means local midnight. An
    // offset is subtracted to get UTC: 08:05+02:00 is 06:05 and 08:05-03 is 11:05. 30 February
    // would roll over into March and is refused, as is hour 24.
    expect(parseIsoDateTime(text)).toBe(time);
  });
});

describe('TrafficInfo speed queries', () => {
  // Fixed values keep the distances and angles below independent of the app's settings file.
  const QUERY_SETTINGS: Record<string, number> = {
    headingSectors: 8,
    headingNeighbourSectors: 1,
    trafficLiveAheadMinM: 100,
    trafficLiveAheadRangeM: 2000,
    trafficLiveAheadMaxOffDeg: 35,
    aheadLiveOverrideM: 300,
    aheadLiveFluidKmh: 50,
    maxSpeedHereM: 60,
    maxSpeedAheadM: 400,
    maxSpeedMaxOffDeg: 30,
  };
  const CAR = { lat: 40.4, lng: -3.7 };
  const R = 6_371_000;
  const rad = (d: number) => (d * Math.PI) / 180;

  /** The point `m` metres from the car on compass bearing `deg`. */
  function from(deg: number, m: number): { lat: number; lng: number } {
    // Distance over radius gives the arc in radians. The lines below are the standard
    // destination-point formula on a sphere: p2 is the new latitude and l2 the new longitude.
    const d = m / R;
    const p1 = rad(CAR.lat);
    const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(rad(deg)));
    const l2 =
      rad(CAR.lng) +
      Math.atan2(Math.sin(rad(deg)) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
    return { lat: (p2 * 180) / Math.PI, lng: (l2 * 180) / Math.PI };
  }

  /** A live line whose middle is `m` metres away on bearing `deg` (both ends on that point). */
  function live(deg: number, m: number, kmh: number | null, sector: number | null): Record<string, unknown> {
    // With both ends on one point the computed middle is that very point, and the line still has
    // the two points a usable live line needs.
    const p = from(deg, m);
    return {
      arrLine: [
        [p.lat, p.lng],
        [p.lat, p.lng],
      ],
      fKmh: kmh,
      iHeading: sector,
    };
  }

  // Replaces the whole map, not just these keys, so other settings are missing inside this block.
  beforeEach(() => AppConfig.use(new Map(Object.entries(QUERY_SETTINGS))));

  describe('liveAheadKmh', () => {
    it('averages the live lines ahead in the car direction and ignores the rest', () => {
      // Two lines qualify, with 30 and 40 km/h, giving 35. Each rejected live line with a speed
      // carries 99, so letting one in would visibly shift the mean.
      const info = TrafficInfo.fromJson({
        arrDgt: [{ arrLine: live(0, 500, null, null).arrLine }],
        arrLive: [
          live(0, 500, 30, 0),
          live(10, 1500, 40, 1),
          live(0, 800, 99, null), // no sector
          live(0, 800, null, 0), // no speed
          { arrLine: [[from(0, 800).lat, from(0, 800).lng]], fKmh: 99, iHeading: 0 }, // one point
          live(0, 50, 99, 0), // too close
          live(0, 2100, 99, 0), // too far
          live(90, 500, 99, 0), // off to the side
          live(0, 500, 99, 4), // opposite direction
        ],
      });
      expect(info.liveAheadKmh(0, CAR.lat, CAR.lng)).toBe(35);
      expect(info.liveAheadKmh(undefined, CAR.lat, CAR.lng)).toBeUndefined();
      expect(TrafficInfo.empty.liveAheadKmh(0, CAR.lat, CAR.lng)).toBeUndefined();
    });

    it('counts a line exactly at the range and exactly at the largest angle', () => {
      const line = live(20, 1800, 42, 0);
      // Reads the point back from the line so that the limits below are computed from the same
      // numbers the query will see.
      const [lat, lng] = (line.arrLine as number[][])[0]!;
      AppConfig.use(
        new Map(
          Object.entries({
            ...QUERY_SETTINGS,
            trafficLiveAheadRangeM: AheadPolicy._distanceM(CAR.lat, CAR.lng, lat!, lng!),
            trafficLiveAheadMaxOffDeg: AheadPolicy._angleOff(
              AheadPolicy._bearing(CAR.lat, CAR.lng, lat!, lng!),
              0,
            ),
          }),
        ),
      );
      const info = TrafficInfo.fromJson({ arrLive: [line] });
      expect(info.liveAheadKmh(0, CAR.lat, CAR.lng)).toBe(42);
      expect(info.liveAheadKmh(1, CAR.lat, CAR.lng)).toBe(42);
      // The sector still counts as a neighbour at 359°, so it is the angle that excludes the line.
      expect(info.liveAheadKmh(359, CAR.lat, CAR.lng)).toBeUndefined(); // 21° off now
    });

    // Heading 10° is sector 0, 320° sector 7 (8 sectors, one neighbour each side).
    it.each([
      [10, 0, true],
      [10, 1, true],
      [10, 7, true],
      [10, 2, false],
      [10, 6, false],
      [320, 0, true],
      [320, 6, true],
      [320, 1, false],
      [10, 8, true], // a sector number beyond the compass wraps as well
    ])('heading %f and line sector %i match: %s', (heading, sector, match) => {
      // The line lies straight ahead at 500 m, so distance and angle pass and the sector alone
      // decides. Heading 10 with sector 7 differs by 7, which is at least 8 - 1 and matches across
      // north; sector 6 does not. Sector 8 gives 8 % 8 = 0 and matches.
      const info = TrafficInfo.fromJson({ arrLive: [live(heading, 500, 33, sector)] });
      expect(info.liveAheadKmh(heading, CAR.lat, CAR.lng)).toBe(match ? 33 : undefined);
    });
  });

  describe('liveFluidNear', () => {
    // The jam is 1000 m north, so a line at 1100 m is 100 m from it, within the radius of 300, and
    // one at 1400 m is 400 m away and outside.
    const jam = from(0, 1000);
    it.each([
      ['a fluid line at the jam point', live(0, 1100, 60, 0), 0, true],
      ['a slow line', live(0, 1100, 49, 0), 0, false],
      ['exactly the fluid speed', live(0, 1100, 50, 0), 0, true],
      ['a fluid line beyond the radius', live(0, 1400, 80, 0), 0, false],
      ['a fluid line the other way', live(0, 1100, 80, 4), 0, false],
      ['without a heading', live(0, 1100, 80, 0), undefined, false],
    ] as const)('%s: %s', (_name, line, heading, near) => {
      expect(TrafficInfo.fromJson({ arrLive: [line] }).liveFluidNear(heading, jam.lat, jam.lng)).toBe(near);
    });

    it('counts a fluid line whose middle lies exactly at the radius', () => {
      const line = live(0, 1100, 60, 0);
      const [lat, lng] = (line.arrLine as number[][])[0]!;
      // The arguments are in the order the query uses, line first, so both compute the identical
      // floating-point distance and the equality test is meaningful.
      const exact = AheadPolicy._distanceM(lat!, lng!, jam.lat, jam.lng);
      const info = TrafficInfo.fromJson({ arrLive: [line] });
      AppConfig.use(new Map(Object.entries({ ...QUERY_SETTINGS, aheadLiveOverrideM: exact })));
      expect(info.liveFluidNear(0, jam.lat, jam.lng)).toBe(true);
      // One centimetre less is enough to exclude the line, which pins the limit as inclusive.
      AppConfig.use(new Map(Object.entries({ ...QUERY_SETTINGS, aheadLiveOverrideM: exact - 0.01 })));
      expect(info.liveFluidNear(0, jam.lat, jam.lng)).toBe(false);
    });

    it('ignores traffic-authority lines', () => {
      // The line lies exactly on the jam point, so only its origin can exclude it.
      const info = TrafficInfo.fromJson({ arrDgt: [{ arrLine: live(0, 1000, null, null).arrLine }] });
      expect(info.liveFluidNear(0, jam.lat, jam.lng)).toBe(false);
    });
  });

  describe('legalKmh', () => {
    // A row as the service sends it: latitude, longitude, sector, limit.
    const cell = (deg: number, m: number, sector: number, kmh: number) => {
      const p = from(deg, m);
      return [p.lat, p.lng, sector, kmh];
    };

    // Within 60 m the angle is not tested, so a cell 10 m behind still applies; beyond that it
    // must lie within 30° of the heading and at most 400 m away. Without a heading the sector is
    // ignored and only the near radius counts. Among 80, 60 and 70 the lowest, 60, wins.
    it.each([
      ['a cell 10 m behind in the same direction', [cell(180, 10, 0, 50)], 0, 50],
      ['a cell 100 m behind', [cell(180, 100, 0, 50)], 0, undefined],
      ['a cell 300 m ahead', [cell(5, 300, 0, 70)], 0, 70],
      ['a cell ahead beyond the range', [cell(0, 450, 0, 70)], 0, undefined],
      ['a cell ahead but off the road', [cell(45, 300, 0, 70)], 0, undefined],
      ['a near cell for the other direction', [cell(0, 20, 4, 30)], 0, undefined],
      ['the lowest of several', [cell(0, 20, 0, 80), cell(0, 200, 7, 60), cell(0, 300, 1, 70)], 0, 60],
      ['without a heading: a near cell of any direction', [cell(90, 40, 4, 40)], undefined, 40],
      ['without a heading: nothing beyond the near radius', [cell(0, 100, 0, 40)], undefined, undefined],
    ] as const)('%s', (_name, cells, heading, expected) => {
      const info = TrafficInfo.fromJson({ arrMaxSpeeds: cells.map((c) => [...c]) });
      expect(info.legalKmh(heading, CAR.lat, CAR.lng)).toBe(expected);
    });

    /** Settings whose radii and angle are the exact distance and angle off of a cell, nudged by `by`. */
    const exactly = (c: number[], by: Record<string, number>) => {
      const d = AheadPolicy._distanceM(CAR.lat, CAR.lng, c[0]!, c[1]!);
      // Measured against heading 0, which is the heading the boundary test passes to the query.
      const off = AheadPolicy._angleOff(AheadPolicy._bearing(CAR.lat, CAR.lng, c[0]!, c[1]!), 0);
      const at: Record<string, number> = { maxSpeedHereM: d, maxSpeedAheadM: d, maxSpeedMaxOffDeg: off };
      // Nudges are added to the exact values, so a nudge of -1 on maxSpeedHereM puts the cell 1 m
      // outside the near radius.
      for (const [k, v] of Object.entries(by)) at[k] = at[k]! + v;
      return { ...QUERY_SETTINGS, ...at };
    };

    // Each boundary on its own: the other settings are nudged so that only the named one decides.
    it.each([
      ['ahead exactly at the range and the angle', cell(20, 300, 0, 70), { maxSpeedHereM: -1 }, 70],
      [
        'ahead just beyond the range',
        cell(20, 300, 0, 70),
        { maxSpeedHereM: -1, maxSpeedAheadM: -0.01 },
        undefined,
      ],
      [
        'ahead just beyond the angle',
        cell(20, 300, 0, 70),
        { maxSpeedHereM: -1, maxSpeedMaxOffDeg: -0.01 },
        undefined,
      ],
      [
        'behind exactly at the near radius',
        cell(180, 50, 0, 40),
        { maxSpeedAheadM: 1, maxSpeedMaxOffDeg: -150 },
        40,
      ],
      [
        'behind just beyond the near radius',
        cell(180, 50, 0, 40),
        { maxSpeedHereM: -0.01, maxSpeedAheadM: 1, maxSpeedMaxOffDeg: -150 },
        undefined,
      ],
    ] as const)('a cell %s', (_name, c, by, expected) => {
      const info = TrafficInfo.fromJson({ arrMaxSpeeds: [c] });
      // For a cell behind, the angle off is 180° and the nudge of -150 leaves a limit of about
      // 30°, so the angle test would refuse it. It is accepted only while the near radius covers
      // it; 0.01 m less and it drops out.
      AppConfig.use(new Map(Object.entries(exactly(c, by))));
      expect(info.legalKmh(0, CAR.lat, CAR.lng)).toBe(expected);
    });
  });
});
