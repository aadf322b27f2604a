import type { Unsubscribe } from '../../emitter';
import {
  fixOfPosition,
  type Fix,
  type LocationPermission,
  type LocationProvider,
  type PositionStreamOptions,
  type PositionWatch,
} from '../types/location';

function errorOf(e: GeolocationPositionError): Error {
  return Object.assign(new Error(e.message || `geolocation error ${e.code}`), { code: e.code });
}

/**
 * The browser's Geolocation API, for development. A browser has no location switch, no foreground service
 * and no settings pages: the service counts as on wherever the API exists, and opening settings does
 * nothing. A refused site permission is permanent for the page (only the site settings change it).
 */
export class WebLocationProvider implements LocationProvider {
  private get _geo(): Geolocation | undefined {
    return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this._geo !== undefined;
  }

  onServiceStatus(_listener: (enabled: boolean) => void): Unsubscribe {
    return () => undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this._geo;
    if (geo === undefined) return 'unableToDetermine';
    // Browsers ask for the permission on the first position request; its answer is the permission.
    const refused = await new Promise<boolean>((resolve) => {
      geo.getCurrentPosition(
        () => resolve(false),
        (e) => resolve(e.code === e.PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
      );
    });
    if (!refused) return 'whileInUse';
    const now = await this.checkPermission();
    return now === 'unableToDetermine' ? 'denied' : now;
  }

  currentFix(timeoutMs: number): Promise<Fix> {
    const geo = this._geo;
    if (geo === undefined) return Promise.reject(new Error('geolocation not available'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(fixOfPosition(p)),
        (e) => reject(errorOf(e)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }

  async watch(
    _options: PositionStreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionWatch> {
    const geo = this._geo;
    if (geo === undefined) throw new Error('geolocation not available');
    let cancelled = false;
    const id = geo.watchPosition(
      (p) => {
        if (!cancelled) onFix(fixOfPosition(p));
      },
      (e) => {
        if (!cancelled) onError?.(errorOf(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        cancelled = true;
        geo.clearWatch(id);
      },
    };
  }

  async openLocationSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}
}
