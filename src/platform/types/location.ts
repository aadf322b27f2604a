import type { Unsubscribe } from '../../emitter';

/** One position fix as the provider reports it. */
export interface Fix {
  /** Fix time from the provider, epoch ms. */
  readonly time: number;
  /** Degrees. */
  readonly lat: number;
  readonly lng: number;
  /** m/s; NaN when the provider has no speed. */
  readonly speedMs: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracyM: number;
}

/** A position in the shape both the browser and the native geolocation plugin report. */
export interface ReportedPosition {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy: number; speed?: number | null };
}

/** The fix of a reported position; a missing speed becomes NaN, as the gates expect. */
export function fixOfPosition(p: ReportedPosition): Fix {
  return {
    time: p.timestamp,
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    speedMs: p.coords.speed ?? Number.NaN,
    accuracyM: p.coords.accuracy,
  };
}

/**
 * The location permission as the platform reports it. `denied` can still be asked for; `deniedForever`
 * only the system settings can grant; `unableToDetermine` is what a platform without an answer gives.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The notification that keeps sampling alive with the screen off (Android foreground service). */
export interface ForegroundNotification {
  title: string;
  text: string;
  /** Name of the notification channel shown in the system settings. */
  channelName: string;
}

export interface PositionStreamOptions {
  /** Wanted time between fixes, ms. */
  intervalMs: number;
  /** Metres the phone must move before the next fix; 0 delivers every fix. */
  distanceFilterM: number;
  /** Present: sample in a foreground service with this ongoing notification (launcher icon). */
  foreground?: ForegroundNotification;
}

/** A running position stream. */
export interface PositionWatch {
  /** Ends the stream; once it resolves no more fixes are delivered. */
  cancel(): Promise<void>;
}

/**
 * The phone's position: best-for-navigation accuracy on the platform's fused source, permissions, the
 * location-service switch and the settings pages. Used by the drive service and the trip recorder.
 */
export interface LocationProvider {
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Emits true/false when the location service is switched on or off. */
  onServiceStatus(listener: (enabled: boolean) => void): Unsubscribe;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix; rejects when none arrives within `timeoutMs`. */
  currentFix(timeoutMs: number): Promise<Fix>;
  /** Starts a stream of fixes; `onError` receives stream errors, which do not end the stream. */
  watch(
    options: PositionStreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionWatch>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}
