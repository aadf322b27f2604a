import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * Our own small plugin for what no package covers: whether the phone's location service is on, and an
 * event when it is switched. Android side: `@CapacitorPlugin(name = "LocationStatus")`.
 */
export interface LocationStatusPlugin {
  isEnabled(): Promise<{ enabled: boolean }>;
  /**
   * Asks for the notification permission where the system requires it (Android 13 and later), so that the
   * foreground notification of the position stream is shown; answers whether it is granted.
   */
  requestNotifications(): Promise<{ granted: boolean }>;
  addListener(
    event: 'statusChange',
    listener: (status: { enabled: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export const LocationStatus = registerPlugin<LocationStatusPlugin>('LocationStatus', {
  web: () => import('../web/location_status').then((m) => new m.LocationStatusWeb()),
});
