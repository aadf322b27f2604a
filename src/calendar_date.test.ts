/*
 * Checks that adding days and naming weekdays give the same result whatever zone the process clock
 * is in, and that texts which are not real dates are refused. The first group runs once per zone
 * and needs the zone switched before a date is computed. The second group covers parsing and
 * writing, where the zone plays no part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, isoDate, parseIsoDate, weekdayOf } from './calendar_date';

// The test command runs the whole suite under several zones; these cases also switch the zone of this
// process, to zones far from Madrid and ones whose clock changes at midnight.
const ZONES = ['Europe/Madrid', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Santiago', 'Asia/Beirut'];
const savedZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedZone;
});

const shift = (text: string, days: number) => isoDate(addDays(parseIsoDate(text)!, days));

describe.each(ZONES)('calendar dates with the clock in %s', (zone) => {
  it.each([
    ['four weeks forward over the autumn change', '2025-10-20', 28, '2025-11-17'],
    ['four weeks forward over the spring change', '2026-03-23', 28, '2026-04-20'],
    ['one week back over a month end', '2025-03-03', -7, '2025-02-24'],
    ['one day forward on the autumn change day', '2025-10-26', 1, '2025-10-27'],
    ['one day forward on the spring change day', '2026-03-29', 1, '2026-03-30'],
    ['one week forward over the year end', '2025-12-29', 7, '2026-01-05'],
    ['four weeks back over a leap day', '2024-03-18', -28, '2024-02-19'],
    ['a Chilean midnight clock change', '2025-09-01', 7, '2025-09-08'],
  ])('%s', (_name, from, days, to) => {
    // Set inside the test, because the describe callbacks of all zones run at collection, before
    // the first test starts.
    process.env.TZ = zone;
    expect(shift(from, days)).toBe(to);
  });

  it('names the weekday of a date', () => {
    process.env.TZ = zone;
    // Sunday is the edge: getUTCDay gives 0, and (0 + 6) % 7 + 1 makes it 7.
    expect(
      ['2026-03-23', '2026-03-29', '2025-10-26', '2025-10-27', '2024-02-29'].map((t) =>
        weekdayOf(parseIsoDate(t)!),
      ),
    ).toEqual([1, 7, 7, 1, 4]);
  });
});

describe('date texts', () => {
  // The first three match the pattern but roll over: 29 February 2025 becomes 1 March, which
  // differs from the parts read. The others fail the pattern.
  it.each(['2025-02-29', '2025-04-31', '2025-13-01', '2025-3-07', '', '2025-03-07T00:00', '17/03/2025'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDate(text)).toBeUndefined();
    },
  );

  it('writes at least four year digits and two-digit months and days', () => {
    expect(isoDate({ year: 987, month: 3, day: 7 })).toBe('0987-03-07');
    expect(isoDate({ year: 2025, month: 11, day: 17 })).toBe('2025-11-17');
    // Without the correction for years below 100, year 99 would be computed as 1999.
    expect(shift('0099-12-31', 1)).toBe('0100-01-01');
  });
});
