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

export type JsonObject = Record<string, unknown>;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

const TOKEN_KEY = 'szToken';
const ANSWER_LIMIT_MS = 20_000;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The one client of the service: common headers, the login token, answer decoding. */
export class ApiClient {
  token: string | undefined;

  constructor(
    /** The service's base URL followed by /api/v1, without a trailing slash. */
    readonly baseUrl: string,
    readonly client: HttpFetch = (url, init) => fetch(url, init),
    /** How long to wait for the answer's status and headers. */
    private readonly _answerLimitMs = ANSWER_LIMIT_MS,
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
    const noConnection = () => new ApiException(L.t('IdlAppErrorNoConnection'), 0, false);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._answerLimitMs);
    let res: Response;
    let text: string;
    try {
      res = await this.client(`${this.baseUrl}/${path}`, {
        method,
        headers: this._headers(),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
    } catch {
      throw noConnection();
    } finally {
      // The limit covers the status and headers only; a slow body of a started answer is still read.
      clearTimeout(timer);
    }
    try {
      text = await res.text();
    } catch {
      throw noConnection();
    }
    return this._decode(res.status, text);
  }

  _decode(status: number, text: string): JsonObject {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ApiException(L.t('IdlAppErrorUnexpectedResponse'), status, false);
    }
    if (!isObject(decoded)) throw new TypeError(`service answer is not an object (status ${status})`);
    if (status < 400) return decoded;
    const error = decoded.error;
    if (error !== undefined && error !== null && typeof error !== 'string') {
      throw new TypeError(`service error member is not a text (status ${status})`);
    }
    throw new ApiException(
      typeof error === 'string' ? error : L.t('IdlAppErrorStatus', { code: status }),
      status,
      decoded.bTotpRequired === true,
    );
  }

  async loadToken(): Promise<void> {
    this.token = await secureStorage().read(TOKEN_KEY);
  }

  async _storeToken(token: string | undefined): Promise<void> {
    this.token = token;
    if (token === undefined) await secureStorage().delete(TOKEN_KEY);
    else await secureStorage().write(TOKEN_KEY, token);
  }

  private async _signIn(path: string, body: JsonObject): Promise<JsonObject> {
    const answer = await this._send('POST', path, body);
    const token = answer.szToken;
    await this._storeToken(typeof token === 'string' ? token : undefined);
    const user = answer.arrUser;
    if (!isObject(user)) throw new TypeError('sign-in answer: arrUser is not an object');
    return user;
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

  me(): Promise<JsonObject> {
    return this._send('GET', 'me.php');
  }

  resendVerifyEmail(): Promise<JsonObject> {
    return this._send('POST', 'me.php', { szAction: 'resend_verify' });
  }
}
