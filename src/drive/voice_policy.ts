import { AppConfig } from '../config';
import { L } from '../i18n';
import type { DriveState } from './drive_service';

/**
 * Decides which jam events are worth saying and when: at most one sentence at a time, never sooner than
 * `minGapSeconds` after the previous one and never while the car is faster than `maxSpeakKmh`.
 */
export class VoicePolicy {
  readonly minGapSeconds: number;
  /** km/h. */
  readonly maxSpeakKmh: number;

  /** The `jam` flag of the previous state seen. */
  wasJam = false;
  /** The advice (whole km/h) of the previous state seen; undefined when that state was not a jam. */
  lastAdvice: number | undefined = undefined;
  /** Clock of the caller (a monotonic one in the app), ms, of the last sentence released. */
  lastSpokenAt: number | undefined = undefined;
  pending: string | undefined = undefined;

  constructor() {
    this.minGapSeconds = AppConfig.i('voiceMinGapSeconds');
    this.maxSpeakKmh = AppConfig.d('voiceMaxSpeakKmh');
  }

  get started(): string {
    return L.t('IdlAppVoiceDriveStarted');
  }
  get stopped(): string {
    return L.t('IdlAppVoiceDriveStopped');
  }
  get safetyDistance(): string {
    return L.t('IdlAppVoiceSafetyDistance');
  }
  get nearlyStopped(): string {
    return L.t('IdlAppVoiceNearlyStopped');
  }
  get jamEnded(): string {
    return L.t('IdlAppVoiceJamEnded');
  }
  get bottleneck(): string {
    return L.t('IdlAppVoiceBottleneck');
  }
  get signalQueue(): string {
    return L.t('IdlAppVoiceSignalQueue');
  }
  newAdvice(kmh: number): string {
    return L.t('IdlAppVoiceNewAdvice', { kmh });
  }
  jamWithAdvice(kmh: number): string {
    return L.t('IdlAppVoiceJamWithAdvice', { kmh });
  }
  bottleneckWithAdvice(kmh: number): string {
    return L.t('IdlAppVoiceBottleneckWithAdvice', { kmh });
  }
  signalQueueWithAdvice(kmh: number): string {
    return L.t('IdlAppVoiceSignalQueueWithAdvice', { kmh });
  }

  /**
   * The sentence to speak for this state, if any, and when it may be spoken. `now` is in ms, on a clock
   * that does not jump (the app passes a monotonic one); `bottleneck`: a lane drop lies ahead; `signalAhead`: a traffic signal lies ahead and the car
   * is not yet in its zone.
   */
  onState(state: DriveState, now: number, bottleneck: boolean, signalAhead: boolean): string | undefined {
    const sentence = this._event(state, signalAhead, bottleneck);
    if (sentence !== undefined) this.pending = sentence;
    if (this.pending === undefined) return undefined;
    if (state.speedKmh > this.maxSpeakKmh) {
      this.pending = undefined;
      return undefined;
    }
    // A clock that went back (the phone's set back an hour) gives a negative gap: that is no reason to
    // hold the sentence until the clock has caught up again.
    const gap = this.lastSpokenAt === undefined ? Infinity : now - this.lastSpokenAt;
    if (gap >= 0 && Math.trunc(gap / 1000) < this.minGapSeconds) return undefined;
    const text = this.pending;
    this.pending = undefined;
    this.lastSpokenAt = now;
    return text;
  }

  reset(): void {
    this.wasJam = false;
    this.lastAdvice = undefined;
    this.lastSpokenAt = undefined;
    this.pending = undefined;
  }

  _event(state: DriveState, signalAhead: boolean, bottleneck: boolean): string | undefined {
    const jam = state.jam;
    const advice = jam ? state.advice : undefined;
    let sentence: string | undefined;
    if (jam && !this.wasJam) {
      // A signal ahead explains a queue better than a lane drop does.
      if (signalAhead)
        sentence = advice !== undefined ? this.signalQueueWithAdvice(advice) : this.signalQueue;
      else if (bottleneck)
        sentence = advice !== undefined ? this.bottleneckWithAdvice(advice) : this.bottleneck;
      else sentence = advice !== undefined ? this.jamWithAdvice(advice) : this.nearlyStopped;
    } else if (jam) {
      if (advice !== this.lastAdvice)
        sentence = advice !== undefined ? this.newAdvice(advice) : this.nearlyStopped;
    } else if (this.wasJam && !signalAhead && !bottleneck) {
      sentence = this.jamEnded;
    }
    this.wasJam = jam;
    this.lastAdvice = advice;
    return sentence;
  }
}
