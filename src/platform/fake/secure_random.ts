import type { SecureRandom } from '../types/secure_random';

/**
 * Scripted bytes for tests: `queue` is consumed first, then `fill` repeats. `calls` counts the draws.
 */
export class FakeSecureRandom implements SecureRandom {
  readonly queue: number[] = [];
  fill = 0;
  calls = 0;

  bytes(count: number): Uint8Array {
    this.calls++;
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = this.queue.length > 0 ? this.queue.shift()! : this.fill;
    return out;
  }
}
