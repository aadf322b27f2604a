import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type JsonObject } from '../api_client';
import { L } from '../i18n';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { useSecureStorage } from '../platform/secure_storage';
import { FakeViewContext } from '../ui/fake_view_context';
import { HomeScreenState } from './home_screen';

/** An ApiClient whose me.php answers from a script; logout goes nowhere, as without network. */
class ScriptedApi extends ApiClient {
  meAnswer: () => Promise<JsonObject> = async () => ({ arrUser: { szFirstName: 'Ana' }, arrSummary: {} });

  constructor() {
    super('http://127.0.0.1:1/api/v1');
  }

  override me(): Promise<JsonObject> {
    return this.meAnswer();
  }
}

let api: ScriptedApi;
let storage: FakeSecureStorage;
let loggedOut: number;
let state: HomeScreenState;

beforeEach(async () => {
  L.use('es', new Map());
  storage = new FakeSecureStorage();
  useSecureStorage(storage);
  api = new ScriptedApi();
  await api._storeToken('stale');
  loggedOut = 0;
  state = new HomeScreenState(api, () => loggedOut++, new FakeViewContext());
  state.mounted = true;
});

describe('HomeScreenState._load', () => {
  it('greets the user of the answer', async () => {
    await state._load();
    expect([state.firstName, state.error, loggedOut]).toEqual(['Ana', undefined, 0]);
  });

  it.each<[string, ApiException, string | undefined, number, boolean]>([
    ['a token the service no longer accepts', new ApiException('Sesión caducada', 401), undefined, 1, false],
    ['a server error', new ApiException('Error interno', 500), 'Error interno', 0, true],
    ['no connection', new ApiException('Sin conexión', 0), 'Sin conexión', 0, true],
  ])('after %s shows %j, logged out %i times, token kept %s', async (_name, e, error, out, kept) => {
    api.meAnswer = () => Promise.reject(e);
    await state._load();
    expect([state.error, loggedOut, api.hasToken, storage.values.has('szToken')]).toEqual([
      error,
      out,
      kept,
      kept,
    ]);
  });
});
