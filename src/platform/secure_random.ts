import { facility } from './runtime';
import { WebSecureRandom } from './web/secure_random';
import { NativeSecureRandom } from './native/secure_random';

/** Random bytes from the platform's cryptographically secure generator. */
export interface SecureRandom {
  /** `count` fresh bytes. */
  bytes(count: number): Uint8Array;
}

const secureRandomFacility = facility<SecureRandom>(
  () => new WebSecureRandom(),
  () => new NativeSecureRandom(),
);
export const secureRandom = secureRandomFacility.get;
export const useSecureRandom = secureRandomFacility.use;
