import { facility } from './runtime';
import { WebWakeLock } from './web/wake_lock';
import { NativeWakeLock } from './native/wake_lock';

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

const wakeLockFacility = facility<WakeLock>(
  () => new WebWakeLock(),
  () => new NativeWakeLock(),
);
export const wakeLock = wakeLockFacility.get;
export const useWakeLock = wakeLockFacility.use;

/**
 * Takes or gives up the lock without waiting: the calls reach the phone in the order they are made, and a
 * drive or a recording runs on without the lock when the phone refuses it (its position stream still runs
 * in the foreground service), so a failure is only logged.
 */
export function holdWakeLock(holder: WakeLockHolder, held: boolean): void {
  const lock = wakeLock();
  (held ? lock.acquire(holder) : lock.release(holder)).catch((e: unknown) => {
    console.warn(`wake lock (${holder}, ${held ? 'acquire' : 'release'}) failed`, e);
  });
}
