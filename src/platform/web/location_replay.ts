import { parseDriveFile } from '../../drive/drive_file';
import { Emitter, type Unsubscribe } from '../../emitter';
import type {
  Fix,
  LocationPermission,
  LocationProvider,
  PositionStreamOptions,
  PositionWatch,
} from '../types/location';

export interface ReplayOptions {
  /** Playback speed: 1 is real time, 10 plays ten recorded seconds per second. */
  rate?: number;
  /**
   * Keep the recorded fix times. By default they are moved so that the first fix carries the time playback
   * started; the spacing between fixes stays as recorded at any rate, so the drive assistant sees the
   * recorded dynamics even when the fixes arrive faster than real time.
   */
  keepTimes?: boolean;
  /** Clock, epoch ms; for tests. */
  now?: () => number;
}

interface Watcher {
  onFix: (fix: Fix) => void;
}

/**
 * Plays a recorded drive as the position source, for watching the drive assistant on a desktop and for
 * end-to-end tests (headless Chromium's emulated geolocation stops delivering after the first fix).
 * All streams share one playback, which starts with the first stream and starts over once the last
 * stream is cancelled. Permission and location service are always granted and on.
 */
export class ReplayLocationProvider implements LocationProvider {
  private readonly _rate: number;
  private readonly _keepTimes: boolean;
  private readonly _now: () => number;
  private readonly _watchers = new Set<Watcher>();
  private _next = 0;
  private _startedAt = 0;
  private _offset = 0;
  private _timer?: ReturnType<typeof setTimeout>;
  private _last?: Fix;
  /** Emits once each time the playback has delivered its last fix. */
  readonly ended = new Emitter<void>();

  constructor(
    private readonly _fixes: readonly Fix[],
    options: ReplayOptions = {},
  ) {
    this._rate = options.rate ?? 1;
    this._keepTimes = options.keepTimes ?? false;
    this._now = options.now ?? Date.now;
    if (!(this._rate > 0)) throw new RangeError(`replay rate must be positive, got ${this._rate}`);
  }

  /** Fetches a recorded drive (JSON list of fixes) and plays it. */
  static async load(url: string, options: ReplayOptions = {}): Promise<ReplayLocationProvider> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return new ReplayLocationProvider(parseDriveFile(await response.text(), url), options);
  }

  /** Fixes delivered in the current playback. */
  get position(): number {
    return this._next;
  }

  get finished(): boolean {
    return this._next >= this._fixes.length;
  }

  private _shifted(fix: Fix): Fix {
    return this._keepTimes ? fix : { ...fix, time: fix.time + this._offset };
  }

  private _begin(): void {
    this._next = 0;
    this._startedAt = this._now();
    this._offset = this._fixes.length > 0 ? this._startedAt - this._fixes[0]!.time : 0;
    this._schedule();
  }

  private _schedule(): void {
    if (this.finished) return;
    const due = (this._fixes[this._next]!.time - this._fixes[0]!.time) / this._rate;
    const wait = Math.max(0, due - (this._now() - this._startedAt));
    this._timer = setTimeout(() => this._tick(), wait);
  }

  /** Delivers every fix that is due, so equal times and high rates lose nothing. */
  private _tick(): void {
    this._timer = undefined;
    const elapsed = this._now() - this._startedAt;
    const first = this._fixes[0]!.time;
    while (!this.finished && (this._fixes[this._next]!.time - first) / this._rate <= elapsed) {
      const fix = this._shifted(this._fixes[this._next++]!);
      this._last = fix;
      for (const w of [...this._watchers]) w.onFix(fix);
      // The last stream was cancelled from inside a fix handler: the playback has ended, arm no timer.
      if (this._watchers.size === 0) return;
    }
    if (this.finished) this.ended.emit();
    else this._schedule();
  }

  private _end(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._next = 0;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  onServiceStatus(_listener: (enabled: boolean) => void): Unsubscribe {
    return () => undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async currentFix(timeoutMs: number): Promise<Fix> {
    const fix =
      this._last ?? (this._fixes[0] !== undefined ? { ...this._fixes[0], time: this._now() } : undefined);
    if (fix === undefined) throw new Error(`no fix within ${timeoutMs} ms: the recorded drive is empty`);
    return fix;
  }

  async watch(_options: PositionStreamOptions, onFix: (fix: Fix) => void): Promise<PositionWatch> {
    const watcher: Watcher = { onFix };
    const first = this._watchers.size === 0;
    this._watchers.add(watcher);
    if (first) this._begin();
    return {
      cancel: async () => {
        if (!this._watchers.delete(watcher)) return;
        if (this._watchers.size === 0) this._end();
      },
    };
  }

  async openLocationSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}
}
