import { isJsonObject, type JsonObject } from './json';
import { DgtNews } from './dgt_news';
import { L } from './i18n';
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

/** A list member of an answer whose elements must all be objects; absent or null gives an empty list. */
function objectList(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`service answer: ${key} is not a list`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`service answer: an element of ${key} is not an object`);
    return element;
  });
}

/** The one client of the service: common headers, the login token, answer decoding. */
export class ApiClient {
  token: string | undefined;
  private _mePrefetch: Promise<JsonObject> | undefined;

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
   * One request and its decoded answer with the answer's status. Both the wait for the headers and the
   * reading of the body are bounded: a server that sends its headers and then stalls counts as no
   * connection, like one that never answers.
   */
  async _exchange(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
  ): Promise<{ status: number; answer: JsonObject }> {
    const noConnection = () => new ApiException(L.t('IdlAppErrorNoConnection'), 0, false);
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), this._answerLimitMs);
    try {
      let res: Response;
      try {
        res = await this.client(`${this.baseUrl}/${path}`, {
          method,
          headers: this._headers(),
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: abort.signal,
        });
      } catch {
        throw noConnection();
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
        throw noConnection();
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
      throw this._unexpected(status);
    }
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
    asked.catch(() => {});
    this._mePrefetch = asked;
  }

  me(): Promise<JsonObject> {
    const prefetched = this._mePrefetch;
    this._mePrefetch = undefined;
    if (prefetched !== undefined) return prefetched;
    return this._send('GET', 'me.php');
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
  async trips(upcoming: boolean): Promise<JsonObject[]> {
    const answer = await this._send('GET', upcoming ? 'trips.php?szScope=upcoming' : 'trips.php');
    if (!Array.isArray(answer.arrTrips)) throw new TypeError('trips answer: arrTrips is not a list');
    return objectList(answer, 'arrTrips');
  }

  /**
   * Joins a trip between two stops (undefined: origin and destination without sending them; 0 means the same),
   * or leaves it. True when the service says the user is now on the trip.
   */
  async joinTrip(tripId: number, board?: number, alight?: number, leave = false): Promise<boolean> {
    const body: JsonObject = { iTripId: Math.trunc(tripId) };
    if (leave) body.bLeave = true;
    if (board !== undefined) body.iBoardStopId = Math.trunc(board);
    if (alight !== undefined) body.iAlightStopId = Math.trunc(alight);
    return (await this._send('POST', 'trip-join.php', body)).bJoined === true;
  }

  /** Offers a new trip; gives the id the service gave it. */
  async createTrip(body: JsonObject): Promise<number> {
    const id = (await this._send('POST', 'trip-create.php', body)).iTripId;
    if (typeof id !== 'number') throw new TypeError('trip-create answer: iTripId is not a number');
    return Math.trunc(id);
  }

  /** The user's saved places (location records). */
  async locations(): Promise<JsonObject[]> {
    return ApiClient._locationList(await this._send('GET', 'locations.php'));
  }

  /** Saves a place ("residential", "workplace" or "other", the last with a name); gives the whole new list. */
  async saveLocation(
    type: string,
    address: string,
    lat: number,
    lng: number,
    name?: string,
  ): Promise<JsonObject[]> {
    const body: JsonObject = { eType: type, szAddress: address, fLat: lat, fLng: lng };
    if (name !== undefined) body.szName = name;
    return ApiClient._locationList(await this._send('POST', 'locations.php', body));
  }

  /** Deletes a saved place; gives the whole new list. */
  async deleteLocation(id: number): Promise<JsonObject[]> {
    return ApiClient._locationList(await this._send('DELETE', `locations.php?iLocationId=${Math.trunc(id)}`));
  }

  static _locationList(answer: JsonObject): JsonObject[] {
    return objectList(answer, 'arrLocations');
  }

  /** Address suggestions for typed text; towns, stations and stops only when `places`. */
  async suggestAddresses(query: string, places: boolean): Promise<JsonObject[]> {
    const q = new URLSearchParams({ q: query }).toString();
    const answer = await this._send('GET', `address-suggest.php?${q}${places ? '&szMode=places' : ''}`);
    return objectList(answer, 'arrSuggestions');
  }

  /** Announces the recording of a trip; null coordinates when no position was found. */
  trackStart(tripId: number, lat: number | null, lng: number | null): Promise<JsonObject> {
    return this._send('POST', 'trip-track.php', { szAction: 'start', iTripId: tripId, fLat: lat, fLng: lng });
  }

  /** Uploads point rows, oldest first; the number of points the service newly stored. */
  async trackPoints(tripId: number, rows: readonly (readonly number[])[]): Promise<number> {
    const answer = await this._send('POST', 'trip-track.php', {
      szAction: 'points',
      iTripId: tripId,
      arrPoints: rows as unknown[],
    });
    return typeof answer.iSaved === 'number' ? Math.trunc(answer.iSaved) : 0;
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
  async notifications(): Promise<JsonObject[]> {
    const list = (await this._send('GET', 'notifications.php')).arrNotifications;
    if (!Array.isArray(list) || !list.every(isJsonObject))
      throw new TypeError('notifications answer: arrNotifications is not a list of objects');
    return list;
  }

  markNotificationsRead(): Promise<JsonObject> {
    return this._send('POST', 'notifications.php', { bAll: true });
  }

  /** The traffic-authority news, newest first. */
  async dgtNews(): Promise<DgtNews[]> {
    const list = (await this._send('GET', 'dgt-news.php')).arrNews;
    if (list === undefined) return [];
    if (!Array.isArray(list)) throw new TypeError('news answer: arrNews is not a list');
    return DgtNews.fromList(list);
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

  async _phoneStatusOf(body: JsonObject): Promise<JsonObject> {
    const answer = await this._send('POST', 'phone.php', body);
    const status = answer.arrStatus;
    if (!isJsonObject(status)) throw new TypeError('phone.php answer: arrStatus is not an object');
    return status;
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
  async plans(): Promise<JsonObject> {
    const answer = await this._send('GET', 'plans.php');
    for (const key of ['arrPlans', 'arrPlaces']) ApiClient._objects(answer, key);
    return answer;
  }

  /** Creates one plan per weekday of the body; gives the ids of the plans created. */
  async createPlans(body: JsonObject): Promise<number[]> {
    const ids = (await this._send('POST', 'plans.php', body)).arrPlanIds;
    if (!Array.isArray(ids)) return [];
    return ids.filter((id): id is number => typeof id === 'number').map(Math.trunc);
  }

  async deletePlan(planId: number): Promise<void> {
    await this._send('POST', 'plans.php', { iPlanId: Math.trunc(planId), bDelete: true });
  }

  /** Four weeks of trips and planned trips from the week of `start` (YYYY-MM-DD); today's when absent. */
  async calendar(start?: string): Promise<JsonObject> {
    const query = start === undefined ? 'iWeeks=4' : `dStart=${encodeURIComponent(start)}&iWeeks=4`;
    const answer = await this._send('GET', `calendar.php?${query}`);
    if (typeof answer.szStart !== 'string' || typeof answer.szEnd !== 'string') throw ApiClient._unexpected();
    ApiClient._objects(answer, 'arrDays');
    return answer;
  }

  /** Turns a plan's planned trip on a day into a real trip with the seats offered; gives the trip's id. */
  async confirmPlannedTrip(
    date: string,
    departureTime: string | undefined,
    planId: number,
    seats: number,
  ): Promise<number> {
    const body: JsonObject = { iPlanId: Math.trunc(planId), dDate: date };
    if (departureTime !== undefined) body.szDepartureTime = departureTime;
    body.iAvailableSeats = Math.trunc(seats);
    const id = (await this._send('POST', 'trip-confirm.php', body)).iTripId;
    return typeof id === 'number' ? Math.trunc(id) : 0;
  }

  /** The user's usual week: one day object per weekday. */
  async schedule(): Promise<JsonObject[]> {
    return ApiClient._scheduleDays(await this._send('GET', 'schedule.php'));
  }

  /** Saves the whole week (members "1" to "7"); gives the week as stored. */
  async saveSchedule(week: JsonObject): Promise<JsonObject[]> {
    return ApiClient._scheduleDays(await this._send('PUT', 'schedule.php', { arrSchedule: week }));
  }

  static _scheduleDays(answer: JsonObject): JsonObject[] {
    return ApiClient._objects(answer, 'arrSchedule');
  }

  /** The user's carpool groups with their members in turn order. */
  async groups(): Promise<JsonObject[]> {
    const answer = await this._send('GET', 'groups.php');
    return ApiClient._objects(answer, 'arrGroups');
  }

  /**
   * A required list of objects of an answer. An answer of the wrong shape is reported like one that is not
   * JSON, so the screen shows it instead of failing unseen.
   */
  static _objects(answer: JsonObject, key: string): JsonObject[] {
    const value = answer[key];
    if (!Array.isArray(value) || !value.every(isJsonObject)) throw ApiClient._unexpected();
    return value;
  }

  static _unexpected(): ApiException {
    return new ApiException(L.t('IdlAppErrorUnexpectedResponse'), 200, false);
  }
}
