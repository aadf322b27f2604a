import type { Speech } from '../types/speech';

/**
 * Longest time, in ms, that an utterance of `text` at `rate` may take before its `speak` settles anyway:
 * generous (about twice a slow voice), so only an engine that never reports the end hits it.
 */
export function utteranceBoundMs(text: string, rate: number): number {
  return 3000 + (150 * text.length) / Math.max(rate, 0.1);
}

/** An utterance whose promise has not settled yet. */
export interface OpenUtterance {
  settle(error?: Error): void;
}

/** Starts the bounded wait of one utterance; `settle` resolves or rejects once and stops the timer. */
export function openUtterance(
  open: Set<OpenUtterance>,
  boundMs: number,
  resolve: () => void,
  reject: (e: Error) => void,
): OpenUtterance {
  const u: OpenUtterance = {
    settle(error?: Error) {
      if (!open.delete(u)) return;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    },
  };
  open.add(u);
  const timer = setTimeout(() => u.settle(), boundMs);
  return u;
}

declare global {
  interface Window {
    /** When a test sets this to a list, every text handed to the web speech engine is appended to it. */
    velmoraSpokenTexts?: string[];
  }
}

/**
 * Web Speech Synthesis. Browsers differ in what they report: headless Chromium has no voices and fails every
 * utterance, and some browsers never fire the end event (also when the utterance object is collected
 * early), so each `speak` settles at the latest after `utteranceBoundMs`.
 */
export class WebSpeech implements Speech {
  private _lang = '';
  private _rate = 1;
  private _volume = 1;
  private readonly _open = new Set<OpenUtterance>();
  /** Holds the utterance objects while they are spoken; Chromium drops their events once they are collected. */
  private readonly _alive = new Set<SpeechSynthesisUtterance>();

  private get _synth(): SpeechSynthesis | undefined {
    return typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  }

  // Browsers have no audio-stream choice for speech.
  async useNavigationAudio(): Promise<void> {}

  /** Chromium fills its voice list only after a first call; an empty list after the wait means "unknown". */
  async isLanguageAvailable(tag: string): Promise<boolean> {
    const synth = this._synth;
    if (synth === undefined) return true;
    let voices = synth.getVoices();
    if (voices.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        synth.addEventListener(
          'voiceschanged',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
      voices = synth.getVoices();
    }
    if (voices.length === 0) return true;
    const primary = tag.split('-')[0]!.toLowerCase();
    return voices.some((v) => v.lang.replace('_', '-').split('-')[0]!.toLowerCase() === primary);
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
    if (typeof window !== 'undefined' && Array.isArray(window.velmoraSpokenTexts)) {
      window.velmoraSpokenTexts.push(text);
    }
    const synth = this._synth;
    if (synth === undefined || typeof SpeechSynthesisUtterance === 'undefined') {
      return Promise.reject(new Error('speech synthesis is not available'));
    }
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      if (this._lang) utterance.lang = this._lang;
      utterance.rate = this._rate;
      utterance.volume = this._volume;
      const open = openUtterance(this._open, utteranceBoundMs(text, this._rate), resolve, reject);
      const done = (error?: Error) => {
        this._alive.delete(utterance);
        open.settle(error);
      };
      utterance.onend = () => done();
      utterance.onerror = (e) =>
        // Cancelling by `stop` reports as an error; it is a normal end here.
        e.error === 'canceled' || e.error === 'interrupted'
          ? done()
          : done(new Error(`speech failed: ${e.error}`));
      this._alive.add(utterance);
      synth.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this._synth?.cancel();
    this._alive.clear();
    for (const u of [...this._open]) u.settle();
  }
}
