/*
 * Feeds hand-built drive states into a VoicePolicy and checks the sentence each onState call
 * returns. One group covers which event gives which text, the other the minimum gap, the speed
 * limit, a clock that goes back, and reset. The policy keeps the previous jam flag, advice,
 * release time and pending sentence between calls, so the order of calls within a test matters.
 * Time is passed in as a plain number, so no test waits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { DriveState } from './drive_service';
import { VoicePolicy } from './voice_policy';

/**
 * Short marker texts make an expected value show both the key chosen and the number filled in:
 * 'signal queue 20' can only come from the signal sentence with advice 20.
 */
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
 * The default speed of 10 lies under the limit of 90, so speed silences a sentence only where a
 * test passes a higher one. The policy does not read the average, cycle count or coverage.
 */
function state(jam: boolean, advice?: number, speedKmh = 10): DriveState {
  return new DriveState({ speedKmh, avgKmh: speedKmh, stopGoCycles: 0, jam, advice, coverageSeconds: 60 });
}

beforeEach(() => {
  // Must be in place before a policy is built, because the constructor copies both limits into
  // readonly fields.
  AppConfig.use(
    new Map([
      ['voiceMinGapSeconds', 10],
      ['voiceMaxSpeakKmh', 90],
    ]),
  );
  L.use('en', TEXTS);
});

/** One step of a replay: the state's jam flag and advice, and the flags ahead. */
type Step = { jam: boolean; advice?: number; signal?: boolean; bottleneck?: boolean };

/** Feeds the steps 60 s apart (well past the minimum gap) and returns what each produced. */
function replay(steps: Step[]): (string | undefined)[] {
  // A single policy sees all the steps, because a change of advice or a jam end exists only
  // relative to the previous state.
  const policy = new VoicePolicy();
  return steps.map((s, i) =>
    policy.onState(state(s.jam, s.advice), i * 60_000, s.bottleneck ?? false, s.signal ?? false),
  );
}

describe('VoicePolicy sentences', () => {
  // With gap and speed out of the way, undefined here means that no event arose. The flags ahead
  // choose the wording when a jam starts, are ignored while it lasts, and suppress 'jam ended'
  // when it stops.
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
      'advice changes',
      [
        { jam: true, advice: 20 },
        { jam: true, advice: 25 },
      ],
      ['jam 20', 'new 25'],
    ],
    ['advice disappears', [{ jam: true, advice: 20 }, { jam: true }], ['jam 20', 'nearly stopped']],
    ['advice appears', [{ jam: true }, { jam: true, advice: 15 }], ['nearly stopped', 'new 15']],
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
        { jam: true, advice: 20 },
        { jam: true, advice: 25, signal: true, bottleneck: true },
      ],
      ['jam 20', 'new 25'],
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
  // The gap is cut to whole seconds: 9,999 ms counts as 9, below 10, and is held, while 10,000 ms
  // counts as 10 and passes.
  it.each([
    [9_999, undefined],
    [10_000, 'new 25'],
  ])('a sentence %i ms after the last one gives %s', (after, expected) => {
    const policy = new VoicePolicy();
    expect(policy.onState(state(true, 20), 1_000, false, false)).toBe('jam 20');
    expect(policy.onState(state(true, 25), 1_000 + after, false, false)).toBe(expected);
  });

  it('a clock set back an hour does not hold the next sentence for that hour', () => {
    const policy = new VoicePolicy();
    const t = 1_773_733_500_000;
    expect(policy.onState(state(true, 20), t, false, false)).toBe('jam 20');
    // The gap is -3,570,000 ms. A negative gap skips the wait, and the release stores this earlier
    // time, so the next call 5 s later is held again.
    expect(policy.onState(state(true, 25), t - 3_600_000 + 30_000, false, false)).toBe('new 25');
    // The gap is measured from the new reading of the clock on.
    expect(policy.onState(state(true, 30), t - 3_600_000 + 35_000, false, false)).toBeUndefined();
  });

  it('holds a sentence inside the gap and releases only the newest one', () => {
    const policy = new VoicePolicy();
    expect(policy.onState(state(true, 20), 0, false, false)).toBe('jam 20');
    expect(policy.onState(state(true, 25), 5_000, false, false)).toBeUndefined();
    // Overwrites the pending 'new 25': there is one slot, not a queue.
    expect(policy.onState(state(true, 30), 7_000, false, false)).toBeUndefined();
    // No new event at 11 s: the pending sentence goes out now, and only once.
    expect(policy.onState(state(true, 30), 11_000, false, false)).toBe('new 30');
    expect(policy.onState(state(true, 30), 30_000, false, false)).toBeUndefined();
  });

  it('drops a sentence produced above the speaking speed, even after the car slows down', () => {
    const policy = new VoicePolicy();
    // 91 is over 90, so the sentence is cleared, yet the jam and its advice are already
    // remembered. The next state at 10 km/h is therefore neither a start nor a change and yields
    // nothing.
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
    policy.onState(state(true, 25), 2_000, false, false);
    // The speed check comes before the gap check, so the held 'new 25' is discarded although only
    // 3 s have passed.
    expect(policy.onState(state(true, 25, 95), 3_000, false, false)).toBeUndefined();
    expect(policy.onState(state(true, 25), 20_000, false, false)).toBeUndefined();
  });

  it('reset forgets the jam, the advice, the gap and the pending sentence', () => {
    const policy = new VoicePolicy();
    policy.onState(state(true, 20), 0, false, false);
    // Held at 1 s, which leaves a sentence pending, so all four fields differ from their initial
    // values before the reset.
    policy.onState(state(true, 25), 1_000, false, false);
    policy.reset();
    expect([policy.wasJam, policy.lastAdvice, policy.lastSpokenAt, policy.pending]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    // The continuing jam is announced again as a start, at once.
    expect(policy.onState(state(true, 25), 2_000, false, false)).toBe('jam 25');
  });
});
