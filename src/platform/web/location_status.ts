import { WebPlugin } from '@capacitor/core';
import type { LocationStatusPlugin } from '../native/location_status';

/**
 * A browser cannot see the phone's location switch: it is "on" wherever the Geolocation API exists, and
 * it never reports a change.
 */
export class LocationStatusWeb extends WebPlugin implements LocationStatusPlugin {
  async isEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: typeof navigator !== 'undefined' && 'geolocation' in navigator };
  }

  /** A browser shows no foreground notification. */
  async requestNotifications(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
}
