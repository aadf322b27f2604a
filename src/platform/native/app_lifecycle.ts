/*
 * Passes the Capacitor App plugin's back-button and state events to plain callbacks, and exits the
 * app on request.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../../emitter';
import type { AppLifecycle } from '../types/app_lifecycle';

/**
 * Unsubscribing waits for the handle, so it also works before registration has finished; events
 * may still arrive until then.
 */
function handle(pending: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void pending.then((h) => h.remove());
  };
}

export class NativeAppLifecycle implements AppLifecycle {
  onBackButton(handler: () => void): Unsubscribe {
    return handle(App.addListener('backButton', () => handler()));
  }

  onStateChange(handler: (active: boolean) => void): Unsubscribe {
    return handle(App.addListener('appStateChange', (s) => handler(s.isActive)));
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
