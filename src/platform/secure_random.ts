/*
 * Hands out one shared source of random bytes; both choices run the same code, since the native
 * class only extends the web one.
 */
import { facility } from './runtime';
import type { SecureRandom } from './types/secure_random';
import { WebSecureRandom } from './web/secure_random';
import { NativeSecureRandom } from './native/secure_random';

export * from './types/secure_random';

const secureRandomFacility = facility<SecureRandom>(
  () => new WebSecureRandom(),
  () => new NativeSecureRandom(),
);
export const secureRandom = secureRandomFacility.get;
export const useSecureRandom = secureRandomFacility.use;
