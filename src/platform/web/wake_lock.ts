import type { WakeLock, WakeLockHolder } from '../types/wake_lock';

/**
 * A browser has no lock that keeps the processor running with the screen off (the screen wake lock keeps
 * the screen on, which is another thing): nothing is held, and nothing fails.
 */
export class WebWakeLock implements WakeLock {
  async acquire(_holder: WakeLockHolder): Promise<void> {}

  async release(_holder: WakeLockHolder): Promise<void> {}
}
