/*
 * Drives AddressFieldState directly, without rendering its component, on fake timers and a service
 * whose promises each test settles by hand. The usual path is an edit through _onChanged, a time
 * step past the debounce that sends the request, an answer through the recorded call, and a
 * settle() before the state is read. Leaving out the settle() would read the state before the
 * answer reached it. Timing and wording come from the configuration and texts installed before
 * each test, so the steps in milliseconds depend on those values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { AddressFieldState, PickedAddress } from './address_field';

interface Call {
  query: string;
  places: boolean;
  resolve: (list: JsonObject[]) => void;
  reject: (e: unknown) => void;
}

/** A field on a fake service whose answers the test gives, in any order. */
function field(placesMode = false) {
  // Grows in the order of sending, so calls[0] is the oldest request whatever order the answers
  // come in.
  const calls: Call[] = [];
  const api = {
    suggestAddresses: (query: string, places: boolean) =>
      new Promise<JsonObject[]>((resolve, reject) => calls.push({ query, places, resolve, reject })),
  } as unknown as ApiClient;
  // Keeps undefined entries too: the owner hearing that a pick is gone counts as a message of its
  // own.
  const picked: (PickedAddress | undefined)[] = [];
  const config = { api, onPicked: (a: PickedAddress | undefined) => picked.push(a), placesMode };
  const s = new AddressFieldState(config);
  // AddressField does this in an effect; with no component here it has to be done by hand, since
  // _search drops answers for a state that is not mounted.
  s.attach();
  return { s, calls, picked };
}

/**
 * The default town applies only when the argument is left out; an explicit null stays null in the
 * object.
 */
const suggestion = (label: string, town: string | null = 'Getafe'): JsonObject => ({
  szLabel: label,
  fLat: 40.3,
  fLng: -3.7,
  szTown: town,
});

/** Lets the answers already given reach the field. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The tests count on these numbers: two characters start no search, three do, and a request
  // leaves 350 ms after the last edit.
  AppConfig.use(
    new Map([
      ['addressSuggestMinChars', 3],
      ['addressSuggestDebounceMs', 350],
    ]),
  );
  L.use(
    'en',
    new Map([
      ['IdlAppAddressPickFromList', 'pick an address'],
      ['IdlAppTripStopPickFromList', 'pick a stop'],
    ]),
  );
});

afterEach(() => vi.useRealTimers());

describe('AddressFieldState search', () => {
  it('sends one request, the debounce time after the last change, with the trimmed text', async () => {
    const { s, calls } = field();
    s._onChanged('Ge');
    s._onChanged('Get');
    await vi.advanceTimersByTimeAsync(200);
    s._onChanged(' Geta ');
    // The edit at 200 ms cancelled the timer of 'Get', due at 350, and set a new one due at 550.
    // The clock now stands at 549, so a debounce counted from the first edit would already have
    // sent.
    await vi.advanceTimersByTimeAsync(349);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.query, c.places])).toEqual([['Geta', false]]);
  });

  it('asks in places mode only when the field is set so', async () => {
    const { s, calls } = field(true);
    s._onChanged('Ordes');
    await vi.advanceTimersByTimeAsync(350);
    expect(calls[0]!.places).toBe(true);
  });

  it('sends nothing for text shorter than the minimum after trimming, and drops the list and the no-results line', async () => {
    const { s, calls } = field();
    s._onChanged('Getafe');
    await vi.advanceTimersByTimeAsync(350);
    calls[0]!.resolve([]);
    await settle();
    expect(s.showsNoResults).toBe(true);
    // Six characters as typed but two once trimmed, so the length check must use the trimmed text.
    s._onChanged('  Ge  ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    expect([s.suggestions, s.searched, s.showsNoResults]).toEqual([[], false, false]);
  });

  it('never searches once a pending timer is cancelled by disposal', async () => {
    const { s, calls } = field();
    s._onChanged('Getafe');
    s.detach();
    // _search looks at mounted only after calling the service, so an empty call list means the
    // timer itself was cleared.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
  });

  it('keeps the newest search when an older answer arrives late', async () => {
    const { s, calls } = field();
    s._onChanged('Get');
    await vi.advanceTimersByTimeAsync(350);
    s._onChanged('Getafe');
    await vi.advanceTimersByTimeAsync(350);
    expect(calls.map((c) => c.query)).toEqual(['Get', 'Getafe']);
    calls[1]!.resolve([suggestion('Getafe, Madrid')]);
    await settle();
    // 'Get' took number 1 for its edit and 2 for its search, 'Getafe' 3 and 4. This answer carries
    // 2 while the latest is 4, so it is dropped.
    calls[0]!.resolve([suggestion('Getaria, Gipuzkoa'), suggestion('Getafe, Madrid')]);
    await settle();
    expect(s.suggestions.map((a) => a.label)).toEqual(['Getafe, Madrid']);
    // A late failure of the old search does not empty the newer list either.
    s._onChanged('Getafe C');
    await vi.advanceTimersByTimeAsync(350);
    s._onChanged('Getafe Ce');
    await vi.advanceTimersByTimeAsync(350);
    calls[3]!.resolve([suggestion('Estación de Getafe Central, Getafe')]);
    await settle();
    // Failures take the catch branch of _search, which has its own check of the number; without it
    // this rejection would empty the list.
    calls[2]!.reject(new Error('offline'));
    await settle();
    expect(s.suggestions.map((a) => a.label)).toEqual(['Estación de Getafe Central, Getafe']);
  });

  it.each<[string, (c: Call) => void]>([
    ['fails', (c) => c.reject(new Error('no connection'))],
    ['holds a malformed suggestion', (c) => c.resolve([{ szLabel: 'x', fLat: '40', fLng: -3 }])],
  ])('empties the list silently when the latest search %s, keeping searched', async (_, answer) => {
    const { s, calls } = field();
    s._onChanged('Getafe');
    await vi.advanceTimersByTimeAsync(350);
    // This first good answer sets searched to true. The failing search after it leaves the flag
    // alone, which is what the last expectation relies on. The malformed case gets there too,
    // because fLat as a text makes fromSuggestion throw inside the same try.
    calls[0]!.resolve([suggestion('Getafe, Madrid')]);
    await settle();
    s._onChanged('Getafe M');
    await vi.advanceTimersByTimeAsync(350);
    answer(calls[1]!);
    await settle();
    expect([s.suggestions, s.searched]).toEqual([[], true]);
  });

  it('shows the pick-from-list line only while unpicked text has suggestions, in the stop wording in places mode', async () => {
    for (const [placesMode, text] of [
      [false, 'pick an address'],
      [true, 'pick a stop'],
    ] as const) {
      const { s, calls } = field(placesMode);
      s._onChanged('Getafe');
      // Nothing has been searched yet, so there is no list to pick from.
      expect(s.pickFromListText).toBeUndefined();
      await vi.advanceTimersByTimeAsync(350);
      calls[0]!.resolve([suggestion('Getafe, Madrid')]);
      await settle();
      expect(s.pickFromListText).toBe(text);
      s._pick(s.suggestions[0]!);
      expect(s.pickFromListText).toBeUndefined();
    }
  });

  it('a search without results shows the no-results line and no pick-from-list line', async () => {
    const { s, calls } = field();
    s._onChanged('Zzzz');
    await vi.advanceTimersByTimeAsync(350);
    calls[0]!.resolve([]);
    await settle();
    // The two lines exclude each other: one needs an empty list, the other a filled one.
    expect([s.showsNoResults, s.pickFromListText]).toEqual([true, undefined]);
  });
});

describe('AddressFieldState: the newest text wins over an answer in flight', () => {
  /** A field whose search for "Mostol" has been sent and not answered yet. */
  async function inFlight() {
    const f = field();
    f.s._onChanged('Mostol');
    await vi.advanceTimersByTimeAsync(350);
    expect(f.calls).toHaveLength(1);
    return f;
  }
  const mostoles = [suggestion('Móstoles, Madrid', 'Móstoles')];

  it.each<[string, (s: AddressFieldState) => void, { text: string; picked: boolean }]>([
    ['text shortened below the minimum', (s) => s._onChanged('Mo'), { text: 'Mo', picked: false }],
    ['text changed again', (s) => s._onChanged('Mostl'), { text: 'Mostl', picked: false }],
    [
      'a saved place picked',
      (s) => s._pick(new PickedAddress('Calle Mayor 1, Getafe', 40.3, -3.7)),
      { text: 'Calle Mayor 1, Getafe', picked: true },
    ],
    ['the field cleared', (s) => s.clear(), { text: '', picked: false }],
  ])('%s: the late answer shows nothing', async (_, act, after) => {
    const { s, calls } = await inFlight();
    // The search holds number 2, and each of these actions moves requestSeq on to 3, so the answer
    // no longer matches. For 'Mostl' the edit alone must do this, as its own search is still
    // waiting for the debounce.
    act(s);
    calls[0]!.resolve(mostoles);
    await settle();
    expect({ text: s.text, picked: s.picked }).toEqual(after);
    expect([s.suggestions, s.searched, s.showsNoResults]).toEqual([[], false, false]);
  });

  it('a late failure after a clear shows nothing either', async () => {
    const { s, calls } = await inFlight();
    s.clear();
    calls[0]!.reject(new Error('offline'));
    await settle();
    expect([s.suggestions, s.searched, s.showsNoResults]).toEqual([[], false, false]);
  });

  it.each<[string, (s: AddressFieldState) => void]>([
    ['a pick', (s) => s._pick(new PickedAddress('Getafe, Madrid', 40.3, -3.7))],
    ['a clear', (s) => s.clear()],
  ])('%s cancels the search still waiting for its debounce', async (_, act) => {
    const { s, calls } = field();
    s._onChanged('Getaf');
    act(s);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(0);
    expect(s.suggestions).toEqual([]);
  });

  it('shows the pick-from-list line only once the input has lost the focus', async () => {
    const { s, calls } = field();
    s._onFocus(true);
    s._onChanged('Getafe');
    await vi.advanceTimersByTimeAsync(350);
    calls[0]!.resolve([suggestion('Getafe, Madrid')]);
    await settle();
    expect(s.pickFromListText).toBeUndefined();
    // The line is worked out from the current state on each read, so losing the focus is enough
    // and no new search is needed.
    s._onFocus(false);
    expect(s.pickFromListText).toBe('pick an address');
  });
});

describe('AddressFieldState picking', () => {
  it('a pick fills the text and tells the owner; an edit after it tells the owner it is gone', async () => {
    const { s, calls, picked } = field();
    s._onChanged('Getafe');
    await vi.advanceTimersByTimeAsync(350);
    calls[0]!.resolve([suggestion('Getafe, Madrid'), suggestion('Saved place', null)]);
    await settle();
    const address = s.suggestions[1]!;
    // The null town must arrive as undefined; toEqual tells the two apart.
    expect(address).toEqual(new PickedAddress('Saved place', 40.3, -3.7, undefined));
    s._pick(address);
    expect([s.text, s.picked, s.searched, s.suggestions]).toEqual(['Saved place', true, false, []]);
    expect(picked).toEqual([address]);
    s._onChanged('Saved plac');
    expect(s.picked).toBe(false);
    expect(picked).toEqual([address, undefined]);
    // The pick was already given up by the edit before, so a second edit has nothing to report and
    // the count stays at two.
    s._onChanged('Saved pla');
    expect(picked).toHaveLength(2);
  });

  it('clear empties everything without telling the owner', () => {
    const { s, picked } = field();
    s._pick(new PickedAddress('Calle Mayor 1', 40, -3));
    s.clear();
    expect([s.text, s.picked, s.searched, s.suggestions]).toEqual(['', false, false, []]);
    // The single entry comes from the pick; clear resets picked itself and does not call onPicked.
    expect(picked).toHaveLength(1);
  });
});
