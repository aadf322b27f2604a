import { Emitter, type Unsubscribe } from '../../emitter';
import type {
  Fix,
  LocationPermission,
  LocationProvider,
  PositionStreamOptions,
  PositionWatch,
} from '../types/location';

interface FakeWatch {
  readonly options: PositionStreamOptions;
  readonly onFix: (fix: Fix) => void;
  readonly onError?: (error: Error) => void;
  cancelled: boolean;
}

/**
 * Scriptable provider for unit tests and tools: set the switch and the permission answers, then `push`
 * fixes or `fail` the stream. Every call is recorded in `calls`.
 */
export class FakeLocationProvider implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers (and then becomes the permission). */
  requestAnswer: LocationPermission = 'whileInUse';
  /** Milliseconds `cancel` takes, to test interleavings with a slow platform. */
  cancelDelayMs = 0;
  /** Calls (by name, as in `calls`) that reject, as on a phone without the native plugin. */
  readonly rejecting = new Set<string>();
  /** While set, `checkPermission` waits for it: a permission check the user has not answered yet. */
  permissionGate?: Promise<void>;
  /** Answer of `currentFix`; undefined makes it reject as a time-out would. */
  nextFix?: Fix;
  readonly watches: FakeWatch[] = [];
  readonly calls: string[] = [];
  private readonly _status = new Emitter<boolean>();

  get activeWatches(): FakeWatch[] {
    return this.watches.filter((w) => !w.cancelled);
  }

  /** Delivers a fix to every running stream, synchronously. */
  push(fix: Fix): void {
    for (const w of this.activeWatches) w.onFix(fix);
  }

  fail(error: Error): void {
    for (const w of this.activeWatches) w.onError?.(error);
  }

  setServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
    this._status.emit(enabled);
  }

  private _call(name: string): void {
    this.calls.push(name);
    if (this.rejecting.has(name)) throw new Error(`${name}: not implemented on this platform`);
  }

  async isServiceEnabled(): Promise<boolean> {
    this._call('isServiceEnabled');
    return this.serviceEnabled;
  }

  onServiceStatus(listener: (enabled: boolean) => void): Unsubscribe {
    return this._status.subscribe(listener);
  }

  async checkPermission(): Promise<LocationPermission> {
    this._call('checkPermission');
    if (this.permissionGate !== undefined) await this.permissionGate;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this._call('requestPermission');
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async currentFix(timeoutMs: number): Promise<Fix> {
    this.calls.push('currentFix');
    if (this.nextFix === undefined) throw new Error(`no fix within ${timeoutMs} ms`);
    return this.nextFix;
  }

  async watch(
    options: PositionStreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionWatch> {
    this._call('watch');
    const w: FakeWatch = { options, onFix, onError, cancelled: false };
    this.watches.push(w);
    return {
      cancel: async () => {
        this.calls.push('cancel');
        if (this.cancelDelayMs > 0) await new Promise((r) => setTimeout(r, this.cancelDelayMs));
        w.cancelled = true;
      },
    };
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}
