/*
 * Feeds sequences of drive states with hand-written clock readings to `VoicePolicy` and compares
 * the sentence, or undefined for silence, that each call returns. Time exists only as the `now`
 * argument, so gaps and holds can be tested to the millisecond without timers. The first group
 * mostly replays states a minute apart to test which sentence is chosen; the second picks its own
 * times and speeds to test when one is released. A policy remembers earlier calls, so their order
 * matters and every test builds its own policy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { DriveState } from './drive_service';
import { VoicePolicy } from './voice_policy';

const TEXTS = new Map([
  ['IdlAppVoiceNearlyStopped', 'nearly stopped'],
  ['IdlAppVoiceJamEnded', 'jam ended'],
  ['IdlAppVoiceBottleneck', 'bottleneck'],
  ['IdlAppVoiceSignalQueue', 'signal queue'],
  ['IdlAppVoiceNewAdvice', 'new {kmh}'],
  ['IdlAppVoiceJamWithAdvice', 'jam {kmh}'],
  ['IdlAppVoiceBottleneckWithAdvice', 'bottleneck {kmh}'],
  ['IdlAppVoiceSignalQueueWithAdvice', 'signal queue {kmh}'],
]);

/**
 * The policy reads only `jam`, `advice` and `speedKmh`; the other fields just complete the state.
 * The default of 10 km/h is far below the limit of 90, so speed plays no part unless a test passes
 * it.
 */
function state(jam: boolean, advice?: number, speedKmh = 10): DriveState {
  return new DriveState({ speedKmh, avgKmh: speedKmh, stopGoCycles: 0, jam, advice, coverageSeconds: 60 });
}

// `VoicePolicy` copies these settings in its constructor, so they must be in place before a test
// creates one. The expected results depend on them: `adviceMinKmh` 10, for instance, makes a jam
// without advice count as level 10.
beforeEach(() => {
  AppConfig.use(
    new Map([
      ['voiceMinGapSeconds', 10],
      ['voiceMaxSpeakKmh', 90],
      ['voiceAdviceStepKmh', 10],
      ['voiceRaiseHoldSeconds', 60],
      ['adviceMinKmh', 10],
    ]),
  );
  L.use('en', TEXTS);
});

/** One step of a replay: the state's jam flag and advice, and the flags ahead. */
type Step = { jam: boolean; advice?: number; signal?: boolean; bottleneck?: boolean };

/** Feeds the steps 60 s apart (well past the minimum gap) and returns what each produced. */
function replay(steps: Step[]): (string | undefined)[] {
  const policy = new VoicePolicy();
  // The minute between steps equals the raise hold, so a raise first seen in one step can be
  // spoken in the next if it is unchanged. `onState` takes the bottleneck flag before the signal
  // flag; both are booleans, so the compiler would not notice a swap.
  return steps.map((s, i) =>
    policy.onState(state(s.jam, s.advice), i * 60_000, s.bottleneck ?? false, s.signal ?? false),
  );
}

describe('VoicePolicy sentences', () => {
  // Each row gives the steps and one expected result per step. In "advice appears at 15, then 20"
  // the start is spoken as level 10. At 60 s, 15 is only 5 above that; at 120 s, 20 is a full step
  // above but has just changed; at 180 s it has held for 60 s and is said.
  it.each<[string, Step[], (string | undefined)[]]>([
    ['jam start with advice', [{ jam: true, advice: 20 }], ['jam 20']],
    ['jam start without advice', [{ jam: true }], ['nearly stopped']],
    ['jam start with a signal ahead', [{ jam: true, advice: 20, signal: true }], ['signal queue 20']],
    ['jam start with a signal ahead, no advice', [{ jam: true, signal: true }], ['signal queue']],
    ['jam start with a bottleneck', [{ jam: true, advice: 20, bottleneck: true }], ['bottleneck 20']],
    ['jam start with a bottleneck, no advice', [{ jam: true, bottleneck: true }], ['bottleneck']],
    [
      'signal ahead wins over a bottleneck',
      [{ jam: true, advice: 30, signal: true, bottleneck: true }],
      ['signal queue 30'],
    ],
    [
      'a drop of a step',
      [
        { jam: true, advice: 30 },
        { jam: true, advice: 20 },
      ],
      ['jam 30', 'new 20'],
    ],
    [
      'a change smaller than the step',
      [
        { jam: true, advice: 20 },
        { jam: true, advice: 25 },
        { jam: true, advice: 25 },
      ],
      ['jam 20', undefined, undefined],
    ],
    [
      'a raise, once it has held still for the raise hold',
      [
        { jam: true, advice: 20 },
        { jam: true, advice: 30 },
        { jam: true, advice: 30 },
      ],
      ['jam 20', undefined, 'new 30'],
    ],
    ['advice disappears from 20', [{ jam: true, advice: 20 }, { jam: true }], ['jam 20', 'nearly stopped']],
    [
      'advice 10 disappears: both mean following the queue',
      [{ jam: true, advice: 10 }, { jam: true }],
      ['jam 10', undefined],
    ],
    [
      'advice appears at 15, then 20',
      [{ jam: true }, { jam: true, advice: 15 }, { jam: true, advice: 20 }, { jam: true, advice: 20 }],
      ['nearly stopped', undefined, undefined, 'new 20'],
    ],
    [
      'same advice',
      [
        { jam: true, advice: 20 },
        { jam: true, advice: 20 },
      ],
      ['jam 20', undefined],
    ],
    ['still no advice', [{ jam: true }, { jam: true }], ['nearly stopped', undefined]],
    ['jam ends', [{ jam: true, advice: 20 }, { jam: false }], ['jam 20', 'jam ended']],
    [
      'jam ends at a signal',
      [
        { jam: true, advice: 20 },
        { jam: false, signal: true },
      ],
      ['jam 20', undefined],
    ],
    [
      'jam ends at a bottleneck',
      [
        { jam: true, advice: 20 },
        { jam: false, bottleneck: true },
      ],
      ['jam 20', undefined],
    ],
    ['fluid throughout', [{ jam: false }, { jam: false, signal: true }], [undefined, undefined]],
    [
      'a jam after a jam end starts again',
      [{ jam: true, advice: 20 }, { jam: false }, { jam: true, advice: 20 }],
      ['jam 20', 'jam ended', 'jam 20'],
    ],
    [
      'flags ahead only matter at the start',
      [
        { jam: true, advice: 30 },
        { jam: true, advice: 20, signal: true, bottleneck: true },
      ],
      ['jam 30', 'new 20'],
    ],
    [
      'rising out of the jam: the raises are held and only the end is said',
      [{ jam: true, advice: 10 }, { jam: true, advice: 35 }, { jam: false }],
      ['jam 10', undefined, 'jam ended'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(replay(steps)).toEqual(expected);
  });

  it('ignores the advice of a state that is not a jam', () => {
    const policy = new VoicePolicy();
    policy.onState(state(false, 40), 0, false, false);
    expect(policy.lastAdvice).toBeUndefined();
    // The stale advice 40 of the fluid state must not count as "the previous advice".
    expect(policy.onState(state(true, 40), 60_000, false, false)).toBe('jam 40');
  });
});

describe('VoicePolicy timing and speed', () => {
  // Whole seconds are compared: 9,999 ms truncates to 9, below the gap of 10, while 10,000 ms
  // reaches it. The advice falls from 30 to 20 because a drop needs no hold, which leaves the gap
  // as the only obstacle.
  it.each([
    [9_999, undefined],
    [10_000, 'new 20'],
  ])('a sentence %i ms after the last one gives %s', (after, expected) => {
    const policy = new VoicePolicy();
    expect(policy.onState(state(true, 30), 1_000, false, false)).toBe('jam 30');
    expect(policy.onState(state(true, 20), 1_000 + after, false, false)).toBe(expected);
  });

  it('a clock set back an hour does not hold the next sentence for that hour', () => {
    const policy = new VoicePolicy();
    const t = 1_773_733_500_000;
    expect(policy.onState(state(true, 30), t, false, false)).toBe('jam 30');
    // This reading lies almost an hour before the last sentence, so the gap is negative and counts
    // as passed. Speaking here also moves `lastSpokenAt` back, which is why the call 5 s later is
    // held.
    expect(policy.onState(state(true, 20), t - 3_600_000 + 30_000, false, false)).toBe('new 20');
    // The gap is measured from the new reading of the clock on.
    expect(policy.onState(state(true, 10), t - 3_600_000 + 35_000, false, false)).toBeUndefined();
  });

  it('holds a sentence inside the gap and releases only the newest one', () => {
    const policy = new VoicePolicy();
    expect(policy.onState(state(true, 40), 0, false, false)).toBe('jam 40');
    // A change of advice is not stored in `pending`; it is worked out anew from the current state
    // at each call. That is why 30 is never said and 20 is compared with the spoken 40.
    expect(policy.onState(state(true, 30), 5_000, false, false)).toBeUndefined();
    expect(policy.onState(state(true, 20), 7_000, false, false)).toBeUndefined();
    // No new event at 11 s: the advice as it is now goes out, and only once.
    expect(policy.onState(state(true, 20), 11_000, false, false)).toBe('new 20');
    expect(policy.onState(state(true, 20), 30_000, false, false)).toBeUndefined();
  });

  it('a held change that came back within the step before the gap passed is not said', () => {
    const policy = new VoicePolicy();
    expect(policy.onState(state(true, 40), 0, false, false)).toBe('jam 40');
    expect(policy.onState(state(true, 25), 5_000, false, false)).toBeUndefined();
    // The 25 was 15 below the spoken 40 and worth saying, but 35 is back within the step: when the
    // gap is over at 12 s, the difference is only 5.
    expect(policy.onState(state(true, 35), 9_000, false, false)).toBeUndefined();
    expect(policy.onState(state(true, 35), 12_000, false, false)).toBeUndefined();
  });

  it('holds a raise while the advice keeps rising, and says it once it has held still', () => {
    const policy = new VoicePolicy();
    expect(policy.onState(state(true, 10), 0, false, false)).toBe('jam 10');
    const said: (string | undefined)[] = [];
    // Up by 5 every 20 s to 40, then steady.
    for (let t = 20; t <= 200; t += 10) {
      // Gives 15 at 20 s, 20 at 40 s and so on up to 40 at 120 s. Each rise restarts the 60 s
      // hold, so rises 20 s apart never let it run out.
      const advice = Math.min(40, 10 + 5 * Math.floor(t / 20));
      said.push(policy.onState(state(true, advice), t * 1000, false, false));
    }
    // 40 was reached at 120 s: said 60 s later, once.
    expect(said.filter((x) => x !== undefined)).toEqual(['new 40']);
    expect(said.indexOf('new 40')).toBe((180 - 20) / 10);
  });

  it('a jam that ends before its start could be said is not announced at all', () => {
    const policy = new VoicePolicy();
    expect(policy.onState(state(true, 20), 0, false, false)).toBe('jam 20');
    expect(policy.onState(state(false), 60_000, false, false)).toBe('jam ended');
    // This start stays pending, since only 5 s have passed since the last sentence. The next state
    // ends the jam and drops it, and no end is produced either, because `spokenKmh` is still
    // undefined for this jam.
    expect(policy.onState(state(true, 20), 65_000, false, false)).toBeUndefined();
    expect(policy.onState(state(false), 68_000, false, false)).toBeUndefined();
    expect(policy.onState(state(false), 80_000, false, false)).toBeUndefined();
  });

  it('drops a sentence produced above the speaking speed, even after the car slows down', () => {
    const policy = new VoicePolicy();
    // Exceeding the limit clears the sentence, yet the policy still remembers being in a jam. The
    // slow state that follows is therefore no new start, and a change of advice is only spoken in
    // an announced jam.
    expect(policy.onState(state(true, 20, 91), 0, false, false)).toBeUndefined();
    expect(policy.onState(state(true, 20, 10), 60_000, false, false)).toBeUndefined();
    expect(policy.pending).toBeUndefined();
  });

  it('speaks at exactly the speaking speed', () => {
    expect(new VoicePolicy().onState(state(true, 20, 90), 0, false, false)).toBe('jam 20');
  });

  it('drops a held sentence once the car is too fast', () => {
    const policy = new VoicePolicy();
    policy.onState(state(true, 20), 0, false, false);
    // The jam end waits for the gap here; the fast state at 3 s discards it, so nothing is left to
    // say at 20 s.
    policy.onState(state(false), 2_000, false, false);
    expect(policy.onState(state(false, undefined, 95), 3_000, false, false)).toBeUndefined();
    expect(policy.onState(state(false), 20_000, false, false)).toBeUndefined();
  });

  it('reset forgets the jam, the advice, the gap and the pending sentence', () => {
    const policy = new VoicePolicy();
    policy.onState(state(true, 20), 0, false, false);
    // Leaves a jam end pending, so the reset has a waiting sentence to clear. If `lastSpokenAt`
    // survived the reset, the start at 2 s would be held by the gap.
    policy.onState(state(false), 1_000, false, false);
    policy.reset();
    expect([policy.wasJam, policy.lastAdvice, policy.lastSpokenAt, policy.pending, policy.spokenKmh]).toEqual(
      [false, undefined, undefined, undefined, undefined],
    );
    // The continuing jam is announced again as a start, at once.
    expect(policy.onState(state(true, 25), 2_000, false, false)).toBe('jam 25');
  });
});
