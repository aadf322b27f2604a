/*
 * Drives WebSpeech against a fake engine that only queues utterances, so each test decides when
 * and how one ends. Fake timers control the bounded wait and the wait for voices, and a helper
 * reads whether a promise has settled without blocking on it. The second group replaces the engine
 * with one that serves scripted voice lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeech, utteranceBoundMs } from './speech';

/** A scriptable stand-in for the browser's speech synthesis. */
class FakeUtterance {
  lang = '';
  rate = 1;
  volume = 1;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

let queued: FakeUtterance[];
let cancels: number;

beforeEach(() => {
  vi.useFakeTimers();
  queued = [];
  cancels = 0;
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  vi.stubGlobal('speechSynthesis', {
    speak: (u: FakeUtterance) => queued.push(u),
    cancel: () => cancels++,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Both branches need one microtask when `p` has already settled, and the race takes the one queued
 * first. `p` must therefore stay first in the list, or a settled promise would read as pending.
 */
async function state(p: Promise<void>): Promise<string> {
  return Promise.race([
    p.then(
      () => 'resolved',
      () => 'rejected',
    ),
    Promise.resolve().then(() => 'pending'),
  ]);
}

describe('WebSpeech', () => {
  it('applies language, rate and volume to each utterance', async () => {
    const s = new WebSpeech();
    await s.setLanguage('gl-ES');
    await s.setRate(0.9);
    await s.setVolume(0.7);
    // The promise is left open on purpose: the utterance reaches the engine synchronously, so it
    // can be inspected at once.
    void s.speak('Ola');
    expect(queued[0]).toMatchObject({ text: 'Ola', lang: 'gl-ES', rate: 0.9, volume: 0.7 });
  });

  it.each([
    ['the end event', (u: FakeUtterance) => u.onend!(), 'resolved'],
    ['a cancel', (u: FakeUtterance) => u.onerror!({ error: 'canceled' }), 'resolved'],
    ['an interruption', (u: FakeUtterance) => u.onerror!({ error: 'interrupted' }), 'resolved'],
    [
      'a synthesis failure (headless Chromium)',
      (u: FakeUtterance) => u.onerror!({ error: 'synthesis-failed' }),
      'rejected',
    ],
  ])('settles on %s', async (_name, fire, expected) => {
    const p = new WebSpeech().speak('Hola');
    expect(await state(p)).toBe('pending');
    fire(queued[0]!);
    expect(await state(p)).toBe(expected);
  });

  it('resolves after the bounded wait when the browser never reports the end', async () => {
    const p = new WebSpeech().speak('Hola');
    // For four characters at rate 1 the bound is 3000 + 150 * 4 = 3600 ms, so the promise is open
    // at 3599 and resolves at 3600.
    vi.advanceTimersByTime(utteranceBoundMs('Hola', 1) - 1);
    expect(await state(p)).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await state(p)).toBe('resolved');
  });

  it('stop cancels and resolves every open utterance', async () => {
    const s = new WebSpeech();
    const a = s.speak('a');
    const b = s.speak('b');
    await s.stop();
    // One engine cancel covers both utterances. The fake fires no events on cancel, so the
    // promises can only resolve because `stop` settles them itself.
    expect(cancels).toBe(1);
    expect([await state(a), await state(b)]).toEqual(['resolved', 'resolved']);
  });

  it('rejects at once without a speech engine', async () => {
    vi.stubGlobal('speechSynthesis', undefined);
    expect(await state(new WebSpeech().speak('a'))).toBe('rejected');
  });

  it('records the texts when a test has set up the list', async () => {
    vi.stubGlobal('window', { velmoraSpokenTexts: [] as string[] });
    const s = new WebSpeech();
    void s.speak('uno');
    void s.speak('dos');
    expect(window.velmoraSpokenTexts).toEqual(['uno', 'dos']);
  });
});

describe('WebSpeech voices', () => {
  // Each getVoices call takes the next list and the last one repeats, so [[], ['gl-ES']] is empty
  // at first and filled on the second call. The returned listeners let a test fire the voice
  // change itself.
  function withVoices(lists: string[][]) {
    const listeners: (() => void)[] = [];
    let call = 0;
    vi.stubGlobal('speechSynthesis', {
      speak: () => {},
      cancel: () => {},
      getVoices: () => (lists[Math.min(call++, lists.length - 1)] ?? []).map((lang) => ({ lang })),
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    });
    return listeners;
  }

  // Only the part before the region counts, and an underscore is read as a hyphen: 'ca_ES' and
  // 'ca-ES' both reduce to 'ca'.
  it.each([
    ['a voice of the language in another region', ['es-MX', 'ca_ES'], 'ca-ES', true],
    ['no voice of the language', ['es-ES', 'en-GB'], 'eu-ES', false],
  ])('answers from the voice list: %s', async (_label, voices, tag, expected) => {
    withVoices([voices]);
    expect(await new WebSpeech().isLanguageAvailable(tag)).toBe(expected);
  });

  it('waits for the list the browser fills later, and calls an empty list unknown', async () => {
    const listeners = withVoices([[], ['gl-ES']]);
    const asked = new WebSpeech().isLanguageAvailable('eu-ES');
    // The listener is already registered here, because the question runs synchronously up to its
    // first wait.
    listeners.forEach((fn) => fn());
    expect(await asked).toBe(false);
    withVoices([[]]);
    const unknown = new WebSpeech().isLanguageAvailable('eu-ES');
    // No listener fires this time, so the 1000 ms timer ends the wait, and a list that is still
    // empty answers true.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await unknown).toBe(true);
  });
});
