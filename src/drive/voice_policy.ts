import { AppConfig } from '../config';
import { L } from '../i18n';
import type { DriveState } from './drive_service';

/**
 * Decides which jam events are worth saying and when: at most one sentence at a time, never sooner than
 * `minGapSeconds` after the previous one and never while the car is faster than `maxSpeakKmh`.
 *
 * Within a jam the advice is spoken only when it has moved by at least `adviceStepKmh` from the advice last
 * spoken, and a raise only once it has stopped rising for `raiseHoldSeconds`: a car leaving a jam sees the
 * advice climb every few seconds, and hears only the end of the jam. "No advice" counts as the lowest
 * advice, since both tell the driver to follow the queue. Texts handed to `DriveVoice` directly (warnings
 * ahead, too close, battery, signal zones) never pass through here and are never held by these rules.
 */
export class VoicePolicy {
  readonly minGapSeconds: number;
  /** km/h. */
  readonly maxSpeakKmh: number;
  /** km/h: the smallest change of the advice that is spoken. */
  readonly adviceStepKmh: number;
  readonly raiseHoldSeconds: number;
  /** km/h: the level of "no advice" in a jam. */
  private readonly _lowestKmh: number;

  /** The `jam` flag of the previous state seen. */
  wasJam = false;
  /** The advice (whole km/h) of the previous state seen; undefined when that state was not a jam. */
  lastAdvice: number | undefined = undefined;
  /** Clock of the caller (a monotonic one in the app), ms, of the last sentence released. */
  lastSpokenAt: number | undefined = undefined;
  pending: string | undefined = undefined;
  /**
   * Advice level (km/h) the driver last heard in the current jam; undefined while the jam has not been
   * announced (or outside a jam).
   */
  spokenKmh: number | undefined = undefined;
  /** The advice level stated by the pending sentence; undefined for the end of a jam. */
  private _pendingKmh: number | undefined = undefined;
  /** When the advice of the current jam last changed, on the caller's clock (ms). */
  private _changedAt: number | undefined = undefined;

  constructor() {
    this.minGapSeconds = AppConfig.i('voiceMinGapSeconds');
    this.maxSpeakKmh = AppConfig.d('voiceMaxSpeakKmh');
    this.adviceStepKmh = AppConfig.d('voiceAdviceStepKmh');
    this.raiseHoldSeconds = AppConfig.i('voiceRaiseHoldSeconds');
    this._lowestKmh = AppConfig.i('adviceMinKmh');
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
   * that does not jump (the app passes a monotonic one); `bottleneck`: a lane drop lies ahead; `signalAhead`:
   * a traffic signal lies ahead and the car is not yet in its zone.
   */
  onState(state: DriveState, now: number, bottleneck: boolean, signalAhead: boolean): string | undefined {
    const jam = state.jam;
    const advice = jam ? state.advice : undefined;
    if (jam && this.wasJam && advice !== this.lastAdvice) this._changedAt = now;
    const sentence = this._event(state, signalAhead, bottleneck);
    if (sentence !== undefined) {
      this.pending = sentence;
      this._pendingKmh = jam ? this._level(advice) : undefined;
    }
    if (!jam && sentence === undefined && this.pending !== undefined && this._pendingKmh !== undefined) {
      // The jam ended (at a signal or a bottleneck) before its start could be said: nothing to say now.
      this.pending = undefined;
    }
    if (state.speedKmh > this.maxSpeakKmh) {
      this.pending = undefined;
      return undefined;
    }
    // A clock that went back (the phone's set back an hour) gives a negative gap: that is no reason to
    // hold the sentence until the clock has caught up again.
    if (this._within(now, this.lastSpokenAt, this.minGapSeconds)) return undefined;
    let text = this.pending;
    let kmh = this._pendingKmh;
    if (text === undefined && jam) {
      text = this._adviceChange(advice, now);
      kmh = this._level(advice);
    }
    if (text === undefined) return undefined;
    this.pending = undefined;
    this._pendingKmh = undefined;
    this.lastSpokenAt = now;
    this.spokenKmh = jam ? kmh : undefined;
    return text;
  }

  reset(): void {
    this.wasJam = false;
    this.lastAdvice = undefined;
    this.lastSpokenAt = undefined;
    this.pending = undefined;
    this.spokenKmh = undefined;
    this._pendingKmh = undefined;
    this._changedAt = undefined;
  }

  /** The sentence of a jam's start or end, if this state is one; keeps `wasJam` and `lastAdvice`. */
  _event(state: DriveState, signalAhead: boolean, bottleneck: boolean): string | undefined {
    const jam = state.jam;
    const advice = jam ? state.advice : undefined;
    let sentence: string | undefined;
    if (jam && !this.wasJam) {
      this.spokenKmh = undefined;
      this._changedAt = undefined;
      // A signal ahead explains a queue better than a lane drop does.
      if (signalAhead)
        sentence = advice !== undefined ? this.signalQueueWithAdvice(advice) : this.signalQueue;
      else if (bottleneck)
        sentence = advice !== undefined ? this.bottleneckWithAdvice(advice) : this.bottleneck;
      else sentence = advice !== undefined ? this.jamWithAdvice(advice) : this.nearlyStopped;
    } else if (!jam && this.wasJam) {
      // A jam the driver never heard of has no end to announce either.
      const announced = this.spokenKmh !== undefined;
      this.spokenKmh = undefined;
      this._changedAt = undefined;
      if (announced && !signalAhead && !bottleneck) sentence = this.jamEnded;
    }
    this.wasJam = jam;
    this.lastAdvice = advice;
    return sentence;
  }

  /**
   * The sentence for the advice of a continuing, announced jam: only a change of at least the step from
   * what was last said, and a raise only once the advice has held still for the raise hold.
   */
  private _adviceChange(advice: number | undefined, now: number): string | undefined {
    if (this.spokenKmh === undefined) return undefined;
    const diff = this._level(advice) - this.spokenKmh;
    if (Math.abs(diff) < this.adviceStepKmh) return undefined;
    if (diff > 0 && this._within(now, this._changedAt, this.raiseHoldSeconds)) return undefined;
    return advice !== undefined ? this.newAdvice(advice) : this.nearlyStopped;
  }

  private _level(advice: number | undefined): number {
    return advice ?? this._lowestKmh;
  }

  /** Less than `seconds` (whole) have passed since `since`; a clock that went back counts as passed. */
  private _within(now: number, since: number | undefined, seconds: number): boolean {
    if (since === undefined) return false;
    const gap = now - since;
    return gap >= 0 && Math.trunc(gap / 1000) < seconds;
  }
}
