import type { Unsubscribe } from '../emitter';
import { facility } from './runtime';
import { WebAppLifecycle } from './web/app_lifecycle';
import { NativeAppLifecycle } from './native/app_lifecycle';

/** The Android back button and the app moving to and from the foreground. */
export interface AppLifecycle {
  onBackButton(handler: () => void): Unsubscribe;
  /** `active` false when the app goes to the background, true when it comes back. */
  onStateChange(handler: (active: boolean) => void): Unsubscribe;
  exitApp(): Promise<void>;
}

const appLifecycleFacility = facility<AppLifecycle>(
  () => new WebAppLifecycle(),
  () => new NativeAppLifecycle(),
);
export const appLifecycle = appLifecycleFacility.get;
export const useAppLifecycle = appLifecycleFacility.use;
