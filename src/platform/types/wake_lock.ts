/** What keeps the processor awake: a drive, a trip recording. Each holds the lock on its own. */
export type WakeLockHolder = 'drive' | 'recording';

/**
 * Keeps the processor running with the screen off (a partial wake lock; the screen may still turn off)
 * while at least one holder has taken it.
 */
export interface WakeLock {
  /** Takes the lock for `holder`; taking it again while held changes nothing. Rejects when the phone refuses. */
  acquire(holder: WakeLockHolder): Promise<void>;
  /** Gives up `holder`'s hold; the lock ends with the last one. Safe when `holder` holds nothing. */
  release(holder: WakeLockHolder): Promise<void>;
}
