/*
 * Checks the new-trip form's model without any user interface: which problem it reports first, how
 * it reads price text, how stops are added and moved, and the exact body it sends. The limits come
 * from the shared AppConfig, which is set again before each test. Tests of validation and of the
 * body start from ready(), a form that passes, and change only what they are about, so the result
 * can be traced to that change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { PickedAddress } from '../widgets/address_field';
import { NewTripForm } from './new_trip_form';

const GETAFE = new PickedAddress('Estación de Getafe Central, Getafe', 40.3079, -3.7311, 'Getafe');
/**
 * Has no town, unlike the other two, so that the body test sees a missing town written as null.
 */
const TABLAS = new PickedAddress('Las Tablas, Madrid', 40.5079, -3.6653);
const ATOCHA = new PickedAddress('Estación de Madrid-Atocha, Madrid', 40.4066, -3.6892, 'Madrid');
// Tuesday 17 March 2026, 21:30 local time.
// 21:30 in Madrid on 17 March 2026, whatever the zone the tests run in.
const NOW = new Date(Date.UTC(2026, 2, 17, 20, 30));

beforeEach(() => {
  // Small known limits, so the tests can step just over them: a fourth stop, a ninth seat.
  AppConfig.use(
    new Map([
      ['tripMaxStops', 3],
      ['tripNotesMax', 280],
      ['tripMaxSeats', 8],
      ['tripMaxDaysAhead', 60],
    ]),
  );
});

/** A form without problems: today, 07:05, from Getafe to Las Tablas. */
function ready(): NewTripForm {
  // Seats and price keep their defaults of 1 and 0, which are valid. The single-digit hour and
  // minute also show whether the body pads them.
  const f = new NewTripForm();
  f.origin = GETAFE;
  f.destination = TABLAS;
  f.date = new Date(2026, 2, 17);
  f.hour = 7;
  f.minute = 5;
  return f;
}

describe('NewTripForm.problem', () => {
  // At 23:30 UTC it is 00:30 on the 18th in Madrid, so today is 20260318. The 17th gives 20260317,
  // which is smaller and therefore past; the 18th is equal and accepted.
  it.each<[string, Date, string | undefined]>([
    // 23:30 in the Canary Islands (UTC in March) is already the 18th in Madrid.
    ['17 March, at 23:30 in the Canary Islands', new Date(2026, 2, 17), 'IdlAppTripDatePast'],
    ['18 March, at 23:30 in the Canary Islands', new Date(2026, 2, 18), undefined],
  ])('judges the day by the service calendar: %s', (_, date, problem) => {
    const f = ready();
    f.date = date;
    expect(f.problem(new Date(Date.UTC(2026, 2, 17, 23, 30)))).toBe(problem);
  });

  // Rows with two faults fix the order of the checks: places, stops, date, seats, price. Only days
  // are compared with today, so 06:00 is accepted at 21:30, and yesterday at 23:59 is still past.
  it.each<[string, (f: NewTripForm) => void, string | undefined]>([
    ['a ready form', () => {}, undefined],
    ['today with the time gone by', (f) => ((f.hour = 6), (f.minute = 0)), undefined],
    ['no origin', (f) => (f.origin = undefined), 'IdlAppTripNeedPlaces'],
    [
      'no destination, before an empty stop',
      (f) => ((f.destination = undefined), f.addStop()),
      'IdlAppTripNeedPlaces',
    ],
    [
      'an empty stop slot',
      (f) => ((f.stops = [ATOCHA, undefined]), (f.date = undefined)),
      'IdlAppTripStopPickFromList',
    ],
    ['no date', (f) => (f.date = undefined), 'IdlAppTripNeedDate'],
    ['no hour', (f) => (f.hour = undefined), 'IdlAppTripNeedDate'],
    ['no minute', (f) => (f.minute = undefined), 'IdlAppTripNeedDate'],
    ['yesterday', (f) => (f.date = new Date(2026, 2, 16, 23, 59)), 'IdlAppTripDatePast'],
    ['0 seats, before a bad price', (f) => ((f.seats = 0), (f.price = -1)), 'IdlAppTripSeatsInvalid'],
    ['more seats than the limit', (f) => (f.seats = 9), 'IdlAppTripSeatsInvalid'],
    ['the seat limit', (f) => (f.seats = 8), undefined],
    ['a price that is not a number', (f) => f.setPriceText('abc'), 'IdlAppTripPriceInvalid'],
  ])('%s', (_, change, problem) => {
    const f = ready();
    change(f);
    expect(f.problem(NOW)).toBe(problem);
  });
});

describe('NewTripForm price text', () => {
  // The comma becomes a point, so "3,5,1" turns into "3.5.1" and is refused. Number() alone would
  // read "0x10" as 16 and "1e3" as 1000; the form's pattern accepts plain decimals only.
  it.each<[string, number]>([
    ['3,5', 3.5],
    [' 4.25 ', 4.25],
    ['', 0],
    ['   ', 0],
    ['abc', -1],
    ['3,5,1', -1],
    ['0', 0],
    ['0x10', -1],
    ['1e3', -1],
  ])('%j gives %d', (text, price) => {
    const f = new NewTripForm();
    f.setPriceText(text);
    expect(f.price).toBe(price);
  });
});

describe('NewTripForm stops', () => {
  const labels = (f: NewTripForm) => f.stops.map((s) => s?.label ?? '-').join(',');
  // The coordinates are the same on purpose: only the labels tell the stops apart.
  const a = new PickedAddress('A', 40, -3);
  const b = new PickedAddress('B', 40, -3);
  const c = new PickedAddress('C', 40, -3);

  it('adds slots only up to the limit, and removing one allows another', () => {
    const f = new NewTripForm();
    // Five attempts against a limit of 3: the last two do nothing and raise no error.
    for (let i = 0; i < 5; i++) f.addStop();
    expect([f.stops.length, f.canAddStop]).toEqual([3, false]);
    f.removeStop(0);
    expect(f.canAddStop).toBe(true);
  });

  // Moving 0 by +1 takes A out, leaving B,C, and puts it back at index 1: B,A,C. A target outside
  // the list, such as −1 or 3, leaves the order as it was.
  it.each<[number, number, string]>([
    [0, 1, 'B,A,C'],
    [2, -1, 'A,C,B'],
    [0, -1, 'A,B,C'],
    [2, 1, 'A,B,C'],
    [1, 1, 'A,C,B'],
  ])('moveStop(%d, %d) gives %s', (i, delta, order) => {
    const f = new NewTripForm();
    f.stops = [a, b, c];
    f.moveStop(i, delta);
    expect(labels(f)).toBe(order);
  });
});

describe('NewTripForm.toJson', () => {
  it('writes members in order, with the date and time padded, trimmed notes and null for a missing town', () => {
    const f = ready();
    // Months count from 0, so 2 is March and the date is written as 2025-03-07. The day lies in
    // the past, which toJson() does not check.
    f.date = new Date(2025, 2, 7);
    f.stops = [ATOCHA];
    f.seats = 3;
    f.setPriceText('3,5');
    f.notes = '   ';
    // Comparing the serialised strings also fixes the order of the members, which toEqual would
    // ignore.
    expect(JSON.stringify(f.toJson())).toBe(
      JSON.stringify({
        szOrigin: 'Estación de Getafe Central, Getafe',
        fOriginLat: 40.3079,
        fOriginLng: -3.7311,
        szOriginTown: 'Getafe',
        szDestination: 'Las Tablas, Madrid',
        fDestLat: 40.5079,
        fDestLng: -3.6653,
        szDestTown: null,
        dTripDate: '2025-03-07',
        szDepartureTime: '07:05',
        iAvailableSeats: 3,
        fPrice: 3.5,
        szNotes: '',
        arrStops: [{ szName: 'Estación de Madrid-Atocha, Madrid', fLat: 40.4066, fLng: -3.6892 }],
      }),
    );
  });

  it('sends an empty price as 0', () => {
    const f = ready();
    f.setPriceText('');
    expect(f.toJson().fPrice).toBe(0);
  });
});
