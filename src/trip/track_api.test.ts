/*
 * Checks the track and wallet calls of ApiClient at the level of the HTTP request: method, URL and
 * exact JSON text. A fake transport passed to the constructor records what is sent and returns a
 * canned answer, so no network is used. A second table covers how the answer to uploaded points is
 * turned into a count.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api_client';
import { AppConfig } from '../config';

// The path is relative to the working directory, so the tests must run from the project root.
beforeEach(() => AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'))));

/** A client whose transport records each request and answers with the given body. */
function client(answer: string) {
  // The caller gets this same array, so requests made after client() returns still show up in it.
  const seen: { method: string; url: string; body?: string }[] = [];
  const api = new ApiClient('http://svc/api/v1', async (url, init) => {
    seen.push({ method: init.method!, url, body: init.body as string | undefined });
    return new Response(answer, { status: 200 });
  });
  return { api, seen };
}

describe('track and wallet operations', () => {
  // Columns: name, call, path under the API root, and body text. An undefined body means the
  // request is expected to be a GET, otherwise a POST. Bodies are compared as text, so member
  // order counts, and absent coordinates must be sent as null, not left out.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string | undefined]>([
    [
      'start without a fix',
      (a) => a.trackStart(4, null, null),
      'trip-track.php',
      '{"szAction":"start","iTripId":4,"fLat":null,"fLng":null}',
    ],
    [
      'points',
      (a) => a.trackPoints(4, [[1700000000, 40.5, -3.5, 0, 12.5]]),
      'trip-track.php',
      '{"szAction":"points","iTripId":4,"arrPoints":[[1700000000,40.5,-3.5,0,12.5]]}',
    ],
    [
      'end',
      (a) => a.trackEnd(4, 40.5, -3.5),
      'trip-track.php',
      '{"szAction":"end","iTripId":4,"fLat":40.5,"fLng":-3.5}',
    ],
    ['wallet', (a) => a.cae(), 'cae.php', undefined],
    ['consent', (a) => a.caeConsent(), 'cae.php', '{"szAction":"consent"}'],
    [
      'habitual',
      (a) =>
        a.caeHabitual({ label: 'Casa', lat: 40.1, lng: -3.1 }, { label: 'Trabajo', lat: 40.2, lng: -3.2 }),
      'cae.php',
      '{"szAction":"habitual","szOrigin":"Casa","fOriginLat":40.1,"fOriginLng":-3.1,' +
        '"szDestination":"Trabajo","fDestLat":40.2,"fDestLng":-3.2}',
    ],
    [
      'survey',
      (a) => a.caeSurvey('own_car', 3, true, 9),
      'cae.php',
      '{"szAction":"survey","iTripId":9,"eAlternative":"own_car","iOccupants":3,"bRoundTrip":true}',
    ],
  ])('%s', async (_, call, path, body) => {
    const { api, seen } = client('{}');
    await call(api);
    // Matching the whole list also proves that one call sends exactly one request.
    expect(seen).toEqual([
      { method: body === undefined ? 'GET' : 'POST', url: `http://svc/api/v1/${path}`, body },
    ]);
  });

  // The count is cut to a whole number, 2.9 giving 2. An absent count, or one sent as text such as
  // "5", counts as 0 and does not throw.
  it.each<[string, number]>([
    ['{"iSaved":3}', 3],
    ['{"iSaved":2.9}', 2],
    ['{}', 0],
    ['{"iSaved":"5"}', 0],
  ])('points answer %s counts %i stored', async (answer, saved) => {
    expect(await client(answer).api.trackPoints(1, [])).toBe(saved);
  });
});
