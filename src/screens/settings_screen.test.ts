/*
 * Tests the settings state without rendering it: the news and camera switches, which are kept in
 * local storage, and the tracking preference, which the service keeps. A scripted client stands in
 * for the service, and a fake storage and view let the tests read back what was stored and shown.
 * Most tests prepare an answer or the state's fields, call one method and compare the results.
 * Some hold back the await to look at the state while a change is still under way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type JsonObject } from '../api_client';
import { DgtNews } from '../dgt_news';
import { L } from '../i18n';
import { FakeSecureStorage } from '../platform/fake/secure_storage';
import { useSecureStorage } from '../platform/secure_storage';
import { FakeViewContext } from '../ui/fake_view_context';
import { SettingsScreenState } from './settings_screen';

class ScriptedApi extends ApiClient {
  /**
   * Held as a function in a field, so a test can swap in another answer or a rejection after the
   * state has been built.
   */
  news: () => Promise<DgtNews[]> = async () => [];
  prefs: () => Promise<JsonObject> = async () => ({ bOn: false, arrDays: [] });
  saved: [boolean, number[]][] = [];
  saveFails = false;

  constructor() {
    super('http://127.0.0.1:1/api/v1');
  }

  override dgtNews(): Promise<DgtNews[]> {
    return this.news();
  }

  override caeTrackPrefs(): Promise<JsonObject> {
    return this.prefs();
  }

  override async setCaeTrackPrefs(on: boolean, days: readonly number[]): Promise<JsonObject> {
    // Recorded before the possible failure, so refused changes are listed too; the days are copied
    // so that the record cannot change later.
    this.saved.push([on, [...days]]);
    // Status 500 is an answer from the service, so the state treats it as a refusal; the tests use
    // status 0 for no answer at all.
    if (this.saveFails) throw new ApiException('Error interno', 500);
    return {};
  }
}

let api: ScriptedApi;
let storage: FakeSecureStorage;
let view: FakeViewContext;
let granted: boolean;
let state: SettingsScreenState;

beforeEach(() => {
  L.use('es', new Map());
  storage = new FakeSecureStorage();
  useSecureStorage(storage);
  api = new ScriptedApi();
  view = new FakeViewContext();
  granted = true;
  // The callback reads `granted` when it is called, so a test can still change it after this
  // point.
  state = new SettingsScreenState(api, view, async () => granted);
  // The state's methods check this after their awaits and stop when it is false, so the results
  // would never reach its fields.
  state.mounted = true;
});

describe('the DGT news switch', () => {
  it('on: stores it, lists the news and marks the newest as seen', async () => {
    // The seen mark comes from the first item as the service ordered them; the state does not
    // sort.
    api.news = async () => [new DgtNews('b', undefined, '', 'b'), new DgtNews('a', 's', '', 'a')];
    await state._setDgtNews(true);
    expect([storage.values.get('bDgtNews'), state.news!.length, storage.values.get('szDgtNewsSeen')]).toEqual(
      ['1', 2, 'b'],
    );
  });

  it('shows an empty list, with no message, when the news cannot be loaded', async () => {
    // The result is an empty list rather than undefined, because undefined would keep the spinner
    // on screen.
    api.news = () => Promise.reject(new ApiException('Sin conexión', 0));
    await state._setDgtNews(true);
    expect([state.dgtNews, state.news, view.snacks]).toEqual([true, [], []]);
  });

  it('off: stores it and asks for nothing', async () => {
    // `_load` would swallow this error and leave an empty list, so it is `news` still being
    // undefined that proves no request was made.
    api.news = () => Promise.reject(new Error('no request expected'));
    await state._setDgtNews(false);
    expect([storage.values.get('bDgtNews'), state.dgtNews, state.news]).toEqual(['0', false, undefined]);
  });
});

describe('the camera switch', () => {
  it.each<[string, boolean, boolean, string, number]>([
    ['on and allowed', true, true, '1', 0],
    ['on and refused', false, false, '0', 1],
  ])('%s: shown %s, stored %j, %i snack bars', async (_name, allow, shown, stored, snacks) => {
    granted = allow;
    await state._setCameraGap(true);
    expect([state.cameraGap, storage.values.get('bCameraGap'), view.snacks.length]).toEqual([
      shown,
      stored,
      snacks,
    ]);
  });

  it('off asks for no permission', async () => {
    // Were permission asked for, this refusal would add a snack bar; a count of 0 shows it was
    // not.
    granted = false;
    await state._setCameraGap(false);
    expect([state.cameraGap, view.snacks.length]).toEqual([false, 0]);
  });
});

describe('the CAE tracking preference', () => {
  it.each<[string, JsonObject, boolean | undefined, number[]]>([
    ['on with real-number days', { bOn: true, arrDays: [1, 3.0, 5.7] }, true, [1, 3, 5]],
    ['on as 1, days absent', { bOn: 1 }, false, []],
    ['off', { bOn: false, arrDays: [2] }, false, [2]],
  ])('reads %s', async (_name, answer, on, days) => {
    api.prefs = async () => answer;
    // Days are cut to whole numbers, 5.7 becoming 5, and `bOn: 1` reads as off because only the
    // boolean true counts.
    await state._loadTrack();
    expect([state.trackOn, state.trackDays]).toEqual([on, days]);
  });

  it('stays unknown, so the switch is hidden, when it cannot be read', async () => {
    api.prefs = () => Promise.reject(new ApiException('No encontrado', 404));
    await state._loadTrack();
    expect(state.trackOn).toBeUndefined();
  });

  it('sends each change, ascending, and keeps the days when switched off', async () => {
    state.trackOn = true;
    state.trackDays = [1, 3];
    // Each call builds on the days left by the one before: [1, 3] gains 5, then loses 1, and
    // switching off sends the remaining [3, 5] along.
    await state._setDay(5, true);
    await state._setDay(1, false);
    await state._setTrackOn(false);
    expect(api.saved).toEqual([
      [true, [1, 3, 5]],
      [true, [3, 5]],
      [false, [3, 5]],
    ]);
  });

  it('deselecting the only day sends an empty list with the switch on', async () => {
    state.trackOn = true;
    state.trackDays = [2];
    // `_setDay` sends the switch as on whatever days remain, so an empty selection does not turn
    // tracking off.
    await state._setDay(2, false);
    expect(api.saved).toEqual([[true, []]]);
  });

  it('puts the previous values back when the service refuses, without a message', async () => {
    state.trackOn = true;
    state.trackDays = [1];
    api.saveFails = true;
    // Left unawaited: the new days are set before the first await, so they can be checked while
    // the request is pending.
    const saving = state._setDay(4, true);
    // Shown at once, before the answer.
    expect(state.trackDays).toEqual([1, 4]);
    await saving;
    expect([state.trackOn, state.trackDays, view.snacks]).toEqual([true, [1], []]);
  });

  it.each<[string, () => Promise<JsonObject>, boolean]>([
    ['stored after all', async () => ({ bOn: true, arrDays: [1, 4] }), true],
    ['not stored', async () => ({ bOn: true, arrDays: [1] }), false],
    ['unreadable too', () => Promise.reject(new ApiException('Sin conexión', 0)), false],
  ])('without an answer, says so and shows what the service holds: %s', async (_n, prefs, stored) => {
    state.trackOn = true;
    state.trackDays = [1];
    // Set on the instance, this hides the class's method, so nothing is recorded in `saved` here.
    api.setCaeTrackPrefs = async () => {
      throw new ApiException('Sin conexión', 0);
    };
    // Read by `_loadTrack` after the failed save. If that read fails as well, the state falls back
    // to the days it had before, [1].
    api.prefs = prefs;
    const saving = state._setDay(4, true);
    expect(state.trackSaving).toBe(true);
    // A tap while the change is on its way sends nothing.
    await state._setDay(6, true);
    await saving;
    // Day 6 is missing in every case, which shows the second tap was ignored; the saving flag is
    // cleared only after the preference has been read again.
    expect([state.trackDays, state.trackSaving]).toEqual([stored ? [1, 4] : [1], false]);
    expect(view.snacks).toEqual([{ text: 'Sin conexión', options: { error: true } }]);
  });
});
