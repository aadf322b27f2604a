/*
 * Checks the trip recorder and its arrival detector from start to finish, with fakes for the
 * location platform, the file store and the track service. A test scripts the fakes, pushes fixes
 * into the provider, and then compares three views: the calls the service received, the recorder's
 * own state and the decoded track file. The recorder takes fixes into a buffer, saves that buffer
 * to the file and uploads it in batches, so most cases cut this path at one point and look at what
 * stays pending. The fakes and the recorder are module variables rebuilt before each test. Config
 * and texts come from the shipped asset files, with limits overridden where a test counts on them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { DriveStartError } from '../drive/drive_service';
import { L } from '../i18n';
import { FakeFiles } from '../platform/fake/files';
import { FakeLocationProvider } from '../platform/fake/location';
import type { FileDirectory, Files } from '../platform/files';
import type { Fix, LocationPermission } from '../platform/location';
import { TrackBuffer, TrackPoint } from './track_buffer';
import { ArrivalDetector, TRACK_FILE, TripRecorder } from './trip_recorder';

/**
 * Epoch milliseconds on a whole second, so dividing by 1000 gives the exact integer time that
 * points carry.
 */
const T0 = 1_773_733_500_000;
/**
 * The default position of `fix` is almost 4 km from here, so a test reaches the destination only
 * when it passes coordinates of its own.
 */
const DEST = { lat: 40.4168, lng: -3.7038 };

/**
 * A fix `s` seconds after T0. The defaults move at 10 m/s with 5 m accuracy, inside the 50 m limit
 * set below; `extra` is spread last and so overrides them.
 */
function fix(s: number, extra: Partial<Fix> = {}): Fix {
  return { time: T0 + s * 1000, lat: 40.45, lng: -3.69, speedMs: 10, accuracyM: 5, ...extra };
}

/**
 * One received request. Start and end fill `lat` and `lng`, points fill `rows`; a row begins with
 * the point's time in whole seconds.
 */
type Call = {
  op: 'start' | 'points' | 'end';
  tripId: number;
  lat?: number | null;
  lng?: number | null;
  rows?: number[][];
};

/** The three track operations of the client, scripted: `fail` makes the next calls fail, `hold` parks them. */
class FakeTrackApi {
  /**
   * Calls are logged on arrival, before a scripted failure is thrown, so refused requests count
   * here too.
   */
  readonly calls: Call[] = [];
  /** Per call index of `points`: throw this instead of answering. */
  failPoints = new Map<number, ApiException>();
  /**
   * Wins over `failPoints` and `failEnd`, but leaves `trackStart` alone, which only obeys
   * `failStart`.
   */
  failAll?: ApiException;
  failStart?: ApiException;
  failEnd?: ApiException;
  /** Rows the service refuses on their own (an implausible point); the others of their batch are stored. */
  refuseRow?: (row: number[]) => boolean;
  /** How many times the service stored each point time. */
  readonly stored = new Map<number, number>();
  /**
   * Runs on over the whole life of the fake, not per upload: after a first upload of three
   * batches, the next request has index 3.
   */
  private _points = 0;
  /**
   * Resolvers of the parked requests in order of arrival; `held.shift()!()` lets the oldest one go
   * on.
   */
  held: (() => void)[] = [];
  /**
   * Read once when a request arrives. Setting it back to false spares later requests but does not
   * release those already parked.
   */
  holdPoints = false;

  async trackStart(tripId: number, lat: number | null, lng: number | null): Promise<JsonObject> {
    this.calls.push({ op: 'start', tripId, lat, lng });
    if (this.failStart) throw this.failStart;
    return {};
  }

  async trackPoints(tripId: number, rows: number[][]): Promise<number> {
    const i = this._points++;
    this.calls.push({ op: 'points', tripId, rows });
    if (this.holdPoints) await new Promise<void>((r) => this.held.push(r));
    // Looked up after the hold, so a failure set while the request is parked still applies to it.
    const failure = this.failAll ?? this.failPoints.get(i);
    if (failure) throw failure;
    let saved = 0;
    for (const row of rows) {
      // A refused or already stored row is skipped without an error, as the request as a whole
      // succeeds: 100 rows with one refused answer 99.
      if (this.refuseRow?.(row) === true || this.stored.has(row[0]!)) continue;
      this.stored.set(row[0]!, 1);
      saved++;
    }
    return saved;
  }

  async trackEnd(tripId: number, lat: number | null, lng: number | null): Promise<JsonObject> {
    this.calls.push({ op: 'end', tripId, lat, lng });
    const failure = this.failAll ?? this.failEnd;
    if (failure) throw failure;
    return { eCheck: 'ok' };
  }

  /**
   * The cast hides that only the three track operations exist; any other client method the
   * recorder called would be undefined at run time.
   */
  get client(): ApiClient {
    return this as unknown as ApiClient;
  }

  sizes(): number[] {
    return this.calls.filter((c) => c.op === 'points').map((c) => c.rows!.length);
  }
}

/**
 * Status 0 stands for a request that got no answer at all, as opposed to an HTTP refusal.
 */
const offline = () => new ApiException('no connection', 0);
/**
 * Waits one timer turn, which lets promise chains that are already runnable finish. Under fake
 * timers it would hang until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `fileState` reads `disk` when it is called, so a test that swaps the file store must assign this
 * variable as well as build a new recorder.
 */
let provider: FakeLocationProvider;
let disk: FakeFiles;
let api: FakeTrackApi;
let recorder: TripRecorder;

/**
 * What a restart would find: undefined without a file, else the trip, the number of unsent points
 * and the destination. The buffer is a string of its own inside the JSON, hence the second
 * decoding.
 */
function fileState(): { tripId: number; pending: number; dest: [unknown, unknown] } | undefined {
  const text = disk.contents.get(FakeFiles.key(TRACK_FILE.dir, TRACK_FILE.name));
  if (text === undefined) return undefined;
  const f = JSON.parse(text) as { tripId: number; destLat: unknown; destLng: unknown; buffer: string };
  return {
    tripId: f.tripId,
    pending: TrackBuffer.decode(f.buffer).pending.length,
    dest: [f.destLat, f.destLng],
  };
}

/**
 * Parses the shipped values anew on each call, so `values` carries only the overrides of this call
 * and none from an earlier one.
 */
function config(extra: Record<string, number> = {}): void {
  const values = AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'));
  for (const [k, v] of Object.entries(extra)) values.set(k, v);
  AppConfig.use(values);
}

beforeEach(() => {
  // Fixed limits keep the counts below independent of the shipped config: points one second apart
  // are all kept, and 250 of them make batches of 100, 100 and 50.
  config({ trackMinGapMs: 1000, trackMaxAccuracyM: 50, trackBatchMax: 100 });
  L.use('en', L.parse(readFileSync('public/assets/langs/en.json', 'utf8')));
  provider = new FakeLocationProvider();
  disk = new FakeFiles();
  api = new FakeTrackApi();
  recorder = new TripRecorder(provider, disk);
});

// Undoes the fake clock even when the test that set it failed; otherwise later tests waiting on
// real timers would hang.
afterEach(() => {
  vi.useRealTimers();
});

/** Fills the buffer with n kept points, one per second. */
function pushPoints(n: number, from = 0): void {
  // The times run from `from` to `from + n - 1`: `pushPoints(3, 10)` gives seconds 10, 11 and 12.
  for (let i = 0; i < n; i++) provider.push(fix(from + i));
}

describe('start', () => {
  // The columns are name, location service on, permission before, answer to the permission
  // request, and expected error. The last row shows that the answer to the request decides, not
  // the permission found first.
  it.each<[string, boolean, LocationPermission, LocationPermission, DriveStartError]>([
    ['service off', false, 'whileInUse', 'whileInUse', DriveStartError.serviceOff],
    ['refused on request', true, 'denied', 'denied', DriveStartError.denied],
    ['refused for good', true, 'deniedForever', 'deniedForever', DriveStartError.deniedForever],
    ['refused for good on request', true, 'denied', 'deniedForever', DriveStartError.deniedForever],
  ])('%s: gives the error and sends nothing', async (_, enabled, permission, answer, error) => {
    provider.serviceEnabled = enabled;
    provider.permission = permission;
    provider.requestAnswer = answer;
    expect(await recorder.start(api.client, 7, DEST.lat, DEST.lng)).toBe(error);
    expect(api.calls).toEqual([]);
    expect(recorder.tripId).toBeUndefined();
    expect(fileState()).toBeUndefined();
  });

  it.each(['isServiceEnabled', 'checkPermission'])(
    'a platform whose %s rejects gives the unavailable error and sends nothing',
    async (call) => {
      // Names the provider method that is to reject; the recorder must turn that rejection into a
      // returned error instead of passing it on.
      provider.rejecting.add(call);
      expect(await recorder.start(api.client, 7, DEST.lat, DEST.lng)).toBe(DriveStartError.unavailable);
      expect(api.calls).toEqual([]);
      expect(recorder.tripId).toBeUndefined();
    },
  );

  // The stream opens after the service has accepted the trip, so a failure here must not forget
  // it: the id and the first fix stay, in memory and in the file, and the trip can still be
  // finished.
  it('a position stream that cannot open gives the unavailable error but keeps the announced trip', async () => {
    provider.nextFix = fix(0, { lat: 40.5, lng: -3.6 });
    provider.rejecting.add('watch');
    expect(await recorder.start(api.client, 7, DEST.lat, DEST.lng)).toBe(DriveStartError.unavailable);
    expect(api.calls).toEqual([{ op: 'start', tripId: 7, lat: 40.5, lng: -3.6 }]);
    expect([recorder.tripId, recorder.listening]).toEqual([7, false]);
    expect(fileState()).toEqual({ tripId: 7, pending: 1, dest: [DEST.lat, DEST.lng] });
  });

  it('announces the trip with the first fix, keeps it, listens with its own notification and saves', async () => {
    provider.nextFix = fix(0, { lat: 40.5, lng: -3.6 });
    const changes = vi.fn();
    recorder.changes.subscribe(changes);
    expect(await recorder.start(api.client, 7, DEST.lat, DEST.lng)).toBeUndefined();
    expect(api.calls).toEqual([{ op: 'start', tripId: 7, lat: 40.5, lng: -3.6 }]);
    expect(provider.activeWatches).toHaveLength(1);
    expect(provider.activeWatches[0]!.options.foreground?.text).toBe(L.t('IdlAppTrackNotificationText'));
    // No minimum distance between fixes: arrival is measured while the phone stands still, so
    // fixes must not depend on movement.
    expect(provider.activeWatches[0]!.options.distanceFilterM).toBe(0);
    expect(fileState()).toEqual({ tripId: 7, pending: 1, dest: [DEST.lat, DEST.lng] });
    // Settling first gives a surplus notification time to arrive, so the count of one also rules
    // out a second.
    await settle();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('starts without a first fix with null coordinates and no destination', async () => {
    await recorder.start(api.client, 7);
    expect(api.calls).toEqual([{ op: 'start', tripId: 7, lat: null, lng: null }]);
    // The file holds explicit nulls for a missing destination; keys left out of the JSON would
    // read back as undefined and fail this comparison.
    expect(fileState()).toEqual({ tripId: 7, pending: 0, dest: [null, null] });
    expect(recorder.detector).toBeUndefined();
  });

  it('the trip already recorded returns at once; another trip replaces it without ending it', async () => {
    await recorder.start(api.client, 7);
    pushPoints(3);
    expect(await recorder.start(api.client, 7)).toBeUndefined();
    expect(api.calls).toHaveLength(1);
    await recorder.start(api.client, 8);
    expect(api.calls.map((c) => [c.op, c.tripId])).toEqual([
      ['start', 7],
      ['start', 8],
    ]);
    // The watch of trip 7 must be closed when trip 8 takes over, and its three unsent points must
    // not be uploaded under the new id.
    expect(provider.activeWatches).toHaveLength(1);
    expect(recorder.buffer.pending).toHaveLength(0);
    expect(fileState()?.tripId).toBe(8);
  });

  // The refusal is thrown, not returned as a start error, which is what lets `startTrack` see the
  // 428 and ask for consent. The old recording may only be replaced after the service accepts the
  // new one.
  it('a refused announcement leaves the recorder as it was', async () => {
    await recorder.start(api.client, 7);
    pushPoints(2);
    api.failStart = new ApiException('428', 428);
    await expect(recorder.start(api.client, 8)).rejects.toMatchObject({ statusCode: 428 });
    expect(recorder.tripId).toBe(7);
    expect(recorder.buffer.pending).toHaveLength(2);
    expect(provider.activeWatches).toHaveLength(1);
  });

  it('records an unknown speed as 0 and converts m/s to km/h', async () => {
    await recorder.start(api.client, 7);
    // Negative and NaN speeds both mean unknown and become 0, while 10 m/s times 3.6 gives 36. The
    // fixes are two seconds apart, so the one-second gap filter drops none.
    provider.push(fix(0, { speedMs: -1 }));
    provider.push(fix(2, { speedMs: Number.NaN }));
    provider.push(fix(4, { speedMs: 10 }));
    expect(recorder.buffer.pending.map((p) => p.speed)).toEqual([0, 0, 36]);
    expect(recorder.buffer.pending[0]!.t).toBe((T0 / 1000) | 0);
  });
});

describe('upload', () => {
  // Started without a first fix or destination, so the buffer holds exactly the points a test
  // pushes.
  beforeEach(async () => {
    await recorder.start(api.client, 7);
  });

  it('sends 250 points as 100, 100 and 50, saving after each batch', async () => {
    pushPoints(250);
    // Lets the saves caused by the pushes end before `writeText` is wrapped; otherwise they would
    // show up in `saved`.
    await settle();
    const saved: (number | undefined)[] = [];
    const write = disk.writeText.bind(disk);
    disk.writeText = async (dir: FileDirectory, name: string, text: string) => {
      await write(dir, name, text);
      // Reads the file back after the write, so the list shows what a restart would find after
      // each batch: 250 less 100 is 150, then 50, then 0.
      saved.push(fileState()?.pending);
    };
    expect(await recorder._upload()).toBe(true);
    expect(api.sizes()).toEqual([100, 100, 50]);
    expect(saved).toEqual([150, 50, 0]);
    // Call 0 is the start, so call 1 is the first batch.
    expect(api.calls[1]!.rows![0]![0]).toBe(Math.trunc(T0 / 1000));
  });

  it('a failed second batch keeps the last 150 pending; finish offline fails and keeps them', async () => {
    pushPoints(250);
    api.failPoints.set(1, offline());
    expect(await recorder._upload()).toBe(false);
    expect(recorder.buffer.pending).toHaveLength(150);
    expect(recorder.uploading).toBe(false);
    expect(fileState()?.pending).toBe(150);
    // With points left that cannot be sent, `finish` must stop before the end request: ending
    // first would close the trip on the service without its last 150 points.
    api.failAll = offline();
    await expect(recorder.finish()).rejects.toMatchObject({
      message: L.t('IdlAppErrorNoConnection'),
      statusCode: 0,
    });
    expect(recorder.tripId).toBe(7);
    expect(recorder.buffer.pending).toHaveLength(150);
    expect(api.calls.filter((c) => c.op === 'end')).toHaveLength(0);
  });

  // The columns are status, points left and batch sizes sent. A 422 or 409 drops the refused batch
  // and goes on, since repeating it would block the points behind it. With 0, 503 or 428 the batch
  // stays and the third is not tried: 250 less 100 leaves 150.
  it.each<[number, number, number[]]>([
    [422, 0, [100, 100, 50]],
    [409, 0, [100, 100, 50]],
    [0, 150, [100, 100]],
    [503, 150, [100, 100]],
    [428, 150, [100, 100]],
  ])('a second batch refused with status %i leaves %i pending', async (status, left, sizes) => {
    pushPoints(250);
    api.failPoints.set(1, new ApiException('refused', status));
    // The result is true only when the buffer was emptied, even if a batch was dropped on the way.
    expect(await recorder._upload()).toBe(left === 0);
    expect(recorder.buffer.pending).toHaveLength(left);
    expect(api.sizes()).toEqual(sizes);
  });

  it('points that arrive during a request stay pending, and an overlapping upload does nothing', async () => {
    pushPoints(5);
    api.holdPoints = true;
    const first = recorder._upload();
    await settle();
    pushPoints(3, 10);
    // The first request is still parked, so this second call returns false without sending;
    // sending would repeat the same five points.
    expect(await recorder._upload()).toBe(false);
    api.held.shift()!();
    await settle();
    // Only the five points of the answered request are removed. The same `_upload` call has by now
    // sent the later three in a second request, which is parked too and needs its own release.
    expect(recorder.buffer.pending.map((p) => p.t - T0 / 1000)).toEqual([10, 11, 12]);
    api.held.shift()!();
    await first;
    expect(api.sizes()).toEqual([5, 3]);
    expect(recorder.buffer.pending).toHaveLength(0);
  });

  it('runs on the timer every trackUploadEverySeconds, not at once', async () => {
    // The recording from `beforeEach` runs on the real clock, so it is ended and a new one started
    // after the clock is faked.
    await recorder.finish();
    vi.useFakeTimers();
    await recorder.start(api.client, 9);
    pushPoints(3);
    // Stops one millisecond short of the interval, so the next step shows the exact moment of the
    // upload.
    await vi.advanceTimersByTimeAsync(AppConfig.s('trackUploadEverySeconds') - 1);
    expect(api.sizes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.sizes()).toEqual([3]);
  });
});

describe('finish', () => {
  it('uploads the rest, ends with the last position, stops and deletes the file', async () => {
    await recorder.start(api.client, 7);
    pushPoints(3);
    // An accuracy of 500 m is far beyond the 50 m limit for track points, yet this newest position
    // is still the one sent with the end.
    provider.push(fix(3.5, { lat: 41, lng: -4, accuracyM: 500 }));
    const changes = vi.fn();
    recorder.changes.subscribe(changes);
    expect(await recorder.finish()).toEqual({ eCheck: 'ok' });
    expect(api.calls.slice(-2)).toEqual([
      { op: 'points', tripId: 7, rows: expect.any(Array) },
      { op: 'end', tripId: 7, lat: 41, lng: -4 },
    ]);
    expect(recorder.tripId).toBeUndefined();
    expect(provider.activeWatches).toHaveLength(0);
    expect(fileState()).toBeUndefined();
    await settle();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('without any fix ends with null coordinates', async () => {
    await recorder.start(api.client, 7);
    await recorder.finish();
    expect(api.calls.at(-1)).toEqual({ op: 'end', tripId: 7, lat: null, lng: null });
  });

  it('waits for an upload of the timer instead of failing', async () => {
    await recorder.start(api.client, 7);
    pushPoints(2);
    api.holdPoints = true;
    const timerUpload = recorder._upload();
    await settle();
    const finished = recorder.finish();
    // Cleared before the release, so that any request after the parked one is answered at once and
    // `finish` can complete.
    api.holdPoints = false;
    api.held.shift()!();
    await timerUpload;
    await expect(finished).resolves.toEqual({ eCheck: 'ok' });
  });

  it('with nothing recorded fails with the no-connection message', async () => {
    await expect(recorder.finish()).rejects.toBeInstanceOf(ApiException);
  });
});

/** Waits in real time (writes of the slow files below take real milliseconds) until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 400 turns of 5 ms, about two seconds; the check below then fails the test
  // instead of letting it hang.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('saves', () => {
  /** Files whose earlier writes take longer than later ones, so unordered writes would finish out of order. */
  class SlowFiles extends FakeFiles implements Files {
    inFlight = 0;
    /**
     * The highest number of writes ever open together; 1 proves that the recorder queues its
     * saves.
     */
    maxInFlight = 0;
    private _delay = 12;
    override async writeText(dir: FileDirectory, name: string, text: string): Promise<void> {
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      // The delays go 12, 11, 10 and so on down to 1 ms, so of two writes begun together the newer
      // would end first and the older would overwrite it.
      await new Promise((r) => setTimeout(r, Math.max(1, this._delay--)));
      await super.writeText(dir, name, text);
      this.inFlight--;
    }
  }

  it('overlapping saves leave the newest state, and the end is never undone by a late write', async () => {
    const slow = new SlowFiles();
    // Both `fileState` and the new recorder must use the slow store; the recorder from
    // `beforeEach` still holds the old one.
    disk = slow;
    recorder = new TripRecorder(provider, slow);
    await recorder.start(api.client, 7);
    pushPoints(6);
    await until(() => slow.inFlight === 0 && fileState()?.pending === 6);
    expect(slow.maxInFlight).toBe(1);
    pushPoints(3, 10);
    await recorder.finish();
    await until(() => slow.inFlight === 0);
    // A late write would have put the file back; give one the time it would take.
    await new Promise((r) => setTimeout(r, 40));
    expect(fileState()).toBeUndefined();
  });

  // A save that fails neither breaks the recording nor loses points: they stay in memory, and the
  // next save writes the whole state, so the file ends with 2 + 1 = 3.
  it('a failed write is made good by the next save', async () => {
    await recorder.start(api.client, 7);
    disk.failing = true;
    pushPoints(2);
    await settle();
    disk.failing = false;
    pushPoints(1, 5);
    await settle();
    expect(fileState()?.pending).toBe(3);
  });
});

describe('arrival', () => {
  beforeEach(() => config({ trackArriveRadiusM: 150, trackArriveStopKmh: 5, trackArriveStopSeconds: 60 }));

  // 0.0005 degrees of latitude is about 56 m, well inside the 150 m radius. The tuple is spread
  // into `add` as time in milliseconds, latitude, longitude and km/h.
  const near = (s: number, kmh: number) => [T0 + s * 1000, DEST.lat + 0.0005, DEST.lng, kmh] as const;

  // The clock restarts at second 40 after the fast fix at 30. Second 99 makes 59 s, one too few;
  // second 100 makes the full 60 and fires. At 200 the phone still stands there, but the detector
  // has already fired.
  it('fires once, at the first fix after a slow stop of the full time inside the radius', () => {
    const d = new ArrivalDetector(DEST.lat, DEST.lng);
    const results = [
      d.add(...near(0, 3)),
      d.add(...near(30, 20)), // too fast: the stop clock starts again
      d.add(...near(40, 2)),
      d.add(...near(99, 1)),
      d.add(...near(100, 1)),
      d.add(...near(200, 0)),
    ];
    expect(results).toEqual([false, false, false, false, true, false]);
  });

  it('leaving the radius restarts the stop', () => {
    const d = new ArrivalDetector(DEST.lat, DEST.lng);
    d.add(...near(0, 0));
    // 0.01 degrees of latitude is about 1.1 km, outside the radius even at speed 0. The stop then
    // counts from second 61, so 120 is one second short and 121 fires.
    expect(d.add(T0 + 30_000, DEST.lat + 0.01, DEST.lng, 0)).toBe(false);
    expect(d.add(...near(61, 0))).toBe(false);
    expect(d.add(...near(120, 0))).toBe(false);
    expect(d.add(...near(121, 0))).toBe(true);
  });

  it('distance is the haversine distance', () => {
    // One degree along a meridian on a sphere of radius 6371 km is about 111,195 m; zero digits of
    // precision allow half a metre of difference.
    expect(ArrivalDetector.distanceM(40, -3, 41, -3)).toBeCloseTo(111_195, 0);
  });

  it('the recorder publishes the trip id on arrival', async () => {
    const arrived: number[] = [];
    recorder.arrived.subscribe((id) => arrived.push(id));
    await recorder.start(api.client, 7, DEST.lat, DEST.lng);
    // The fix at second 60 completes the stop; the one at 70 checks that the id is not published
    // twice.
    for (let s = 0; s <= 70; s += 10) provider.push(fix(s, { lat: DEST.lat, lng: DEST.lng, speedMs: 0 }));
    await settle();
    expect(arrived).toEqual([7]);
  });
});

describe('resume', () => {
  // Strings are written as they stand, which allows broken JSON; anything else is serialized
  // first.
  function writeFile(content: unknown): void {
    disk.contents.set(
      FakeFiles.key(TRACK_FILE.dir, TRACK_FILE.name),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }

  // Builds a new object per call, so a test can spread and spoil it. Point times are in seconds,
  // and the last kept point is also the last pending one.
  const good = () => {
    const last = new TrackPoint(1010, 40.2, -3.2, 5, 20);
    const b = new TrackBuffer({ pending: [new TrackPoint(1000, 40.1, -3.1, 5, 20), last], lastKept: last });
    return { tripId: 7, destLat: DEST.lat, destLng: DEST.lng, buffer: b.encode() };
  };

  // A file that cannot be used whole is deleted, not repaired. `tripId: undefined` disappears in
  // `JSON.stringify`, so that row really tests a missing key.
  it.each<[string, unknown]>([
    ['not JSON', '{"tripId":7,'],
    ['an array', [7]],
    ['a buffer that is not a string', { ...good(), buffer: { pending: [] } }],
    ['a buffer text that is not a buffer', { ...good(), buffer: '{"pending":[[1,2]]}' }],
    ['no trip id', { ...good(), tripId: undefined }],
    ['a trip id that is a text', { ...good(), tripId: '7' }],
  ])('deletes a file with %s and stays idle', async (_, content) => {
    writeFile(content);
    await recorder.resume(api.client);
    expect(fileState()).toBeUndefined();
    expect(disk.contents.size).toBe(0);
    expect(recorder.tripId).toBeUndefined();
    expect(provider.watches).toHaveLength(0);
  });

  it('continues the recording: same trip, pending points uploaded, arrival reported again', async () => {
    writeFile(good());
    const changes = vi.fn();
    const arrived: number[] = [];
    recorder.changes.subscribe(changes);
    recorder.arrived.subscribe((id) => arrived.push(id));
    await recorder.resume(api.client);
    expect(recorder.tripId).toBe(7);
    expect(recorder.listening).toBe(true);
    await settle();
    expect(changes).toHaveBeenCalledTimes(1);
    // The time filter goes on from the file's last kept point.
    provider.push({ ...fix(0), time: 1_005_000 });
    expect(recorder.buffer.pending).toHaveLength(2);
    for (let s = 0; s <= 70; s += 10) provider.push(fix(s, { lat: DEST.lat, lng: DEST.lng, speedMs: 0 }));
    await recorder.finish();
    await settle();
    expect(arrived).toEqual([7]);
    const rows = api.calls.filter((c) => c.op === 'points').flatMap((c) => c.rows!);
    expect(rows.slice(0, 2).map((r) => r[0])).toEqual([1000, 1010]);
    // Two points from the file and eight fixes from seconds 0 to 70, with the older ones sent
    // first.
    expect(rows).toHaveLength(10);
  });

  it('without permission keeps the trip (so it can be finished) but does not listen', async () => {
    writeFile(good());
    provider.permission = 'deniedForever';
    await recorder.resume(api.client);
    expect(recorder.tripId).toBe(7);
    expect(recorder.listening).toBe(false);
    expect(fileState()?.pending).toBe(2);
    await recorder.finish();
    expect(api.sizes()).toEqual([2]);
    expect(fileState()).toBeUndefined();
  });

  // The trip is held but not listening, so `start` has work to do; it must not put an empty buffer
  // in place of the two restored points.
  it('starting the restored trip again keeps its unsent points', async () => {
    writeFile(good());
    provider.permission = 'deniedForever';
    await recorder.resume(api.client);
    provider.permission = 'whileInUse';
    await recorder.start(api.client, 7, DEST.lat, DEST.lng);
    expect(recorder.buffer.pending).toHaveLength(2);
  });

  it('does nothing without a file or while listening', async () => {
    await recorder.resume(api.client);
    // Without a file the platform is not even asked for permission.
    expect(provider.calls).toEqual([]);
    await recorder.start(api.client, 8);
    writeFile(good());
    // A recording that is running wins over the file: trip 7 is ignored and trip 8 goes on.
    await recorder.resume(api.client);
    expect(recorder.tripId).toBe(8);
  });
});

describe('a trip that is no longer the user’s', () => {
  const gone = () => new ApiException('You are not on that trip.', 404);

  // Unlike other refusals, a 404 ends the recording here: the remaining 150 points are given up,
  // later fixes reach no buffer, and `lost` names the trip once.
  it('a 404 on an upload stops the recording, deletes its file and tells once', async () => {
    await recorder.start(api.client, 7);
    pushPoints(250);
    const lost: number[] = [];
    const changes = vi.fn();
    recorder.lost.subscribe((id) => lost.push(id));
    recorder.changes.subscribe(changes);
    api.failPoints.set(1, gone());
    expect(await recorder._upload()).toBe(false);
    expect([recorder.tripId, recorder.listening, provider.activeWatches.length]).toEqual([
      undefined,
      false,
      0,
    ]);
    expect(fileState()).toBeUndefined();
    pushPoints(3, 300);
    expect(await recorder._upload()).toBe(false);
    expect(api.sizes()).toEqual([100, 100]);
    await settle();
    expect(lost).toEqual([7]);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  // The failures are set by functions because the table is built before `beforeEach` creates
  // `api`.
  it.each<[string, () => void]>([
    ['its last points', () => api.failPoints.set(0, gone())],
    ['its end', () => (api.failEnd = gone())],
  ])('a 404 on %s at finish stops the recording and leaves the telling to the caller', async (_, fail) => {
    await recorder.start(api.client, 7);
    pushPoints(3);
    const lost = vi.fn();
    recorder.lost.subscribe(lost);
    fail();
    await expect(recorder.finish()).rejects.toMatchObject({
      statusCode: 404,
      message: 'You are not on that trip.',
    });
    expect([recorder.tripId, recorder.listening]).toEqual([undefined, false]);
    expect(fileState()).toBeUndefined();
    await settle();
    // The caller already gets the 404 and can show its message; publishing `lost` as well would
    // tell the user twice.
    expect(lost).not.toHaveBeenCalled();
  });

  it('a batch with one refused row: every other point is stored once and none is sent again', async () => {
    await recorder.start(api.client, 7);
    pushPoints(250);
    // Point 130 falls in the second batch. The service skips it without an error, so the recorder
    // must count the batch as done although only 99 of its 100 rows were stored.
    const refusedT = Math.trunc(T0 / 1000) + 130;
    api.refuseRow = (row) => row[0] === refusedT;
    expect(await recorder._upload()).toBe(true);
    pushPoints(2, 400);
    expect(await recorder._upload()).toBe(true);
    expect(api.sizes()).toEqual([100, 100, 50, 2]);
    // 250 points less the refused one, plus the two pushed later.
    expect(api.stored.size).toBe(251);
    expect(api.stored.has(refusedT)).toBe(false);
    expect([...api.stored.values()].every((n) => n === 1)).toBe(true);
    expect(fileState()?.pending).toBe(0);
  });
});

describe('sign-out', () => {
  it('ends the recording on the service while the sign-in still holds', async () => {
    await recorder.start(api.client, 7);
    pushPoints(3);
    await recorder.endForSignOut();
    expect(api.calls.map((c) => c.op)).toEqual(['start', 'points', 'end']);
    expect([recorder.tripId, recorder.listening]).toEqual([undefined, false]);
    expect(fileState()).toBeUndefined();
  });

  // The failed upload also rules out the end request, but `endForSignOut` resolves all the same
  // and drops the three points, so no recording is carried over the sign-out.
  it('offline or refused, the recording is stopped here anyway', async () => {
    await recorder.start(api.client, 7);
    pushPoints(3);
    api.failAll = new ApiException('sign in again', 401);
    await recorder.endForSignOut();
    expect(api.calls.some((c) => c.op === 'end')).toBe(false);
    expect([recorder.tripId, recorder.listening, provider.activeWatches.length]).toEqual([
      undefined,
      false,
      0,
    ]);
    expect(fileState()).toBeUndefined();
  });

  it('a restored recording without permission is ended too; an idle recorder sends nothing', async () => {
    const idle = new TripRecorder(provider, disk);
    await idle.endForSignOut();
    expect(api.calls).toEqual([]);
    await recorder.start(api.client, 7);
    provider.permission = 'deniedForever';
    // A second recorder on the same store plays the app after a restart. It takes trip 7 from the
    // file without announcing it again, and with no points pending it sends only the end.
    const restored = new TripRecorder(provider, disk);
    await restored.resume(api.client);
    expect(restored.tripId).toBe(7);
    await restored.endForSignOut();
    expect(api.calls.map((c) => c.op)).toEqual(['start', 'end']);
    expect(fileState()).toBeUndefined();
  });
});
