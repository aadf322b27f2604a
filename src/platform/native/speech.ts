import { registerPlugin } from '@capacitor/core';
import type { Speech } from '../types/speech';
import { openUtterance, utteranceBoundMs, type OpenUtterance } from '../web/speech';

/** Queue behind the utterance in progress, or cut it. */
export const QueueStrategy = { Flush: 0, Add: 1 } as const;
export type QueueStrategy = (typeof QueueStrategy)[keyof typeof QueueStrategy];

/**
 * Our Android speech plugin: the system engine on the navigation-guidance stream, ducking other audio while
 * it speaks (no package sets those audio attributes). `speak` resolves once the utterance is spoken; without
 * `lang` the engine's default voice speaks.
 */
export interface VelmSpeechPlugin {
  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }>;
  speak(options: {
    text: string;
    lang?: string;
    rate: number;
    volume: number;
    queueStrategy: QueueStrategy;
  }): Promise<void>;
  stop(): Promise<void>;
}

const VelmSpeech = registerPlugin<VelmSpeechPlugin>('VelmSpeech');

/**
 * Android text-to-speech through our VelmSpeech plugin. Open utterances are settled here on `stop` as well,
 * and each one has the same bounded wait as on the web, so no caller waits on an engine that went quiet.
 */
export class NativeSpeech implements Speech {
  private _lang = 'es-ES';
  private _rate = 1;
  private _volume = 1;
  private readonly _open = new Set<OpenUtterance>();

  constructor(private readonly _engine: VelmSpeechPlugin = VelmSpeech) {}

  async useNavigationAudio(): Promise<void> {
    // The plugin speaks on the navigation-guidance stream with ducking focus from its start.
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    return (await this._engine.isLanguageSupported({ lang: tag })).supported;
  }

  async setLanguage(tag: string): Promise<void> {
    this._lang = tag;
  }

  async setRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  speak(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const open = openUtterance(this._open, utteranceBoundMs(text, this._rate), resolve, reject);
      // Add, not Flush: a new warning must not cut the one being spoken.
      // Without a language the plugin speaks with the engine's default voice (the engine's fallback).
      this._engine
        .speak({
          text,
          ...(this._lang === '' ? {} : { lang: this._lang }),
          rate: this._rate,
          volume: this._volume,
          queueStrategy: QueueStrategy.Add,
        })
        .then(
          () => open.settle(),
          (e: unknown) => open.settle(e instanceof Error ? e : new Error(String(e))),
        );
    });
  }

  async stop(): Promise<void> {
    for (const u of [...this._open]) u.settle();
    await this._engine.stop();
  }
}
