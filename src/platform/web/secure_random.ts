import type { SecureRandom } from '../types/secure_random';

/** The Web Crypto generator (also present in Node 20, so tools and tests can use it). */
export class WebSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // getRandomValues refuses more than 65,536 bytes per call.
    for (let at = 0; at < count; at += 65_536) {
      crypto.getRandomValues(out.subarray(at, Math.min(count, at + 65_536)));
    }
    return out;
  }
}
