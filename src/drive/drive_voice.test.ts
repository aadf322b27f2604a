/*
 * Runs `DriveVoice` against scripted speech engines and reads the result from the engine's ordered
 * call log and its list of spoken texts. Configuration, texts, engine and voice are set up again
 * before each test, and some tests then swap in their own engine or clock. With `autoFinish` on,
 * utterances complete by themselves; with it off, a test holds one open and ends it with
 * `finish()`, `fail()` or `dispose()`. Tests of waiting use fake timers or a hand-moved clock, so
 * a bound is checked to the millisecond without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { FakeSpeech } from '../platform/fake/speech';
import { utteranceBoundMs, type Speech } from '../platform/speech';
import { DriveState } from './drive_service';
import { DriveVoice } from './drive_voice';
import { VoicePolicy } from './voice_policy';

/**
 * `{kmh}` is filled with the advice, so `jam(20)` is expected as "jam 20" and a later change to 20
 * as "new 20".
 */
const TEXTS = new Map([
  ['IdlAppVoiceDriveStarted', 'started'],
  ['IdlAppVoiceDriveStopped', 'stopped'],
  ['IdlAppVoiceSafetyDistance', 'keep your distance'],
  ['IdlAppVoiceJamWithAdvice', 'jam {kmh}'],
  ['IdlAppVoiceJamEnded', 'jam ended'],
  ['IdlAppVoiceNewAdvice', 'new {kmh}'],
]);

/**
 * Only the advice varies, so two calls with the same number give states with identical fields, and
 * any difference in speech comes from the advice or from elapsed time.
 */
function jam(advice: number): DriveState {
  return new DriveState({
    speedKmh: 10,
    avgKmh: 10,
    stopGoCycles: 2,
    jam: true,
    advice,
    coverageSeconds: 60,
  });
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

let tts: FakeSpeech;
let voice: DriveVoice;

beforeEach(() => {
  // Several expectations are tied to these values: the 3000 ms engine time-out, the 10 s minimum
  // gap, and rate 0.9, which appears in the call log and in the utterance bound. Changing one here
  // means changing the numbers in those tests too.
  AppConfig.use(
    new Map([
      ['voiceMinGapSeconds', 10],
      ['voiceMaxSpeakKmh', 90],
      ['voiceAdviceStepKmh', 10],
      ['voiceRaiseHoldSeconds', 60],
      ['adviceMinKmh', 10],
      ['voiceSpeechRate', 0.9],
      ['voiceVolume', 0.8],
      ['voiceEngineTimeoutMs', 3000],
    ]),
  );
  // The app language set here is why the expected engine tag is `ca-ES`.
  L.use('ca', TEXTS);
  tts = new FakeSpeech();
  voice = new DriveVoice(new VoicePolicy(), tts);
});

describe('DriveVoice engine preparation', () => {
  // Compares the whole log, so a repeated setting between "speak one" and "speak two" would fail
  // the test, as would a changed order.
  it('prepares the engine once, before the first utterance, in order', async () => {
    tts.autoFinish = true;
    await voice._say('one');
    await voice._say('two');
    expect(tts.calls).toEqual([
      'navigationAudio',
      'has ca-ES',
      'lang ca-ES',
      'rate 0.9',
      'volume 0.8',
      'speak one',
      'speak two',
    ]);
    expect(voice.initialized).toBe(true);
  });

  // Neither call is awaited before the other begins, so the second arrives while preparation is
  // still pending and must join it.
  it('shares one preparation between utterances requested together', async () => {
    tts.autoFinish = true;
    await Promise.all([voice._say('one'), voice._say('two')]);
    expect(tts.calls.filter((c) => c.startsWith('lang'))).toHaveLength(1);
    expect(tts.spoken).toEqual(['one', 'two']);
  });

  // The failure must resolve, not reject, because callers await speech as part of the drive. Even
  // a text marked `always` is dropped while the voice is off; `started()` clears that state and
  // prepares again.
  it('a refused preparation turns the voice off until the next drive start tries again', async () => {
    tts.autoFinish = true;
    tts.failSettings = true;
    await expect(voice._say('lost')).resolves.toBeUndefined();
    expect(voice.unavailable).toBe(true);
    tts.failSettings = false;
    // Counted after the failed attempt, so the later comparison shows that the dropped text made
    // no engine call at all.
    const calls = tts.calls.length;
    await voice._say('dropped', true);
    expect(tts.calls.length).toBe(calls);
    await voice.started();
    expect(tts.spoken).toEqual(['keep your distance', 'started']);
    expect([voice.initialized, voice.unavailable]).toEqual([true, false]);
  });
});

/** An engine that never answers anything: every call stays pending for ever. */
class DeadSpeech implements Speech {
  readonly calls: string[] = [];
  /**
   * `Promise<never>` fits the return type of every `Speech` method, so one helper can serve them
   * all.
   */
  private _never(call: string): Promise<never> {
    this.calls.push(call);
    return new Promise<never>(() => undefined);
  }
  /**
   * These are arrow-function fields, so each is an own property bound to its `DeadSpeech`. That
   * lets a test graft a single one onto a `FakeSpeech` with `Object.assign`; the call is then
   * logged in the dead engine's list.
   */
  useNavigationAudio = () => this._never('navigationAudio');
  isLanguageAvailable = (tag: string) => this._never(`has ${tag}`);
  setLanguage = (tag: string) => this._never(`lang ${tag}`);
  setRate = (rate: number) => this._never(`rate ${rate}`);
  setVolume = (volume: number) => this._never(`volume ${volume}`);
  speak = (text: string) => this._never(`speak ${text}`);
  stop = () => this._never('stop');
}

describe('DriveVoice on an engine that does not answer', () => {
  beforeEach(() => {
    // Only the timeout functions are faked; promise callbacks still run normally between timer
    // steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  // Other tests rely on `settle`, which needs the real `setTimeout` and would hang if the fake one
  // stayed installed.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether `p` has settled after `ms` of fake time. */
  async function settledAfter(p: Promise<unknown>, ms: number): Promise<boolean> {
    // Set on fulfilment only, so a rejected promise never counts as settled. Fake time adds up
    // across calls: waiting 2,999 and then 1 checks the 3,000 ms mark.
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  // Each row leaves a different preparation step unanswered: all of them, the language check, or
  // the audio settings.
  it.each<[string, (e: DeadSpeech) => Speech]>([
    ['nothing', (e) => e],
    [
      'the language check',
      (e) => Object.assign(new FakeSpeech(), { isLanguageAvailable: e.isLanguageAvailable }),
    ],
    [
      'the audio settings',
      (e) => Object.assign(new FakeSpeech(), { useNavigationAudio: e.useNavigationAudio }),
    ],
  ])(
    'when it answers %s, started settles within the engine time-out and the voice is off',
    async (_l, make) => {
      const engine = make(new DeadSpeech());
      voice = new DriveVoice(new VoicePolicy(), engine);
      const started = voice.started();
      // Still waiting at 2,999 ms and done at 3,000. Both sentences of the start fit in that
      // single time-out, so the second one must not begin a wait of its own.
      expect(await settledAfter(started, 2_999)).toBe(false);
      expect(await settledAfter(started, 1)).toBe(true);
      expect(voice.unavailable).toBe(true);
      // Later texts are dropped at once, with no new wait on the engine.
      expect(await settledAfter(voice._say('battery low', true), 0)).toBe(true);
    },
  );

  it('an utterance that never ends settles after its bound, and the next one is spoken', async () => {
    // Preparation is answered normally here and only `speak` hangs, which separates the utterance
    // bound from the engine time-out.
    const engine = Object.assign(new FakeSpeech(), { speak: new DeadSpeech().speak });
    voice = new DriveVoice(new VoicePolicy(), engine);
    const said = voice._say('a sentence that the engine never finishes');
    // The rate must equal the configured `voiceSpeechRate`, since the bound depends on it.
    const bound = utteranceBoundMs('a sentence that the engine never finishes', 0.9);
    expect(await settledAfter(said, bound - 1)).toBe(false);
    expect(await settledAfter(said, 1)).toBe(true);
    // An overlong utterance is given up on its own; unlike a failed preparation it does not turn
    // the voice off.
    expect(voice.unavailable).toBe(false);
  });

  it('dispose settles within the engine time-out when stop is never answered', async () => {
    voice = new DriveVoice(new VoicePolicy(), new DeadSpeech());
    expect(await settledAfter(voice.dispose(), 3_000)).toBe(true);
  });
});

describe('DriveVoice language', () => {
  // Comparing the filtered log with a one-element list also proves that the language is set just
  // once, with no trial of a tag that is then replaced.
  it.each<[string, string[] | undefined, string]>([
    ['the app language when the engine has its voice', ['ca', 'es'], 'lang ca-ES'],
    ['Spanish when it has no Catalan voice', ['es', 'en'], 'lang es-ES'],
    ['the engine default when it has neither', ['en'], 'lang '],
  ])('speaks in %s', async (_label, voices, call) => {
    tts.autoFinish = true;
    tts.voices = voices === undefined ? undefined : new Set(voices);
    await voice.started();
    expect(tts.calls.filter((c) => c.startsWith('lang'))).toEqual([call]);
    // The safety reminder is heard whatever the voice.
    expect(tts.spoken[0]).toBe('keep your distance');
  });

  // A failed query is not read as "no voice": the tag stays `ca-ES` instead of falling back to
  // Spanish.
  it('asks for the app language as before when the engine cannot say which voices it has', async () => {
    tts.autoFinish = true;
    tts.failVoiceQuery = true;
    await voice.started();
    expect(tts.calls.filter((c) => c.startsWith('lang'))).toEqual(['lang ca-ES']);
    expect(tts.spoken).toEqual(['keep your distance', 'started']);
  });
});

describe('DriveVoice speaking', () => {
  it('completes _say only when the engine reports the utterance spoken', async () => {
    let done = false;
    const said = voice._say('hello').then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    tts.finish();
    await said;
    expect(done).toBe(true);
  });

  // The single entry in `spoken` is the proof that no second attempt was made.
  it('turns a failed utterance into silence without retrying it', async () => {
    const said = voice._say('hello');
    await settle();
    tts.fail();
    await expect(said).resolves.toBeUndefined();
    expect(tts.spoken).toEqual(['hello']);
  });

  // Nothing finishes "stuck", so a voice that queued texts behind the current utterance would
  // leave the other two unspoken. The promises are left unawaited because they stay pending.
  it('hands later texts to the engine while an utterance never completes', async () => {
    void voice._say('stuck');
    await settle();
    void voice._say('next');
    void voice._say('and next');
    await settle();
    expect(tts.spoken).toEqual(['stuck', 'next', 'and next']);
  });

  it.each([
    [true, false, ['text']],
    [false, false, []],
    [false, true, ['text']],
  ])('enabled %s, always %s speaks %j', async (enabled, always, expected) => {
    tts.autoFinish = true;
    voice.enabled = enabled;
    await voice._say('text', always);
    expect(tts.spoken).toEqual(expected);
  });

  it('mutes later texts only: an utterance in progress goes on', async () => {
    void voice._say('first');
    await settle();
    voice.enabled = false;
    void voice._say('second');
    await settle();
    expect(tts.speaking).toEqual(['first']);
    expect(tts.calls).not.toContain('stop');
  });
});

describe('DriveVoice drive start, stop and states', () => {
  // `autoFinish` is off, so the start sentence can appear only after `finish()` ends the reminder.
  it('started speaks the reminder, waits for it, then the start sentence', async () => {
    const started = voice.started();
    await settle();
    expect(tts.spoken).toEqual(['keep your distance']);
    tts.finish();
    await settle();
    expect(tts.spoken).toEqual(['keep your distance', 'started']);
    tts.finish();
    await started;
  });

  it('started with the voice muted speaks only the safety reminder', async () => {
    tts.autoFinish = true;
    voice.enabled = false;
    await voice.started();
    expect(tts.spoken).toEqual(['keep your distance']);
  });

  it.each([
    ['started', (v: DriveVoice) => v.started()],
    ['stopped', (v: DriveVoice) => v.stopped()],
  ])('%s resets the policy', async (_name, call) => {
    tts.autoFinish = true;
    // Speaks a jam first, so that the policy holds a jam flag and a last-spoken time for the call
    // to clear.
    await voice.onState(jam(20), false, false);
    await call(voice);
    expect(voice.policy.wasJam).toBe(false);
    expect(voice.policy.lastSpokenAt).toBeUndefined();
  });

  it('stopped speaks the stop sentence', async () => {
    tts.autoFinish = true;
    await voice.stopped();
    expect(tts.spoken).toEqual(['stopped']);
  });

  // The second state repeats the same advice within the minimum gap, so it must stay silent.
  it('onState speaks what the policy releases and nothing else', async () => {
    tts.autoFinish = true;
    await voice.onState(jam(20), false, false);
    await voice.onState(jam(20), false, false);
    expect(tts.spoken).toEqual(['jam 20']);
  });

  it('onState keeps the minimum gap on the clock it was given, not the phone clock', async () => {
    tts.autoFinish = true;
    let now = 500_000;
    // The voice reads `now` through the closure, so raising the variable moves its clock.
    voice = new DriveVoice(new VoicePolicy(), tts, () => now);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      await voice.onState(jam(30), false, false);
      // The phone clock set back an hour changes nothing: the given clock says how long it has been.
      vi.setSystemTime(1_700_000_000_000 - 3_600_000);
      // "jam 30" was spoken at 500,000. At 509,999 the gap is 1 ms short of 10 s and the new
      // advice is held back; at 510,000 it is released, so the limit itself counts as enough.
      now += 9_999;
      await voice.onState(jam(20), false, false);
      expect(tts.spoken).toEqual(['jam 30']);
      now += 1;
      await voice.onState(jam(20), false, false);
      expect(tts.spoken).toEqual(['jam 30', 'new 20']);
    } finally {
      // This group has no `afterEach`, so the real clock is restored here even when an expectation
      // throws.
      vi.useRealTimers();
    }
  });

  it('onState respects the mute switch', async () => {
    tts.autoFinish = true;
    voice.enabled = false;
    await voice.onState(jam(20), false, false);
    expect(tts.spoken).toEqual([]);
  });

  // The utterance is still open when `dispose()` runs; if the cut did not settle it, awaiting
  // `said` would hang.
  it('dispose stops the engine and settles the utterance it cuts', async () => {
    const said = voice._say('long sentence');
    await settle();
    await voice.dispose();
    await expect(said).resolves.toBeUndefined();
    expect(tts.calls.at(-1)).toBe('stop');
  });

  // Cutting the reminder also ends the wait inside `started()`, which then reaches its second
  // sentence; disposal has to block that one, and `always` does not override it.
  it('says nothing more once disposed: not the start sentence behind a cut reminder', async () => {
    const started = voice.started();
    await settle();
    expect(tts.speaking).toEqual(['keep your distance']);
    await voice.dispose();
    await started;
    // Turned on so that a text wrongly spoken here would complete and show up in the list, not
    // block the test.
    tts.autoFinish = true;
    await voice._say('late', true);
    expect(tts.spoken).toEqual(['keep your distance']);
  });

  // With no `settle()` in between, `dispose()` arrives before preparation is over, so disposal
  // must be noticed after that wait as well as before it.
  it('says nothing when disposed while the engine is being prepared', async () => {
    tts.autoFinish = true;
    const said = voice._say('first');
    await voice.dispose();
    await said;
    expect(tts.spoken).toEqual([]);
  });
});
