import type { Unsubscribe } from '../../emitter';

/** The Android back button and the app moving to and from the foreground. */
export interface AppLifecycle {
  onBackButton(handler: () => void): Unsubscribe;
  /** `active` false when the app goes to the background, true when it comes back. */
  onStateChange(handler: (active: boolean) => void): Unsubscribe;
  exitApp(): Promise<void>;
}
