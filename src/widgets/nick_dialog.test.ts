/*
 * Drives the nickname dialog's state without rendering it. A scripted client records the nicknames
 * it is sent and replies with whatever `answer` the test has set, while a counter stands in for
 * closing the dialog. Tests set the text, run `_save` and compare requests, closings and flags.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type JsonObject } from '../api_client';
import { L } from '../i18n';
import { NickDialogState } from './nick_dialog';

class ScriptedApi extends ApiClient {
  sent: string[] = [];
  answer: () => Promise<JsonObject> = async () => ({ bOk: true });

  constructor() {
    super('http://127.0.0.1:1/api/v1');
  }

  override setNick(nick: string): Promise<JsonObject> {
    this.sent.push(nick);
    return this.answer();
  }
}

let api: ScriptedApi;
let closed: number;
let state: NickDialogState;

beforeEach(() => {
  L.use('es', new Map());
  api = new ScriptedApi();
  closed = 0;
  state = new NickDialogState(api, () => closed++);
  // No component mounts the state here. `_save` closes the dialog and resets `saving` only while
  // mounted, so without this `closed` would stay 0.
  state.mounted = true;
});

describe('NickDialogState._save', () => {
  it('sends the nickname trimmed and closes once the service accepts it', async () => {
    state.setNick('  xoana.s  ');
    await state._save();
    expect([api.sent, closed, state.saving]).toEqual([['xoana.s'], 1, false]);
  });

  it.each(['', '   '])('sends nothing for %j', async (text) => {
    state.setNick(text);
    await state._save();
    expect([api.sent, closed]).toEqual([[], 0]);
  });

  it("shows the service's reason, stays open, and a second try clears the reason while saving", async () => {
    api.answer = () => Promise.reject(new ApiException('Ese apodo ya lo usa otra persona.', 422));
    state.setNick('anagarcia');
    await state._save();
    expect([state.error, closed, state.saving]).toEqual(['Ese apodo ya lo usa otra persona.', 0, false]);
    // Captured inside the answer, while `_save` is still waiting, because the flag is reset again
    // by the time it returns.
    let during: [string | undefined, boolean] | undefined;
    api.answer = async () => {
      during = [state.error, state.saving];
      return {};
    };
    await state._save();
    expect([during, closed]).toEqual([[undefined, true], 1]);
  });

  it('resets the saving flag and lets other errors through', async () => {
    api.answer = () => Promise.reject(new TypeError('bad answer'));
    state.setNick('xoana');
    await expect(state._save()).rejects.toThrow(TypeError);
    expect(state.saving).toBe(false);
  });

  it('ignores a second save while one is running', async () => {
    let finish: (() => void) | undefined;
    api.answer = () => new Promise((r) => (finish = () => r({})));
    state.setNick('xoana');
    // Not awaited: `_save` runs synchronously up to the request, so `saving` is already true and
    // `finish` assigned when the second call returns early.
    const first = state._save();
    await state._save();
    finish!();
    await first;
    expect(api.sent).toEqual(['xoana']);
  });
});
