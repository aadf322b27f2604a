/*
 * Runs the native speech class against a mocked plugin whose speak calls stay open until a test
 * settles them. The mock is shared by the tests and re-armed before each one, while `calls`
 * collects the options and settle functions in call order. Whether a promise has settled is read
 * by racing it against a zero timer, or by moving fake timers forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utteranceBoundMs } from '../web/speech';

import { NativeSpeech as Speech, QueueStrategy } from './speech';

const plugin = { speak: vi.fn(), stop: vi.fn(), isLanguageSupported: vi.fn() };

/** The speech under test, on the scripted plugin. */
class NativeSpeech extends Speech {
  constructor() {
    super(plugin);
  }
}

/**
 * An already settled promise wins the race because its microtasks run before the zero timer. This
 * needs real timers, as a fake one would not fire by itself.
 */
async function state(p: Promise<void>): Promise<string> {
  return Promise.race([
    p.then(
      () => 'resolved',
      () => 'rejected',
    ),
    new Promise<string>((r) => setTimeout(() => r('pending'), 0)),
  ]);
}

/** The plugin's speak calls: each stays open until the test settles it, as the Android engine does. */
let calls: { options: Record<string, unknown>; resolve: () => void; reject: (e: unknown) => void }[];

beforeEach(() => {
  calls = [];
  plugin.speak.mockImplementation(
    (options: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => calls.push({ options, resolve, reject })),
  );
  // The open speak calls are not settled by the plugin's stop here, so the speech must settle them itself.
  plugin.stop.mockReset();
  plugin.stop.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('NativeSpeech', () => {
  it('queues each utterance with the language, rate and volume set before', async () => {
    const s = new NativeSpeech();
    await s.setLanguage('eu-ES');
    await s.setRate(0.95);
    await s.setVolume(1);
    // Not awaited, since nothing settles it here; `speak` calls the plugin synchronously, so
    // `calls[0]` already exists.
    void s.speak('Kaixo');
    expect(calls[0]!.options).toEqual({
      text: 'Kaixo',
      lang: 'eu-ES',
      rate: 0.95,
      volume: 1,
      queueStrategy: QueueStrategy.Add,
    });
  });

  it('asks the engine for a voice, and leaves the voice to the engine when told no language', async () => {
    plugin.isLanguageSupported.mockResolvedValue({ supported: false });
    const s = new NativeSpeech();
    expect(await s.isLanguageAvailable('eu-ES')).toBe(false);
    expect(plugin.isLanguageSupported).toHaveBeenCalledWith({ lang: 'eu-ES' });
    // A new instance starts with 'es-ES', so the language has to be cleared for `lang` to be left
    // out.
    await s.setLanguage('');
    void s.speak('Kaixo');
    expect(calls[0]!.options).not.toHaveProperty('lang');
  });

  // The settling steps are functions because the table is built before `beforeEach` sets up
  // `calls`.
  it.each([
    ['the engine reports it spoken', () => calls[0]!.resolve(), 'resolved'],
    ['the engine fails it', () => calls[0]!.reject(new Error('no voice')), 'rejected'],
    ['the engine fails it with a bare message', () => calls[0]!.reject('no voice'), 'rejected'],
  ])('settles when %s', async (_name, settleIt, expected) => {
    const p = new NativeSpeech().speak('Hola');
    expect(await state(p)).toBe('pending');
    settleIt();
    expect(await state(p)).toBe(expected);
  });

  it('stop resolves the utterances the plugin leaves open', async () => {
    const s = new NativeSpeech();
    const a = s.speak('a');
    const b = s.speak('b');
    await s.stop();
    expect(plugin.stop).toHaveBeenCalledOnce();
    expect([await state(a), await state(b)]).toEqual(['resolved', 'resolved']);
  });

  it('resolves after the bounded wait when the engine never reports the end', async () => {
    // Faked before `speak`, so that the timer of its bounded wait is a fake one too.
    vi.useFakeTimers();
    const s = new NativeSpeech();
    await s.setRate(0.5);
    let settled = false;
    void s.speak('Hola').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(utteranceBoundMs('Hola', 0.5) - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
