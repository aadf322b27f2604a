/*
 * Drives SignalZonePolicy through scripted car positions and checks the spoken sentence, the zone
 * flag and the signal-ahead flag after each one. The car stays at one fixed point and the signal
 * moves north or south of it, so a single signed number of metres describes a position. Time comes
 * from the script as seconds, so no case waits on a real clock. The policy copies its limits from
 * the configuration when it is constructed, so settings have to be in place before a zone is
 * created.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { AheadPolicy } from './ahead_policy';
import { SignalZonePolicy, type SignalPoint } from './signal_zone';

const CAR = { lat: 41.3874, lng: 2.1686 };

/** A point `dM` metres north (bearing 0) or south (180) of the car; about 111,195 m per degree. */
function north(dM: number): SignalPoint {
  // Longitude stays the same, so the bearing is exactly 0 or 180 degrees and a heading of 0 means
  // driving straight at a signal with positive dM. A negative dM puts it south: -250 is about
  // 0.00225 degrees below the car.
  return { lat: CAR.lat + dM / 111_194.93, lng: CAR.lng };
}

// Runs before every test, which also undoes the exit radius that one test below overrides. The
// exit radius of 200 m is larger than the influence radius of 150 m, so between the two a car
// keeps whichever state it had.
beforeEach(() => {
  AppConfig.use(
    new Map([
      ['signalInfluenceM', 150],
      ['signalExitRadiusM', 200],
      ['signalExitSeconds', 60],
      ['signalQueueAheadM', 300],
      ['signalMaxOffDeg', 40],
    ]),
  );
  L.use(
    'en',
    new Map([
      ['IdlAppVoiceSignalZoneEntered', 'entered'],
      ['IdlAppVoiceSignalZoneLeft', 'left'],
    ]),
  );
});

/** One position: seconds since the start, metres of the one signal north of the car (none: no signal). */
type Pos = [t: number, signalM: number | undefined, heading?: number];

/**
 * The default zone is built anew at each call, after the settings are in place. Pass a zone to
 * carry its state over several calls or to inspect it afterwards.
 */
function run(positions: Pos[], zone = new SignalZonePolicy()) {
  return positions.map(([t, m, heading]) => {
    // An undefined distance becomes an empty list, which leaves the nearest distance at Infinity
    // and so counts as beyond the exit radius.
    const text = zone.update(heading, t * 1000, m === undefined ? [] : [north(m)], CAR.lat, CAR.lng);
    return [text, zone.inZone, zone.signalAhead] as const;
  });
}

describe('SignalZonePolicy', () => {
  it('the fixture puts a signal where the test says', () => {
    const p = north(150);
    // The error allowed is below 0.05 m; the edge cases below sit 0.1 m from a radius and rely on
    // that.
    expect(AheadPolicy._distanceM(CAR.lat, CAR.lng, p.lat, p.lng)).toBeCloseTo(150, 1);
  });

  // Each row gives one expected triple per position: sentence, in zone, signal ahead. The exit
  // timer starts at the first position beyond 200 m, not at the last one inside: started at 10 s,
  // it has 59 s at 69 and 69.9 s and reaches 60 at 70 s.
  it.each<[string, Pos[], (readonly [string | undefined, boolean, boolean])[]]>([
    ['no signals', [[0, undefined, 0]], [[undefined, false, false]]],
    ['a signal just beyond the influence radius', [[0, 150.5, 0]], [[undefined, false, true]]],
    ['a signal at the influence radius enters', [[0, 149.9, 0]], [['entered', true, false]]],
    [
      'stays inside within the exit radius, without repeating the sentence',
      [
        [0, 100, 0],
        [30, 190, 0],
        [200, 50, 0],
      ],
      [
        ['entered', true, false],
        [undefined, true, false],
        [undefined, true, false],
      ],
    ],
    [
      'leaves after the exit time beyond the exit radius',
      [
        [0, 100, 0],
        [10, -250, 0],
        [69, -400, 0],
        [70, -500, 0],
      ],
      [
        ['entered', true, false],
        [undefined, true, false],
        [undefined, true, false],
        ['left', false, false],
      ],
    ],
    [
      'at the exit radius the car is still inside; just beyond it, it leaves',
      [
        [0, 100, 0],
        [10, -199.9, 0],
        [100, -199.9, 0],
        [110, -200.1, 0],
        [170, -200.1, 0],
      ],
      [
        ['entered', true, false],
        [undefined, true, false],
        [undefined, true, false],
        [undefined, true, false],
        ['left', false, false],
      ],
    ],
    [
      'the exit time counts whole seconds',
      [
        [0, 100, 0],
        [10, -250, 0],
        [69.9, -250, 0],
        [70, -250, 0],
      ],
      [
        ['entered', true, false],
        [undefined, true, false],
        [undefined, true, false],
        ['left', false, false],
      ],
    ],
    [
      'a position back within the exit radius restarts the exit time',
      [
        [0, 100, 0],
        [10, -250, 0],
        [40, -180, 0],
        [71, -250, 0],
        [100, -250, 0],
        [131, -250, 0],
      ],
      [
        ['entered', true, false],
        [undefined, true, false],
        [undefined, true, false],
        [undefined, true, false],
        [undefined, true, false],
        ['left', false, false],
      ],
    ],
    [
      'the signal list empties: the zone is left after the exit time',
      [
        [0, 100, 0],
        [5, undefined, 0],
        [65, undefined, 0],
      ],
      [
        ['entered', true, false],
        [undefined, true, false],
        ['left', false, false],
      ],
    ],
    [
      'without a heading zones are entered and left, nothing is ahead',
      [
        [0, 250, undefined],
        [1, 100, undefined],
        [2, undefined, undefined],
        [62, undefined, undefined],
      ],
      [
        [undefined, false, false],
        ['entered', true, false],
        [undefined, true, false],
        ['left', false, false],
      ],
    ],
  ])('%s', (_name, positions, expected) => {
    expect(run(positions)).toEqual(expected);
  });

  // Every distance here exceeds the 150 m influence radius, because inside a zone signalAhead is
  // false whatever lies ahead. The signal is due north or south, so for a northern one the heading
  // equals the angle off.
  it.each<[string, number, number, boolean]>([
    ['ahead within queue distance', 250, 0, true],
    ['ahead at the queue distance edge', 299.9, 0, true],
    ['ahead beyond queue distance', 300.5, 0, false],
    ['39° off the heading', 250, 39, true],
    ['41° off the heading', 250, 41, false],
    ['behind the car', -250, 0, false],
  ])('signalAhead with a signal %s', (_name, m, heading, expected) => {
    expect(run([[0, m, heading]])[0]![2]).toBe(expected);
  });

  it('with an exit radius below the influence radius, a car still within influence stays in its zone', () => {
    // The later entry for a repeated key wins in a Map, so only the exit radius changes. This must
    // precede run, whose new zone reads it.
    AppConfig.use(new Map([...AppConfig._values, ['signalExitRadiusM', 100]]));
    expect(
      run([
        [0, 90, 0],
        [10, 130, 0],
        [70, 130, 0],
        [80, 400, 0],
        [140, 400, 0],
      ]),
    ).toEqual([
      ['entered', true, false],
      [undefined, true, false],
      // Left after the exit time and, still within 150 m, entered again in the same update.
      ['entered', true, false],
      [undefined, true, false],
      ['left', false, false],
    ]);
  });

  it('a clock set back an hour restarts the exit timer instead of keeping the zone for that hour', () => {
    const zone = new SignalZonePolicy();
    const hour = 3600;
    const out = run(
      [
        [hour, 100, 0],
        [hour + 10, 500, 0],
        [20, 500, 0],
        [79, 500, 0],
        [80, 500, 0],
      ],
      zone,
    );
    // The timer starts at 3610 s, restarts at 20 s when the clock is behind it, and completes at
    // 80 s. Without the restart the elapsed time would be negative and the zone would last until
    // 3670 s.
    expect(out.map(([text]) => text)).toEqual(['entered', undefined, undefined, undefined, 'left']);
  });

  it('takes the nearest of several signals', () => {
    const zone = new SignalZonePolicy();
    // The nearest signal is in the middle of the list, so using just the first or the last one
    // would not enter the zone.
    const text = zone.update(0, 0, [north(900), north(120), north(-600)], CAR.lat, CAR.lng);
    expect([text, zone.inZone]).toEqual(['entered', true]);
  });

  it('reset leaves the zone silently and forgets the exit time', () => {
    const zone = new SignalZonePolicy();
    run(
      [
        [0, 100, 0],
        [10, 500, 0],
      ],
      zone,
    );
    zone.reset();
    expect([zone.inZone, zone.signalAhead, zone.exitSince]).toEqual([false, false, undefined]);
    // The sentence comes back only if reset cleared the zone flag; a car still counted as inside
    // would get undefined at 100 m.
    expect(run([[11, 100, 0]], zone)[0]![0]).toBe('entered');
  });
});
