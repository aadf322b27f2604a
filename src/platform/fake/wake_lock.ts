import type { WakeLock, WakeLockHolder } from '../types/wake_lock';

/** Records who holds the lock, at the moment of each call; `refusing` makes `acquire` reject (nothing taken). */
export class FakeWakeLock implements WakeLock {
  readonly holders = new Set<WakeLockHolder>();
  refusing = false;
  /** Every call in order, as `acquire drive`, `release recording`. */
  readonly calls: string[] = [];

  acquire(holder: WakeLockHolder): Promise<void> {
    this.calls.push(`acquire ${holder}`);
    if (this.refusing) return Promise.reject(new Error('wake lock refused'));
    this.holders.add(holder);
    return Promise.resolve();
  }

  release(holder: WakeLockHolder): Promise<void> {
    this.calls.push(`release ${holder}`);
    this.holders.delete(holder);
    return Promise.resolve();
  }

  get held(): boolean {
    return this.holders.size > 0;
  }
}
