import { facility } from './runtime';
import type { WakeLock, WakeLockHolder } from './types/wake_lock';
import { WebWakeLock } from './web/wake_lock';
import { NativeWakeLock } from './native/wake_lock';

export * from './types/wake_lock';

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
