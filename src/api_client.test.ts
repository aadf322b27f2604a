/*
 * Exercises `ApiClient` over real HTTP against a small local server, so time limits, cut
 * connections and headers are tested as they happen on a socket. A test sets `answer`, calls the
 * client, then looks at the result, at the requests collected in `seen`, and at the fake secure
 * storage that stands for the device's. The client turns trouble into an `ApiException`, whose
 * status 0 means that no usable answer came from the service. Later groups follow what outlives a
 * single call: the session token, the device key and the keys that mark a repeated request.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client';
import { L } from './i18n';
import { FakeSecureStorage } from './platform/fake/secure_storage';
import { useSecureStorage } from './platform/secure_storage';

/**
 * One request as the server received it, added once its body has ended, so positions in `seen`
 * follow the order in which requests were completed.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A fixed answer, no answer at all, or a hand-written one. */
type Answer = { status: number; body: string; type?: string } | 'hang' | ((res: ServerResponse) => void);

/**
 * Shared by the tests of this file, which therefore must run one after another: `server` and
 * `base` last for the whole run, `seen` is emptied before each test, and `answer` keeps its last
 * value until a test sets another.
 */
let server: Server;
let base: string;
let answer: Answer;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request that is left hanging or cut off can
      // still be inspected.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (answer === 'hang') return; // accept the connection, never answer
      if (typeof answer === 'function') return answer(res);
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port; the real number is known only after listening has
  // begun, so `base` is built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // Connections left open by the hanging answers would otherwise keep `close` waiting for them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let storage: FakeSecureStorage;

beforeEach(() => {
  seen = [];
  storage = new FakeSecureStorage();
  useSecureStorage(storage);
  // Short texts make the message tell which case the client chose. `{code}` is filled with the
  // HTTP status, so 422 without a text of its own reads "status 422".
  L.use(
    'en',
    new Map([
      ['IdlAppErrorNoConnection', 'no connection'],
      ['IdlAppErrorUnexpectedResponse', 'unexpected'],
      ['IdlAppErrorStatus', 'status {code}'],
    ]),
  );
});

/**
 * Waits for a call to fail and gives its exception. Both handlers go to one `then`, so the error
 * thrown for an unexpected success is not caught by the second handler and fails the test with its
 * own message.
 */
function failure(p: Promise<unknown>): Promise<ApiException> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(ApiException);
      return e as ApiException;
    },
  );
}

describe('ApiClient answer decoding', () => {
  // Columns after the name are the answer, then the expected message, status code and
  // `totpRequired`. The service's own `error` text wins when it is a string; null or absent falls
  // back to the status text, and another type makes the answer unexpected. Only a JSON `true` asks
  // for the one-time code, so 1 does not. A 502, 503 or 504 without an `error` text counts as no
  // connection and its status becomes 0.
  it.each<[string, Answer, string, number, boolean]>([
    ['HTML 500', { status: 500, body: '<html>oops</html>', type: 'text/html' }, 'unexpected', 500, false],
    ['422 with error', { status: 422, body: '{"error": "Fecha no válida"}' }, 'Fecha no válida', 422, false],
    ['422 without error', { status: 422, body: '{}' }, 'status 422', 422, false],
    ['422 with null error', { status: 422, body: '{"error": null}' }, 'status 422', 422, false],
    [
      '401 bTotpRequired true',
      { status: 401, body: '{"error": "code", "bTotpRequired": true}' },
      'code',
      401,
      true,
    ],
    [
      '401 bTotpRequired 1',
      { status: 401, body: '{"error": "code", "bTotpRequired": 1}' },
      'code',
      401,
      false,
    ],
    ['empty 200', { status: 200, body: '' }, 'unexpected', 200, false],
    ['a JSON array', { status: 200, body: '[1]' }, 'unexpected', 200, false],
    ['a JSON text', { status: 200, body: '"ok"' }, 'unexpected', 200, false],
    ['an error member that is not a text', { status: 400, body: '{"error": 5}' }, 'unexpected', 400, false],
    // A gateway's page stands for a service that did not answer.
    [
      'a gateway 502 page',
      { status: 502, body: '<h1>Bad Gateway</h1>', type: 'text/html' },
      'no connection',
      0,
      false,
    ],
    ['an empty 503', { status: 503, body: '', type: 'text/plain' }, 'no connection', 0, false],
    ['a gateway 504 in JSON', { status: 504, body: '{"message": "timeout"}' }, 'no connection', 0, false],
    ['the service’s own 503', { status: 503, body: '{"error": "busy"}' }, 'busy', 503, false],
  ])('%s', async (_name, a, message, statusCode, totpRequired) => {
    answer = a;
    const e = await failure(new ApiClient(base).me());
    expect({ message: e.message, statusCode: e.statusCode, totpRequired: e.totpRequired }).toEqual({
      message,
      statusCode,
      totpRequired,
    });
  });

  it('gives the object of a 200 answer', async () => {
    answer = { status: 200, body: '{"arrUser": {"szFirstName": "Ana"}}' };
    expect(await new ApiClient(base).me()).toEqual({ arrUser: { szFirstName: 'Ana' } });
  });

  it('gives no connection when the answer does not start within the limit', async () => {
    answer = 'hang';
    // The third argument is the limit in milliseconds for the answer to start; the default would
    // make this test wait longer than it needs.
    const e = await failure(new ApiClient(base, undefined, 300).me());
    expect([e.message, e.statusCode]).toEqual(['no connection', 0]);
  });

  // The body ends after 500 ms although the limit is 200 ms: that limit covers only the wait for
  // the status, so a slow network does not cut an answer already under way.
  it('reads a slow body to its end once the status has come within the limit', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"arrUser": ');
      setTimeout(() => res.end('{"szFirstName": "Ana"}}'), 500);
    };
    expect(await new ApiClient(base, undefined, 200).me()).toEqual({ arrUser: { szFirstName: 'Ana' } });
  });

  it('gives no connection when the body stalls after the headers beyond its own limit', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
    };
    // The fourth argument limits the body. The headers come at once and meet the 200 ms limit,
    // then the open brace is never followed by more, so the 300 ms limit has to end the call.
    const e = await failure(new ApiClient(base, undefined, 200, 300).me());
    expect([e.message, e.statusCode]).toEqual(['no connection', 0]);
  });

  // Signing out must not depend on the service: the call resolves although its answer never ends,
  // and the token is gone from memory and from storage.
  it('a stalled logout still signs out', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
    };
    const api = new ApiClient(base, undefined, 200, 300);
    await api._storeToken('tok');
    await api.logout();
    expect([api.hasToken, storage.values.has('szToken')]).toEqual([false, false]);
  });

  it('gives no connection when the body breaks off after the status', async () => {
    answer = (res) => {
      // Promises 100 bytes, but only 12 are sent before the socket is destroyed, so the client can
      // tell the body is incomplete. The 200 already received does not survive into the exception,
      // whose status is 0.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"arrUser": ');
      setTimeout(() => res.destroy(), 50);
    };
    const e = await failure(new ApiClient(base).me());
    expect([e.message, e.statusCode]).toEqual(['no connection', 0]);
  });

  it('gives no connection when nothing listens', async () => {
    const e = await failure(new ApiClient('http://127.0.0.1:1/api/v1').me());
    expect([e.message, e.statusCode]).toEqual(['no connection', 0]);
  });
});

describe('ApiClient requests', () => {
  // The first call has an empty token and the second a real one, which shows that an empty string
  // sends no `Authorization` header at all, not a bare "Bearer". The language header follows the
  // language given to `L.use`.
  it('sends the common headers, the token only when not empty, and the JSON body', async () => {
    answer = { status: 200, body: '{}' };
    const api = new ApiClient(base);
    api.token = '';
    await api.resendVerifyEmail();
    api.token = 'tok';
    await api.me();
    const [post, get] = seen;
    expect(post!.method).toBe('POST');
    expect(post!.url).toBe('/api/v1/me.php');
    expect(JSON.parse(post!.body)).toEqual({ szAction: 'resend_verify' });
    expect(post!.headers['content-type']).toBe('application/json');
    expect(post!.headers.accept).toBe('application/json');
    expect(post!.headers['accept-language']).toBe('en');
    expect(post!.headers.authorization).toBeUndefined();
    expect(get!.headers.authorization).toBe('Bearer tok');
    expect(get!.headers['content-type']).toBe('application/json');
    expect(get!.body).toBe('');
  });

  it('sends the one-time code only when given', async () => {
    answer = { status: 200, body: '{"szToken": "t1", "arrUser": {}}' };
    const api = new ApiClient(base);
    // The spaces around this password must arrive untouched, since they may be part of it.
    await api.login('a@b.c', ' pw ');
    await api.login('a@b.c', 'pw', '123456');
    expect(JSON.parse(seen[0]!.body)).toEqual({ szEmail: 'a@b.c', szPassword: ' pw ' });
    expect(JSON.parse(seen[1]!.body)).toEqual({ szEmail: 'a@b.c', szPassword: 'pw', szTotpCode: '123456' });
  });
});

describe('ApiClient token', () => {
  it('stores the token of a sign-in, restores it, and clears it at logout even without network', async () => {
    answer = { status: 200, body: '{"szToken": "secret", "arrUser": {"szFirstName": "Ana"}}' };
    const api = new ApiClient(base);
    expect(await api.loginWithCode('ABC123')).toEqual({ szFirstName: 'Ana' });
    expect(storage.values.get('szToken')).toBe('secret');

    // A second client stands for the app started again: it shares only the storage with the first.
    // Nothing is expected to listen on port 1, so its logout request fails and the token must be
    // cleared all the same.
    const restored = new ApiClient('http://127.0.0.1:1/api/v1');
    await restored.loadToken();
    expect(restored.hasToken).toBe(true);
    await restored.logout();
    expect(restored.hasToken).toBe(false);
    expect(storage.values.has('szToken')).toBe(false);
  });

  // The answer is checked as a whole before anything is stored. A valid `szToken` beside a bad
  // `arrUser` must therefore not replace the old token, neither in memory nor in storage.
  it.each([
    ['no arrUser', '{"szToken": "t2"}'],
    ['arrUser as a list', '{"szToken": "t2", "arrUser": []}'],
    ['arrUser as a text', '{"szToken": "t2", "arrUser": "Ana"}'],
    ['a token that is not a text', '{"szToken": 7, "arrUser": {}}'],
    ['a JSON list', '[{"szToken": "t2"}]'],
  ])('a sign-in answer with %s is unexpected and keeps the stored token as it was', async (_n, body) => {
    storage.values.set('szToken', 'old');
    answer = { status: 200, body };
    const api = new ApiClient(base);
    await api.loadToken();
    const e = await failure(api.login('a@b.c', 'pw'));
    expect([e.message, e.statusCode]).toEqual(['unexpected', 200]);
    expect([api.token, storage.values.get('szToken')]).toEqual(['old', 'old']);
  });

  // An absent token differs from one of the wrong type: the sign-in succeeds and the old token is
  // removed, so the app does not go on with the session of an earlier user.
  it('clears the stored token when a sign-in answer has none', async () => {
    storage.values.set('szToken', 'old');
    answer = { status: 200, body: '{"arrUser": {}}' };
    const api = new ApiClient(base);
    await api.loadToken();
    await api.loginWithGoogle('id-token');
    expect(api.hasToken).toBe(false);
    expect(storage.values.has('szToken')).toBe(false);
  });

  // The device key belongs to the device and not to the session, so logout leaves it in place.
  // Requests are counted from 0: password sign-in, code sign-in, logout, then the refused sign-in
  // at index 3, which already carries the second key, `dk2`. The refusal brings no new key and
  // must not erase the stored one.
  it('sends the stored device key with every sign-in, keeps a new one, and keeps it after logout', async () => {
    answer = { status: 200, body: '{"szToken": "t", "arrUser": {}, "szDeviceKey": "dk1"}' };
    const api = new ApiClient(base);
    await api.login('a@b.c', 'pw');
    expect(JSON.parse(seen[0]!.body)).toEqual({ szEmail: 'a@b.c', szPassword: 'pw' });
    expect(storage.values.get('szDeviceKey')).toBe('dk1');
    answer = { status: 200, body: '{"szToken": "t", "arrUser": {}, "szDeviceKey": "dk2"}' };
    await api.loginWithCode('ABC123');
    expect(JSON.parse(seen[1]!.body)).toEqual({ szCode: 'ABC123', szDeviceKey: 'dk1' });
    expect(storage.values.get('szDeviceKey')).toBe('dk2');
    await api.logout();
    answer = { status: 401, body: '{"error": "wrong"}' };
    await failure(api.login('a@b.c', 'bad', '123456'));
    expect(JSON.parse(seen[3]!.body)).toEqual({
      szEmail: 'a@b.c',
      szPassword: 'bad',
      szTotpCode: '123456',
      szDeviceKey: 'dk2',
    });
    expect(storage.values.get('szDeviceKey')).toBe('dk2');
  });

  it('signs in without the device key when secure storage fails for it', async () => {
    answer = {
      status: 200,
      body: '{"szToken": "t", "arrUser": {"szFirstName": "Ana"}, "szDeviceKey": "dk"}',
    };
    const api = new ApiClient(base);
    let calls = 0;
    // The originals are taken before they are replaced, since calling `storage.read` inside its
    // own replacement would recurse without end; `bind` keeps `this` pointing to the storage.
    const read = storage.read.bind(storage);
    const write = storage.write.bind(storage);
    storage.read = async (key) => (key === 'szDeviceKey' ? Promise.reject(new Error('keystore')) : read(key));
    storage.write = async (key, value) => {
      calls++;
      return key === 'szDeviceKey' ? Promise.reject(new Error('keystore')) : write(key, value);
    };
    expect(await api.login('a@b.c', 'pw')).toEqual({ szFirstName: 'Ana' });
    expect(JSON.parse(seen[0]!.body)).toEqual({ szEmail: 'a@b.c', szPassword: 'pw' });
    // Two writes are expected, one for the token and one for the device key. The second is
    // refused, yet the sign-in still succeeds.
    expect([api.token, calls]).toEqual(['t', 2]);
  });

  // Unlike a failure for the device key, one for the token reaches the caller, who can then tell
  // unreadable storage from being signed out.
  it('lets a storage failure of loadToken propagate', async () => {
    storage.failing = true;
    await expect(new ApiClient(base).loadToken()).rejects.toThrow('secure storage unavailable');
  });
});

describe('ApiClient stopped-vehicle report', () => {
  // The arguments are heading, whether to withdraw, latitude and longitude. A heading of 89.5 is
  // sent as 90, while the latitude keeps all its decimals. Bodies are compared as text, because
  // parsed objects would hide a change in the order of members.
  it('posts lat, lng and the rounded heading in order, leaves hdg out without one, and withdraws with DELETE', async () => {
    answer = { status: 200, body: '{"bOk": true}' };
    const api = new ApiClient(base);
    api.token = 'tok';
    await api.reportStopped(89.5, false, 40.123456789, -3.7);
    await api.reportStopped(undefined, false, 40.1, -3.7);
    await api.reportStopped(12, true, 40.1, -3.7);
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/v1/stopped-vehicle.php'],
      ['POST', '/api/v1/stopped-vehicle.php'],
      ['DELETE', '/api/v1/stopped-vehicle.php'],
    ]);
    expect(seen[0]!.body).toBe('{"lat":40.123456789,"lng":-3.7,"hdg":90}');
    expect(seen[1]!.body).toBe('{"lat":40.1,"lng":-3.7}');
    expect(seen[2]!.body).toBe('');
    expect(seen[0]!.headers.authorization).toBe('Bearer tok');
  });

  it('fails with the service message', async () => {
    answer = { status: 401, body: '{"error": "sign in"}' };
    const e = await failure(new ApiClient(base).reportStopped(0, false, 40, -3));
    expect([e.message, e.statusCode]).toEqual(['sign in', 401]);
  });
});

describe('ApiClient request keys', () => {
  // Node gives header names in lower case, so the key is looked up that way; it is undefined when
  // the request had none.
  const keyOf = (i: number) => seen[i]!.headers['idempotency-key'];

  it('sends a key with every write but sign-in, and none with a read', async () => {
    // One answer serves all five calls, so it holds the members that the different methods expect.
    answer = { status: 200, body: `{"szToken": "t", "arrUser": {}, "arrLocations": [], "arrSchedule": []}` };
    const api = new ApiClient(base);
    await api.saveLocation('other', 'Plaza', 40, -3, 'Gym');
    await api.deleteLocation(3);
    await api.saveSchedule({});
    await api.locations();
    await api.login('a@b.c', 'pw');
    expect(seen.map((_, i) => typeof keyOf(i))).toEqual([
      'string',
      'string',
      'string',
      'undefined',
      'undefined',
    ]);
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set([keyOf(0), keyOf(1), keyOf(2)]).size).toBe(3);
  });

  // Without an answer the client cannot know whether the write was done, so it keeps the key and
  // the service can recognise the repeat. Requests 0 and 1 fail and request 2 succeeds, all with
  // one key; request 3 has the same body but follows an answer, so it gets a new key.
  it.each<[string, Answer]>([
    ['no answer in time', 'hang'],
    ['a cut answer', (res) => res.destroy()],
    ['a gateway page', { status: 502, body: 'Bad Gateway', type: 'text/plain' }],
  ])(
    'a retry after %s sends the same key; after an answer the same request is a new action',
    async (_n, a) => {
      const api = new ApiClient(base, undefined, 300);
      answer = a;
      await failure(api.createPlans({ arrWeekdays: [2] }));
      await failure(api.createPlans({ arrWeekdays: [2] }));
      answer = { status: 200, body: '{"arrPlanIds": [1]}' };
      await api.createPlans({ arrWeekdays: [2] });
      await api.createPlans({ arrWeekdays: [2] });
      expect(keyOf(1)).toBe(keyOf(0));
      expect(keyOf(2)).toBe(keyOf(0));
      expect(keyOf(3)).not.toBe(keyOf(0));
    },
  );

  // The failed request for trip 8 comes between two for trip 7 and must not disturb the key
  // waiting for trip 7, which request 2 uses again. The 409 is a real answer, so it settles that
  // action, and request 3 starts another with a fresh key.
  it('a refusal ends the action, and another request is another action', async () => {
    const api = new ApiClient(base, undefined, 300);
    answer = 'hang';
    await failure(api.joinTrip(7));
    await failure(api.joinTrip(8));
    answer = { status: 409, body: '{"error": "full"}' };
    await failure(api.joinTrip(7));
    answer = { status: 200, body: '{"bJoined": true}' };
    await api.joinTrip(7);
    expect(keyOf(1)).not.toBe(keyOf(0));
    expect(keyOf(2)).toBe(keyOf(0));
    expect(keyOf(3)).not.toBe(keyOf(0));
  });
});
