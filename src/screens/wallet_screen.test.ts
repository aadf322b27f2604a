/*
 * Exercises the wallet's screen state and the survey sheet's state directly, without rendering a
 * component. A fake client answers the wallet call from a queue and records the calls in order,
 * while a fake view context collects the sheets and messages shown. A helper attaches a state and
 * waits for its first load; tests then swap the queued answers or set an error, run an action, and
 * check calls, messages and derived getters. The fakes and the language table are set up again
 * before each test, so answers and errors set in one do not reach the next.
 */
import { readFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import { roundHalfAway } from '../rounding';
import { fixed, SurveySheetState, totalTexts, WalletScreenState, type SurveyAnswer } from './wallet_screen';

/**
 * Points follow from the count to keep fixtures short: { certified: 2 } becomes { certified: {
 * iCount: 2, fPoints: 20 } }.
 */
const byStatus = (counts: Record<string, number>) =>
  Object.fromEntries(Object.entries(counts).map(([k, n]) => [k, { iCount: n, fPoints: n * 10 }]));

/**
 * The extra fields are spread last and only at the top level, so passing arrWallet replaces the
 * whole default wallet instead of merging into it.
 */
function walletAnswer(extra: JsonObject = {}): JsonObject {
  return {
    arrWallet: {
      fPointsTotal: 2.5,
      fKwhTotal: 12,
      fEurosCashable: 3.5,
      bCertificationEnabled: true,
      arrByStatus: byStatus({ pending: 0, ready: 0, paid: 0, certified: 2 }),
    },
    arrTasks: [],
    arrEntries: [],
    ...extra,
  };
}

/** The wallet operations, answering from a queue; every call is recorded. */
class FakeApi {
  calls: unknown[][] = [];
  answers: (JsonObject | ApiException)[] = [];
  actionError?: ApiException;

  get client(): ApiClient {
    // The last answer stays in the queue. With one queued, the first load and later reloads all
    // get it; with two, the first call takes the first and later calls repeat the second. An
    // exception in the queue is thrown, which stands for a failed load.
    const next = async () => {
      const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
      if (a instanceof ApiException) throw a;
      return a;
    };
    const action =
      (name: string) =>
      async (...args: unknown[]) => {
        // The call is recorded before the error is thrown, so a refused action still counts in the
        // list.
        this.calls.push([name, ...args]);
        if (this.actionError) throw this.actionError;
        return {};
      };
    // A new object is built on each read, but the queue, the record and the error live on the
    // FakeApi, so a test can change them after the screen has received its client. The cast is
    // needed because just these four operations exist.
    return {
      cae: async () => (this.calls.push(['cae']), next()),
      caeConsent: action('consent'),
      caeSurvey: action('survey'),
      caeHabitual: action('habitual'),
    } as unknown as ApiClient;
  }
}

let api: FakeApi;
let view: FakeViewContext;

async function shown(answer: JsonObject | ApiException = walletAnswer()): Promise<WalletScreenState> {
  api.answers = [answer];
  const s = new WalletScreenState(api.client, view);
  s.attach();
  // The zero timer fires after the pending promise callbacks, so the load begun by attaching has
  // settled before the state is returned.
  await new Promise((r) => setTimeout(r, 0));
  return s;
}

beforeEach(() => {
  // The path is relative to the directory the tests run from. Loading English again matters
  // because one test below switches the shared L to a Spanish table.
  L.use('en', L.parse(readFileSync('public/assets/langs/en.json', 'utf8')));
  api = new FakeApi();
  view = new FakeViewContext();
});

describe('what the wallet shows', () => {
  it('chips: pending and ready even at 0, others only with a record, missing states never', async () => {
    const s = await shown();
    // The fixture has paid at 0, which drops out, and has no certifying or rejected member at all.
    // The order comes from the label list, not from the answer.
    expect(s.chips.map((c) => c.state)).toEqual(['pending', 'ready', 'certified']);
  });

  it('keeps only the first identity task, in the service order', async () => {
    const s = await shown(
      walletAnswer({
        arrTasks: [
          { eType: 'identity' },
          { eType: 'survey', iTripId: 1 },
          { eType: 'identity' },
          { eType: 'x' },
        ],
      }),
    );
    expect(s.tasks.map((t) => t.eType)).toEqual(['identity', 'survey', 'x']);
  });

  it.each<[number, number, string]>([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [12, 1, '12.0'],
    [3.5, 2, '3.50'],
    [1.005, 2, '1.01'],
  ])('%d with %d decimals reads %s', (x, d, out) => {
    // Points go through roundHalfAway and the decimal totals through fixed, as on the screen, so
    // zero decimals takes the first path here.
    expect(d === 0 ? String(roundHalfAway(x)) : fixed(x, d)).toBe(out);
  });

  it.each<[number, number, number, [string, string, string]]>([
    [2.5, 12, 3.5, ['3', '12.0', '3.50 €']],
    [2.7, 0.25, 0, ['3', '0.3', '0.00 €']],
    [30.4, 3.04, 0.36, ['30', '3.0', '0.36 €']],
  ])('totals of %d points, %d kWh and %d € read %j', (points, kwh, euros, shown) => {
    // A table with the single key the totals need pins the euro pattern, so the expected texts do
    // not depend on the language files.
    L.use('es', new Map([['IdlAppEuros', '{amount} €']]));
    const t = totalTexts({ fPointsTotal: points, fKwhTotal: kwh, fEurosCashable: euros });
    expect([t.points, t.kwh, t.euros]).toEqual(shown);
  });

  it('a failed load shows the error even over an earlier answer; a later load clears it', async () => {
    const s = await shown();
    api.answers = [new ApiException('Sin conexión', 0)];
    await s._load();
    // The earlier answer stays in `data` after the failure; the error is held beside it, and the
    // screen checks the error first.
    expect([s.error, s.data === undefined]).toEqual(['Sin conexión', false]);
    api.answers = [walletAnswer()];
    await s._load();
    expect(s.error).toBeUndefined();
  });

  it.each<[string, JsonObject, boolean]>([
    ['no habitual trip, no changes left', {}, true],
    [
      'a habitual trip and one change left',
      { arrHabitual: { szOrigin: 'A' }, iHabitualChangesLeft: 1 },
      true,
    ],
    ['a habitual trip and none left', { arrHabitual: { szOrigin: 'A' }, iHabitualChangesLeft: 0 }, false],
    ['a habitual trip and the count absent', { arrHabitual: { szOrigin: 'A' } }, false],
  ])('habitual button with %s: enabled %s', async (_, extra, enabled) => {
    const s = await shown(walletAnswer(extra));
    expect(s.habitualEnabled).toBe(enabled);
  });
});

describe('actions', () => {
  it('consent: busy while it runs, reloads, then the success text', async () => {
    const s = await shown();
    const busy: boolean[] = [];
    // Subscribing after the first load means the list holds just the changes made by the action,
    // so its first entry shows the state was already busy at the first notification.
    s.subscribe(() => busy.push(s.acting));
    await s._consent();
    expect(api.calls.map((c) => c[0])).toEqual(['cae', 'consent', 'cae']);
    expect(view.snacks).toEqual([{ text: L.t('IdlAppWalletConsentSaved') }]);
    expect(busy[0]).toBe(true);
    expect(s.acting).toBe(false);
  });

  it('a failed action shows the service text in red and does not reload', async () => {
    const s = await shown();
    api.actionError = new ApiException('Rechazado', 409);
    await s._consent();
    expect(api.calls.map((c) => c[0])).toEqual(['cae', 'consent']);
    expect(view.snacks).toEqual([{ text: 'Rechazado', options: { error: true } }]);
    expect(s.acting).toBe(false);
  });

  /** Opens the survey sheet and leaves it open; gives its send function and whether it has closed. */
  function openSurvey(s: WalletScreenState) {
    let closed = false;
    // A queued function leaves the sheet pending until its close is called, whereas a queued
    // undefined dismisses it at once.
    view.answers.push(() => {});
    // The promise is not awaited, since it settles only when the sheet closes. The method runs
    // synchronously as far as opening the sheet, so the element can be read on the next line.
    void s._survey(SURVEY_TASK).then(() => (closed = true));
    const sheet = view.shown.at(-1)!.element as ReactElement<{ send: (a: SurveyAnswer) => Promise<void> }>;
    return { send: sheet.props.send, closed: () => closed };
  }
  const SURVEY_TASK = { eType: 'survey', iTripId: 7 };
  const ANSWER: SurveyAnswer = { eAlternative: 'own_car', iOccupants: 3, bRoundTrip: true };
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('survey: a dismissed sheet sends nothing; an answer goes with the task trip and closes the sheet', async () => {
    const s = await shown(walletAnswer({ arrTasks: [SURVEY_TASK] }));
    view.answers.push(undefined);
    await s._survey(SURVEY_TASK);
    // The one recorded call is the first load.
    expect(api.calls).toHaveLength(1);
    const sheet = openSurvey(s);
    api.answers = [walletAnswer()];
    await sheet.send(ANSWER);
    // The closed flag is set in a promise callback after the sheet's own promise settles, so it
    // needs another turn before it can be checked.
    await settle();
    expect(api.calls[1]).toEqual(['survey', 'own_car', 3, true, 7]);
    expect(view.snacks.at(-1)?.text).toBe(L.t('IdlAppWalletSurveySent'));
    expect(sheet.closed()).toBe(true);
  });

  it.each<[string, ApiException, JsonObject[], boolean]>([
    ['refused', new ApiException('Rechazado', 409), [SURVEY_TASK], false],
    ['without an answer, not taken', new ApiException('Sin conexión', 0), [SURVEY_TASK], false],
    ['without an answer, taken after all', new ApiException('Sin conexión', 0), [], true],
  ])(
    'survey %s: the sheet stays open with its answers unless the service holds them',
    async (_n, error, tasks, done) => {
      const s = await shown(walletAnswer({ arrTasks: [SURVEY_TASK] }));
      const sheet = openSurvey(s);
      api.actionError = error;
      // This answer is used only if the action reloads. A refusal does not, so the first load's
      // task list stays in place.
      api.answers = [walletAnswer({ arrTasks: tasks })];
      await sheet.send(ANSWER);
      await settle();
      expect(sheet.closed()).toBe(done);
      // A reload tells the truth only when no answer came.
      expect(api.calls.filter((c) => c[0] === 'cae')).toHaveLength(error.uncertain ? 2 : 1);
      expect(view.snacks.at(-1)).toEqual(
        done ? { text: L.t('IdlAppWalletSurveySent') } : { text: error.message, options: { error: true } },
      );
      expect([s.acting, s.tasks.length]).toEqual([false, tasks.length]);
    },
  );

  it('habitual: a sheet closed without Save sends nothing', async () => {
    const s = await shown();
    view.answers.push(undefined);
    await s._chooseHabitual();
    expect(api.calls).toHaveLength(1);
  });

  it('a screen closed during an action shows nothing afterwards', async () => {
    const s = await shown();
    // The client is kept in a variable because each read of the getter gives a new object, and a
    // replaced method would otherwise be lost.
    const client = api.client;
    client.caeConsent = async () => {
      s.detach();
      return {};
    };
    const t = new WalletScreenState(client, view);
    t.attach();
    await new Promise((r) => setTimeout(r, 0));
    t.detach();
    await t._consent();
    expect(view.snacks).toEqual([]);
  });
});

describe('survey sheet', () => {
  it('sends nothing until an alternative is chosen; defaults are 2 people, no round trip', () => {
    const s = new SurveySheetState();
    expect(s.canSend).toBe(false);
    expect(s.answer()).toBeUndefined();
    s.alternative = 'public_transport';
    expect(s.answer()).toEqual({ eAlternative: 'public_transport', iOccupants: 2, bRoundTrip: false });
  });

  it('keeps the count between 2 and 9', () => {
    const s = new SurveySheetState();
    s.fewer();
    expect(s.occupants).toBe(2);
    // Seven steps go from 2 to 9; the other five must change nothing.
    for (let i = 0; i < 12; i++) s.more();
    expect(s.occupants).toBe(9);
  });
});
