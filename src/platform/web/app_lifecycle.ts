import type { Unsubscribe } from '../../emitter';
import type { AppLifecycle } from '../types/app_lifecycle';

/**
 * In a browser the back button is the document's `backbutton` event (what a hardware key sends in a web
 * view; tests dispatch it); the page's visibility stands for the app's state. Escape is left to the
 * overlays, which close themselves on it.
 */
export class WebAppLifecycle implements AppLifecycle {
  onBackButton(handler: () => void): Unsubscribe {
    document.addEventListener('backbutton', handler);
    return () => document.removeEventListener('backbutton', handler);
  }

  onStateChange(handler: (active: boolean) => void): Unsubscribe {
    const onVisibility = () => handler(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }

  async exitApp(): Promise<void> {
    // A browser tab cannot close itself; the root page simply stays.
  }
}
