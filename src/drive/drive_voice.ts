import { AppConfig } from '../config';
import { L } from '../i18n';
import { speech, utteranceBoundMs, type Speech } from '../platform/speech';
import type { DriveState } from './drive_service';
import { VoicePolicy } from './voice_policy';

/**
 * Waits for `work` at most `ms` milliseconds; then gives `late` and lets the work go on unheeded. A
 * rejection of `work` within the time propagates.
 */
async function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The drive assistant's voice: prepares the speech engine at the first utterance, speaks texts and holds the
 * mute switch. It does not queue texts itself; overlapping requests go to the engine, which queues them.
 *
 * No wait on the engine is open-ended: the preparation (voice list, language check, settings) has
 * `voiceEngineTimeoutMs`, so has `stop`, and each utterance the same bound as the platform's own. An engine
 * that cannot be prepared in that time, or refuses, leaves the voice off until the next drive start
 * (`started`) tries again; texts meanwhile are dropped at once.
 */
export class DriveVoice {
  readonly policy: VoicePolicy;
  readonly tts: Speech;
  initialized = false;
  /** Not muted. Lives as long as the drive screen, so a mute carries over to the next drive. */
  enabled = true;
  /** The engine failed its preparation: nothing is spoken until the next `started`. */
  unavailable = false;
  private _initializing: Promise<boolean> | undefined;
  /** Set by `dispose`: texts still on their way (the start sentence behind a cut reminder) stay unsaid. */
  private _disposed = false;

  /**
   * @param clock monotonic ms for the policy's minimum gap: the phone's wall clock may be set back an hour,
   *   which would hold every sentence for that hour
   */
  constructor(
    policy: VoicePolicy = new VoicePolicy(),
    tts: Speech = speech(),
    private readonly _clock: () => number = () => performance.now(),
  ) {
    this.policy = policy;
    this.tts = tts;
  }

  /**
   * Speaks `text` unless muted (`always` speaks it anyway) and completes when the engine reports it spoken,
   * or when the utterance's bound has passed. Never rejects: a failed utterance is silence, and it is not
   * retried.
   */
  async _say(text: string, always = false): Promise<void> {
    if ((!this.enabled && !always) || this._disposed || this.unavailable) return;
    try {
      if (!this.initialized && !(await this._init())) return;
      if (this._disposed) return;
      await within(this.tts.speak(text), utteranceBoundMs(text, AppConfig.d('voiceSpeechRate')), undefined);
    } catch {
      // Best effort: the drive goes on without this sentence.
    }
  }

  /**
   * Prepares the engine once; utterances requested while it is being prepared wait for the same run, at
   * most `voiceEngineTimeoutMs`. Gives whether the engine is ready.
   */
  _init(): Promise<boolean> {
    this._initializing ??= (async () => {
      const prepared = (async () => {
        await this.tts.useNavigationAudio();
        await this.tts.setLanguage(await this._language());
        await this.tts.setRate(AppConfig.d('voiceSpeechRate'));
        await this.tts.setVolume(AppConfig.d('voiceVolume'));
        // `Speech.speak` completes only once the utterance has been spoken, so nothing more to switch on.
        return true;
      })();
      const ready = await within(
        prepared.catch(() => false),
        AppConfig.ms('voiceEngineTimeoutMs'),
        false,
      );
      if (ready) {
        this.initialized = true;
      } else {
        // Voice off; the next drive start prepares the engine afresh.
        this.unavailable = true;
        this._initializing = undefined;
      }
      return ready;
    })();
    return this._initializing;
  }

  /**
   * The app's speech locale when the engine has a voice for it, else Spanish, else the engine's own choice:
   * an engine without a Catalan, Basque or Galician voice fails every utterance asked in that language, and
   * the safety reminder must be heard in some voice.
   */
  private async _language(): Promise<string> {
    for (const tag of new Set([L.ttsLocale, 'es-ES'])) {
      // An engine that cannot answer the question may still speak the language: ask for it as before.
      if (await this.tts.isLanguageAvailable(tag).catch(() => true)) return tag;
    }
    return '';
  }

  /**
   * At drive start: the safety-distance reminder (even when muted), then the start sentence. A voice that
   * went off in an earlier drive tries the engine again.
   */
  async started(): Promise<void> {
    this.policy.reset();
    this.unavailable = false;
    await this._say(this.policy.safetyDistance, true);
    await this._say(this.policy.started);
  }

  async stopped(): Promise<void> {
    this.policy.reset();
    await this._say(this.policy.stopped);
  }

  /** Asks the policy with the monotonic clock and speaks its sentence, if any. */
  async onState(state: DriveState, bottleneck: boolean, signalAhead: boolean): Promise<void> {
    const text = this.policy.onState(state, this._clock(), bottleneck, signalAhead);
    if (text !== undefined) await this._say(text);
  }

  /** Cuts the utterance in progress; nothing is spoken afterwards. */
  async dispose(): Promise<void> {
    this._disposed = true;
    try {
      await within(this.tts.stop(), AppConfig.ms('voiceEngineTimeoutMs'), undefined);
    } catch {
      // Nothing is speaking, or the engine is gone already.
    }
  }
}
