import { registerPlugin } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { Unsubscribe } from '../../emitter';
import type {
  Fix,
  LocationPermission,
  LocationProvider,
  PositionStreamOptions,
  PositionWatch,
} from '../types/location';
import { LocationStatus } from './location_status';
import { fixOfPosition } from '../types/location';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * Capacitor reports `denied` only once the system will no longer ask (refused permanently); `prompt` and
 * `prompt-with-rationale` can still be asked.
 */
function permissionOf(status: PermissionStatus): LocationPermission {
  switch (status.location) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

function fixOf(l: Location): Fix {
  return {
    time: l.time ?? Date.now(),
    lat: l.latitude,
    lng: l.longitude,
    speedMs: l.speed ?? Number.NaN,
    accuracyM: l.accuracy,
  };
}

/**
 * Android: fixes from the fused provider inside a foreground service of type location (ongoing
 * notification, launcher icon); permissions and one current fix from the geolocation plugin; the settings
 * pages from the native-settings plugin; the location switch from our LocationStatus plugin.
 */
export class NativeLocationProvider implements LocationProvider {
  async isServiceEnabled(): Promise<boolean> {
    return (await LocationStatus.isEnabled()).enabled;
  }

  onServiceStatus(listener: (enabled: boolean) => void): Unsubscribe {
    let removed = false;
    const handle = LocationStatus.addListener('statusChange', (s) => {
      if (!removed) listener(s.enabled);
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Geolocation.checkPermissions());
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Geolocation.requestPermissions({ permissions: ['location'] }));
    } catch {
      // The plugin throws when the location service is off; callers check the switch first.
      return 'unableToDetermine';
    }
  }

  async currentFix(timeoutMs: number): Promise<Fix> {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: 0,
    });
    return fixOfPosition(p);
  }

  async watch(
    options: PositionStreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionWatch> {
    // The plugin's service asks the fused provider for one fix a second; longer intervals are thinned here,
    // allowing half a second of jitter in the fix times.
    let lastDelivered = Number.NEGATIVE_INFINITY;
    let cancelled = false;
    if (options.foreground !== undefined) {
      // Without the permission the stream still runs, but its notification is hidden: ask, never insist.
      try {
        await LocationStatus.requestNotifications();
      } catch {
        // An app build without the method streams all the same.
      }
    }
    const id = await BackgroundGeolocation.addWatcher(
      {
        // The notification text makes the plugin run as a foreground service; without it, only in front.
        backgroundMessage: options.foreground?.text,
        backgroundTitle: options.foreground?.title,
        requestPermissions: false,
        stale: false,
        distanceFilter: options.distanceFilterM,
      },
      (position, error) => {
        if (cancelled) return;
        if (error !== undefined && error !== null) {
          onError?.(error);
          return;
        }
        if (position === undefined || position === null) return;
        const fix = fixOf(position);
        if (fix.time - lastDelivered < options.intervalMs - 500) return;
        lastDelivered = fix.time;
        onFix(fix);
      },
    );
    return {
      cancel: async () => {
        cancelled = true;
        await BackgroundGeolocation.removeWatcher({ id });
      },
    };
  }

  async openLocationSettings(): Promise<void> {
    await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App });
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}
