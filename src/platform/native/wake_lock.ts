import { registerPlugin } from '@capacitor/core';
import type { WakeLock, WakeLockHolder } from '../types/wake_lock';

/** Our own plugin around one partial wake lock, held while any holder has taken it. */
interface VelmWakeLockPlugin {
  acquire(options: { holder: string }): Promise<void>;
  release(options: { holder: string }): Promise<void>;
}

const VelmWakeLock = registerPlugin<VelmWakeLockPlugin>('VelmWakeLock');

export class NativeWakeLock implements WakeLock {
  acquire(holder: WakeLockHolder): Promise<void> {
    return VelmWakeLock.acquire({ holder });
  }

  release(holder: WakeLockHolder): Promise<void> {
    return VelmWakeLock.release({ holder });
  }
}
