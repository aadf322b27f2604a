/*
 * Drives CameraGap through its starts, pauses, stops and frame flow against fake cameras, assets,
 * field-of-view channel and worker threads. Before each test, setup installs fresh doubles in
 * module variables, and a test alters them before the call it examines. Images enter through
 * emitAt, reach the scripted worker as frames, and its answers come back as readings collected by
 * record. Date.now is replaced by a variable the tests set, while message ports still deliver in
 * real time, so results are awaited with until. Races are built by holding back a promise and
 * letting it go at a chosen moment.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { useAssets } from '../platform/assets';
import {
  useCameraChannel,
  useCameraProvider,
  type CameraImage,
  type DeviceOrientation,
} from '../platform/camera';
import { FakeAssets } from '../platform/fake/assets';
import { FakeCameraChannel, FakeCameraProvider, fakeImage, fakeYuvImage } from '../platform/fake/camera';
import { FakeWorkerThreads } from '../platform/fake/worker';
import { useWorkerThreads, type WorkerScript } from '../platform/worker';
import { CameraGap } from './camera_gap';
import { cameraWorkerMain, type CameraFrame, type Interpreter } from './camera_worker';
import { GapReading, type Detection } from './following_distance';

/**
 * The fake assets hold bytes under this path alone, so a start succeeds only if the controller
 * asks for exactly this file.
 */
const MODEL = 'assets/models/coco_ssd_mobilenet_v1_quant.tflite';
const INTERVAL = 300;

/** A worker double that speaks the real protocol: it sends its inbox, collects frames and answers on demand. */
class ScriptedWorker {
  readonly frames: CameraFrame[] = [];
  /**
   * Messages that are not frames, such as "stop", kept apart so that frame counts stay exact.
   */
  readonly other: unknown[] = [];
  starts = 0;
  /**
   * Start arguments in protocol order: the controller's port, the model bytes, the number of
   * threads.
   */
  lastArgs: unknown[] = [];
  /**
   * The port back to the controller. Both the inbox and the answers go through it, and a later
   * start replaces it, so answers reach the latest run.
   */
  private _controller: MessagePort | undefined;
  /** When set, the worker never sends its inbox (a start that hangs). */
  silent = false;

  /**
   * An arrow property, so it can be handed to FakeWorkerThreads on its own and still find this
   * instance.
   */
  readonly body = (_script: WorkerScript, args: unknown[]) => {
    this.starts++;
    this.lastArgs = args;
    this._controller = args[0] as MessagePort;
    if (this.silent) return;
    const channel = new MessageChannel();
    // Assigning onmessage also starts the port; a listener added with addEventListener would need
    // an explicit start() first.
    channel.port1.onmessage = (e: MessageEvent) => {
      if (e.data && typeof e.data === 'object' && 'yPlane' in e.data) this.frames.push(e.data as CameraFrame);
      else this.other.push(e.data);
    };
    // The port has to be in the transfer list as well: a MessagePort cannot be cloned, and
    // postMessage would throw without it.
    this._controller.postMessage(channel.port2, [channel.port2]);
  };

  /**
   * Needs a started worker: before the first start there is no port to answer on.
   */
  answer(detections: Detection[]): void {
    this._controller!.postMessage(detections);
  }
}

/** Waits (in real time) until `condition` holds; message ports deliver asynchronously. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // 1000 rounds of at least 5 ms give a condition about 5 s or more. The rounds are counted
  // instead of reading Date.now, which the tests freeze.
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * For proving that nothing more happens: until cannot wait for an absence, so the test gives stray
 * messages 20 ms to arrive before it counts.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// A car box 0.25 wide, centred and low in the square.
const CAR: Detection = { classId: 2, score: 0.9, left: 0.375, right: 0.625, bottom: 0.8 };

let cameras: FakeCameraProvider;
let channel: FakeCameraChannel;
let worker: ScriptedWorker;
let threads: FakeWorkerThreads;
/**
 * The epoch milliseconds that the mocked Date.now returns; time stands still unless a test changes
 * it.
 */
let now: number;

/**
 * Starts from the app's own config file, so expected values are read from AppConfig instead of
 * being repeated here. Calling it again inside a test replaces every double, so cameras and the
 * like must be arranged after that call.
 */
function setup(overrides: Record<string, number> = {}) {
  const values = AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'));
  // The overrides are spread last and so win over the two defaults above them.
  for (const [k, v] of Object.entries({
    cameraFrameIntervalMs: INTERVAL,
    cameraResolutionPreset: 1,
    ...overrides,
  }))
    values.set(k, v);
  AppConfig.use(values);
  useAssets(new FakeAssets(new Map([[MODEL, new Uint8Array([1, 2, 3])]])));
  cameras = new FakeCameraProvider();
  useCameraProvider(cameras);
  // The two angles differ, so a result shows which axis of the sensor was used.
  channel = new FakeCameraChannel({ horizontal: 60, vertical: 45 });
  useCameraChannel(channel);
  worker = new ScriptedWorker();
  threads = new FakeWorkerThreads(worker.body);
  useWorkerThreads(threads);
}

/**
 * The returned array fills later, as readings are delivered; subscribe before the action under
 * test, or its readings can be missed.
 */
function record(gap: CameraGap): GapReading[] {
  const readings: GapReading[] = [];
  gap.readings.subscribe((r) => readings.push(r));
  return readings;
}

/** Sends an image at the given epoch ms through the current camera; resolves when its copy was sent. */
async function emitAt(t: number, image: CameraImage = fakeYuvImage(640, 480)): Promise<void> {
  // The clock moves before the image is handed over, because the throttle compares the time at
  // which the image arrives.
  now = t;
  await cameras.current!.emit(image);
}

beforeEach(() => {
  setup();
  // Far above the initial lastFrameAt of 0, so the first image of a test passes the interval check
  // at once.
  now = 1_000_000;
  // The closure reads the variable on each call, so assigning to it is enough to move the clock.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('CameraGap start and the frame flow', () => {
  it('starts worker and camera, sends the first image at once and keeps one frame in flight', async () => {
    const gap = new CameraGap();
    const readings = record(gap);
    expect(await gap.start()).toBe(true);
    expect(threads.threads).toHaveLength(1);
    expect(worker.lastArgs[1]).toEqual(new Uint8Array([1, 2, 3]));
    expect(worker.lastArgs[2]).toBe(AppConfig.i('cameraThreads'));
    // Preset index 1 from setup selects "medium".
    expect(cameras.current!.preset).toBe('medium');

    await emitAt(now);
    await until(() => worker.frames.length === 1, 'the first frame');
    const frame = worker.frames[0]!;
    // Sensor orientation 90 with the phone upright: rotation 90, the sensor's vertical field of view.
    expect(frame).toMatchObject({
      width: 640,
      height: 480,
      yRowStride: 640,
      uvRowStride: 320,
      uvPixelStride: 1,
    });
    expect(frame.rotation).toBe(90);
    expect(frame.cropRatio).toBe(AppConfig.d('cameraCropRatio'));
    // 45 × π / 360 is half of 45° in radians, so the factor is 0.5 / tan(22.5°), about 1.207: the
    // focal length in units of the picture side that the angle spans.
    expect(gap.focalFactor).toBeCloseTo(0.5 / Math.tan((45 * Math.PI) / 360), 12);
    expect(gap.busy).toBe(true);

    // While the answer is out, later images are dropped without being copied.
    const dropped = fakeYuvImage(640, 480);
    // Ten intervals later the throttle would let the image through, so only the busy flag can be
    // what drops it.
    await emitAt(now + 10 * INTERVAL, dropped);
    expect(dropped.copies).toBe(0);

    worker.answer([CAR]);
    await until(() => readings.length === 1, 'a reading');
    expect(gap.busy).toBe(false);
    // 1.8 m car, box 0.25 of the square: distance = 1.8 × focal × crop / 0.25.
    const expected = (AppConfig.d('cameraWidthCarM') * gap.focalFactor * gap.cropFactor) / 0.25;
    expect(readings[0]!.distanceM).toBeCloseTo(expected, 9);
    // No speed has been set, so there is a distance but no time gap.
    expect(readings[0]!.gapSeconds).toBeUndefined();
    await gap.dispose();
  });

  it('sends images no closer than the frame interval; exactly the interval passes', async () => {
    const gap = new CameraGap();
    await gap.start();
    const t0 = now;
    await emitAt(t0);
    await until(() => worker.frames.length === 1);
    worker.answer([]);
    // The answer must be in before the next image; otherwise the busy flag, not the interval,
    // would drop it and the check would prove nothing.
    await until(() => !gap.busy);

    const early = fakeYuvImage(640, 480);
    // 299 ms after the first frame, one short of the interval.
    await emitAt(t0 + INTERVAL - 1, early);
    expect(early.copies).toBe(0);
    // A dropped image does not move the time of the last frame; if it did, a fast camera would
    // keep pushing the next permitted moment away.
    expect(gap.lastFrameAt).toBe(t0);
    await emitAt(t0 + INTERVAL);
    await until(() => worker.frames.length === 2, 'the second frame');
    expect(gap.lastFrameAt).toBe(t0 + INTERVAL);
    await gap.dispose();
  });

  it('drops an image with fewer than 3 planes without touching the throttle', async () => {
    const gap = new CameraGap();
    await gap.start();
    // Luma plus one interleaved chroma plane: a plausible camera layout, but not the three planes
    // that a frame is built from.
    const twoPlanes = fakeImage(640, 480, [
      { bytes: new Uint8Array(640 * 480), bytesPerRow: 640, bytesPerPixel: 1 },
      { bytes: new Uint8Array(640 * 240), bytesPerRow: 640, bytesPerPixel: 2 },
    ]);
    await emitAt(now, twoPlanes);
    expect(twoPlanes.copies).toBe(0);
    expect(gap.busy).toBe(false);
    // Still the initial 0, so a usable image right after this one need not wait for an interval.
    expect(gap.lastFrameAt).toBe(0);
    await gap.dispose();
  });

  it('turns the speed into a time gap', async () => {
    const gap = new CameraGap();
    const readings = record(gap);
    await gap.start();
    gap.speedKmh = 90;
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    worker.answer([CAR]);
    await until(() => readings.length === 1);
    // 90 km/h is 25 m/s, so a car 50 m ahead would be a gap of 2 s.
    expect(readings[0]!.gapSeconds).toBeCloseTo(readings[0]!.distanceM! / 25, 9);
    await gap.dispose();
  });

  // The last column is the angle expected to be used, with -1 standing for the configured
  // fallback. Unusable answers must not fail the start; they only make the distance rest on the
  // fallback angle.
  it.each<[string, number, DeviceOrientation, unknown, number]>([
    ['portrait, sensor 90: vertical', 90, 'portraitUp', { horizontal: 60, vertical: 45 }, 45],
    ['landscape left, sensor 90: horizontal', 90, 'landscapeLeft', { horizontal: 60, vertical: 45 }, 60],
    ['zero', 90, 'landscapeLeft', { horizontal: 0, vertical: 45 }, -1],
    ['negative', 90, 'portraitUp', { horizontal: 60, vertical: -3 }, -1],
    ['no answer', 0, 'portraitUp', undefined, -1],
    ['not a number', 0, 'portraitUp', { horizontal: '60' }, -1],
    ['a list', 0, 'portraitUp', [60, 45], -1],
  ])('field of view, %s', async (_name, sensor, orientation, answer, hfov) => {
    cameras.cameras = [{ id: 'b', lensDirection: 'back', sensorOrientation: sensor }];
    cameras.orientation = orientation;
    channel.answer = answer;
    const gap = new CameraGap();
    await gap.start();
    // The focal factor is checked after a frame has gone out, not straight after start, since the
    // picture's rotation decides which axis counts.
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    const deg = hfov > 0 ? hfov : AppConfig.d('cameraFallbackHfovDeg');
    expect(gap.focalFactor).toBeCloseTo(0.5 / Math.tan((deg * Math.PI) / 360), 12);
    await gap.dispose();
  });

  // The expected rotation is the sensor orientation minus the angle of the hold, modulo 360, with
  // portraitUp 0, landscapeLeft 90, portraitDown 180 and landscapeRight 270. Sensor 90 held
  // portraitDown gives 90 - 180 = -90, which is 270.
  it.each<[number, DeviceOrientation, number]>([
    [90, 'portraitUp', 90],
    [90, 'landscapeLeft', 0],
    [90, 'portraitDown', 270],
    [90, 'landscapeRight', 180],
    [270, 'portraitUp', 270],
    [270, 'landscapeRight', 0],
    [0, 'landscapeLeft', 270],
  ])(
    'sensor %i held %s: frames turned by %i, crop factor of that upright picture',
    async (sensor, held, rotation) => {
      // The whole height: a 640 × 480 landscape picture is 4/3 of its square wide, a portrait one 1.
      setup({ cameraCropRatio: 1 });
      cameras.cameras = [{ id: 'b', lensDirection: 'back', sensorOrientation: sensor }];
      cameras.orientation = held;
      const gap = new CameraGap();
      await gap.start();
      await emitAt(now);
      await until(() => worker.frames.length === 1);
      expect(worker.frames[0]!.rotation).toBe(rotation);
      expect(gap.cropFactor).toBeCloseTo(rotation % 180 === 0 ? 640 / 480 : 1, 12);
      await gap.dispose();
    },
  );

  it('uses the fallback field of view when the channel fails', async () => {
    // A rejected channel call is treated like an unusable answer: the start goes on and frames
    // still flow.
    channel.error = new Error('no native handler');
    const gap = new CameraGap();
    await gap.start();
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    const deg = AppConfig.d('cameraFallbackHfovDeg');
    expect(gap.focalFactor).toBeCloseTo(0.5 / Math.tan((deg * Math.PI) / 360), 12);
    await gap.dispose();
  });

  it('takes the first camera facing back', async () => {
    cameras.cameras = [
      { id: 'selfie', lensDirection: 'front', sensorOrientation: 270 },
      { id: 'main', lensDirection: 'back', sensorOrientation: 90 },
      { id: 'wide', lensDirection: 'back', sensorOrientation: 90 },
    ];
    const gap = new CameraGap();
    await gap.start();
    // The list holds every camera opened, so this also shows that neither the front camera nor the
    // second back camera was tried.
    expect(cameras.opened.map((c) => c.description.id)).toEqual(['main']);
    await gap.dispose();
  });

  it('a frame whose planes cannot be copied clears busy, so the flow goes on', async () => {
    const gap = new CameraGap();
    await gap.start();
    const broken: CameraImage = {
      width: 640,
      height: 480,
      planeCount: 3,
      // The image passes the plane count and fails only while it is copied, when the controller
      // has already taken it on.
      planes: () => Promise.reject(new Error('frame closed')),
    };
    await emitAt(now, broken);
    expect(gap.busy).toBe(false);
    // A full interval later, so the throttle cannot be the reason if this frame fails to arrive.
    await emitAt(now + INTERVAL);
    await until(() => worker.frames.length === 1);
    await gap.dispose();
  });
});

describe('CameraGap lifecycle', () => {
  it('start on a running controller returns true and starts no second worker; overlapping starts share one', async () => {
    const gap = new CameraGap();
    // Both calls are made before either has finished, so the second meets a start in progress and
    // not a running controller.
    const [a, b] = await Promise.all([gap.start(), gap.start()]);
    expect([a, b]).toEqual([true, true]);
    expect(await gap.start()).toBe(true);
    expect(threads.threads).toHaveLength(1);
    expect(cameras.opened).toHaveLength(1);
    await gap.dispose();
  });

  // The worker flag says whether a thread existed when the start failed. Camera and preset
  // failures come after the worker is up, so there is a thread to end; a missing model or a
  // refused thread fails earlier.
  it.each<[string, () => void, { worker: boolean }]>([
    [
      'no back camera',
      () => (cameras.cameras = [{ id: 'f', lensDirection: 'front', sensorOrientation: 270 }]),
      { worker: true },
    ],
    ['camera access refused', () => (cameras.openError = new Error('NotAllowedError')), { worker: true }],
    ['missing model file', () => useAssets(new FakeAssets()), { worker: false }],
    [
      'worker that cannot be started',
      () => (threads.startError = new Error('no workers')),
      { worker: false },
    ],
    ['a preset index out of range', () => setup({ cameraResolutionPreset: 6 }), { worker: true }],
  ])('start gives false and cleans up with %s', async (_name, spoil, expected) => {
    // Runs after beforeEach and before the controller is built. The preset row calls setup again,
    // so the checks below read the new doubles.
    spoil();
    const gap = new CameraGap();
    const readings = record(gap);
    expect(await gap.start()).toBe(false);
    expect(threads.threads.length > 0).toBe(expected.worker);
    // True for an empty list too, which covers the rows where no thread was created.
    expect(threads.threads.every((t) => t.terminated)).toBe(true);
    expect(gap.worker).toBeUndefined();
    expect(gap.workerInbox).toBeUndefined();
    expect(gap.inbox).toBeUndefined();
    await until(() => readings.length > 0, 'the idle reading');
    // Waits beyond the first idle reading, so a second one from the clean-up would show up in the
    // exact comparison.
    await settle();
    expect(readings).toEqual([GapReading.idle]);
    await gap.dispose();
  });

  it('start gives false, without hanging, when the worker fails during its start-up', async () => {
    useWorkerThreads(
      new FakeWorkerThreads(() => {
        throw new Error('the model could not be loaded');
      }),
    );
    const gap = new CameraGap();
    expect(await gap.start()).toBe(false);
    // The camera is opened only once the worker is ready, so a worker failing this early leaves no
    // camera to release.
    expect(cameras.opened).toHaveLength(0);
    await gap.dispose();
  });

  it('start gives false and releases the camera when the image stream cannot start', async () => {
    // Bound before the method is replaced, so that the replacement can call the real one without
    // calling itself.
    const original = cameras.open.bind(cameras);
    cameras.open = async (c, p) => {
      const opened = await original(c, p);
      // Set between opening and streaming: the camera opens normally and then refuses its stream,
      // which leaves an open camera for start to release.
      (opened as unknown as { startError: Error }).startError = new Error('opaque frames');
      return opened;
    };
    const gap = new CameraGap();
    expect(await gap.start()).toBe(false);
    expect(cameras.current!.released).toBe(true);
    expect(threads.threads[0]!.terminated).toBe(true);
    await gap.dispose();
  });

  it('stop during a start that waits for the worker ends the start with false', async () => {
    // The worker starts but does not hand over its inbox, so the start would stay pending unless
    // stop ends it.
    worker.silent = true;
    const gap = new CameraGap();
    const started = gap.start();
    // Makes sure the stop falls into the wait for the inbox and not into the earlier loading of
    // the model.
    await until(() => worker.starts === 1);
    await gap.stop();
    expect(await started).toBe(false);
    expect(cameras.opened).toHaveLength(0);
    expect(threads.threads[0]!.terminated).toBe(true);
    await gap.dispose();
  });

  it('a start after a stop that cut a pending start short begins afresh', async () => {
    // The model loads only when the test lets it, so the first start is still pending at the stop.
    const loads: (() => void)[] = [];
    useAssets({
      text: () => Promise.reject(new Error('no text assets')),
      // Each load is held in the list until the test calls it, so the number of entries also tells
      // how many starts have reached the model.
      bytes: () => new Promise((resolve) => loads.push(() => resolve(new Uint8Array([1, 2, 3])))),
    });
    const gap = new CameraGap();
    const first = gap.start();
    await until(() => loads.length === 1, 'the first model load');
    await gap.stop();
    const second = gap.start();
    await until(() => loads.length === 2, 'a second model load');
    // Both loads finish now, the abandoned one first. Its start must see that it was cut off;
    // otherwise two workers and two cameras would be running.
    loads.forEach((load) => load());
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(threads.threads).toHaveLength(1);
    expect(cameras.opened).toHaveLength(1);
    expect(cameras.current!.streaming).toBe(true);
    await gap.dispose();
  });

  it('pause releases the camera, keeps the worker and publishes the idle reading; resume reuses both', async () => {
    const gap = new CameraGap();
    const readings = record(gap);
    await gap.start();
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    worker.answer([CAR]);
    await until(() => readings.length === 1);
    expect(gap.smoother.smoothed).toBeDefined();

    // Kept because cameras.current moves on to the new camera at the resume.
    const first = cameras.current!;
    // A pause forgets the distance but not the policy: the cooldown of a warning outlasts it.
    gap.policy.lastWarnAt = now;
    gap.policy.belowSince = now;
    await gap.pause();
    expect(first.released).toBe(true);
    expect(gap.camera).toBeUndefined();
    expect(gap.busy).toBe(false);
    expect(gap.smoother.smoothed).toBeUndefined();
    expect([gap.policy.lastWarnAt, gap.policy.belowSince]).toEqual([now, now]);
    expect(threads.threads[0]!.terminated).toBe(false);
    await until(() => readings.length === 2);
    // toBe, not toEqual: the idle reading is one shared object.
    expect(readings[1]).toBe(GapReading.idle);

    // Images of the released camera are dropped.
    const late = fakeYuvImage(640, 480);
    // The result is undefined and not a promise, so no image callback is left on the released
    // camera.
    expect(first.emit(late)).toBeUndefined();

    await gap.resume();
    expect(cameras.opened).toHaveLength(2);
    expect(cameras.current!.streaming).toBe(true);
    await emitAt(now + INTERVAL);
    await until(() => worker.frames.length === 2);
    expect(threads.threads).toHaveLength(1);
    // The field of view is asked for once and kept over a pause, unlike after a stop.
    expect(channel.calls).toBe(1);
    await gap.dispose();
  });

  it('start on a paused controller reopens the camera with the running worker', async () => {
    const gap = new CameraGap();
    await gap.start();
    await gap.pause();
    expect(await gap.start()).toBe(true);
    expect(threads.threads).toHaveLength(1);
    expect(threads.threads[0]!.terminated).toBe(false);
    expect(cameras.opened).toHaveLength(2);
    expect(cameras.current!.streaming).toBe(true);
    await emitAt(now);
    await until(() => worker.frames.length === 1, 'a frame to the first worker');
    await gap.dispose();
  });

  it('a resume during a start leaves one open camera', async () => {
    const opens: (() => void)[] = [];
    const open = cameras.open.bind(cameras);
    // The real open runs only when its entry is called, so cameras.opened lists the cameras in the
    // order of release, not in the order of the requests.
    cameras.open = (c, p) => new Promise((resolve) => opens.push(() => resolve(open(c, p))));
    const gap = new CameraGap();
    const started = gap.start();
    await until(() => opens.length === 1, "the start's open");
    const resumed = gap.resume();
    await until(() => opens.length === 2, "the resume's open");
    // The resume's camera opens first, the start's afterwards.
    opens[1]!();
    await resumed;
    opens[0]!();
    expect(await started).toBe(true);
    // The first camera to open, that of the resume, is kept. The start finds a camera in place,
    // releases its own without streaming from it, and still reports true because the controller is
    // running.
    const [early, late] = cameras.opened;
    expect(gap.camera).toBe(early);
    expect([early!.streaming, early!.released, late!.streaming, late!.released]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    await gap.dispose();
  });

  it('a pause while a resume is opening the camera keeps the controller paused', async () => {
    const gap = new CameraGap();
    await gap.start();
    await gap.pause();
    // The camera opens only when the test lets it.
    let letOpen: (() => void) | undefined;
    const open = cameras.open.bind(cameras);
    // Holds back the open of the resume, so the pause below arrives while there is no camera yet
    // that it could release.
    cameras.open = (c, p) => new Promise((resolve) => (letOpen = () => resolve(open(c, p))));
    const resumed = gap.resume();
    await until(() => letOpen !== undefined, 'the camera being opened');
    await gap.pause();
    letOpen!();
    await resumed;
    expect(gap.camera).toBeUndefined();
    // The camera did open after the pause, so the resume itself has to notice the pause and give
    // the camera back.
    expect(cameras.opened).toHaveLength(2);
    expect(cameras.current!.streaming).toBe(false);
    expect(cameras.current!.released).toBe(true);
    await gap.dispose();
  });

  it('resume failures leave the controller paused; resume after stop does nothing', async () => {
    const gap = new CameraGap();
    await gap.start();
    await gap.pause();
    cameras.openError = new Error('camera busy');
    await gap.resume();
    expect(gap.camera).toBeUndefined();
    cameras.openError = undefined;
    // The failed attempt is not final: the controller stayed paused, so the same call works once
    // the camera is free.
    await gap.resume();
    expect(gap.camera).toBeDefined();
    await gap.stop();
    await gap.resume();
    expect(gap.camera).toBeUndefined();
    // One from the start and one from the successful resume; the failed attempt is not counted,
    // and the resume after the stop opened nothing.
    expect(cameras.opened).toHaveLength(2);
    await gap.dispose();
  });

  it('pause ignores a failing stream stop and still releases the camera', async () => {
    const gap = new CameraGap();
    await gap.start();
    // Stopping the stream comes before the release, so an error that escaped there would leave the
    // camera held.
    cameras.current!.stopError = new Error('camera died');
    await gap.pause();
    expect(cameras.current!.released).toBe(true);
    await gap.dispose();
  });

  it('stop sends "stop", terminates the worker and forgets the field of view and the policy', async () => {
    const gap = new CameraGap();
    await gap.start();
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    gap.policy.lastWarnAt = now;
    await gap.stop();
    // The message can still be on its way when stop has returned, so it is awaited.
    await until(() => worker.other.length === 1, 'the stop message');
    expect(worker.other).toEqual(['stop']);
    expect(threads.threads[0]!.terminated).toBe(true);
    expect(gap.focalFactor).toBe(0);
    expect(gap.policy.lastWarnAt).toBeUndefined();

    // A new start asks for the field of view again, with a new worker.
    expect(await gap.start()).toBe(true);
    await emitAt(now + INTERVAL);
    // Two frames in total, one from each run: the same scripted worker stands behind both threads.
    await until(() => worker.frames.length === 2);
    expect(channel.calls).toBe(2);
    expect(threads.threads).toHaveLength(2);
    await gap.dispose();
  });

  it('stop on an idle controller publishes the idle reading and nothing else happens', async () => {
    const gap = new CameraGap();
    const readings = record(gap);
    await gap.stop();
    await until(() => readings.length > 0, 'the idle reading');
    await settle();
    expect(readings).toEqual([GapReading.idle]);
    expect(threads.threads).toHaveLength(0);
  });

  it('publishes every reading to every listener, in order, after the publishing call has returned', async () => {
    const gap = new CameraGap();
    const a = record(gap);
    const b: GapReading[] = [];
    const unsubscribe = gap.readings.subscribe((r) => b.push(r));
    gap.speedKmh = 90;
    // Set by hand because no start has run; without a focal factor no distance could be worked
    // out.
    gap.focalFactor = 1;
    gap._onDetections([CAR]);
    gap._onDetections([]);
    // Still empty straight after the calls: a listener does not run inside the code that
    // publishes.
    expect([a.length, b.length]).toEqual([0, 0]);
    await until(() => a.length === 2 && b.length === 2, 'both readings to both listeners');
    expect(b).toEqual(a);
    // 1.8 m × 1 / 0.25 = 7.2 m. The empty list that follows repeats the value: a single picture
    // without a car does not clear the distance.
    expect(a.map((r) => r.distanceM)).toEqual([7.2, 7.2]);
    unsubscribe();
    gap._onDetections([CAR]);
    await until(() => a.length === 3, 'the third reading');
    await settle();
    expect([a.length, b.length]).toEqual([3, 2]);
    await gap.dispose();
  });

  it('dispose closes the readings: a late answer of the worker publishes nothing', async () => {
    const gap = new CameraGap();
    const readings = record(gap);
    await gap.start();
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    await gap.dispose();
    await settle();
    const count = readings.length;
    // A field of view as a start would have found it (the stop forgot it).
    gap.focalFactor = 1.3;
    gap._onDetections([CAR]);
    // The logic still advances; only the publication is skipped.
    expect(gap.smoother.smoothed).toBeDefined();
    await gap.stop();
    await settle();
    expect(readings).toHaveLength(count);
  });
});

describe('CameraGap.requestPermission', () => {
  it.each<[string, () => void, boolean]>([
    ['a back camera that opens', () => {}, true],
    ['no back camera', () => (cameras.cameras = []), false],
    ['refused access', () => (cameras.openError = new Error('NotAllowedError')), false],
  ])('with %s', async (_name, arrange, expected) => {
    arrange();
    expect(await CameraGap.requestPermission()).toBe(expected);
    // Asking for permission opens a camera only to see whether it can be opened, so it has to be
    // released again; otherwise a later start could find it in use.
    expect(cameras.opened.every((c) => c.released)).toBe(true);
  });
});

describe('CameraGap with the real worker body', () => {
  it('carries frames and detection lists through the worker protocol', async () => {
    let seen = 0;
    const interpreter: Interpreter = {
      inputSize: 4,
      maxDetections: 2,
      // 4 × 4 pixels with 3 colour bytes each make 48 bytes.
      input: () => new Uint8Array(48),
      run: () => void seen++,
      // Outputs by index: boxes as top, left, bottom, right, then classes, scores and the count.
      // The count of 1 makes the second slot padding; the first holds the same box as CAR.
      output: (k) => [[0.1, 0.375, 0.8, 0.625, 0, 0, 0, 0], [2, 0], [0.9, 0], [1]][k]!,
      close: () => {},
    };
    // The worker body gets the real start arguments, but its loader ignores the model and returns
    // the interpreter above.
    useWorkerThreads(new FakeWorkerThreads((_s, args) => cameraWorkerMain(args, async () => interpreter)));
    const gap = new CameraGap();
    const readings = record(gap);
    expect(await gap.start()).toBe(true);
    await emitAt(now);
    await until(() => readings.length === 1);
    expect(seen).toBe(1);
    expect(readings[0]!.distanceM).toBeGreaterThan(0);
    await gap.dispose();
  });
});

describe('CameraGap under racing calls and failing workers', () => {
  it('a pause while the worker starts leaves the camera closed; the resume opens it', async () => {
    let sendInbox: (() => void) | undefined;
    useWorkerThreads(
      new FakeWorkerThreads((script, args, thread) => {
        // Delays the worker's answer, so the pause falls between the start of the thread and the
        // arrival of its inbox.
        sendInbox = () => worker.body(script, args);
        void thread;
      }),
    );
    const gap = new CameraGap();
    const started = gap.start();
    await until(() => sendInbox !== undefined, 'the worker body');
    await gap.pause();
    sendInbox!();
    expect(await started).toBe(false);
    expect(cameras.opened).toHaveLength(0);
    // The start reports false, yet the worker is kept: a pause gives up only the camera, and the
    // resume can go on with this worker.
    expect(gap.workerInbox).toBeDefined();

    await gap.resume();
    expect(cameras.current!.streaming).toBe(true);
    await emitAt(now);
    await until(() => worker.frames.length === 1, 'a frame after the resume');
    await gap.dispose();
  });

  // The two stages differ in who holds the camera when the pause comes: during the open nobody has
  // it yet, during the stream start it is already open. Both must end with it released.
  it.each(['the camera is opened', 'the stream is started'])(
    'a pause while %s leaves no camera open and start gives false',
    async (stage) => {
      let release: (() => void) | undefined;
      const open = cameras.open.bind(cameras);
      cameras.open = async (c, p) => {
        if (stage === 'the camera is opened') await new Promise<void>((r) => (release = r));
        const opened = await open(c, p);
        if (stage === 'the stream is started') {
          const startStream = opened.startImageStream.bind(opened);
          opened.startImageStream = async (cb) => {
            await new Promise<void>((r) => (release = r));
            return startStream(cb);
          };
        }
        return opened;
      };
      const gap = new CameraGap();
      const started = gap.start();
      // release is set only inside the held step, so seeing it proves that the start has reached
      // the chosen stage.
      await until(() => release !== undefined, stage);
      await gap.pause();
      release!();
      expect(await started).toBe(false);
      expect(gap.camera).toBeUndefined();
      expect(cameras.opened.every((c) => c.released)).toBe(true);
      await gap.dispose();
    },
  );

  it('a worker that fails after it was ready ends the run: camera released, worker ended, idle reading', async () => {
    const gap = new CameraGap();
    const readings = record(gap);
    await gap.start();
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    expect(gap.busy).toBe(true);
    threads.threads[0]!.fail('out of memory');
    // The failure reaches the controller without a call that the test could await, so the end of
    // the run is observed through the worker field.
    await until(() => gap.worker === undefined, 'the stop');
    expect(cameras.current!.released).toBe(true);
    expect(threads.threads[0]!.terminated).toBe(true);
    expect([gap.busy, gap.workerInbox]).toEqual([false, undefined]);
    await until(() => readings.length === 1);
    expect(readings).toEqual([GapReading.idle]);
    await gap.dispose();
  });

  it('a start while a stop is still releasing the camera waits for it and then starts', async () => {
    const gap = new CameraGap();
    await gap.start();
    let letRelease: (() => void) | undefined;
    const first = cameras.current!;
    const release = first.release.bind(first);
    // The stop hangs in the release until letRelease is called, which keeps the old run half torn
    // down while the new start arrives.
    first.release = () => new Promise<void>((r) => (letRelease = () => r(release())));
    const stopped = gap.stop();
    await until(() => letRelease !== undefined, 'the release');
    const started = gap.start();
    letRelease!();
    await stopped;
    expect(await started).toBe(true);
    // The second start got its own thread; joining the run being torn down would have left it with
    // a terminated worker.
    expect(threads.threads).toHaveLength(2);
    expect(threads.threads[0]!.terminated).toBe(true);
    expect(cameras.current!.streaming).toBe(true);
    await gap.dispose();
  });

  it('an answer that comes after a pause and a resume keeps a single frame with the worker', async () => {
    const gap = new CameraGap();
    await gap.start();
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    await gap.pause();
    await gap.resume();
    // The first frame is still with the worker: nothing more goes until its answer has come.
    await emitAt(now + INTERVAL);
    await settle();
    expect(worker.frames).toHaveLength(1);
    worker.answer([]);
    await until(() => !gap.busy, 'the late answer');
    await emitAt(now + 2 * INTERVAL);
    await until(() => worker.frames.length === 2);
    expect(gap.busy).toBe(true);
    // That answer clears the flag of the second frame only when it comes itself.
    worker.answer([]);
    await until(() => !gap.busy, 'the second answer');
    await gap.dispose();
  });

  // At 180° the half angle is 90°, whose tangent is enormous, so the focal factor would be
  // practically 0; above that the tangent turns negative (200° gives tan 100°), and so would the
  // distances.
  it.each([180, 200, 360])('a field of view of %d° is refused for the fallback', async (deg) => {
    channel.answer = { horizontal: deg, vertical: deg };
    const gap = new CameraGap();
    await gap.start();
    await emitAt(now);
    await until(() => worker.frames.length === 1);
    const fallback = AppConfig.d('cameraFallbackHfovDeg');
    expect(gap.focalFactor).toBeCloseTo(0.5 / Math.tan((fallback * Math.PI) / 360), 12);
    expect(gap.focalFactor).toBeGreaterThan(0);
    await gap.dispose();
  });

  it('start after dispose gives false and starts nothing', async () => {
    const gap = new CameraGap();
    await gap.dispose();
    // Disposal is final, unlike a stop, after which a new start works.
    expect(await gap.start()).toBe(false);
    expect(threads.threads).toHaveLength(0);
  });
});

describe('CameraGap and what the picture is', () => {
  it('takes the field of view of the picture: a picture cut across its width sees less than the sensor', async () => {
    const gap = new CameraGap();
    await gap.start();
    // Upright phone (rotation 90): the picture's width lies along the sensor's height.
    const cut = { ...fakeYuvImage(640, 480), fovScale: { horizontal: 0.75, vertical: 0.5 } };
    await emitAt(now, cut);
    await until(() => worker.frames.length === 1);
    // The cut scales the tangent of the half angle, not the angle itself: 0.5 / (0.5 × tan 22.5°)
    // is about 2.414, twice the factor of the uncut picture. The vertical scale applies because of
    // the rotation by 90.
    expect(gap.focalFactor).toBeCloseTo(0.5 / (0.5 * Math.tan((45 * Math.PI) / 360)), 12);
    await gap.dispose();
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['a limited-range image', false, false],
    ['a full-range image', true, true],
    ['an image that does not say (phone camera images are full range)', undefined, true],
  ])('sends %s with its range', async (_name, fullRange, sent) => {
    const gap = new CameraGap();
    await gap.start();
    const image = fakeYuvImage(640, 480);
    // For the undefined row the image is passed on without setting the property, so the default is
    // what gets tested.
    await emitAt(now, fullRange === undefined ? image : { ...image, fullRange });
    await until(() => worker.frames.length === 1);
    expect(worker.frames[0]!.fullRange).toBe(sent);
    await gap.dispose();
  });
});
