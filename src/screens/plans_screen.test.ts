/*
 * Drives PlansScreenState directly, without drawing any component, against a scripted HTTP service
 * and a fake view. A test scripts the answers it needs, loads the screen, fills the form through
 * the setters, then saves or deletes. Results are read from three places: the requests recorded in
 * http, the messages recorded in view.snacks, and the fields of the state. The places must be
 * loaded before one is chosen, because setPlace drops a position that is not in the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import { PlansScreenState } from './plans_screen';
import { scriptedApi, settle } from './scripted_http';

/**
 * The two places differ in address and in both coordinates, so a body with origin and destination
 * swapped fails the comparison.
 */
const PLACES = [
  { szLabel: 'Home', szAddress: 'Avenida de España 12, Alcobendas', fLat: 40.5373, fLng: -3.6372 },
  { szLabel: 'Work', szAddress: 'Paseo de la Castellana 77, Madrid', fLat: 40.4478, fLng: -3.6921 },
];

/**
 * Replaced before each test, so recorded requests, messages and form values do not leak from one
 * test to the next.
 */
let http: ReturnType<typeof scriptedApi>;
let view: FakeViewContext;
let state: PlansScreenState;

beforeEach(() => {
  // Gives the two save messages short texts that the assertions can compare exactly.
  L.use(
    'en',
    new Map([
      ['IdlAppPlansMissing', 'missing'],
      ['IdlAppPlansSaved', 'saved'],
    ]),
  );
  http = scriptedApi();
  view = new FakeViewContext();
  state = new PlansScreenState(http.api, view);
  // No component mounts the state here, so the flag is set by hand. Without it pickDeparture would
  // drop the picked time.
  state.mounted = true;
});

/**
 * The answer is scripted before _load asks for it. With the defaults the state ends up with two
 * places and an empty plan list.
 */
async function loaded(places: object[] = PLACES, plans: object[] = []) {
  http.answer('GET plans.php', { body: { arrPlans: plans, arrPlaces: places } });
  await state._load();
}

/**
 * A delete is also a POST to plans.php, so this counts creations only in tests that delete
 * nothing.
 */
const creates = () => http.sent.filter((r) => r.method === 'POST' && r.path === 'plans.php');

describe('PlansScreenState._save', () => {
  // Each row gives a name, the steps that fill the form, the exact keys of the request in order,
  // and the values worth checking. Optional keys show up as a longer key list.
  it.each<[string, (s: PlansScreenState) => void, string[], Record<string, unknown>]>([
    [
      'a weekly plan for Monday and Wednesday at 07:05 with 3 seats',
      (s) => {
        // Wednesday is toggled before Monday to show that the days are sent sorted. Seats start at
        // 1, so two steps make 3.
        s.toggleWeekday(3);
        s.toggleWeekday(1);
        s.departure = { hour: 7, minute: 5 };
        s.changeSeats(1);
        s.changeSeats(1);
      },
      [
        'arrWeekdays',
        'szDepartureTime',
        'szOrigin',
        'fOriginLat',
        'fOriginLng',
        'szDestination',
        'fDestLat',
        'fDestLng',
        'iAvailableSeats',
        'fPrice',
        'eRepeat',
      ],
      { arrWeekdays: [1, 3], szDepartureTime: '07:05', iAvailableSeats: 3, fPrice: 0, eRepeat: 'weekly' },
    ],
    [
      'weekdays and months chosen out of order',
      (s) => {
        // Month 7 is toggled twice and so drops out. Months 11 and 2 must come out as [2, 11],
        // which a plain text sort would turn into [11, 2].
        s.toggleWeekday(5);
        s.toggleWeekday(1);
        s.toggleMonth(11);
        s.toggleMonth(2);
        s.toggleMonth(7);
        s.toggleMonth(7);
      },
      [
        'arrWeekdays',
        'szDepartureTime',
        'szOrigin',
        'fOriginLat',
        'fOriginLng',
        'szDestination',
        'fDestLat',
        'fDestLng',
        'iAvailableSeats',
        'fPrice',
        'eRepeat',
        'arrMonths',
      ],
      { arrWeekdays: [1, 5], arrMonths: [2, 11], szDepartureTime: '08:00' },
    ],
    [
      'a monthly plan in week 5',
      (s) => {
        s.toggleWeekday(6);
        s.setRepeat('monthly');
        s.setMonthWeek(5);
      },
      [
        'arrWeekdays',
        'szDepartureTime',
        'szOrigin',
        'fOriginLat',
        'fOriginLng',
        'szDestination',
        'fDestLat',
        'fDestLng',
        'iAvailableSeats',
        'fPrice',
        'eRepeat',
        'iMonthWeek',
      ],
      { eRepeat: 'monthly', iMonthWeek: 5 },
    ],
    [
      'monthly switched back to biweekly',
      (s) => {
        // Week 3 is still held in the state after the switch, but the expected keys have no
        // iMonthWeek because the plan is no longer monthly.
        s.toggleWeekday(2);
        s.setRepeat('monthly');
        s.setMonthWeek(3);
        s.setRepeat('biweekly');
      },
      [
        'arrWeekdays',
        'szDepartureTime',
        'szOrigin',
        'fOriginLat',
        'fOriginLng',
        'szDestination',
        'fDestLat',
        'fDestLng',
        'iAvailableSeats',
        'fPrice',
        'eRepeat',
      ],
      { eRepeat: 'biweekly' },
    ],
  ])('sends %s', async (_name, fill, keys, values) => {
    await loaded();
    state.setPlace('origin', 0);
    state.setPlace('destination', 1);
    fill(state);
    await state._save();
    const [req] = creates();
    // The keys are compared as a whole list because toMatchObject below ignores extra properties
    // and would let an unwanted key pass.
    expect(req!.keys).toEqual(keys);
    expect(req!.body).toMatchObject({
      szOrigin: PLACES[0]!.szAddress,
      fOriginLat: 40.5373,
      fOriginLng: -3.6372,
      szDestination: PLACES[1]!.szAddress,
      fDestLat: 40.4478,
      fDestLng: -3.6921,
      ...values,
    });
  });

  // Each row meets two of the three conditions of _save and leaves out the third.
  it.each<[string, (s: PlansScreenState) => void]>([
    ['no weekday', (s) => (s.setPlace('origin', 0), s.setPlace('destination', 1))],
    ['no origin', (s) => (s.toggleWeekday(1), s.setPlace('destination', 1))],
    ['no destination', (s) => (s.toggleWeekday(1), s.setPlace('origin', 0))],
  ])('with %s shows the missing-data text and sends nothing', async (_name, fill) => {
    await loaded();
    fill(state);
    await state._save();
    expect(view.snacks).toEqual([{ text: 'missing', options: undefined }]);
    expect(creates()).toEqual([]);
  });

  it('accepts the same place as origin and destination', async () => {
    await loaded();
    state.toggleWeekday(1);
    state.setPlace('origin', 1);
    // Position 1 is used twice. _save asks only that both places are chosen and does not compare
    // them.
    state.setPlace('destination', 1);
    await state._save();
    expect(creates()).toHaveLength(1);
  });

  it('after a save clears days, months and repeat but keeps time, places, week and seats, and reloads', async () => {
    await loaded();
    state.toggleWeekday(2);
    state.toggleMonth(4);
    state.setRepeat('monthly');
    state.setMonthWeek(4);
    state.departure = { hour: 6, minute: 30 };
    state.setPlace('origin', 0);
    state.setPlace('destination', 1);
    state.changeSeats(1);
    // The save uses up two answers: the POST, then the GET of the reload that brings plan 7 into
    // the list.
    http.answer('POST plans.php', { body: { arrPlanIds: [7] } });
    http.answer('GET plans.php', { body: { arrPlans: [{ iPlanId: 7 }], arrPlaces: PLACES } });
    await state._save();
    await settle();
    // Both sets are spread into one list with the repeat, so any day or month left over would make
    // it longer than one entry.
    expect([...state.weekdays, ...state.months, state.repeat]).toEqual(['weekly']);
    expect([state.monthWeek, state._timeText, state.origin, state.destination, state.seats]).toEqual([
      4,
      '06:30',
      0,
      1,
      2,
    ]);
    expect(view.snacks.map((s) => s.text)).toEqual(['saved']);
    expect(state.plans).toEqual([{ iPlanId: 7 }]);
    expect(state.acting).toBe(false);
  });

  it('keeps the form and shows the refusal on the error colour', async () => {
    await loaded();
    state.toggleWeekday(2);
    state.setPlace('origin', 0);
    state.setPlace('destination', 1);
    http.answer('POST plans.php', { status: 400, body: { error: 'bad time' } });
    await state._save();
    expect(view.snacks).toEqual([{ text: 'bad time', options: { error: true } }]);
    // The refusal makes _save return before its resets, so weekday 2 is still chosen, and the list
    // is the empty one from the first load.
    expect([[...state.weekdays], state.acting, state.plans]).toEqual([[2], false, []]);
  });
});

describe('PlansScreenState form', () => {
  it('keeps seats between 1 and 8', async () => {
    await loaded();
    state.changeSeats(-1);
    expect(state.seats).toBe(1);
    // Ten steps up from 1 would reach 11, and the upper limit holds the count at 8.
    for (let i = 0; i < 10; i++) state.changeSeats(1);
    expect(state.seats).toBe(8);
  });

  it('counts a cleared repeat as weekly and a cleared week as 1', () => {
    state.setRepeat('monthly');
    state.setMonthWeek(3);
    state.setRepeat(undefined);
    state.setMonthWeek(undefined);
    expect([state.repeat, state.monthWeek]).toEqual(['weekly', 1]);
  });

  it('takes a picked time and keeps the old one when the picker is cancelled', async () => {
    // The first picker call gets a time and the second gets undefined, which stands for a
    // cancelled picker.
    view.answers.push({ hour: 9, minute: 5 }, undefined);
    await state.pickDeparture();
    expect(state._timeText).toBe('09:05');
    await state.pickDeparture();
    expect(state._timeText).toBe('09:05');
  });
});

describe('PlansScreenState load and delete', () => {
  it('shows the service message when loading fails, and the list after a retry', async () => {
    http.answer('GET plans.php', { status: 500, body: { error: 'down' } });
    await state._load();
    expect(state.error).toBe('down');
    await loaded();
    expect([state.error, state.places.length]).toEqual([undefined, 2]);
  });

  it('deletes by id and reloads; a refused delete shows its message', async () => {
    await loaded(PLACES, [{ iPlanId: 4 }]);
    // Answers the reload that follows the delete. That makes the second of the two GET requests
    // counted below.
    http.answer('GET plans.php', { body: { arrPlans: [], arrPlaces: PLACES } });
    await state._delete(4);
    const del = http.sent.find((r) => r.method === 'POST');
    expect(del!.keys).toEqual(['iPlanId', 'bDelete']);
    expect(del!.body).toEqual({ iPlanId: 4, bDelete: true });
    expect(http.sent.filter((r) => r.method === 'GET')).toHaveLength(2);
    http.answer('POST plans.php', { status: 404, body: { error: 'gone' } });
    await state._delete(4);
    // One entry means the earlier successful delete showed no message. Plan 4 has already left the
    // list by now, yet the refusal is still reported.
    expect(view.snacks).toEqual([{ text: 'gone', options: { error: true } }]);
  });

  it('reports an answer without its lists as unexpected instead of failing unseen', async () => {
    // Replaces the strings set in beforeEach with the one text this test reads.
    L.use('en', new Map([['IdlAppErrorUnexpectedResponse', 'unexpected']]));
    http.answer('GET plans.php', { body: { arrPlans: [] } });
    await state._load();
    expect(state.error).toBe('unexpected');
  });
});
