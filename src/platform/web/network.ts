import type { Network } from '../types/network';

/**
 * The browser's connection status (`navigator.onLine` and its `online` event). The Android web view keeps
 * the same status from the system's connectivity, so the app uses it too. Without a window (tools, tests)
 * the status is unknown: online, and never changing.
 */
export class WebNetwork implements Network {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onOnline(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
