import { isJsonObject, type JsonObject } from './json';
import { DgtNews } from './dgt_news';
import { L } from './i18n';
import { secureRandom } from './platform/secure_random';
import { secureStorage } from './platform/secure_storage';

/** Every failure of a service operation. */
export class ApiException extends Error {
  constructor(
    override readonly message: string,
    /** HTTP status; 0 when no answer came. */
    readonly statusCode: number,
    /** The service asks for an authenticator code before completing a sign-in. */
    readonly totpRequired = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /**
   * No answer of the service came (no network, the time limit, a cut answer, a gateway's page): the request
   * may or may not have acted, so a screen reloads what it touched before it tells the user the outcome.
   */
  get uncertain(): boolean {
    return this.statusCode === 0;
  }

  /** The failure of an operation that got no answer of the service. */
  static noConnection(): ApiException {
    return new ApiException(L.t('IdlAppErrorNoConnection'), 0, false);
  }
}

export type { JsonObject };
export { isJsonObject };

/** A labelled place, as an address field hands it over; degrees. */
export interface PlaceOnMap {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
}
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

const TOKEN_KEY = 'szToken';
/**
 * The key the service hands this device at its first sign-in to an account and honours at later ones: a
 * sign-in that carries it is not held back by wrong passwords others sent for the same account.
 */
const DEVICE_KEY = 'szDeviceKey';
const ANSWER_LIMIT_MS = 20_000;
/** The header of a write's request key (docs/service.md). */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';
/** Sign-in answers carry a token, which the service does not keep: those requests go without a key. */
const UNKEYED_PATHS = new Set(['login.php', 'link.php', 'google.php']);
/** How long the key of a write without a sure outcome is kept for its retry; the service keeps it a day. */
const REQUEST_KEY_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Writes without a sure outcome remembered at once; the oldest is forgotten beyond. */
const REQUEST_KEYS_KEPT = 64;
/** Statuses a gateway in front of the service answers with when the service itself did not answer. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** A malformed member of an answer: the operation reports it as an unexpected answer. */
class MalformedAnswer extends Error {}

/** A list member of an answer whose elements must all be objects; absent or null gives an empty list. */
function objectList(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedAnswer(`${key} is not a list`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new MalformedAnswer(`an element of ${key} is not an object`);
    return element;
  });
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The one client of the service: common headers, the login token, answer decoding. */
export class ApiClient {
  token: string | undefined;
  private _mePrefetch: Promise<JsonObject> | undefined;
  /** The prefetched me.php answer once it has come (and is still the one `me()` would take). */
  private _meArrived: JsonObject | undefined;
  /**
   * The request keys of writes whose last try had no sure outcome, by request (method, path and body). A
   * user action tried again sends the same request, so it goes with the same key and the service answers
   * it without acting twice; once an answer comes, the next such request is a new action with a new key.
   */
  private readonly _openKeys = new Map<string, { key: string; madeAt: number }>();

  constructor(
    /** The service's base URL followed by /api/v1, without a trailing slash. */
    readonly baseUrl: string,
    readonly client: HttpFetch = (url, init) => fetch(url, init),
    /** How long to wait for the answer's status and headers. */
    private readonly _answerLimitMs = ANSWER_LIMIT_MS,
    /**
     * How long reading the body may take once the headers have come. The shell passes the configured
     * `apiBodyLimitSeconds`; the default is the limit of the headers.
     */
    private readonly _bodyLimitMs = ANSWER_LIMIT_MS,
  ) {}

  get hasToken(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'Accept-Language': L.lang,
    };
    if (this.hasToken) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  async _send(method: HttpMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    return (await this._exchange(method, path, body)).answer;
  }

  /**
   * A request whose answer `read` turns into the operation's result. A member of the wrong shape (a
   * `TypeError` or a malformed list inside `read`) fails the operation like an answer that is not JSON.
   */
  async _call<T>(
    method: HttpMethod,
    path: string,
    body: JsonObject | undefined,
    read: (answer: JsonObject) => T,
  ): Promise<T> {
    const { status, answer } = await this._exchange(method, path, body);
    try {
      return read(answer);
    } catch (e) {
      if (e instanceof ApiException) throw e;
      throw this._unexpected(status);
    }
  }

  /** The key for a try of a write: the one of its earlier try without a sure outcome, else a new one. */
  _requestKey(request: string): string {
    const now = Date.now();
    const open = this._openKeys.get(request);
    if (open !== undefined && now - open.madeAt < REQUEST_KEY_LIFETIME_MS) return open.key;
    const key = hex(secureRandom().bytes(16));
    this._openKeys.delete(request);
    this._openKeys.set(request, { key, madeAt: now });
    while (this._openKeys.size > REQUEST_KEYS_KEPT)
      this._openKeys.delete(this._openKeys.keys().next().value!);
    return key;
  }

  /**
   * One request and its decoded answer with the answer's status. Both the wait for the headers and the
   * reading of the body are bounded: a server that sends its headers and then stalls counts as no
   * connection, like one that never answers.
   */
  async _exchange(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
  ): Promise<{ status: number; answer: JsonObject }> {
    const headers = this._headers();
    const request = `${method} ${path} ${body === undefined ? '' : JSON.stringify(body)}`;
    const keyed = method !== 'GET' && !UNKEYED_PATHS.has(path);
    if (keyed) headers[REQUEST_KEY_HEADER] = this._requestKey(request);
    try {
      const outcome = await this._exchangeOnce(method, path, headers, body);
      if (keyed) this._openKeys.delete(request);
      return outcome;
    } catch (e) {
      // A refusal by the service is a sure outcome; the next try is a new action.
      if (keyed && !(e instanceof ApiException && e.uncertain)) this._openKeys.delete(request);
      throw e;
    }
  }

  private async _exchangeOnce(
    method: HttpMethod,
    path: string,
    headers: Record<string, string>,
    body: JsonObject | undefined,
  ): Promise<{ status: number; answer: JsonObject }> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), this._answerLimitMs);
    try {
      let res: Response;
      try {
        res = await this.client(`${this.baseUrl}/${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: abort.signal,
        });
      } catch {
        throw ApiException.noConnection();
      }
      clearTimeout(timer);
      const bodyLimitMs = this._bodyLimitMs;
      let text: string;
      try {
        text = await new Promise<string>((resolve, reject) => {
          timer = setTimeout(() => {
            abort.abort();
            reject(new Error('body limit'));
          }, bodyLimitMs);
          res.text().then(resolve, reject);
        });
      } catch {
        throw ApiException.noConnection();
      }
      return { status: res.status, answer: this._decode(res.status, text) };
    } finally {
      clearTimeout(timer);
    }
  }

  _decode(status: number, text: string): JsonObject {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // A gateway's own page (the service stopped, unreachable or too slow behind it) is no answer of the
      // service: the user is told there is no connection, as when the network is down.
      if (GATEWAY_STATUSES.has(status)) throw ApiException.noConnection();
      throw this._unexpected(status);
    }
    if (GATEWAY_STATUSES.has(status) && !(isJsonObject(decoded) && typeof decoded.error === 'string'))
      throw ApiException.noConnection();
    // An answer of another shape than the service's (a list, a number, an error that is not a text) is
    // as unreadable as one that is not JSON: the screens show the same text for both.
    if (!isJsonObject(decoded)) throw this._unexpected(status);
    if (status < 400) return decoded;
    const error = decoded.error;
    if (error !== undefined && error !== null && typeof error !== 'string') throw this._unexpected(status);
    throw new ApiException(
      typeof error === 'string' ? error : L.t('IdlAppErrorStatus', { code: status }),
      status,
      decoded.bTotpRequired === true,
    );
  }

  _unexpected(status: number): ApiException {
    return new ApiException(L.t('IdlAppErrorUnexpectedResponse'), status, false);
  }

  async loadToken(): Promise<void> {
    this.token = await secureStorage().read(TOKEN_KEY);
  }

  async _storeToken(token: string | undefined): Promise<void> {
    this.token = token;
    // An answer asked with another token is not this user's.
    this._mePrefetch = undefined;
    this._meArrived = undefined;
    if (token === undefined) await secureStorage().delete(TOKEN_KEY);
    else await secureStorage().write(TOKEN_KEY, token);
  }

  /**
   * A sign-in answer is checked before its token is kept: one without a user object, or with a token that is
   * not a text, is an unexpected answer and leaves the stored token as it was.
   */
  private async _signIn(path: string, body: JsonObject): Promise<JsonObject> {
    const deviceKey = await this._deviceKey();
    const { status, answer } = await this._exchange(
      'POST',
      path,
      deviceKey === undefined ? body : { ...body, szDeviceKey: deviceKey },
    );
    const token = answer.szToken;
    const user = answer.arrUser;
    if (!isJsonObject(user) || (token !== undefined && token !== null && typeof token !== 'string')) {
      throw this._unexpected(status);
    }
    await this._storeToken(typeof token === 'string' ? token : undefined);
    const issued = answer.szDeviceKey;
    if (typeof issued === 'string' && issued !== '' && issued !== deviceKey)
      await this._keepDeviceKey(issued);
    return user;
  }

  /** The device key in secure storage; a storage failure only means the sign-in goes without it. */
  private async _deviceKey(): Promise<string | undefined> {
    try {
      return await secureStorage().read(DEVICE_KEY);
    } catch {
      return undefined;
    }
  }

  /** Keeps a device key the service issued; the sign-in it came with stands even when storing fails. */
  private async _keepDeviceKey(key: string): Promise<void> {
    try {
      await secureStorage().write(DEVICE_KEY, key);
    } catch {
      // The next sign-in simply gets a new key.
    }
  }

  login(email: string, password: string, totpCode?: string): Promise<JsonObject> {
    const body: JsonObject = { szEmail: email, szPassword: password };
    if (totpCode !== undefined) body.szTotpCode = totpCode;
    return this._signIn('login.php', body);
  }

  loginWithCode(code: string): Promise<JsonObject> {
    return this._signIn('link.php', { szCode: code });
  }

  loginWithGoogle(idToken: string, totpCode?: string): Promise<JsonObject> {
    const body: JsonObject = { szIdToken: idToken };
    if (totpCode !== undefined) body.szTotpCode = totpCode;
    return this._signIn('google.php', body);
  }

  async logout(): Promise<void> {
    try {
      await this._send('DELETE', 'me.php');
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
    await this._storeToken(undefined);
  }

  /**
   * Asks me.php now, for the next `me()` to take: the home screen's first question, sent while the screen's
   * code is still loading.
   */
  prefetchMe(): void {
    if (this._mePrefetch !== undefined) return;
    const asked = this._send('GET', 'me.php');
    asked.then(
      (answer) => {
        if (this._mePrefetch === asked) this._meArrived = answer;
      },
      () => {},
    );
    this._mePrefetch = asked;
  }

  me(): Promise<JsonObject> {
    const prefetched = this._mePrefetch;
    this._mePrefetch = undefined;
    this._meArrived = undefined;
    if (prefetched !== undefined) return prefetched;
    return this._send('GET', 'me.php');
  }

  /**
   * The prefetched me.php answer when it has already come, taken as `me()` would take it; undefined while it
   * is on its way, after a failure (which `me()` then gives) or when nothing was prefetched. A screen built
   * after the answer came draws it at once instead of a progress ring for a moment.
   */
  arrivedMe(): JsonObject | undefined {
    const answer = this._meArrived;
    if (answer === undefined) return undefined;
    this._mePrefetch = undefined;
    this._meArrived = undefined;
    return answer;
  }

  resendVerifyEmail(): Promise<JsonObject> {
    return this._send('POST', 'me.php', { szAction: 'resend_verify' });
  }

  /**
   * Tells other drivers that this user's car is stopped on the road at lat, lng (degrees), or withdraws
   * that report (`cancel`). `heading`: degrees, sent rounded when known.
   */
  async reportStopped(heading: number | undefined, cancel: boolean, lat: number, lng: number): Promise<void> {
    if (cancel) {
      await this._send('DELETE', 'stopped-vehicle.php');
      return;
    }
    const body: JsonObject = { lat, lng };
    if (heading !== undefined) body.hdg = Math.sign(heading) * Math.round(Math.abs(heading));
    await this._send('POST', 'stopped-vehicle.php', body);
  }

  // Carpool: trips, joining, offering a trip, saved places and address suggestions.

  /** The trips offered to the user or in which the user takes part; only upcoming ones when `upcoming`. */
  trips(upcoming: boolean): Promise<JsonObject[]> {
    return this._call('GET', upcoming ? 'trips.php?szScope=upcoming' : 'trips.php', undefined, (answer) => {
      if (!Array.isArray(answer.arrTrips)) throw new MalformedAnswer('arrTrips is not a list');
      return objectList(answer, 'arrTrips');
    });
  }

  /**
   * Joins a trip between two stops (undefined: origin and destination without sending them; 0 means the same),
   * or leaves it. True when the service says the user is now on the trip.
   */
  joinTrip(tripId: number, board?: number, alight?: number, leave = false): Promise<boolean> {
    const body: JsonObject = { iTripId: Math.trunc(tripId) };
    if (leave) body.bLeave = true;
    if (board !== undefined) body.iBoardStopId = Math.trunc(board);
    if (alight !== undefined) body.iAlightStopId = Math.trunc(alight);
    return this._call('POST', 'trip-join.php', body, (answer) => answer.bJoined === true);
  }

  /** Offers a new trip; gives the id the service gave it. */
  createTrip(body: JsonObject): Promise<number> {
    return this._call('POST', 'trip-create.php', body, (answer) => {
      if (typeof answer.iTripId !== 'number') throw new MalformedAnswer('iTripId is not a number');
      return Math.trunc(answer.iTripId);
    });
  }

  /** The user's saved places (location records). */
  locations(): Promise<JsonObject[]> {
    return this._call('GET', 'locations.php', undefined, ApiClient._locationList);
  }

  /** Saves a place ("residential", "workplace" or "other", the last with a name); gives the whole new list. */
  saveLocation(
    type: string,
    address: string,
    lat: number,
    lng: number,
    name?: string,
  ): Promise<JsonObject[]> {
    const body: JsonObject = { eType: type, szAddress: address, fLat: lat, fLng: lng };
    if (name !== undefined) body.szName = name;
    return this._call('POST', 'locations.php', body, ApiClient._locationList);
  }

  /** Deletes a saved place; gives the whole new list. */
  deleteLocation(id: number): Promise<JsonObject[]> {
    return this._call(
      'DELETE',
      `locations.php?iLocationId=${Math.trunc(id)}`,
      undefined,
      ApiClient._locationList,
    );
  }

  static _locationList(answer: JsonObject): JsonObject[] {
    return objectList(answer, 'arrLocations');
  }

  /** Address suggestions for typed text; towns, stations and stops only when `places`. */
  suggestAddresses(query: string, places: boolean): Promise<JsonObject[]> {
    const q = new URLSearchParams({ q: query }).toString();
    return this._call(
      'GET',
      `address-suggest.php?${q}${places ? '&szMode=places' : ''}`,
      undefined,
      (answer) => objectList(answer, 'arrSuggestions'),
    );
  }

  /** Announces the recording of a trip; null coordinates when no position was found. */
  trackStart(tripId: number, lat: number | null, lng: number | null): Promise<JsonObject> {
    return this._send('POST', 'trip-track.php', { szAction: 'start', iTripId: tripId, fLat: lat, fLng: lng });
  }

  /** Uploads point rows, oldest first; the number of points the service newly stored. */
  trackPoints(tripId: number, rows: readonly (readonly number[])[]): Promise<number> {
    const body = { szAction: 'points', iTripId: tripId, arrPoints: rows as unknown[] };
    return this._call('POST', 'trip-track.php', body, (answer) =>
      typeof answer.iSaved === 'number' ? Math.trunc(answer.iSaved) : 0,
    );
  }

  /** Ends the recording of a trip; the answer holds the service's verdict. */
  trackEnd(tripId: number, lat: number | null = null, lng: number | null = null): Promise<JsonObject> {
    return this._send('POST', 'trip-track.php', { szAction: 'end', iTripId: tripId, fLat: lat, fLng: lng });
  }

  /** The energy-saving certificate wallet: totals, states, history, tasks, habitual trip. */
  cae(): Promise<JsonObject> {
    return this._send('GET', 'cae.php');
  }

  caeConsent(): Promise<JsonObject> {
    return this._send('POST', 'cae.php', { szAction: 'consent' });
  }

  caeHabitual(origin: PlaceOnMap, destination: PlaceOnMap): Promise<JsonObject> {
    return this._send('POST', 'cae.php', {
      szAction: 'habitual',
      szOrigin: origin.label,
      fOriginLat: origin.lat,
      fOriginLng: origin.lng,
      szDestination: destination.label,
      fDestLat: destination.lat,
      fDestLng: destination.lng,
    });
  }

  caeSurvey(alternative: string, occupants: number, roundTrip: boolean, tripId: number): Promise<JsonObject> {
    return this._send('POST', 'cae.php', {
      szAction: 'survey',
      iTripId: tripId,
      eAlternative: alternative,
      iOccupants: occupants,
      bRoundTrip: roundTrip,
    });
  }

  setNick(nick: string): Promise<JsonObject> {
    return this._send('POST', 'me.php', { szAction: 'nick', szNick: nick });
  }

  /** The user's notifications, newest first. */
  notifications(): Promise<JsonObject[]> {
    return this._call('GET', 'notifications.php', undefined, (answer) =>
      ApiClient._objects(answer, 'arrNotifications'),
    );
  }

  markNotificationsRead(): Promise<JsonObject> {
    return this._send('POST', 'notifications.php', { bAll: true });
  }

  /** The traffic-authority news, newest first. */
  dgtNews(): Promise<DgtNews[]> {
    return this._call('GET', 'dgt-news.php', undefined, (answer) => {
      const list = answer.arrNews;
      if (list === undefined) return [];
      if (!Array.isArray(list)) throw new MalformedAnswer('arrNews is not a list');
      return DgtNews.fromList(list);
    });
  }

  /** The CAE trip-tracking preference kept by the service: `bOn` and `arrDays` (weekdays 1 = Monday … 7). */
  caeTrackPrefs(): Promise<JsonObject> {
    return this._send('GET', 'cae-track-prefs.php');
  }

  setCaeTrackPrefs(on: boolean, days: readonly number[]): Promise<JsonObject> {
    return this._send('POST', 'cae-track-prefs.php', { bOn: on, arrDays: [...days].sort((a, b) => a - b) });
  }

  phoneStatus(): Promise<JsonObject> {
    return this._send('GET', 'phone.php');
  }

  _phoneStatusOf(body: JsonObject): Promise<JsonObject> {
    return this._call('POST', 'phone.php', body, (answer) => {
      if (!isJsonObject(answer.arrStatus)) throw new MalformedAnswer('arrStatus is not an object');
      return answer.arrStatus;
    });
  }

  phoneRequestPin(phone: string): Promise<JsonObject> {
    return this._phoneStatusOf({ szAction: 'request', szPhone: phone.trim() });
  }

  phoneCheckPin(pin: string): Promise<JsonObject> {
    return this._phoneStatusOf({ szAction: 'check', szPin: pin.trim() });
  }

  phoneWhatsAppCode(): Promise<JsonObject> {
    return this._send('POST', 'phone.php', { szAction: 'whatsapp' });
  }

  // Recurring commutes: plans, the calendar, the weekly schedule and groups.

  /** The active plans (`arrPlans`) and the places a plan may start or end at (`arrPlaces`). */
  plans(): Promise<JsonObject> {
    return this._call('GET', 'plans.php', undefined, (answer) => {
      for (const key of ['arrPlans', 'arrPlaces']) ApiClient._objects(answer, key);
      return answer;
    });
  }

  /** Creates one plan per weekday of the body; gives the ids of the plans created. */
  createPlans(body: JsonObject): Promise<number[]> {
    return this._call('POST', 'plans.php', body, ({ arrPlanIds: ids }) =>
      Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number').map(Math.trunc) : [],
    );
  }

  async deletePlan(planId: number): Promise<void> {
    await this._send('POST', 'plans.php', { iPlanId: Math.trunc(planId), bDelete: true });
  }

  /** Four weeks of trips and planned trips from the week of `start` (YYYY-MM-DD); today's when absent. */
  calendar(start?: string): Promise<JsonObject> {
    const query = start === undefined ? 'iWeeks=4' : `dStart=${encodeURIComponent(start)}&iWeeks=4`;
    return this._call('GET', `calendar.php?${query}`, undefined, (answer) => {
      if (typeof answer.szStart !== 'string' || typeof answer.szEnd !== 'string')
        throw new MalformedAnswer('szStart or szEnd is not a text');
      ApiClient._objects(answer, 'arrDays');
      return answer;
    });
  }

  /** Turns a plan's planned trip on a day into a real trip with the seats offered; gives the trip's id. */
  confirmPlannedTrip(
    date: string,
    departureTime: string | undefined,
    planId: number,
    seats: number,
  ): Promise<number> {
    const body: JsonObject = { iPlanId: Math.trunc(planId), dDate: date };
    if (departureTime !== undefined) body.szDepartureTime = departureTime;
    body.iAvailableSeats = Math.trunc(seats);
    return this._call('POST', 'trip-confirm.php', body, ({ iTripId: id }) =>
      typeof id === 'number' ? Math.trunc(id) : 0,
    );
  }

  /** The user's usual week: one day object per weekday. */
  schedule(): Promise<JsonObject[]> {
    return this._call('GET', 'schedule.php', undefined, ApiClient._scheduleDays);
  }

  /** Saves the whole week (members "1" to "7"); gives the week as stored. */
  saveSchedule(week: JsonObject): Promise<JsonObject[]> {
    return this._call('PUT', 'schedule.php', { arrSchedule: week }, ApiClient._scheduleDays);
  }

  static _scheduleDays(answer: JsonObject): JsonObject[] {
    return ApiClient._objects(answer, 'arrSchedule');
  }

  /** The user's carpool groups with their members in turn order. */
  groups(): Promise<JsonObject[]> {
    return this._call('GET', 'groups.php', undefined, (answer) => ApiClient._objects(answer, 'arrGroups'));
  }

  /**
   * A required list of objects of an answer. An answer of the wrong shape is reported like one that is not
   * JSON, so the screen shows it instead of failing unseen.
   */
  static _objects(answer: JsonObject, key: string): JsonObject[] {
    const value = answer[key];
    if (!Array.isArray(value) || !value.every(isJsonObject))
      throw new MalformedAnswer(`${key} is not a list of objects`);
    return value;
  }
}
