/*
 * Feeds sequences of readings to BatteryPolicy and compares the sentence, or its absence, after
 * each one. Config and texts are installed before each test, because the policy reads its
 * thresholds in the constructor. The templates "low" and "now" differ, so an expected string shows
 * both which kind of advice was given and at what level.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { BatteryPolicy } from './battery_policy';

beforeEach(() => {
  AppConfig.use(
    new Map([
      ['batteryLowPercent', 20],
      ['batteryStepPercent', 5],
      ['batteryMaxSpeakKmh', 30],
    ]),
  );
  L.use(
    'en',
    new Map([
      ['IdlAppVoiceBatteryFirst', 'low {percent}'],
      ['IdlAppVoiceBatteryLevel', 'now {percent}'],
    ]),
  );
});

/** One battery check: level, charging, car speed in km/h. */
type Check = [level: number, charging: boolean, speedKmh: number];

/**
 * One policy serves the whole sequence, so the step and the waiting sentence carry over from check
 * to check.
 */
function run(checks: Check[]): (string | undefined)[] {
  const policy = new BatteryPolicy();
  return checks.map(([level, charging, speed]) => policy.onBattery(level, charging, speed));
}

// With a step of 5, level 19 and 16 both give step 15, so 16 is silent; 14 gives 10 and speaks; 15
// gives 15 again, which is not below 10, so it is silent.
describe('BatteryPolicy', () => {
  it.each<[string, Check[], (string | undefined)[]]>([
    ['above the threshold', [[20, false, 0]], [undefined]],
    ['first fall below the threshold', [[19, false, 0]], ['low 19']],
    ['low while charging', [[5, true, 0]], [undefined]],
    [
      'steps down: 19, 16, 14, 15',
      [
        [19, false, 0],
        [16, false, 0],
        [14, false, 0],
        [15, false, 0],
      ],
      ['low 19', undefined, 'now 14', undefined],
    ],
    [
      'a rise within the low range, then a fall back to the same step',
      [
        [14, false, 0],
        [18, false, 0],
        [12, false, 0],
        [9, false, 0],
      ],
      ['low 14', undefined, undefined, 'now 9'],
    ],
    [
      'a jump over several steps is one sentence',
      [
        [19, false, 0],
        [3, false, 0],
      ],
      ['low 19', 'now 3'],
    ],
    [
      'plugging in resets: unplugged at 12 gives the first advice again',
      [
        [14, false, 0],
        [13, true, 0],
        [12, false, 0],
      ],
      ['low 14', undefined, 'low 12'],
    ],
    [
      'a level back above the threshold resets',
      [
        [19, false, 0],
        [21, false, 0],
        [19, false, 0],
      ],
      ['low 19', undefined, 'low 19'],
    ],
    [
      'too fast: the sentence waits for a slower check and then says the level of that check',
      [
        [19, false, 80],
        [19, false, 31],
        [18, false, 30],
        [18, false, 0],
      ],
      [undefined, undefined, 'low 18', undefined],
    ],
    [
      'a waiting further step says the level it is spoken at',
      [
        [19, false, 0],
        [14, false, 80],
        [11, false, 10],
      ],
      ['low 19', undefined, 'now 11'],
    ],
    [
      'a newer step replaces the waiting sentence',
      [
        [19, false, 80],
        [14, false, 80],
        [14, false, 10],
      ],
      [undefined, undefined, 'now 14'],
    ],
    [
      'a waiting sentence is dropped when the battery stops being low',
      [
        [19, false, 80],
        [19, true, 10],
        [25, false, 10],
      ],
      [undefined, undefined, undefined],
    ],
  ])('%s', (_name, checks, expected) => {
    // toEqual on the whole list also fails on a sentence spoken one check too early or too late.
    expect(run(checks)).toEqual(expected);
  });

  it('reset clears the step and the waiting sentence', () => {
    const policy = new BatteryPolicy();
    // 80 km/h is above the limit of 30, so this call leaves step 15 and a waiting sentence behind;
    // at a low speed there would be no sentence for reset to clear.
    policy.onBattery(19, false, 80);
    policy.reset();
    expect([policy.lastStep, policy.pending]).toEqual([undefined, undefined]);
  });
});
