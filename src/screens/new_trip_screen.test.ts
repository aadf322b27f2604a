/*
 * Tests the state class behind the new-trip page directly, without rendering any component. The
 * setup function joins a NewTripScreenState to a fake service that records what is sent and to a
 * fake view that records snack bars and closings, with the clock fixed at NOW. Tests call the same
 * methods the page's controls call, then compare the recorded calls and the state. Configuration
 * and texts are global, so they are set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import type { TimeOfDay } from '../ui/view_context';
import { AddressFieldState, PickedAddress } from '../widgets/address_field';
import { _savedName, NewTripScreenState } from './new_trip_screen';

/**
 * A has a town and B has none, so one sent trip covers both a filled and a null town.
 */
const A = new PickedAddress('A', 40.1, -3.1, 'Getafe');
const B = new PickedAddress('B', 40.2, -3.2);
// Tuesday 17 March 2026, 21:30 local time.
// 21:30 in Madrid on 17 March 2026, whatever the zone the tests run in.
const NOW = new Date(Date.UTC(2026, 2, 17, 20, 30));

function setup() {
  const created: JsonObject[] = [];
  const fake = {
    // createTrip looks this up on the object at each call, so a test can replace it midway to turn
    // a success into a refusal and back.
    createAnswer: (): Promise<number> => Promise.resolve(42),
    createTrip(body: JsonObject) {
      // Recorded before the answer is known, so refused sends count too.
      created.push(body);
      return fake.createAnswer();
    },
    locations: (): Promise<JsonObject[]> => Promise.resolve([]),
  };
  const view = new FakeViewContext();
  const s = new NewTripScreenState(fake as unknown as ApiClient, view, () => NOW);
  // Set by hand because no component mounts the state; while it is false, _submit shows no snack
  // bar and closes nothing after the service answers.
  s.mounted = true;
  return { s, view, fake, created };
}

/** A form ready to send except for what the test changes. */
function ready(s: NewTripScreenState): void {
  s.setOrigin(A);
  s.setDestination(B);
  s.form.date = new Date(2026, 2, 17);
  s.form.hour = 7;
  s.form.minute = 5;
}

beforeEach(() => {
  // The tests rely on some of these numbers: two stops make the third addStop do nothing, and 60
  // days ahead of 17 March gives 16 May.
  AppConfig.use(
    new Map([
      ['tripMaxStops', 2],
      ['tripNotesMax', 280],
      ['tripMaxSeats', 8],
      ['tripMaxDaysAhead', 60],
      ['addressSuggestMinChars', 3],
      ['addressSuggestDebounceMs', 350],
    ]),
  );
  L.use(
    'en',
    new Map([
      ['IdlAppAddressHome', 'Home'],
      ['IdlAppAddressWork', 'Work'],
      ['IdlAppTripCreated', 'created'],
      ['IdlAppTripPriceInvalid', 'bad price'],
      ['IdlAppTripStopPickFromList', 'pick the stop'],
    ]),
  );
});

describe('NewTripScreenState._submit', () => {
  it('sends the form with the price text read, then closes with true', async () => {
    const { s, view, created } = setup();
    ready(s);
    // The spaces and the decimal comma are deliberate: the text must arrive as the number 3.5.
    s.setPriceText(' 3,5 ');
    s.setNotesText('  hi ');
    await s._submit();
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      fPrice: 3.5,
      szNotes: 'hi',
      szOriginTown: 'Getafe',
      szDestTown: null,
    });
    expect(view.snacks).toEqual([{ text: 'created', options: undefined }]);
    expect(view.popped).toEqual([true]);
  });

  it('shows the first problem by the send button, not in a snack bar, and sends nothing', async () => {
    const { s, view, created } = setup();
    ready(s);
    s.setPriceText('abc');
    await s._submit();
    // The refused text stays as typed, so the user can correct it.
    expect([created, s.submitError, view.snacks, s.priceText]).toEqual([[], 'bad price', [], 'abc']);
    s.setPriceText('3');
    await s._submit();
    expect([created.length, s.submitError]).toEqual([1, undefined]);
  });

  it('keeps every value and can send again after a refusal', async () => {
    const { s, view, fake, created } = setup();
    ready(s);
    fake.createAnswer = () => Promise.reject(new ApiException('Fecha no válida', 400));
    await s._submit();
    // Busy must be false again here, or the second _submit below would return at once and the
    // count would stay at one.
    expect([s.busy, view.popped, view.snacks, s.submitError]).toEqual([false, [], [], 'Fecha no válida']);
    fake.createAnswer = () => Promise.resolve(7);
    await s._submit();
    expect(created).toHaveLength(2);
    expect(view.popped).toEqual([true]);
  });
});

describe('NewTripScreenState stops', () => {
  it('keeps each stop field with its own slot when rows move, and stops adding at the limit', () => {
    const { s } = setup();
    ready(s);
    s.addStop();
    s.addStop();
    // One more than the limit of two; this call must add neither a key nor a slot.
    s.addStop();
    expect(s.stopKeys).toHaveLength(2);
    const [first, second] = s.stopKeys as [(typeof s.stopKeys)[0], (typeof s.stopKeys)[0]];
    s.setStop(first, A);
    // Moves the first row down one place, so the filled slot goes from index 0 to index 1 along
    // with its key.
    s.moveStop(0, 1);
    expect(s.stopKeys).toEqual([second, first]);
    expect(s.form.stops).toEqual([undefined, A]);
    // The field that moved still fills its own slot.
    s.setStop(first, B);
    expect(s.form.stops).toEqual([undefined, B]);
    // The slot at index 0 is still empty, and a stop row without a picked address blocks the send.
    expect(s.form.problem(NOW)).toBe('IdlAppTripStopPickFromList');
    s.removeStop(0);
    expect([s.stopKeys, s.form.stops, s.form.canAddStop]).toEqual([[first], [B], true]);
  });
});

describe('saved places', () => {
  // Home and work go by their kind, even when the record has a name such as 'Office'; other kinds
  // use the name, then the address.
  it.each<[JsonObject, string]>([
    [{ eType: 'residential', szAddress: 'x' }, 'Home'],
    [{ eType: 'workplace', szName: 'Office', szAddress: 'x' }, 'Work'],
    [{ eType: 'other', szName: 'Gym', szAddress: 'x' }, 'Gym'],
    [{ eType: 'other', szAddress: 'Calle Mayor 1' }, 'Calle Mayor 1'],
  ])('a chip for %j reads %s', (record, name) => {
    expect(_savedName(record)).toBe(name);
  });

  it('a chip puts the saved place into its field as picked, without a town', () => {
    const { s } = setup();
    const picked: (PickedAddress | undefined)[] = [];
    const field = new AddressFieldState({ api: {} as ApiClient, onPicked: (a) => picked.push(a) });
    // pickSaved reaches the field through its key, so the two are joined by hand here, as no
    // component does it. The list given to onPicked takes the place of the page's setDestination.
    field.attach();
    s.destinationKey._attach(field);
    s.pickSaved(s.destinationKey, {
      eType: 'workplace',
      szAddress: 'Castellana 77',
      fLat: 40.44,
      fLng: -3.69,
    });
    expect(picked).toEqual([new PickedAddress('Castellana 77', 40.44, -3.69, undefined)]);
    expect([field.text, field.picked]).toEqual(['Castellana 77', true]);
  });

  it('leaves the chips out when the places cannot be loaded', async () => {
    const { s, fake } = setup();
    fake.locations = () => Promise.reject(new ApiException('offline', 0));
    // The call must settle without throwing, since a refusal by the service is an expected case.
    await s._loadSaved();
    expect(s.savedPlaces).toEqual([]);
  });
});

describe('NewTripScreenState pickers', () => {
  it('offers days from today to the last day ahead and takes the chosen date and time', async () => {
    const { s, view } = setup();
    let range: [Date, Date | undefined, Date | undefined] | undefined;
    // Replaces the fake's picker to capture the range it is given: the starting day, then the
    // first and last days allowed.
    Object.assign(view, {
      pickDate: async (initial: Date, first?: Date, last?: Date) => {
        range = [initial, first, last];
        return new Date(2026, 3, 1);
      },
    });
    await s._pickDate();
    expect(range![0]).toEqual(new Date(2026, 2, 17));
    expect(range![1]).toEqual(new Date(2026, 2, 17));
    // Months count from 0, so 4 is May: 14 days remain in March after the 17th, April adds 30, and
    // 16 May makes 60. The parts are compared because the limit is not at midnight.
    expect([range![2]!.getFullYear(), range![2]!.getMonth(), range![2]!.getDate()]).toEqual([2026, 4, 16]);
    expect(s.form.date).toEqual(new Date(2026, 3, 1));
    // 23:30 in the Canary Islands is 00:30 of the next day in Madrid, whose date the service judges by.
    const canary = new NewTripScreenState(s.api, view, () => new Date(Date.UTC(2026, 2, 17, 23, 30)));
    await canary._pickDate();
    expect(range![1]).toEqual(new Date(2026, 2, 18));
    let initial: unknown;
    Object.assign(view, {
      pickTime: async (t: TimeOfDay) => {
        initial = t;
        return undefined;
      },
    });
    await s._pickTime();
    // The expected hour is read from NOW in local time, as the screen does, so the test holds in
    // any time zone.
    expect(initial).toEqual({ hour: NOW.getHours(), minute: 0 });
    // An undefined answer from the picker leaves the time unset.
    expect(s.form.hour).toBeUndefined();
  });
});
