/*
 * Pins down how TripRoute turns a trip record into ordered points and how stop ids select
 * stretches of it. The first group builds routes from raw records and checks order, ids, label and
 * refusal of bad input. The second works mainly on the shared A, B, C, D route, whose stops are
 * listed out of order, so its expectations also depend on the sorting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L } from '../i18n';
import { TripRoute } from './trip_route';

// The label goes through L, so a wording is installed before each test; this also undoes the
// wording the table test below puts in.
beforeEach(() => {
  L.use('en', new Map([['IdlAppTripRoute', '{from} > {to}']]));
});

const stop = (iStopId: number, szName: string, iOrder: number) => ({ iStopId, szName, iOrder });

/** Origin A, stops B (id 11) and C (id 12) listed out of order, destination D. */
const withStops = () =>
  new TripRoute({
    szOrigin: 'A',
    szDestination: 'D',
    arrStops: [stop(12, 'C', 20), stop(11, 'B', 10)],
  });

/**
 * Joins the names into one string, so a whole point order can be compared as 'ABCD'.
 */
const names = (points: readonly { name: string }[]) => points.map((p) => p.name).join('');

describe('TripRoute points', () => {
  // The columns are the case title, the trip record, the expected point names and the expected
  // label without its outermost brackets. In the last row, iOrder 9 must come before 10; compared
  // as text, '10' would sort first.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no arrStops', { szOrigin: 'A', szDestination: 'D' }, 'AD', 'A > D'],
    ['an empty list', { szOrigin: 'A', szDestination: 'D', arrStops: [] }, 'AD', 'A > D'],
    ['a null list', { szOrigin: 'A', szDestination: 'D', arrStops: null }, 'AD', 'A > D'],
    ['one stop', { szOrigin: 'A', szDestination: 'C', arrStops: [stop(5, 'B', 1)] }, 'ABC', '(A > B) > C'],
    [
      'stops out of order',
      { szOrigin: 'A', szDestination: 'D', arrStops: [stop(12, 'C', 20), stop(11, 'B', 10)] },
      'ABCD',
      '((A > B) > C) > D',
    ],
    [
      'orders compared as numbers',
      { szOrigin: 'A', szDestination: 'D', arrStops: [stop(1, 'C', 10), stop(2, 'B', 9)] },
      'ABCD',
      '((A > B) > C) > D',
    ],
  ])('%s', (_, trip, order, label) => {
    // Brackets in the wording make the folding visible: A, B, C gives '(A > B)' and then '((A > B)
    // > C)', which shows that the names are joined from the left.
    L.use('en', new Map([['IdlAppTripRoute', '({from} > {to})']]));
    const route = new TripRoute(trip);
    expect(names(route.points)).toBe(order);
    // Names are single letters here, so spreading 'ABCD' yields four entries and the expected
    // indexes 0 to 3 without gaps.
    expect(route.points.map((p) => p.index)).toEqual([...order].map((_, i) => i));
    expect(route.label).toBe(`(${label})`);
  });

  it('takes stop ids as integers, names as text, and leaves origin and destination without an id', () => {
    const route = new TripRoute({
      szOrigin: 'A',
      szDestination: 'D',
      arrStops: [{ iStopId: 7.9, szName: 42, iOrder: 1 }],
    });
    // The id 7.9 is cut to 7 rather than rounded to 8, and the numeric name 42 becomes text.
    expect(route.points.map((p) => [p.stopId, p.name])).toEqual([
      [undefined, 'A'],
      [7, '42'],
      [undefined, 'D'],
    ]);
    expect(Object.isFrozen(route.points[1])).toBe(true);
  });

  it('refuses a stop that is not an object', () => {
    expect(() => new TripRoute({ szOrigin: 'A', szDestination: 'D', arrStops: [3] })).toThrow(TypeError);
  });
});

describe('TripRoute stops and stretches', () => {
  // An id that is 0, absent or matches no stop falls back to an end of the route, and the boolean
  // picks which: false gives the origin, true the destination.
  it.each<[string, number | undefined | null, boolean, string]>([
    ['absent boarding', undefined, false, 'A'],
    ['null boarding', null, false, 'A'],
    ['0 boarding', 0, false, 'A'],
    ['0 alighting', 0, true, 'D'],
    ['absent alighting', undefined, true, 'D'],
    ['a stop id', 12, false, 'C'],
    ['a stop id when alighting', 11, true, 'B'],
    ['unknown boarding', 99, false, 'A'],
    ['unknown alighting', 99, true, 'D'],
  ])('pointOf with %s', (_, id, last, name) => {
    expect(withStops().pointOf(id, last).name).toBe(name);
  });

  it('gives the points of the route itself, compared by identity', () => {
    const route = withStops();
    expect(route.pointOf(11, false)).toBe(route.points[1]);
    expect(route.pointOf(0, true)).toBe(route.points[3]);
    // A second route built from the same record has equal points but different objects, so points
    // must not be mixed between route instances.
    expect(withStops().pointOf(11, false)).not.toBe(route.points[1]);
  });

  it('boards anywhere but the destination and alights only after the boarding point', () => {
    const route = withStops();
    expect(names(route.boardings)).toBe('ABC');
    expect(names(route.alightingsAfter(route.points[0]!))).toBe('BCD');
    expect(names(route.alightingsAfter(route.points[2]!))).toBe('D');
    const plain = new TripRoute({ szOrigin: 'A', szDestination: 'D' });
    expect(names(plain.boardings)).toBe('A');
    expect(names(plain.alightingsAfter(plain.points[0]!))).toBe('D');
  });

  // Ids that resolve to both ends count as the whole trip, even the unknown 99. With 0 and 12 the
  // ride ends at C, index 2, short of D at index 3.
  it.each<[number | undefined, number | undefined, boolean]>([
    [undefined, undefined, true],
    [0, 0, true],
    [99, 0, true],
    [0, 99, true],
    [11, 0, false],
    [0, 12, false],
    [11, 12, false],
  ])('isWholeTrip(%s, %s) is %s', (board, alight, whole) => {
    expect(withStops().isWholeTrip(board, alight)).toBe(whole);
  });
});
