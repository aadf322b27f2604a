import { AppConfig } from '../config';
import { Emitter, type Unsubscribe } from '../emitter';
import { L } from '../i18n';
import { location, type Fix, type LocationProvider, type PositionWatch } from '../platform/location';
import { holdWakeLock } from '../platform/wake_lock';
import { DriveState, type DriveSample } from './drive_state';
import { JamDetector } from './jam_detector';

export { Congestion, DriveState, type DriveSample, type DriveStateFields } from './drive_state';

export enum DriveStartError {
  serviceOff = 'serviceOff',
  denied = 'denied',
  deniedForever = 'deniedForever',
  /**
   * The platform could not start sampling: a location call failed (a missing native plugin, a stream that
   * cannot open). Nothing is left running; trying again later may work.
   */
  unavailable = 'unavailable',
}

/** A read-only view of a broadcast. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * Turns the phone's position fixes into drive states while a drive runs: checks the location service and
 * the permission, samples in a foreground service, passes every fix through the jam detector and
 * broadcasts the state it returns (one state per fix, delivered asynchronously in order).
 */
export class DriveService {
  readonly detector = new JamDetector();
  private readonly broadcaster = new Emitter<DriveState>();
  /** Present exactly while sampling runs. */
  subscription?: PositionWatch;
  /** Accuracy of the last fix received, accepted or not, metres. */
  lastAccuracyM?: number;
  /** Phone clock when the last fix was received, epoch ms. */
  lastFixAt?: number;
  /** The same moment on the monotonic clock, ms: ages are measured on it, see `fixAgeMs`. */
  private _lastFixMono?: number;
  readonly states: Stream<DriveState> = { subscribe: (listener) => this.broadcaster.subscribe(listener) };

  /** Bumped by every stop: a start or a fix that belongs to an older drive is ignored. */
  private _drive = 0;
  private _starting?: Promise<DriveStartError | undefined>;
  private _disposed = false;

  /**
   * @param _clock a monotonic clock in ms (not the phone's wall clock, which the user may set back or
   *   forward): it tells the detector how much time really passed between two fixes.
   */
  constructor(
    private readonly _provider: LocationProvider = location(),
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  /**
   * How long ago the last fix arrived, ms, on the monotonic clock; undefined while none has. For the GPS
   * quality icon: `Date.now() - lastFixAt` would call a fix fresh for an hour after the phone's clock was
   * set back an hour.
   */
  fixAgeMs(): number | undefined {
    return this._lastFixMono === undefined ? undefined : this._clock() - this._lastFixMono;
  }

  get running(): boolean {
    return this.subscription !== undefined;
  }

  /** Starts sampling; nothing on success or when already running (or starting), else why not. */
  start(): Promise<DriveStartError | undefined> {
    if (this.subscription !== undefined || this._disposed) return Promise.resolve(undefined);
    // Two taps on start while the checks wait must not open two position streams. A stop drops the
    // pending start (it will not subscribe), so a start after that stop begins afresh instead of joining it.
    if (this._starting !== undefined) return this._starting;
    const starting = this._start().finally(() => {
      if (this._starting === starting) this._starting = undefined;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(): Promise<DriveStartError | undefined> {
    const drive = this._drive;
    try {
      return await this._startChecked(drive);
    } catch {
      // A platform call that rejects (no native plugin, a stream that cannot open) is a failed start the
      // screen can report, not a rejection of the start button's promise. A stop meanwhile wins.
      return drive === this._drive ? DriveStartError.unavailable : undefined;
    }
  }

  private async _startChecked(drive: number): Promise<DriveStartError | undefined> {
    const p = this._provider;
    if (!(await p.isServiceEnabled())) return DriveStartError.serviceOff;
    let permission = await p.checkPermission();
    if (permission === 'denied') permission = await p.requestPermission();
    if (permission === 'deniedForever') return DriveStartError.deniedForever;
    if (permission === 'denied') return DriveStartError.denied;
    // Stopped while the checks waited: this start must neither reset the window of a drive started since
    // nor open a stream of its own.
    if (drive !== this._drive) return undefined;
    this.detector.reset();
    const watch = await p.watch(
      {
        intervalMs: AppConfig.ms('gpsIntervalMs'),
        distanceFilterM: 0,
        foreground: {
          title: L.t('IdlAppName'),
          text: L.t('IdlAppDriveNotificationText'),
          channelName: L.t('IdlAppDriveNotificationChannel'),
        },
      },
      (fix) => {
        if (drive === this._drive) this._onPosition(fix);
      },
    );
    if (drive !== this._drive) {
      // Stopped while the stream was being opened: close it again instead of leaking it.
      await watch.cancel().catch(() => {});
      return undefined;
    }
    this.subscription = watch;
    // Held exactly while the stream runs: a start that fails or is stopped never takes it.
    holdWakeLock('drive', true);
    return undefined;
  }

  /** One fix: wraps it, runs it through the detector and broadcasts the state; returns that state. */
  _onPosition(fix: Fix): DriveState {
    this.lastAccuracyM = fix.accuracyM;
    this.lastFixAt = Date.now();
    const received = this._clock();
    this._lastFixMono = received;
    const sample: DriveSample = {
      time: fix.time,
      lat: fix.lat,
      lng: fix.lng,
      speedMs: fix.speedMs,
      accuracyM: fix.accuracyM,
    };
    const state = this.detector.add(sample, received);
    this.broadcaster.emitAsync(state);
    return state;
  }

  /** Stops sampling; once it resolves no fix of this drive is taken in. Safe when stopped. */
  async stop(): Promise<void> {
    this._drive++;
    this._starting = undefined;
    const watch = this.subscription;
    // Cleared before the wait: fixes of this drive are already ignored, and a start during the wait must
    // keep its own stream, fix data and window.
    this.subscription = undefined;
    this.lastAccuracyM = undefined;
    this.lastFixAt = undefined;
    this._lastFixMono = undefined;
    this.detector.reset();
    // A platform that fails to cancel has stopped delivering to this drive anyway (fixes are ignored above).
    if (watch === undefined) return;
    holdWakeLock('drive', false);
    await watch.cancel().catch(() => {});
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this.broadcaster.clear();
  }

  /** For the start-error message: the location settings when the service is off, else the app's page. */
  static async openSettings(error: DriveStartError, provider: LocationProvider = location()): Promise<void> {
    try {
      if (error === DriveStartError.serviceOff) await provider.openLocationSettings();
      else await provider.openAppSettings();
    } catch {
      // Best effort: a phone without the settings page leaves the user where they are.
    }
  }
}
