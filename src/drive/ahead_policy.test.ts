/*
 * Checks which road events ahead of the car are announced, in what order and with what words, and
 * whether a lane drop counts as a bottleneck. Events are placed by bearing and distance from a
 * fixed car position, so a case reads as geometry and not as coordinates. The policy remembers
 * what it has announced, so each test gets a new one, created after the settings and phrases are
 * installed. The geodesy helpers are static and are tested first, without that setup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { AheadItem, AheadPolicy } from './ahead_policy';

describe('geodesy helpers', () => {
  // One degree of latitude on a sphere of radius 6,371,000 m is 6,371,000 × π / 180, about 111,195
  // m, which lies inside the last band.
  it.each([
    // Puerta del Sol to Plaza de Cibeles, Madrid: about 940 m east-north-east.
    [40.4168, -3.7038, 40.4193, -3.6932, 930, 950],
    [40, -3, 40, -3, 0, 0],
    [0, 0, 1, 0, 111_190, 111_200],
  ])('distance %f,%f → %f,%f is between %i and %i m', (a, b, c, d, lo, hi) => {
    const m = AheadPolicy._distanceM(a, b, c, d);
    expect(m).toBeGreaterThanOrEqual(lo);
    expect(m).toBeLessThanOrEqual(hi);
  });

  // Due east along a parallel does not start at 90°: the shortest path bends toward the pole. For
  // one degree of longitude at latitude 40 the shift is about 0.5 × sin 40° = 0.32°, hence 89.68,
  // and 270.32 to the west.
  it.each([
    [40, -3, 41, -3, 0],
    [40, -3, 40, -2, 89.68],
    [40, -3, 39, -3, 180],
    [40, -3, 40, -4, 270.32],
  ])('bearing %f,%f → %f,%f is %f°', (a, b, c, d, deg) => {
    expect(AheadPolicy._bearing(a, b, c, d)).toBeCloseTo(deg, 1);
  });

  // The result is the smaller angle between the two directions, from 0 to 180 and without a side:
  // 10 against 350 is 20 across north, not 340.
  it.each([
    [10, 350, 20],
    [350, 10, 20],
    [180, 0, 180],
    [90, 90, 0],
    [-30, 30, 60],
  ])('bearing %f off heading %f is %f°', (bearing, heading, off) => {
    expect(AheadPolicy._angleOff(bearing, heading)).toBeCloseTo(off, 9);
  });
});

const CAR = { lat: 40.4, lng: -3.7 };

/** The point `dM` metres from the car along `bearingDeg` (spherical earth, as the helpers use). */
function at(bearingDeg: number, dM: number): { lat: number; lng: number } {
  const r = Math.PI / 180;
  // The distance as an angle at the earth's centre. The radius has to agree with the one behind
  // _distanceM, or cases placed 0.1 m from a limit would land on the wrong side.
  const delta = dM / 6_371_000;
  const p1 = CAR.lat * r;
  const t = bearingDeg * r;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(delta) + Math.cos(p1) * Math.sin(delta) * Math.cos(t));
  // The longitude is the car's plus an offset; for bearing 0 the sine of t is 0, so the point
  // stays on the car's meridian. The sum is not wrapped at 180°, which does not matter this close
  // to the car.
  const l2 =
    CAR.lng * r +
    Math.atan2(Math.sin(t) * Math.sin(delta) * Math.cos(p1), Math.cos(delta) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / r, lng: l2 / r };
}

/**
 * Leaving out the road gives an event that is not tied to one, so the road filter lets it through.
 */
function item(category: string, bearingDeg: number, dM: number, road?: string): AheadItem {
  const p = at(bearingDeg, dM);
  return new AheadItem(category, p.lat, p.lng, road);
}

describe('AheadPolicy', () => {
  let policy: AheadPolicy;
  // null stands for "not known" here, since an undefined argument would take the default.
  const check = (items: AheadItem[], heading: number | null = 0, roads: string | null = 'M-30;M-40') =>
    policy.check(roads ?? undefined, heading ?? undefined, items, CAR.lat, CAR.lng);
  const bottleneck = (items: AheadItem[], heading: number | null = 0, roads: string | null = 'M-30') =>
    policy.bottleneckAhead(roads ?? undefined, heading ?? undefined, items, CAR.lat, CAR.lng);

  beforeEach(() => {
    // The ranges differ by purpose: 5000 m for road events, 15,000 m for weather and 3000 m for
    // bottlenecks. Cases sit just inside or outside these numbers, so changing one here moves the
    // expected results.
    AppConfig.use(
      new Map([
        ['aheadRangeM', 5000],
        ['aheadMinM', 50],
        ['aheadMaxOffDeg', 30],
        ['aheadWeatherRangeM', 15000],
        ['aheadBottleneckRangeM', 3000],
        ['aheadTextKmFromM', 1000],
        ['aheadTextRoundM', 100],
        ['aheadTextMinM', 100],
        ['aheadTextMaxM', 20000],
      ]),
    );
    // Short phrases keep the category and the distance visible in the expected texts. The weather
    // phrase has no {where}, so its wording carries no distance.
    L.use(
      'en',
      new Map([
        ['IdlAppAheadAccident', 'accident {where}'],
        ['IdlAppAheadClosure', 'closure {where}'],
        ['IdlAppAheadObstruction', 'obstruction {where}'],
        ['IdlAppAheadJam', 'jam {where}'],
        ['IdlAppAheadLanes', 'lanes {where}'],
        ['IdlAppAheadStopped', 'stopped {where}'],
        ['IdlAppAheadWeather', 'weather'],
        ['IdlAppAheadAtMeters', 'in {m} m'],
        ['IdlAppAheadAtOneKm', 'in one km'],
        ['IdlAppAheadAtKm', 'in {km} km'],
      ]),
    );
    policy = new AheadPolicy();
  });

  describe('check filtering', () => {
    // Limits are tried slightly to each side, such as 29.99 and 30.01, because a point computed by
    // trigonometry does not come back at exactly 30. Weather skips the heading test and uses its
    // own range, while an unknown category borrows only the weather wording and is filtered like a
    // road event.
    it.each<[string, AheadItem, number | null, string[]]>([
      ['straight ahead on the same road', item('accident', 0, 800, 'm-30'), 0, ['accident in 800 m']],
      ['without a road', item('closure', 0, 800), 0, ['closure in 800 m']],
      ['on another road', item('accident', 0, 800, 'A-6'), 0, []],
      ['29.99° off the heading', item('obstruction', 29.99, 800), 0, ['obstruction in 800 m']],
      ['30.01° off the heading', item('obstruction', 30.01, 800), 0, []],
      ['behind the car', item('jam', 180, 800), 0, []],
      ['at the minimum distance', item('stopped', 0, 50.01), 0, ['stopped in 100 m']],
      ['nearer than the minimum', item('stopped', 0, 49.9), 0, []],
      ['at the edge of the range', item('lanes', 0, 4999.9), 0, ['lanes in 5 km']],
      ['beyond the range', item('lanes', 0, 5000.1), 0, []],
      ['works are never announced', item('works', 0, 800), 0, []],
      ['fixed lane drops are never announced', item('lanes_fixed', 0, 800), 0, []],
      ['without a heading', item('accident', 0, 800), null, []],
      ['weather without a heading, any direction', item('weather', 180, 14_000), null, ['weather']],
      ['weather beyond its range', item('weather', 0, 15_100), 0, []],
      ['an unknown category is worded as weather', item('fog_bank', 0, 800), 0, ['weather']],
      ['an unknown category needs a heading like the others', item('fog_bank', 0, 800), null, []],
      ['an unknown category behind the car', item('fog_bank', 180, 800), 0, []],
    ])('%s', (_name, it_, heading, expected) => {
      expect(check([it_], heading)).toEqual(expected);
    });

    // The distances differ so that no event counts as already announced: a repeat at 800 m would
    // give an empty list for the wrong reason. M-4 against M-40 shows that whole road names are
    // compared, not beginnings.
    it('matches roads regardless of case and spacing', () => {
      expect(check([item('accident', 0, 800, 'm 30')], 0, 'M-30;M-40')).toHaveLength(1);
      expect(check([item('accident', 0, 900, 'M-40')], 0, 'm30; m 40')).toHaveLength(1);
      expect(check([item('accident', 0, 1000, 'M-4')], 0, 'M-40')).toHaveLength(0);
    });

    // Only null is turned into undefined by the helper, so the empty and blank texts reach the
    // policy as they are.
    it.each([
      ['absent', null],
      ['empty', ''],
      ['blank', ' '],
    ])('treats a car whose road is %s as on every road', (_name, roads) => {
      expect(check([item('accident', 0, 800, 'A-6')], 0, roads)).toHaveLength(1);
    });
  });

  describe('check keys and order', () => {
    // Both positions agree at four decimals: 40.40712 and 40.40708 give 40.4071, and -3.70002
    // gives -3.7000. A small correction of the reported position therefore does not repeat the
    // warning. The event lies 0.00712° north, about 792 m, worded as 800 m.
    it('announces an event once per drive, also when its position moves in the fifth decimal', () => {
      const a = new AheadItem('accident', 40.40712, -3.7, 'M-30');
      const moved = new AheadItem('accident', 40.40708, -3.70002, 'M-30');
      expect(check([a])).toEqual(['accident in 800 m']);
      expect(check([a])).toEqual([]);
      expect(check([moved])).toEqual([]);
    });

    // Latitude and longitude each count: 40.4072 differs from 40.4071, and then -3.7001 differs
    // from -3.7000.
    it('announces an event whose position moved in the fourth decimal (about 11 m) as a new one', () => {
      expect(check([new AheadItem('accident', 40.40712, -3.7, 'M-30')])).toEqual(['accident in 800 m']);
      expect(check([new AheadItem('accident', 40.40722, -3.7, 'M-30')])).toEqual(['accident in 800 m']);
      expect(check([new AheadItem('accident', 40.40722, -3.70012, 'M-30')])).toEqual(['accident in 800 m']);
    });

    // At four decimals both longitudes are zero, but toFixed writes the western one as -0.0000.
    // The sign must not make a second key.
    it('keeps one key for an event on the Greenwich meridian, whichever side of it it is reported', () => {
      const west = new AheadItem('accident', 40.40712, -0.00004, 'M-30');
      const east = new AheadItem('accident', 40.40712, 0.00003, 'M-30');
      // Called directly, because the check helper places the car at longitude -3.7.
      expect(policy.check('M-30', 0, [west], 40.4, 0)).toEqual(['accident in 800 m']);
      expect(policy.check('M-30', 0, [east], 40.4, 0)).toEqual([]);
    });

    it('keys by category: a jam and an accident at one spot are two warnings', () => {
      const p = at(0, 800);
      expect(
        check([new AheadItem('accident', p.lat, p.lng), new AheadItem('jam', p.lat, p.lng)]),
      ).toHaveLength(2);
    });

    // Two weather events in different places still give one phrase, unlike road events, which are
    // told apart by position.
    it('announces weather once, whatever the number of weather events', () => {
      expect(check([item('weather', 0, 2000), item('weather', 90, 3000)])).toEqual(['weather']);
      expect(check([item('weather', 0, 2000)])).toEqual([]);
    });

    // The accident is listed first but comes last, as it is the farthest.
    it('returns the nearest first, equal distances in list order', () => {
      const items = [item('accident', 0, 900), item('jam', 10, 300), item('closure', 0, 300)];
      expect(check(items)).toEqual(['jam in 300 m', 'closure in 300 m', 'accident in 900 m']);
    });

    // The weather flag is cleared along with the announced events, so it stays false until the
    // next check finds weather again.
    it('reset makes every event new again', () => {
      const items = [item('accident', 0, 800), item('weather', 0, 800)];
      check(items);
      policy.reset();
      expect(policy.weatherNear).toBe(false);
      expect(check(items)).toEqual(['accident in 800 m', 'weather']);
    });
  });

  // The flag is separate from the announcements: the second check has nothing new to say, yet
  // weather is still near. Weather 20 km away is outside the 15 km range and clears it.
  describe('weatherNear', () => {
    it('is set by each check from the weather events within range', () => {
      check([item('weather', 0, 5000)]);
      expect(policy.weatherNear).toBe(true);
      // Already announced, still near.
      check([item('weather', 0, 5000)]);
      expect(policy.weatherNear).toBe(true);
      check([item('weather', 0, 20_000), item('accident', 0, 800)]);
      expect(policy.weatherNear).toBe(false);
    });
  });

  describe('bottleneckAhead', () => {
    // Within the 50 m minimum the direction is not held against a lane drop, so one 40 m behind
    // still counts while one 60 m behind does not. A missing heading gives false even at 40 m.
    // Fixed lane drops count here although check never announces them.
    it.each<[string, AheadItem, number | null, string, boolean]>([
      ['a lane drop ahead on the road', item('lanes', 0, 2000, 'M-30'), 0, 'M-30', true],
      ['a fixed lane drop ahead', item('lanes_fixed', 5, 2999), 0, 'M-30', true],
      ['a lane drop beyond the range', item('lanes', 0, 3001), 0, 'M-30', false],
      ['a lane drop behind but beyond the minimum', item('lanes', 180, 60), 0, 'M-30', false],
      ['a lane drop 40 m behind, within the minimum', item('lanes', 180, 40), 0, 'M-30', true],
      ['a lane drop on another road', item('lanes', 0, 2000, 'A-6'), 0, 'M-30', false],
      ['a lane drop without a heading', item('lanes', 0, 40), null, 'M-30', false],
      ['an accident is no bottleneck', item('accident', 0, 500), 0, 'M-30', false],
    ])('%s', (_name, it_, heading, roads, expected) => {
      expect(bottleneck([it_], heading, roads)).toBe(expected);
    });

    // Asking about a bottleneck must leave the announced events untouched, or the driver would
    // miss the lane warning.
    it('does not mark lane drops as announced', () => {
      const lanes = item('lanes', 0, 800);
      bottleneck([lanes]);
      expect(check([lanes])).toEqual(['lanes in 800 m']);
    });
  });

  describe('distance wording', () => {
    // The unit is chosen from the distance before rounding, so 999 becomes 1000 m and not one km.
    // Kilometres go to the nearest whole number, with 1500 going up to 2; metres go to the nearest
    // hundred, with 250 going up to 300, and never below 100.
    it.each([
      [999, 'in 1000 m'],
      [1000, 'in one km'],
      [1499, 'in one km'],
      [1500, 'in 2 km'],
      [2600, 'in 3 km'],
      [250, 'in 300 m'],
      [249, 'in 200 m'],
      [40, 'in 100 m'],
      [0, 'in 100 m'],
    ])('%f m → %s', (d, expected) => {
      expect(policy._distanceText(d)).toBe(expected);
    });

    // Moving the kilometre threshold up to 50,000 keeps 30,000 in metres, where the maximum
    // applies. A new policy is built after the change, so it sees the new settings.
    it('clamps the worded metres to the maximum', () => {
      AppConfig.use(new Map([...AppConfig._values, ['aheadTextKmFromM', 50_000], ['aheadTextMaxM', 20_000]]));
      expect(new AheadPolicy()._distanceText(30_000)).toBe('in 20000 m');
    });

    // A plain object used as a lookup table would find constructor or toString on its prototype
    // and return something that is not a phrase key. Such names must fall back to weather like
    // other unknown ones. Works gets that wording too when asked for directly, though check
    // filters it out.
    it.each([
      ['accident', 'accident in 800 m'],
      ['stopped', 'stopped in 800 m'],
      ['weather', 'weather'],
      ['works', 'weather'],
      // Names the service could send that an object inherits.
      ['constructor', 'weather'],
      ['__proto__', 'weather'],
      ['toString', 'weather'],
    ])('phrase of %s', (category, expected) => {
      expect(policy.phrase(category, 800)).toBe(expected);
    });

    // Only exactly 1 takes the singular phrase; 0 goes through the {km} phrase like larger
    // numbers.
    it.each([
      [0, 'in 0 km'],
      [1, 'in one km'],
      [2, 'in 2 km'],
    ])('kmText(%i) is %s', (km, expected) => {
      expect(AheadPolicy.kmText(km)).toBe(expected);
    });
  });
});
