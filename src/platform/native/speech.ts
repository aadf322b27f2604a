import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type { Speech } from '../speech';
import { openUtterance, utteranceBoundMs, type OpenUtterance } from '../web/speech';

/**
 * Android text-to-speech through the community plugin. The plugin's `stop()` clears its callbacks, so a
 * `speak` in progress would never settle: the open utterances are settled here instead, and each one also
 * has the same bounded wait as on the web.
 */
export class NativeSpeech implements Speech {
  private _lang = 'es-ES';
  private _rate = 1;
  private _volume = 1;
  private readonly _open = new Set<OpenUtterance>();

  async useNavigationAudio(): Promise<void> {
    // The plugin offers no audio attributes on Android; the navigation-guidance usage has to be set on the
    // engine by the Android project (see the drive-voice notes of the Android build).
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    return (await TextToSpeech.isLanguageSupported({ lang: tag })).supported;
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
      // Add, not the default Flush: Flush runs the plugin's own stop() first, which leaves the previous
      // utterance's promise unsettled and cuts a warning for the next one.
      // Without a language the plugin speaks with its own default voice (the engine's fallback).
      TextToSpeech.speak({
        text,
        ...(this._lang === '' ? {} : { lang: this._lang }),
        rate: this._rate,
        volume: this._volume,
        queueStrategy: QueueStrategy.Add,
      }).then(
        () => open.settle(),
        (e: unknown) => open.settle(e instanceof Error ? e : new Error(String(e))),
      );
    });
  }

  async stop(): Promise<void> {
    for (const u of [...this._open]) u.settle();
    await TextToSpeech.stop();
  }
}
