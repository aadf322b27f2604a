/*
 * Tests the state of the addresses screen without drawing it. A fake API records each save and
 * delete and answers with a replaceable promise, while real field states are wired to the screen
 * so that picks and edits travel as they would from the view. The tests then compare the recorded
 * calls, the shown messages and what is left in the fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import { AddressFieldState, PickedAddress } from '../widgets/address_field';
import { AddressesScreenState } from './addresses_screen';

const HOME = new PickedAddress('Calle Mayor 1, Getafe', 40.3, -3.73, 'Getafe');

/**
 * `list` is what a load returns; it does not fill the screen until `_load` runs. The returned
 * `fields` are ordered home, workplace, other, which is why tests address them by index.
 */
function setup(list: JsonObject[] = []) {
  const saves: unknown[][] = [];
  const fake = {
    answer: (): Promise<JsonObject[]> =>
      Promise.resolve([{ iLocationId: 9, eType: 'residential', szAddress: HOME.label }]),
    locations: () => Promise.resolve(list),
    // The call is recorded before the answer is made, so a refused save still shows up in `saves`.
    // Reading `fake.answer` at call time lets a test swap it after setup.
    saveLocation(...args: unknown[]) {
      saves.push(args);
      return fake.answer();
    },
    deleteLocation(id: number) {
      saves.push(['delete', id]);
      return fake.answer();
    },
  };
  const view = new FakeViewContext();
  const s = new AddressesScreenState(fake as unknown as ApiClient, view);
  s.mounted = true;
  // A field for each type, as the view would draw them.
  const fields = (['residential', 'workplace', 'other'] as const).map((type) => {
    // The field gets an empty API object, so tests must enter addresses through `_pick` and
    // `_onChanged` and not through a suggestion request.
    const f = new AddressFieldState({ api: {} as ApiClient, onPicked: (a) => s.setPicked(type, a) });
    f.attach();
    s.fieldKeys[type]._attach(f);
    return f;
  });
  return { s, view, fake, saves, fields };
}

beforeEach(() => {
  AppConfig.use(
    new Map([
      ['addressSuggestMinChars', 3],
      ['addressSuggestDebounceMs', 350],
    ]),
  );
  L.use('en', new Map([['IdlAppAddressPickFromList', 'pick one']]));
});

describe('AddressesScreenState', () => {
  it('shows only the first saved place of a type', async () => {
    const { s } = setup([
      { iLocationId: 1, eType: 'residential', szAddress: 'first' },
      { iLocationId: 2, eType: 'residential', szAddress: 'second' },
    ]);
    await s._load();
    expect([s.loading, s._ofType('residential')?.szAddress, s._ofType('workplace')]).toEqual([
      false,
      'first',
      undefined,
    ]);
  });

  it('saves a picked home, takes the answered list and empties the field', async () => {
    const { s, saves, fields } = setup();
    fields[0]!._pick(HOME);
    expect(s.canSave('residential')).toBe(true);
    await s._saveMain('residential');
    expect(saves).toEqual([['residential', HOME.label, 40.3, -3.73]]);
    // The list started empty and was never loaded, so this one entry can only come from the answer
    // to the save.
    expect(s.locations).toHaveLength(1);
    expect([fields[0]!.text, s.picked.residential, s.busy]).toEqual(['', undefined, undefined]);
  });

  it('an edit after the pick disables Save, and the done key then saves nothing', async () => {
    const { s, saves, fields } = setup();
    fields[1]!._pick(HOME);
    fields[1]!._onChanged('Calle Mayor 1, Getaf');
    expect(s.canSave('workplace')).toBe(false);
    // Called directly, past the disabled button, to show that the save itself checks for a valid
    // pick.
    await s._saveMain('workplace');
    expect(saves).toEqual([]);
  });

  it('saves another place only with a name, sent trimmed, and then empties the name', async () => {
    const { s, saves, fields } = setup();
    fields[2]!._pick(HOME);
    s.setNameText('   ');
    await s._saveOther();
    expect(saves).toEqual([]);
    s.setNameText(' Gym ');
    // The address is not picked again, so this also shows that the refused blank name left the
    // pick in place.
    await s._saveOther();
    expect(saves).toEqual([['other', HOME.label, 40.3, -3.73, 'Gym']]);
    expect([s.nameText, fields[2]!.text]).toEqual(['', '']);
  });

  // Both cases reject with the same server text: 422 is shown as the translated hint instead,
  // while 409 shows the server's own words.
  it.each<[number, string]>([
    [422, 'pick one'],
    [409, 'Ya tienes 50 lugares'],
  ])('a refusal with status %i shows %j and keeps the pick and the list', async (status, shown) => {
    const { s, view, fake, fields } = setup();
    fake.answer = () => Promise.reject(new ApiException('Ya tienes 50 lugares', status));
    fields[0]!._pick(HOME);
    await s._saveMain('residential');
    expect(view.snacks).toEqual([{ text: shown, options: { error: true } }]);
    expect([s.picked.residential, fields[0]!.text, s.locations, s.busy]).toEqual([
      HOME,
      HOME.label,
      [],
      undefined,
    ]);
  });

  it('deletes at once and runs one action at a time', async () => {
    const { s, saves, fake } = setup();
    let release: (v: JsonObject[]) => void = () => {};
    // The promise stays open until `release` is called, which holds the first delete in progress
    // while the second is tried.
    fake.answer = () => new Promise((r) => (release = r));
    const first = s._delete({ iLocationId: 3, eType: 'other' });
    expect(s.busy).toBe('del');
    // This await returns although the first delete is still open, so the second call gave up
    // early; had it reached the API, id 4 would be in `saves`.
    await s._delete({ iLocationId: 4, eType: 'other' });
    release([]);
    await first;
    expect(saves).toEqual([['delete', 3]]);
    expect(s.busy).toBeUndefined();
  });
});
