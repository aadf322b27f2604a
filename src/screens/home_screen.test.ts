/*
 * Tests HomeScreenState without drawing a screen. A scripted API client supplies the answers and
 * counts the requests, a fake storage holds the token and the marks, and a fake view context
 * records the dialogs, pages and snack bars. All of them are built anew before each test, which
 * sets its scripts, calls methods of the state and compares what was recorded. Tests that need a
 * recorder or an answer already there build a second state, because both are taken in at
 * construction.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { DgtNews } from '../dgt_news';
import { Emitter } from '../emitter';
import { L } from '../i18n';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { useSecureStorage } from '../platform/secure_storage';
import type { TripRecorder } from '../trip/trip_recorder';
import { FakeViewContext } from '../ui/fake_view_context';
import { HomeScreenState } from './home_screen_state';

/** An ApiClient whose answers come from scripts; sign-out reaches a service that answers 200. */
class ScriptedApi extends ApiClient {
  /**
   * The answers to successive `me()` calls. They are functions, so a rejected promise comes into
   * being at the call and not while the test is still setting up.
   */
  meAnswers: (() => Promise<JsonObject>)[] = [];
  meCalls = 0;
  /** What arrivedMe() gives: the prefetched answer already there, or none. */
  arrived: JsonObject | undefined;
  newsCalls = 0;
  /**
   * The default is an empty list; a test replaces the function to offer items or to fail.
   */
  news: () => Promise<DgtNews[]> = async () => [];
  resend: () => Promise<JsonObject> = async () => ({ bOk: true });

  constructor() {
    // The second argument takes the place of the network, so a request that is not overridden
    // below is answered here and nothing is sent to the address.
    super('http://127.0.0.1:1/api/v1', async () => new Response('{"bOk": true}', { status: 200 }));
  }

  override me(): Promise<JsonObject> {
    this.meCalls++;
    // Uses up the script but keeps its last answer for later calls: of three answers, calls one
    // and two take the first two, and calls three and four both get the third. An empty script
    // gives the standard answer.
    const next = this.meAnswers.length > 1 ? this.meAnswers.shift()! : this.meAnswers[0];
    return next ? next() : Promise.resolve(answer());
  }

  override arrivedMe(): JsonObject | undefined {
    // Handed out once and then cleared, so a second reader gets undefined and has to ask the
    // service.
    const arrived = this.arrived;
    this.arrived = undefined;
    return arrived;
  }

  override dgtNews(): Promise<DgtNews[]> {
    this.newsCalls++;
    return this.news();
  }

  override resendVerifyEmail(): Promise<JsonObject> {
    return this.resend();
  }
}

/**
 * A complete answer for Ana García; fields in `user` replace or extend hers. `summary` is
 * `unknown` so that a test can also pass a malformed one.
 */
function answer(user: JsonObject = {}, summary: unknown = {}): JsonObject {
  return { arrUser: { szFirstName: 'Ana', szLastName: 'García', ...user }, arrSummary: summary };
}

/**
 * One item per stamp, in the order given; the tests read the stamp back as `published`.
 */
function news(...stamps: string[]): DgtNews[] {
  return stamps.map((s) => new DgtNews(`n ${s}`, undefined, `https://example.org/${s}`, s));
}

let api: ScriptedApi;
let storage: FakeSecureStorage;
let view: FakeViewContext;
let loggedOut: number;
let state: HomeScreenState;

beforeEach(async () => {
  // Just one key has a text here. Others come back as the key itself, which is why a test below
  // expects 'IdlAppEmailResent' as a snack bar's text.
  L.use('es', new Map([['IdlAppErrorUnexpectedResponse', 'Respuesta inesperada']]));
  AppConfig.use(new Map([['apiBodyLimitSeconds', 30]]));
  storage = new FakeSecureStorage();
  useSecureStorage(storage);
  api = new ScriptedApi();
  // The fake storage has to be installed before this line, as the token is written to it. With a
  // token in place, the tests can tell a sign-out, which removes it, from an error, which keeps
  // it.
  await api._storeToken('stale');
  loggedOut = 0;
  view = new FakeViewContext();
  state = new HomeScreenState(api, () => loggedOut++, view);
  // Set by hand because these tests do not attach the state to a screen, and a state that is not
  // mounted drops the answers it receives.
  state.mounted = true;
});

describe('HomeScreenState._load', () => {
  it('keeps the user and summary of the answer and reads absent counters as 0', async () => {
    // `iUpcomingAsPassenger` is left out on purpose and has to read 0; 3.0 is the same number as 3
    // in JavaScript.
    api.meAnswers = [async () => answer({}, { iUpcomingAsDriver: 2, iUnreadNotifications: 3.0 })];
    await state._load();
    expect([state.firstName, state.fullName, state.error, loggedOut]).toEqual([
      'Ana',
      'Ana García',
      undefined,
      0,
    ]);
    expect(
      ['iUpcomingAsDriver', 'iUpcomingAsPassenger', 'iUnreadNotifications'].map((k) =>
        state.counter(k as 'iUpcomingAsDriver'),
      ),
    ).toEqual([2, 0, 3]);
  });

  // The two rules are not opposites: a reminder needs the literal `false`, while the phone entry
  // in the menu goes away only with the literal `true`. So 0, null, "true" as text or an absent
  // field give no reminder but keep the entry.
  it.each<[string, JsonObject, boolean, boolean, boolean]>([
    ['both false', { bEmailVerified: false, bPhoneVerified: false }, true, true, true],
    ['both absent', {}, false, false, true],
    ['both true', { bEmailVerified: true, bPhoneVerified: true }, false, false, false],
    ['0 and null', { bEmailVerified: 0, bPhoneVerified: null }, false, false, true],
    ['phone "true" as text', { bPhoneVerified: 'true' }, false, false, true],
  ])(
    'with %s: e-mail reminder %s, phone reminder %s, phone menu entry %s',
    async (_n, user, mail, phone, entry) => {
      api.meAnswers = [async () => answer(user)];
      await state._load();
      expect([state.emailReminder, state.phoneReminder, state.showVerifyPhoneEntry]).toEqual([
        mail,
        phone,
        entry,
      ]);
    },
  );

  it('shows "..." as the account name before the first answer', () => {
    expect(state.fullName).toBe('...');
  });

  // The user and the summary are both required: with either one unusable no user is kept, and the
  // error is set because the screen would otherwise take the missing user for loading.
  it.each<[string, JsonObject]>([
    ['arrUser null', { arrUser: null, arrSummary: {} }],
    ['arrUser a list', { arrUser: [], arrSummary: {} }],
    ['arrUser a text', { arrUser: 'Ana', arrSummary: {} }],
    ['arrSummary missing', { arrUser: { szFirstName: 'Ana' } }],
  ])('with %s shows the unexpected-answer error instead of a progress ring forever', async (_n, a) => {
    api.meAnswers = [async () => a];
    await state._load();
    expect([state.user, state.error, view.shown.length]).toEqual([undefined, 'Respuesta inesperada', 0]);
  });

  // Status 401 alone ends the session: the token goes from memory and storage, the shell is told
  // once and no error is shown. With 500, or 0 for no connection, the message is shown and the
  // token stays.
  it.each<[string, ApiException, string | undefined, number, boolean]>([
    ['a token the service no longer accepts', new ApiException('Sesión caducada', 401), undefined, 1, false],
    ['a server error', new ApiException('Error interno', 500), 'Error interno', 0, true],
    ['no connection', new ApiException('Sin conexión', 0), 'Sin conexión', 0, true],
  ])('after %s shows %j, logged out %i times, token kept %s', async (_name, e, error, out, kept) => {
    api.meAnswers = [() => Promise.reject(e)];
    await state._load();
    expect([state.error, loggedOut, api.hasToken, storage.values.has('szToken')]).toEqual([
      error,
      out,
      kept,
      kept,
    ]);
  });

  it('keeps the last user behind an error, and a later success clears it', async () => {
    api.meAnswers = [
      async () => answer(),
      () => Promise.reject(new ApiException('Sin conexión', 0)),
      async () => answer({ szFirstName: 'Ane' }),
    ];
    await state._load();
    await state._load();
    // Both are set at once here, so a view has to test the error before the user.
    expect([state.firstName, state.error]).toEqual(['Ana', 'Sin conexión']);
    await state._load();
    expect([state.firstName, state.error]).toEqual(['Ane', undefined]);
  });

  // Differs from a failing `_load`: with a user already there, the message goes to a snack bar and
  // `error` stays undefined, so the dashboard is not replaced. The callback must run after a
  // failure too, or the pull indicator would go on turning.
  it('pull-to-refresh asks me.php again and ends the pull also when the request fails', async () => {
    api.meAnswers = [async () => answer(), () => Promise.reject(new ApiException('Sin conexión', 0))];
    let ended = 0;
    await state._refresh(() => ended++);
    await state._refresh(() => ended++);
    // The failed pull keeps the dashboard and says why.
    expect([api.meCalls, ended, state.error, state.user !== undefined]).toEqual([2, 2, undefined, true]);
    expect(view.snacks.at(-1)).toEqual({ text: 'Sin conexión', options: { error: true } });
  });

  it('changes nothing when the screen closed during the request', async () => {
    api.meAnswers = [async () => answer()];
    const load = state._load();
    // Cleared after the request has started and before its answer is handled, so a check made just
    // at the start of `_load` would not be enough.
    state.mounted = false;
    await load;
    expect(state.user).toBeUndefined();
  });
});

describe('a me.php answer already there as the screen is built', () => {
  // Has the members these tests need when the state attaches. The emitters stay silent, so the
  // recorder has no part in the results.
  const quietRecorder = () =>
    ({
      arrived: new Emitter<number>(),
      lost: new Emitter<number>(),
      resume: async () => {},
    }) as unknown as TripRecorder;

  it('is drawn from the first render, and attaching asks nothing more', async () => {
    // Has to be set before the state is built: the name and the counter are compared right after
    // the constructor, with no `await` between.
    api.arrived = answer({}, { iUpcomingAsDriver: 4 });
    state = new HomeScreenState(api, () => {}, view, quietRecorder());
    expect([state.firstName, state.counter('iUpcomingAsDriver')]).toEqual(['Ana', 4]);
    state.attach();
    // A timer runs after the promise callbacks already queued, so a request that attaching had set
    // off would be counted by now.
    await new Promise((r) => setTimeout(r, 0));
    expect([api.meCalls, state.error]).toEqual([0, undefined]);
    state.detach();
  });

  it('with a flagged nickname, opens the nickname dialog once the screen shows', async () => {
    api.arrived = answer({ bNickFlagged: true });
    api.meAnswers = [async () => answer({ bNickFlagged: false })];
    // Only the nickname dialog: the one-time notice was seen on an earlier start.
    await storage.write('bExperimentalSeen', '1');
    state = new HomeScreenState(api, () => {}, view, quietRecorder());
    state.attach();
    await new Promise((r) => setTimeout(r, 0));
    expect(view.shown.map((s) => [s.kind, s.options?.dismissible])).toEqual([['dialog', false]]);
    // The single request is the one made after the dialog closes. Its answer is no longer flagged,
    // which ends the loop.
    expect(api.meCalls).toBe(1);
    state.detach();
  });

  it('without the user or the summary, is not drawn: the screen loads as usual', async () => {
    // The summary is missing, so this answer is passed over. No script is set for `me()`, and the
    // name compared below comes from the standard answer.
    api.arrived = { arrUser: { szFirstName: 'Ana' } };
    state = new HomeScreenState(api, () => {}, view, quietRecorder());
    expect(state.user).toBeUndefined();
    state.attach();
    await new Promise((r) => setTimeout(r, 0));
    expect([api.meCalls, state.firstName]).toEqual([1, 'Ana']);
    state.detach();
  });
});

describe('the nickname loop', () => {
  it('opens the dialog, not dismissible, until the service no longer flags the nickname', async () => {
    api.meAnswers = [
      async () => answer({ bNickFlagged: true }),
      async () => answer({ bNickFlagged: true }),
      async () => answer({ bNickFlagged: false }),
    ];
    await state._load();
    // Two flagged answers give two dialogs, and three requests in all: the first load and one
    // after each dialog.
    expect(view.shown.map((s) => [s.kind, s.options?.dismissible])).toEqual([
      ['dialog', false],
      ['dialog', false],
    ]);
    expect([api.meCalls, state.nickDialogOpen]).toEqual([3, false]);
  });

  it('opens no second dialog while one is shown', async () => {
    let close: (() => void) | undefined;
    // Keeps the closing function instead of calling it, so the dialog stays open and the first
    // `_load` stays pending until the test closes it.
    view.answers.push((c: () => void) => (close = c));
    api.meAnswers = [async () => answer({ bNickFlagged: true }), async () => answer({ bNickFlagged: true })];
    const first = state._load();
    // Gives the first load time to open its dialog; the second one is to meet a dialog already on
    // the screen.
    await new Promise((r) => setTimeout(r, 0));
    await state._load();
    expect(view.shown.length).toBe(1);
    // Replaced before closing, because the request after the dialog would otherwise get the last
    // flagged answer again and open another one.
    api.meAnswers = [async () => answer()];
    close!();
    await first;
    expect([view.shown.length, state.nickDialogOpen]).toEqual([1, false]);
  });
});

describe('HomeScreenState._showExperimentalOnce', () => {
  it('shows the notice once per installation, storing the mark before showing it', async () => {
    let storedWhenShown: string | undefined;
    // Reads the storage at the moment the dialog opens. With the mark already written, an app
    // closed while the notice is showing does not show it again at the next start.
    view.answers.push((close: () => void) => {
      storedWhenShown = storage.values.get('bExperimentalSeen');
      close();
    });
    await state._showExperimentalOnce();
    await state._showExperimentalOnce();
    expect([view.shown.length, storedWhenShown]).toEqual([1, '1']);
  });

  // If the mark cannot be read, the notice counts as not due: a storage that keeps failing would
  // otherwise bring it up at every start.
  it('shows nothing when the storage cannot be read', async () => {
    storage.failing = true;
    await state._showExperimentalOnce();
    expect(view.shown).toEqual([]);
  });
});

describe('HomeScreenState._showNewDgtNews', () => {
  // Reads the items from the properties of the recorded dialog element, so nothing has to be
  // rendered.
  const items = (i: number) => (view.shown[i]!.element as ReactElement<{ items: DgtNews[] }>).props.items;

  // News are on offer, but the switch is not in the storage. The count of 0 shows that the switch
  // is read before the request and not after it.
  it('asks nothing while the news are switched off', async () => {
    api.news = async () => news('2026-03-17T08:00:00Z');
    await state._showNewDgtNews();
    expect([api.newsCalls, view.shown.length]).toEqual([0, 0]);
  });

  // An item is fresh when its stamp is greater than the stored one as text: with 'b' stored, 'c'
  // passes and 'b' and 'a' do not. At most five are shown, in the order received.
  it.each<[string, string | undefined, string[], string[]]>([
    ['nothing seen yet: all', undefined, ['c', 'b', 'a'], ['c', 'b', 'a']],
    ['the newest seen: none', 'c', ['c', 'b', 'a'], []],
    ['an older one seen: the newer ones', 'b', ['c', 'b', 'a'], ['c']],
    ['seven fresh: the first five', '0', ['7', '6', '5', '4', '3', '2', '1'], ['7', '6', '5', '4', '3']],
    [
      'stamps compared as texts, not as dates',
      '2026-03-17T09:00:00Z',
      ['2026-03-17T10:00:00Z', '2026-03-17T08:59:59Z'],
      ['2026-03-17T10:00:00Z'],
    ],
  ])('with %s', async (_n, seen, stamps, shown) => {
    storage.values.set('bDgtNews', '1');
    if (seen !== undefined) storage.values.set('szDgtNewsSeen', seen);
    api.news = async () => news(...stamps);
    await state._showNewDgtNews();
    expect(view.shown.length ? items(0).map((n) => n.published) : []).toEqual(shown);
    // The first stamp is stored even if nothing was shown or some items did not fit. Of the seven,
    // '7' is stored, so '2' and '1' are not offered at the next start either.
    expect(storage.values.get('szDgtNewsSeen')).toBe(stamps[0]);
  });

  // Covers two calls in a row: the default empty list, then a rejection that `_showNewDgtNews` has
  // to absorb, as it would otherwise fail the test.
  it('stores nothing for an empty list, and a failing request shows nothing', async () => {
    storage.values.set('bDgtNews', '1');
    await state._showNewDgtNews();
    api.news = () => Promise.reject(new ApiException('Sin conexión', 0));
    await state._showNewDgtNews();
    expect([view.shown.length, storage.values.has('szDgtNewsSeen')]).toEqual([0, false]);
  });
});

describe('pages and actions', () => {
  // The counters may have changed on a section page or among the notifications, so those two ask
  // again. The count must still be 2 after the other three pages.
  it('reloads after a section page and the notifications, not after the settings', async () => {
    await state._openSection('wallet');
    await state._openNotifications();
    expect(api.meCalls).toBe(2);
    await state._openSettings();
    await state._openAddresses();
    await state._openUpdate();
    expect([api.meCalls, view.shown.map((s) => s.kind)]).toEqual([
      2,
      ['page', 'page', 'page', 'page', 'page'],
    ]);
  });

  // This section opens no page and changes nothing the dashboard shows, hence no request.
  it('shows the information dialog for "jad", without a reload', async () => {
    await state._openSection('jad');
    expect([view.shown.map((s) => s.kind), api.meCalls]).toEqual([['dialog'], 0]);
  });

  it.each<[string, () => Promise<JsonObject>, string, boolean | undefined]>([
    ['success', async () => ({ bOk: true }), 'IdlAppEmailResent', undefined],
    [
      'a refusal',
      () => Promise.reject(new ApiException('Demasiados envíos', 429)),
      'Demasiados envíos',
      true,
    ],
  ])('resending the e-mail with %s shows %j', async (_n, resend, text, error) => {
    // The refusal's own message reaches the user, marked as an error; the success text carries no
    // error option.
    api.resend = resend;
    await state._resendEmail();
    expect(view.snacks.map((s) => [s.text, s.options?.error])).toEqual([[text, error]]);
  });

  it('logs out: the token is gone, then the shell is told', async () => {
    await state._logout();
    expect([api.hasToken, storage.values.has('szToken'), loggedOut]).toEqual([false, false, 1]);
  });

  // Both ways out have to keep the same order. The second row sets a 401 answer and then loads,
  // all in one expression, so that it can be called like the first.
  it.each<[string, () => Promise<unknown>]>([
    ['the menu', () => state._logout()],
    [
      'a token the service refuses',
      () => ((api.meAnswers = [() => Promise.reject(new ApiException('', 401))]), state._load()),
    ],
  ])('signing out through %s first ends the recording, while the token still holds', async (_, signOut) => {
    const order: string[] = [];
    const recorder = {
      // Notes whether the token is there at the moment the recording ends. Had the sign-out
      // removed it first, the entry would read "token false" and the comparison would fail.
      endForSignOut: async () => order.push(`recording ended, token ${api.hasToken}`),
    } as unknown as TripRecorder;
    state = new HomeScreenState(api, () => order.push('signed out'), view, recorder);
    state.mounted = true;
    await signOut();
    expect(order).toEqual(['recording ended, token true', 'signed out']);
  });

  // Calls `_startTracking` directly instead of attaching, so that nothing else the screen does at
  // its start can add a snack bar. The text map is replaced as a whole to give the message a
  // translation.
  it('says once that a recording was stopped because its trip is no longer the user’s', async () => {
    const lost = new Emitter<number>();
    const recorder = {
      arrived: new Emitter<number>(),
      lost,
      resume: async () => {},
    } as unknown as TripRecorder;
    L.use('es', new Map([['IdlAppTrackLost', 'Ya no vas en este viaje']]));
    state = new HomeScreenState(api, () => {}, view, recorder);
    state.mounted = true;
    state._startTracking();
    lost.emit(7);
    expect(view.snacks).toEqual([{ text: 'Ya no vas en este viaje', options: { error: true } }]);
  });
});
