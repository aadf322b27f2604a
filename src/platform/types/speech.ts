/**
 * The text-to-speech engine. The settings apply to every later `speak`. A new utterance queues behind one in
 * progress rather than cutting it, so a warning is never lost to the next one.
 */
export interface Speech {
  /** Routes speech through the navigation-guidance audio stream (ducks music instead of pausing it). */
  useNavigationAudio(): Promise<void>;
  /**
   * Whether the engine has a voice for the language of this BCP 47 tag. An engine that cannot tell answers
   * true: it will pick a voice itself.
   */
  isLanguageAvailable(tag: string): Promise<boolean>;
  /** BCP 47 tag, for example es-ES; the empty text leaves the choice of voice to the engine. */
  setLanguage(tag: string): Promise<void>;
  /** 1 is the engine's normal rate. */
  setRate(rate: number): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  /**
   * Resolves once the utterance has been spoken, or was cut by `stop`; rejects when the engine fails it.
   * It always settles, so a caller may await it without hanging on a broken engine.
   */
  speak(text: string): Promise<void>;
  /** Cuts the utterance in progress and drops the queued ones; their `speak` promises resolve. */
  stop(): Promise<void>;
}
