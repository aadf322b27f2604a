/*
 * Checks what the carpool methods of ApiClient send and how they read the answer, without a
 * network. The fetch function handed to the constructor records each request and replies with a
 * fixed JSON answer. The first table varies the call and looks at the recorded request; the later
 * tests vary the answer and look at the returned value or the rejection. The language and the
 * configuration are module-wide state, so they are set again before each test, ahead of any client
 * being built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, type HttpFetch } from './api_client';
import { AppConfig } from './config';
import { L } from './i18n';

interface Sent {
  /**
   * The body stays as the text that was sent, because parsing it would lose the member order that
   * the request table compares.
   */
  method: string;
  url: string;
  body: string | undefined;
}

/** A client whose every request is recorded and answered with `answer` (status 200). */
function client(answer: unknown) {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, init) => {
    sent.push({ method: init.method!, url, body: init.body as string | undefined });
    // A Response body can be read only once, so each request gets a new one.
    return new Response(JSON.stringify(answer), { status: 200 });
  };
  // `sent` is the very array that the fetch function pushes to, so a test can take it before
  // making the call.
  return { api: new ApiClient('http://svc/api/v1', fetch), sent };
}

beforeEach(() => {
  L.use('en', new Map());
  // AppConfig has no defaults: reading a key outside this map throws.
  AppConfig.use(new Map([['apiBodyLimitSeconds', 30]]));
});

describe('ApiClient carpool requests', () => {
  // Each row is a name, a call, and the expected method, path and body. The join between stops
  // boards at id 0, so a truthiness check on stop ids would drop iBoardStopId and fail that row.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, unknown]>([
    ['upcoming trips', (a) => a.trips(true), 'GET', 'trips.php?szScope=upcoming', undefined],
    ['all trips', (a) => a.trips(false), 'GET', 'trips.php', undefined],
    ['a join without stops', (a) => a.joinTrip(7), 'POST', 'trip-join.php', { iTripId: 7 }],
    [
      'a join between stops',
      (a) => a.joinTrip(7, 0, 12),
      'POST',
      'trip-join.php',
      { iTripId: 7, iBoardStopId: 0, iAlightStopId: 12 },
    ],
    [
      'a leave',
      (a) => a.joinTrip(7, undefined, undefined, true),
      'POST',
      'trip-join.php',
      { iTripId: 7, bLeave: true },
    ],
    ['the saved places', (a) => a.locations(), 'GET', 'locations.php', undefined],
    [
      'a saved home',
      (a) => a.saveLocation('residential', 'Calle Mayor 1', 40.4, -3.7),
      'POST',
      'locations.php',
      { eType: 'residential', szAddress: 'Calle Mayor 1', fLat: 40.4, fLng: -3.7 },
    ],
    [
      'a named place',
      (a) => a.saveLocation('other', 'Plaza', 40, -3, 'Gym'),
      'POST',
      'locations.php',
      { eType: 'other', szAddress: 'Plaza', fLat: 40, fLng: -3, szName: 'Gym' },
    ],
    ['a deletion', (a) => a.deleteLocation(42), 'DELETE', 'locations.php?iLocationId=42', undefined],
    [
      'suggestions with blanks and accents',
      (a) => a.suggestAddresses('Alcalá de H&', false),
      'GET',
      'address-suggest.php?q=Alcal%C3%A1+de+H%26',
      undefined,
    ],
    [
      'suggestions in places mode',
      (a) => a.suggestAddresses('Ordes', true),
      'GET',
      'address-suggest.php?q=Ordes&szMode=places',
      undefined,
    ],
  ])('%s', async (_, call, method, path, body) => {
    // One answer has to satisfy all the rows: trips() rejects without arrTrips, while absent
    // locations or suggestions read as empty lists.
    const { api, sent } = client({ arrTrips: [], bJoined: true });
    await call(api);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe(method);
    // The encoded query is compared as text: in the accents row a blank becomes +, á becomes
    // %C3%A1 and & becomes %26.
    expect(sent[0]!.url).toBe(`http://svc/api/v1/${path}`);
    // Member order is part of the wire format, so compare the text.
    expect(sent[0]!.body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });
});

describe('ApiClient carpool answers', () => {
  it.each<[string, unknown, unknown]>([
    ['absent', {}, []],
    ['null', { arrLocations: null }, []],
    ['a list of objects', { arrLocations: [{ iLocationId: 1 }] }, [{ iLocationId: 1 }]],
  ])('reads arrLocations when %s', async (_, answer, list) => {
    expect(await client(answer).api.locations()).toEqual(list);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, unknown]>([
    ['a location that is not an object', (a) => a.locations(), { arrLocations: [1] }],
    ['arrLocations that is not a list', (a) => a.deleteLocation(1), { arrLocations: {} }],
    [
      'a suggestion that is not an object',
      (a) => a.suggestAddresses('abc', false),
      { arrSuggestions: ['x'] },
    ],
    ['a trip list that is absent', (a) => a.trips(true), {}],
    ['a trip that is not an object', (a) => a.trips(false), { arrTrips: [null] }],
    ['a trip id that is not a number', (a) => a.createTrip({}), { iTripId: '3' }],
    ['arrTrips that is not a list', (a) => a.trips(true), { arrTrips: { iTripId: 1 } }],
  ])('fails on %s as an unexpected answer', async (_, call, answer) => {
    await expect(call(client(answer).api)).rejects.toMatchObject({
      name: 'ApiException',
      message: 'IdlAppErrorUnexpectedResponse',
      statusCode: 200,
    });
  });

  it('reads the created trip id as an integer, suggestions as given, and bJoined only when true', async () => {
    expect(await client({ iTripId: 12.0 }).api.createTrip({})).toBe(12);
    expect(await client({}).api.suggestAddresses('abc', true)).toEqual([]);
    // The text 'true' is truthy but must still give false.
    expect(await client({ bJoined: 'true' }).api.joinTrip(1)).toBe(false);
    expect(await client({ bJoined: true }).api.joinTrip(1)).toBe(true);
  });
});
