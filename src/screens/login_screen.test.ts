/*
 * Checks the sign-in logic by calling the state objects directly, without drawing a screen. A
 * scripted client stands in for the service, a fake view answers the dialogs, and a fake Google
 * sign-in returns a token, nothing or a failure. Each test queues its outcomes first, runs one
 * sign-in method and then compares the recorded calls, the error text, the busy flag and the
 * number of logins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../api_client';
import { GoogleAuth } from '../google_auth';
import { L } from '../i18n';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { useSecureStorage } from '../platform/secure_storage';
import { FakeViewContext } from '../ui/fake_view_context';
import { CodeSheetState, LoginScreenState } from './login_screen';

/** An ApiClient whose sign-in calls answer from a script and record what they were given. */
class ScriptedApi extends ApiClient {
  /**
   * One entry per request: the kind of sign-in, then its arguments in order.
   */
  readonly calls: unknown[][] = [];
  /**
   * Outcomes for the coming calls, taken from the front. An Error is thrown; undefined, or an
   * empty script, means success.
   */
  readonly script: (Error | undefined)[] = [];

  constructor() {
    super('http://127.0.0.1:1/api/v1');
  }

  /**
   * Records the call before it may throw, so failed attempts are counted too.
   */
  private async _next(call: unknown[]): Promise<Record<string, unknown>> {
    this.calls.push(call);
    const next = this.script.shift();
    if (next) throw next;
    return {};
  }

  /**
   * An omitted code is still recorded as undefined, which is why the expected entries have four
   * members.
   */
  override login(email: string, password: string, totpCode?: string) {
    return this._next(['login', email, password, totpCode]);
  }

  override loginWithCode(code: string) {
    return this._next(['code', code]);
  }

  override loginWithGoogle(idToken: string, totpCode?: string) {
    return this._next(['google', idToken, totpCode]);
  }
}

/**
 * The third argument makes the difference: this 401 asks for a second factor, while a plain 401
 * counts as wrong credentials.
 */
const totp = (message = 'code please') => new ApiException(message, 401, true);

let api: ScriptedApi;
let view: FakeViewContext;
let loggedIn: number;
let state: LoginScreenState;

beforeEach(() => {
  // With no texts loaded, a lookup gives back its key, so the expected messages below are keys.
  L.use('en', new Map());
  api = new ScriptedApi();
  view = new FakeViewContext();
  loggedIn = 0;
  state = new LoginScreenState(api, () => loggedIn++, view);
  // Set by hand, because no component mounts the state here.
  state.mounted = true;
});

describe('LoginScreenState._submit', () => {
  // Spaces can belong to a password, so only the address is trimmed.
  it('sends the trimmed e-mail and the password as typed', async () => {
    state.email = '  ana@velmora.test ';
    state.password = ' secret ';
    await state._submit();
    expect(api.calls).toEqual([['login', 'ana@velmora.test', ' secret ', undefined]]);
    expect([loggedIn, state.busy, state.error]).toEqual([1, false, undefined]);
  });

  // The first row lacks the @ and the second the password; each marks its own field and leaves the
  // other without an error.
  it.each([
    ['ana.velmora.test', 'pw', { email: 'IdlAppLoginEmailRequired', password: undefined }],
    ['ana@velmora.test', '', { email: undefined, password: 'IdlAppLoginPasswordRequired' }],
  ])('refuses %j / %j locally without a request', async (email, password, errors) => {
    state.email = email;
    state.password = password;
    await state._submit();
    expect(api.calls).toEqual([]);
    expect(state.fieldErrors).toEqual(errors);
  });

  // Only the 401 gets the screen's own text. Other statuses, including 0 for no connection, show
  // the message they carry.
  it.each([
    [new ApiException('Wrong', 401), 'IdlAppLoginBadCredentials'],
    [new ApiException('Too many attempts', 429), 'Too many attempts'],
    [new ApiException('No connection', 0), 'No connection'],
  ])('shows %s as %j', async (error, shown) => {
    state.email = 'a@b.c';
    state.password = 'x';
    api.script.push(error);
    await state._submit();
    expect([state.error, state.busy, loggedIn]).toEqual([shown, false, 0]);
  });

  // The busy flag must drop here as well, or the form could not be sent again.
  it("shows a failure that is not the service's instead of letting it escape the button", async () => {
    state.email = 'a@b.c';
    state.password = 'x';
    api.script.push(new Error('secure storage unavailable'));
    await state._submit();
    expect([state.error, state.busy, loggedIn]).toEqual(['IdlAppErrorUnexpected', false, 0]);
  });

  it('sends the form once when it is sent again while busy', async () => {
    state.email = 'a@b.c';
    state.password = 'x';
    // Not awaited, so the second call arrives while the first is still in progress.
    const first = state._submit();
    await state._submit();
    await first;
    expect([api.calls.length, loggedIn]).toEqual([1, 1]);
  });
});

describe('sign-in with malformed service answers', () => {
  it.each([
    ['no arrUser', '{"szToken": "t"}'],
    ['arrUser as a list', '{"szToken": "t", "arrUser": []}'],
    ['a JSON list', '[]'],
    ['a non-text error', '{"error": {"text": "x"}}'],
  ])('%s shows the unexpected-answer text and stores no token', async (_n, body) => {
    const storage = new FakeSecureStorage();
    useSecureStorage(storage);
    // The real client with a replaced fetch: the status is 200, so only the body can cause the
    // refusal.
    const real = new ApiClient('http://service.test/api/v1', async () => new Response(body, { status: 200 }));
    state = new LoginScreenState(real, () => loggedIn++, view);
    state.mounted = true;
    state.email = 'a@b.c';
    state.password = 'x';
    await state._submit();
    expect([state.error, state.busy, loggedIn, real.token]).toEqual([
      'IdlAppErrorUnexpectedResponse',
      false,
      0,
      undefined,
    ]);
    // The first two bodies do carry a token, so this shows that a token is not kept when the rest
    // of the answer is unusable.
    expect(storage.values.has('szToken')).toBe(false);
  });
});

describe('LoginScreenState._withTotp', () => {
  // Runs after the outer beforeEach and so fills in the fresh state it made.
  beforeEach(() => {
    state.email = 'totp@velmora.test';
    state.password = 'pw';
  });

  it('asks without an error line first, then with the service message, until a code is accepted', async () => {
    // Two refusals, then the script is empty and the third call succeeds: no code, then 111111,
    // then 222222.
    api.script.push(totp('code please'), totp('wrong code'));
    view.answers.push('111111', '222222');
    await state._submit();
    expect(api.calls.map((c) => c[3])).toEqual([undefined, '111111', '222222']);
    // The dialogs are never drawn; the error text is read straight from the props of the elements
    // handed to the view.
    const dialogs = view.shown.map((s) => s.element as { props: { errorText?: string } });
    expect(dialogs.map((d) => d.props.errorText)).toEqual([undefined, 'wrong code']);
    expect(view.shown.every((s) => s.options?.dismissible === false)).toBe(true);
    expect(loggedIn).toBe(1);
  });

  // Undefined is a closed dialog and empty text a blank answer. Both end after the first request
  // and leave no error.
  it.each([[undefined], ['']])('stops quietly when the dialog gives %j', async (answer) => {
    api.script.push(totp());
    view.answers.push(answer);
    await state._submit();
    expect([api.calls.length, loggedIn, state.error, state.busy]).toEqual([1, 0, undefined, false]);
  });

  it('stops when the screen went away while the dialog was open', async () => {
    api.script.push(totp());
    // A function as answer receives the dialog's close and acts while it is open. The code it
    // gives must not be sent, so one call remains.
    view.answers.push((close: (v: string) => void) => {
      state.mounted = false;
      close('123456');
    });
    await state._submit();
    expect([api.calls.length, loggedIn]).toEqual([1, 0]);
  });

  it('ends the loop on an error without bTotpRequired and shows it', async () => {
    // The second refusal has no second-factor mark, so the loop ends there and only one dialog
    // answer is needed.
    api.script.push(totp(), new ApiException('Too many attempts', 429));
    view.answers.push('000000');
    await state._submit();
    expect([state.error, loggedIn]).toEqual(['Too many attempts', 0]);
  });
});

describe('CodeSheetState.submit', () => {
  it.each(['', '   '])('sends nothing for %j', async (text) => {
    const sheet = new CodeSheetState(api, () => loggedIn++);
    await sheet.submit(text, () => {});
    expect(api.calls).toEqual([]);
  });

  // Upper and lower case are kept; only the outer spaces go.
  it('sends the trimmed code as typed, closes the sheet and signs in', async () => {
    const sheet = new CodeSheetState(api, () => loggedIn++);
    let closed = 0;
    await sheet.submit(' ab12Cd ', () => closed++);
    expect([api.calls, closed, loggedIn]).toEqual([[['code', 'ab12Cd']], 1, 1]);
  });

  // A 401 gets the sheet's own text for an invalid code, other failures their message. The sheet
  // stays open so the code can be corrected.
  it.each([
    [new ApiException('Invalid', 401), 'IdlAppLoginCodeInvalid'],
    [new ApiException('No connection', 0), 'No connection'],
  ])('keeps the sheet open with the error of %s', async (error, shown) => {
    const sheet = new CodeSheetState(api, () => loggedIn++);
    api.script.push(error);
    let closed = 0;
    await sheet.submit('ZZZ999', () => closed++);
    expect([sheet.error, sheet.sending, closed, loggedIn]).toEqual([shown, false, 0, 0]);
  });

  it("shows a failure that is not the service's in the sheet", async () => {
    const sheet = new CodeSheetState(api, () => loggedIn++);
    api.script.push(new Error('secure storage unavailable'));
    await sheet.submit('ZZZ999', () => {});
    expect([sheet.error, sheet.sending, loggedIn]).toEqual(['IdlAppErrorUnexpected', false, 0]);
  });

  // The request is already under way when the sheet goes. Its close must not be called any more,
  // but the login still counts.
  it('still signs in when the sheet was swiped away before the answer', async () => {
    const sheet = new CodeSheetState(api, () => loggedIn++);
    let closed = 0;
    const pending = sheet.submit('ANA123', () => closed++);
    sheet.shown = false;
    await pending;
    expect([closed, loggedIn]).toEqual([0, 1]);
  });
});

describe('LoginScreenState._googleSignIn', () => {
  class FakeGoogle extends GoogleAuth {
    /**
     * Takes a function rather than a promise, so a rejection comes into being only when signIn is
     * called.
     */
    constructor(private readonly _answer: () => Promise<string | undefined>) {
      super();
    }
    override signIn() {
      return this._answer();
    }
  }

  // The columns are the name, Google's answer, the service's script, the expected error and the
  // expected logins. Unlike the password form, a 401 here shows the service's own message.
  it.each<[string, () => Promise<string | undefined>, (Error | undefined)[], string | undefined, number]>([
    ['a token signs in', async () => 'id-token', [], undefined, 1],
    ['no token stops quietly', async () => undefined, [], undefined, 0],
    [
      'a cancelled sign-in',
      async () => Promise.reject(new Error('cancelled')),
      [],
      'IdlAppLoginGoogleFailed',
      0,
    ],
    [
      'a service 401 shows its message',
      async () => 'id-token',
      [new ApiException('Not configured', 401)],
      'Not configured',
      0,
    ],
  ])('%s', async (_name, answer, script, error, logins) => {
    // Built anew because the shared state was made without a fake Google.
    state = new LoginScreenState(api, () => loggedIn++, view, new FakeGoogle(answer));
    state.mounted = true;
    api.script.push(...script);
    await state._googleSignIn();
    expect([state.error, loggedIn, state.googleBusy]).toEqual([error, logins, false]);
  });

  // Google is asked for its token once; the same token goes out again together with the code.
  it('goes through the second factor with the Google token', async () => {
    state = new LoginScreenState(api, () => loggedIn++, view, new FakeGoogle(async () => 'id-token'));
    state.mounted = true;
    api.script.push(totp());
    view.answers.push('654321');
    await state._googleSignIn();
    expect(api.calls).toEqual([
      ['google', 'id-token', undefined],
      ['google', 'id-token', '654321'],
    ]);
  });
});
