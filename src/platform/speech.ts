/*
 * Hands out one shared speech engine, so the language, rate and volume one caller sets also apply
 * to another caller's later `speak`.
 */
import { facility } from './runtime';
import type { Speech } from './types/speech';
import { WebSpeech } from './web/speech';
import { NativeSpeech } from './native/speech';

export * from './types/speech';
export { utteranceBoundMs } from './web/speech';

const speechFacility = facility<Speech>(
  () => new WebSpeech(),
  () => new NativeSpeech(),
);
export const speech = speechFacility.get;
export const useSpeech = speechFacility.use;
