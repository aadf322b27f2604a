import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * Our own small plugin for what no package covers: whether the phone's location service is on, and an
 * event when it is switched. Android side: `@CapacitorPlugin(name = "LocationStatus")`.
 */
export interface LocationStatusPlugin {
  isEnabled(): Promise<{ enabled: boolean }>;
  addListener(
    event: 'statusChange',
    listener: (status: { enabled: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export const LocationStatus = registerPlugin<LocationStatusPlugin>('LocationStatus', {
  web: () => import('../web/location_status').then((m) => new m.LocationStatusWeb()),
});
