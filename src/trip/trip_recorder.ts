import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { isJsonObject } from '../json';
import { AppConfig } from '../config';
import { DriveStartError, type Stream } from '../drive/drive_service';
import { Emitter } from '../emitter';
import { L } from '../i18n';
import { files as filesFacility, type FileDirectory, type Files } from '../platform/files';
import {
  location as locationFacility,
  type Fix,
  type LocationProvider,
  type PositionWatch,
} from '../platform/location';
import { holdWakeLock } from '../platform/wake_lock';
import { TrackBuffer, TrackPoint } from './track_buffer';

const PI = 3.141592653589793;

/** Tells when the phone has stopped near the destination for long enough; reports once. */
export class ArrivalDetector {
  /** Fix time of the first fix of the current stop near the destination, epoch ms. */
  stoppedSince?: number;
  fired = false;

  constructor(
    /** Degrees. */
    readonly destLat: number,
    readonly destLng: number,
  ) {}

  /** `time` in epoch ms; true exactly once, at the fix that completes the stop. */
  add(time: number, lat: number, lng: number, speedKmh: number): boolean {
    if (this.fired) return false;
    const d = ArrivalDetector.distanceM(lat, lng, this.destLat, this.destLng);
    if (d > AppConfig.d('trackArriveRadiusM') || speedKmh > AppConfig.d('trackArriveStopKmh')) {
      this.stoppedSince = undefined;
      return false;
    }
    this.stoppedSince ??= time;
    if (time - this.stoppedSince >= AppConfig.s('trackArriveStopSeconds')) {
      this.fired = true;
      return true;
    }
    return false;
  }

  /** Haversine great-circle distance in metres (earth radius 6,371,000 m). */
  static distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = PI / 180;
    const dLat = (lat2 - lat1) * rad;
    const dLng = (lng2 - lng1) * rad;
    const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
    return 12_742_000 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }
}

/** Where the recording lives while a trip is recorded. */
export const TRACK_FILE: { dir: FileDirectory; name: string } = { dir: 'documents', name: 'trip_track.json' };

/**
 * Records the position track of one shared trip: announces it to the service, keeps the kept points in a
 * file until they are uploaded in batches, resumes from that file after a restart, reports arrival at the
 * destination and ends the recording on the service. One for the whole app.
 */
export class TripRecorder {
  private static _instance?: TripRecorder;

  static get instance(): TripRecorder {
    TripRecorder._instance ??= new TripRecorder();
    return TripRecorder._instance;
  }

  api?: ApiClient;
  tripId?: number;
  detector?: ArrivalDetector;
  buffer = new TrackBuffer();
  uploading = false;
  lastPosition?: Fix;

  private _subscription?: PositionWatch;
  private _timer?: ReturnType<typeof setInterval>;
  /** Bumped whenever the stream stops: fixes of an older stream are ignored. */
  private _stream = 0;
  private _starting?: { tripId: number; done: Promise<DriveStartError | undefined> };
  private _uploadRun?: Promise<boolean>;
  private _saveRun?: Promise<void>;
  private _saveAgain = false;

  /** Set while `finish` runs: a trip found gone then is told by its caller, not by `lost`. */
  private _finishing = false;
  /** The refusal that ended the recording during an upload of `finish`. */
  private _gone?: ApiException;

  private readonly _arrived = new Emitter<number>();
  private readonly _changes = new Emitter<void>();
  private readonly _lost = new Emitter<number>();
  /** Trip ids: the phone has arrived at that trip's destination. */
  readonly arrived: Stream<number> = { subscribe: (l) => this._arrived.subscribe(l) };
  /** A recording has started, resumed or ended. */
  readonly changes: Stream<void> = { subscribe: (l) => this._changes.subscribe(l) };
  /**
   * Trip ids: the service no longer knows the user on that trip (left, removed, deleted), so its recording
   * has been stopped and its file deleted. Fired once per recording.
   */
  readonly lost: Stream<number> = { subscribe: (l) => this._lost.subscribe(l) };

  constructor(
    private readonly _providerOverride?: LocationProvider,
    private readonly _filesOverride?: Files,
  ) {}

  private get _provider(): LocationProvider {
    return this._providerOverride ?? locationFacility();
  }

  private get _files(): Files {
    return this._filesOverride ?? filesFacility();
  }

  /** Fixes are being received. */
  get listening(): boolean {
    return this._subscription !== undefined;
  }

  /** Begins recording `tripId`; nothing on success, else why location is not available. */
  start(
    api: ApiClient,
    tripId: number,
    destLat?: number,
    destLng?: number,
  ): Promise<DriveStartError | undefined> {
    if (this.listening && this.tripId === tripId) return Promise.resolve(undefined);
    // A second tap while the first start still waits joins it instead of announcing the trip twice.
    if (this._starting?.tripId === tripId) return this._starting.done;
    const done = this._start(api, tripId, destLat, destLng).finally(() => {
      if (this._starting?.done === done) this._starting = undefined;
    });
    this._starting = { tripId, done };
    return done;
  }

  private async _start(
    api: ApiClient,
    tripId: number,
    destLat?: number,
    destLng?: number,
  ): Promise<DriveStartError | undefined> {
    let denied: DriveStartError | undefined;
    try {
      denied = await this._permission();
    } catch {
      // A platform without the location facility (a missing native plugin): say so instead of failing
      // the start button with an error nobody sees.
      return DriveStartError.unavailable;
    }
    if (denied !== undefined) return denied;
    let fix: Fix | undefined;
    try {
      fix = await this._provider.currentFix(AppConfig.s('trackStartFixSeconds'));
    } catch {
      fix = undefined;
    }
    await api.trackStart(tripId, fix?.lat ?? null, fix?.lng ?? null);
    if (this.listening) await this._stopStream();
    // The same trip restored from the file without a permission keeps its unsent points.
    const keep = this.tripId === tripId;
    this.api = api;
    this.tripId = tripId;
    if (!keep) this.buffer = new TrackBuffer();
    this.detector =
      destLat !== undefined && destLng !== undefined ? new ArrivalDetector(destLat, destLng) : undefined;
    if (fix !== undefined) this._onPosition(fix);
    let listening = true;
    try {
      await this._listen();
    } catch {
      // The trip is announced and kept (it can still be finished, and a resume tries the stream again),
      // but no position comes: the start reports it.
      listening = false;
    }
    await this._save();
    this._changes.emitAsync();
    return listening ? undefined : DriveStartError.unavailable;
  }

  /** The location checks of a drive start: service switch, then the permission (asked once). */
  async _permission(): Promise<DriveStartError | undefined> {
    const p = this._provider;
    if (!(await p.isServiceEnabled())) return DriveStartError.serviceOff;
    let permission = await p.checkPermission();
    if (permission === 'denied') permission = await p.requestPermission();
    if (permission === 'deniedForever') return DriveStartError.deniedForever;
    if (permission === 'denied') return DriveStartError.denied;
    return undefined;
  }

  async _listen(): Promise<void> {
    const stream = ++this._stream;
    const watch = await this._provider.watch(
      {
        intervalMs: AppConfig.ms('gpsIntervalMs'),
        distanceFilterM: 0,
        foreground: {
          title: L.t('IdlAppName'),
          text: L.t('IdlAppTrackNotificationText'),
          channelName: L.t('IdlAppDriveNotificationChannel'),
        },
      },
      (fix) => {
        if (stream === this._stream) this._onPosition(fix);
      },
    );
    if (stream !== this._stream) {
      // Stopped while the stream was being opened.
      await watch.cancel();
      return;
    }
    this._subscription = watch;
    // Held exactly while the stream runs: a stream that fails to open never takes it.
    holdWakeLock('recording', true);
    this._timer = setInterval(() => {
      // A failed upload keeps its points; the next tick tries again.
      this._upload().catch(() => {});
    }, AppConfig.s('trackUploadEverySeconds'));
  }

  _onPosition(fix: Fix): void {
    this.lastPosition = fix;
    const speedKmh = Number.isFinite(fix.speedMs) && fix.speedMs >= 0 ? (fix.speedMs * 3600) / 1000 : 0;
    const point = new TrackPoint(Math.floor(fix.time / 1000), fix.lat, fix.lng, fix.accuracyM, speedKmh);
    if (this.buffer.add(point)) {
      // Not awaited: the next save writes the newest state, so a failed write is made good then.
      this._save().catch(() => {});
    }
    if (this.tripId === undefined) return;
    if (this.detector?.add(fix.time, fix.lat, fix.lng, speedKmh) === true)
      this._arrived.emitAsync(this.tripId);
  }

  /**
   * Sends the pending points in batches, oldest first; true when nothing is left pending. A failed
   * request keeps its batch pending and gives false.
   */
  _upload(): Promise<boolean> {
    if (this.api === undefined || this.tripId === undefined || this.uploading) return Promise.resolve(false);
    this.uploading = true;
    const run = this._uploadBatches(this.api, this.tripId, this.buffer).finally(() => {
      this.uploading = false;
      if (this._uploadRun === run) this._uploadRun = undefined;
    });
    this._uploadRun = run;
    return run;
  }

  private async _uploadBatches(api: ApiClient, tripId: number, buffer: TrackBuffer): Promise<boolean> {
    const max = AppConfig.i('trackBatchMax');
    while (buffer.pending.length > 0) {
      const batch = buffer.pending.slice(0, max);
      try {
        await api.trackPoints(
          tripId,
          batch.map((p) => p.toWire()),
        );
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (e.statusCode === 404 && this.buffer === buffer) {
          // The trip is not the user's any more: nothing recorded for it can ever be stored or ended.
          if (this._finishing) this._gone = e;
          await this._abandon();
          return false;
        }
        // Kept pending, a batch the service refuses for good would be sent at every tick and stop both
        // the later points and the end for ever; it is dropped instead. Anything else is tried again.
        // The service stores the plausible rows of a batch and answers for the others, so a refusal of
        // the whole batch means the request itself was malformed.
        if (!TripRecorder.refusedForGood(e.statusCode)) return false;
      }
      // The recording was replaced or ended during the request: this buffer is no longer the one kept.
      if (this.buffer !== buffer) return false;
      // Points that arrived during the request sit behind the batch and stay.
      buffer.pending.splice(0, Math.min(batch.length, buffer.pending.length));
      await this._save();
    }
    return true;
  }

  /**
   * A refusal of a batch that no retry can change: a malformed or implausible batch, a trip the user is no
   * longer on, a recording the service has already ended. Not: no answer, sign-in, consent, limits, outages.
   */
  static refusedForGood(status: number): boolean {
    return status === 400 || status === 404 || status === 409 || status === 413 || status === 422;
  }

  _file(): { dir: FileDirectory; name: string } {
    return TRACK_FILE;
  }

  /** The recording file's text for the current state; undefined when nothing is recorded. */
  _fileText(): string | undefined {
    if (this.tripId === undefined) return undefined;
    return JSON.stringify({
      tripId: this.tripId,
      destLat: this.detector?.destLat ?? null,
      destLng: this.detector?.destLng ?? null,
      buffer: this.buffer.encode(),
    });
  }

  /**
   * Writes the current state to the recording file, or deletes it when idle. Saves run one at a time and
   * each writes the state as it is when it begins, so a save asked for during another one is written
   * after it and the newest state is the one left on disk. Resolves once the state of the call is written.
   */
  _save(): Promise<void> {
    this._saveAgain = true;
    if (this._saveRun !== undefined) return this._saveRun;
    const run = (async () => {
      try {
        while (this._saveAgain) {
          this._saveAgain = false;
          const { dir, name } = this._file();
          const text = this._fileText();
          if (text === undefined) await this._files.delete(dir, name);
          else await this._files.writeText(dir, name, text);
        }
      } finally {
        this._saveRun = undefined;
      }
    })();
    this._saveRun = run;
    return run;
  }

  async _stopStream(): Promise<void> {
    this._stream++;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    const watch = this._subscription;
    this._subscription = undefined;
    if (watch === undefined) return;
    holdWakeLock('recording', false);
    await watch.cancel();
  }

  /** Uploads what is left and ends the recording on the service; the answer of the end request. */
  async finish(): Promise<JsonObject> {
    // A timer upload already on its way is waited for rather than reported as a failure.
    if (this._uploadRun !== undefined) await this._uploadRun.catch(() => false);
    const api = this.api;
    const tripId = this.tripId;
    if (api === undefined || tripId === undefined) throw ApiException.noConnection();
    this._finishing = true;
    this._gone = undefined;
    try {
      const uploaded = await this._upload();
      if (this._gone !== undefined) throw this._gone;
      if (!uploaded) throw ApiException.noConnection();
      const at = this.lastPosition;
      let answer: JsonObject;
      try {
        answer = await api.trackEnd(tripId, at?.lat ?? null, at?.lng ?? null);
      } catch (e) {
        // The caller shows the service's reason; the recording must not outlive it.
        if (e instanceof ApiException && e.statusCode === 404 && this.tripId === tripId)
          await this._abandon();
        throw e;
      }
      if (this.tripId !== tripId) return answer;
      await this._end();
      return answer;
    } finally {
      this._finishing = false;
      this._gone = undefined;
    }
  }

  /** Back to idle: no stream, no trip, no file. */
  private async _end(): Promise<void> {
    await this._stopStream();
    this.tripId = undefined;
    this.detector = undefined;
    this.buffer = new TrackBuffer();
    await this._save();
    this._changes.emitAsync();
  }

  /** Stops a recording the service no longer takes, telling `lost` unless `finish` reports it itself. */
  private async _abandon(): Promise<void> {
    const tripId = this.tripId;
    if (tripId === undefined) return;
    await this._end();
    if (!this._finishing) this._lost.emitAsync(tripId);
  }

  /**
   * Ends the recording before its user signs out: uploaded and ended on the service while the sign-in
   * still holds, else stopped here anyway, since it cannot go on under whoever signs in next.
   */
  async endForSignOut(): Promise<void> {
    if (this.tripId === undefined && !this.listening) return;
    try {
      await this.finish();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
    if (this.tripId !== undefined || this.listening) await this._end();
  }

  /** Continues a recording found in the file (called once when the home screen starts). */
  async resume(api: ApiClient): Promise<void> {
    if (this.listening || this._starting !== undefined) return;
    const { dir, name } = this._file();
    let exists: boolean;
    try {
      exists = await this._files.exists(dir, name);
    } catch {
      return;
    }
    if (!exists) return;
    let tripId: number;
    let buffer: TrackBuffer;
    let dest: [number, number] | undefined;
    try {
      const decoded: unknown = JSON.parse(await this._files.readText(dir, name));
      if (!isJsonObject(decoded)) throw new TypeError('recording file: not an object');
      if (typeof decoded.tripId !== 'number' || !Number.isFinite(decoded.tripId)) {
        throw new TypeError('recording file: tripId');
      }
      if (typeof decoded.buffer !== 'string') throw new TypeError('recording file: buffer');
      tripId = Math.trunc(decoded.tripId);
      buffer = TrackBuffer.decode(decoded.buffer);
      const { destLat, destLng } = decoded;
      dest = typeof destLat === 'number' && typeof destLng === 'number' ? [destLat, destLng] : undefined;
    } catch {
      await this._files.delete(dir, name).catch(() => {});
      return;
    }
    if (this.listening || this._starting !== undefined) return;
    this.api = api;
    this.tripId = tripId;
    this.buffer = buffer;
    this.detector = dest === undefined ? undefined : new ArrivalDetector(dest[0], dest[1]);
    if ((await this._permission()) !== undefined) return;
    if (this.listening || this.tripId !== tripId) return;
    await this._listen();
    this._changes.emitAsync();
  }
}
