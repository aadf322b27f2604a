import type { Speech } from '../types/speech';

/**
 * Records what would be spoken. Each `speak` stays unsettled until the test calls `finish`, `fail` or
 * `stop`, so tests control when an utterance ends; `autoFinish` makes every utterance end at once.
 */
export class FakeSpeech implements Speech {
  /** Every text passed to `speak`, in order. */
  readonly spoken: string[] = [];
  /** The calls in order, settings included (`lang es-ES`, `speak <text>`, `stop`, ...). */
  readonly calls: string[] = [];
  autoFinish = false;
  /** Makes the settings calls reject, as an engine without the language would. */
  failSettings = false;
  /** Languages with a voice (primary subtags, as `es`); undefined: every language has one. */
  voices?: Set<string>;
  private readonly _open: { text: string; resolve: () => void; reject: (e: Error) => void }[] = [];

  private async _setting(call: string): Promise<void> {
    this.calls.push(call);
    if (this.failSettings) throw new Error(`speech setting refused: ${call}`);
  }

  useNavigationAudio(): Promise<void> {
    return this._setting('navigationAudio');
  }
  /** Makes `isLanguageAvailable` reject, as an engine that cannot list its voices would. */
  failVoiceQuery = false;
  async isLanguageAvailable(tag: string): Promise<boolean> {
    this.calls.push(`has ${tag}`);
    if (this.failVoiceQuery) throw new Error('voice list unavailable');
    return this.voices === undefined || this.voices.has(tag.split('-')[0]!.toLowerCase());
  }
  setLanguage(tag: string): Promise<void> {
    return this._setting(`lang ${tag}`);
  }
  setRate(rate: number): Promise<void> {
    return this._setting(`rate ${rate}`);
  }
  setVolume(volume: number): Promise<void> {
    return this._setting(`volume ${volume}`);
  }

  speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    this.spoken.push(text);
    if (this.autoFinish) return Promise.resolve();
    return new Promise((resolve, reject) => this._open.push({ text, resolve, reject }));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    for (const u of this._open.splice(0)) u.resolve();
  }

  /** Texts whose utterance has not ended yet. */
  get speaking(): string[] {
    return this._open.map((u) => u.text);
  }

  /** Ends the oldest open utterance. */
  finish(): void {
    this._open.shift()?.resolve();
  }

  /** Fails the oldest open utterance, as an engine error would. */
  fail(): void {
    this._open.shift()?.reject(new Error('utterance failed'));
  }
}
