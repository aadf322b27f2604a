import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { FakeSpeech } from '../platform/fake/speech';
import { DriveState } from './drive_service';
import { DriveVoice } from './drive_voice';
import { VoicePolicy } from './voice_policy';

const TEXTS = new Map([
  ['IdlAppVoiceDriveStarted', 'started'],
  ['IdlAppVoiceDriveStopped', 'stopped'],
  ['IdlAppVoiceSafetyDistance', 'keep your distance'],
  ['IdlAppVoiceJamWithAdvice', 'jam {kmh}'],
  ['IdlAppVoiceJamEnded', 'jam ended'],
  ['IdlAppVoiceNewAdvice', 'new {kmh}'],
]);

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
  AppConfig.use(
    new Map([
      ['voiceMinGapSeconds', 10],
      ['voiceMaxSpeakKmh', 90],
      ['voiceAdviceStepKmh', 10],
      ['voiceRaiseHoldSeconds', 60],
      ['adviceMinKmh', 10],
      ['voiceSpeechRate', 0.9],
      ['voiceVolume', 0.8],
    ]),
  );
  L.use('ca', TEXTS);
  tts = new FakeSpeech();
  voice = new DriveVoice(new VoicePolicy(), tts);
});

describe('DriveVoice engine preparation', () => {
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

  it('shares one preparation between utterances requested together', async () => {
    tts.autoFinish = true;
    await Promise.all([voice._say('one'), voice._say('two')]);
    expect(tts.calls.filter((c) => c.startsWith('lang'))).toHaveLength(1);
    expect(tts.spoken).toEqual(['one', 'two']);
  });

  it('swallows a failed preparation and tries again at the next utterance', async () => {
    tts.autoFinish = true;
    tts.failSettings = true;
    await expect(voice._say('lost')).resolves.toBeUndefined();
    expect(tts.spoken).toEqual([]);
    tts.failSettings = false;
    await voice._say('heard');
    expect(tts.spoken).toEqual(['heard']);
    expect(voice.initialized).toBe(true);
  });
});

describe('DriveVoice language', () => {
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

  it('turns a failed utterance into silence without retrying it', async () => {
    const said = voice._say('hello');
    await settle();
    tts.fail();
    await expect(said).resolves.toBeUndefined();
    expect(tts.spoken).toEqual(['hello']);
  });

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

  it('onState speaks what the policy releases and nothing else', async () => {
    tts.autoFinish = true;
    await voice.onState(jam(20), false, false);
    await voice.onState(jam(20), false, false);
    expect(tts.spoken).toEqual(['jam 20']);
  });

  it('onState keeps the minimum gap on the clock it was given, not the phone clock', async () => {
    tts.autoFinish = true;
    let now = 500_000;
    voice = new DriveVoice(new VoicePolicy(), tts, () => now);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      await voice.onState(jam(30), false, false);
      // The phone clock set back an hour changes nothing: the given clock says how long it has been.
      vi.setSystemTime(1_700_000_000_000 - 3_600_000);
      now += 9_999;
      await voice.onState(jam(20), false, false);
      expect(tts.spoken).toEqual(['jam 30']);
      now += 1;
      await voice.onState(jam(20), false, false);
      expect(tts.spoken).toEqual(['jam 30', 'new 20']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('onState respects the mute switch', async () => {
    tts.autoFinish = true;
    voice.enabled = false;
    await voice.onState(jam(20), false, false);
    expect(tts.spoken).toEqual([]);
  });

  it('dispose stops the engine and settles the utterance it cuts', async () => {
    const said = voice._say('long sentence');
    await settle();
    await voice.dispose();
    await expect(said).resolves.toBeUndefined();
    expect(tts.calls.at(-1)).toBe('stop');
  });

  it('says nothing more once disposed: not the start sentence behind a cut reminder', async () => {
    const started = voice.started();
    await settle();
    expect(tts.speaking).toEqual(['keep your distance']);
    await voice.dispose();
    await started;
    tts.autoFinish = true;
    await voice._say('late', true);
    expect(tts.spoken).toEqual(['keep your distance']);
  });

  it('says nothing when disposed while the engine is being prepared', async () => {
    tts.autoFinish = true;
    const said = voice._say('first');
    await voice.dispose();
    await said;
    expect(tts.spoken).toEqual([]);
  });
});
