import { AppConfig } from '../config';
import { devToolsEnabled } from '../dev_tools';
import { Emitter, type Unsubscribe } from '../emitter';
import { assets } from '../platform/assets';
import {
  RESOLUTION_PRESETS,
  DEVICE_ORIENTATION_DEGREES,
  cameraChannel,
  cameraProvider,
  type CameraImage,
  type OpenedCamera,
} from '../platform/camera';
import { workerThreads, type WorkerThread } from '../platform/worker';
import { cropWidthFactor, type CameraFrame } from './camera_worker';
import {
  DistanceSmoother,
  GapPolicy,
  GapReading,
  LeadSelector,
  evaluateGap,
  type Detection,
} from './following_distance';

const PI = 3.141592653589793;
const MODEL_ASSET = 'assets/models/coco_ssd_mobilenet_v1_quant.tflite';

/** Thrown into a pending start when the controller is stopped or the worker fails before it is ready. */
class StartAborted extends Error {}

function isPort(value: unknown): value is MessagePort {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as MessagePort).postMessage === 'function' &&
    typeof (value as MessagePort).close === 'function'
  );
}

function isDetection(value: unknown): value is Detection {
  if (value === null || typeof value !== 'object') return false;
  const d = value as Record<string, unknown>;
  return ['classId', 'score', 'left', 'right', 'bottom'].every((k) => typeof d[k] === 'number');
}

/**
 * Runs the back camera while the user drives, hands a thinned-out sequence of frames to the detection worker
 * (at most one in flight, at least `cameraFrameIntervalMs` apart) and publishes a `GapReading` for every
 * answer. All of it runs on the main thread; the worker is reached only through message ports.
 */
export class CameraGap {
  readonly selector = new LeadSelector();
  readonly smoother = new DistanceSmoother();
  readonly policy = new GapPolicy();
  private readonly _readings = new Emitter<GapReading>();
  private _closed = false;

  /** The back camera while frames are streaming. */
  camera: OpenedCamera | undefined = undefined;
  /** The worker thread, kept to terminate it. */
  worker: WorkerThread | undefined = undefined;
  /** The worker's inbox: where frames and "stop" go. */
  workerInbox: MessagePort | undefined = undefined;
  /** This controller's inbox for the worker's messages. */
  inbox: MessagePort | undefined = undefined;
  /** A frame has been sent and its answer has not come back. */
  busy = false;
  /** Epoch ms at which the last frame was sent. */
  lastFrameAt = 0;
  /** Focal length in units of the upright picture's width; 0 while unknown. */
  focalFactor = 0;
  /** Upright picture width divided by the analysed square's side, of the last frame sent. */
  cropFactor = 1;
  /** Vehicle speed in km/h, written by the drive screen at each drive state. */
  speedKmh = 0;

  // Counts stops: a wait that began before a stop must not touch the state that a later start sets up.
  private _run = 0;
  // Counts pauses: a camera that a resume opened across a pause must not start streaming.
  private _pauses = 0;
  private _starting: Promise<boolean> | undefined;
  private _stopping: Promise<void> | undefined;
  // The screen asked for the camera to be off (a pause not yet followed by a resume): a start that is
  // still under way keeps the worker but leaves the camera closed.
  private _wantPaused = false;
  private _disposed = false;
  // Frames posted to the worker whose answer has not come back. A pause cannot take a frame back from the
  // worker, so `busy` stays set until its answer has come, and never two frames are with the worker.
  private _pending = 0;
  // Counts accepted images, so that a send abandoned by a pause does not clear the flag of a later one.
  private _sendSeq = 0;
  private _inboxWait: { resolve(port: MessagePort): void; reject(error: Error): void } | undefined;

  /** The readings, delivered asynchronously and in order to every listener subscribed at the time. */
  readonly readings: { subscribe(listener: (reading: GapReading) => void): Unsubscribe } = {
    subscribe: (listener) => this._readings.subscribe(listener),
  };

  constructor() {
    // Debug and test builds keep why each box of the last frame was refused.
    this.selector.keepVerdicts = devToolsEnabled;
  }

  /** Opens the back camera once and releases it again, which makes the platform ask for camera access. */
  static async requestPermission(): Promise<boolean> {
    try {
      const camera = await CameraGap._openBack();
      if (!camera) return false;
      await camera.release();
      return true;
    } catch {
      return false;
    }
  }

  /** The first camera facing back, opened with the configured preset; undefined when there is none. */
  static async _openBack(): Promise<OpenedCamera | undefined> {
    const provider = cameraProvider();
    const back = (await provider.availableCameras()).find((c) => c.lensDirection === 'back');
    if (!back) return undefined;
    const index = AppConfig.i('cameraResolutionPreset');
    const preset = RESOLUTION_PRESETS[index];
    if (preset === undefined) throw new RangeError(`cameraResolutionPreset ${index} is not one of 0 … 5`);
    return provider.open(back, preset);
  }

  /** Starts worker and camera; true when frames are flowing. */
  start(): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    // A stop still releasing the camera and the worker finishes first; the start then begins afresh.
    if (this._stopping) return this._stopping.then(() => this.start());
    this._wantPaused = false;
    if (this.camera) return Promise.resolve(true);
    // A second call during a start shares it rather than starting a second worker. A stop forgets the
    // pending start (it ends with false), so a start after the stop begins afresh.
    if (this._starting) return this._starting;
    // Paused: the worker runs already, and a second one would be left running out of reach.
    if (this.workerInbox) return this.resume().then(() => this.camera !== undefined);
    const starting: Promise<boolean> = this._start().finally(() => {
      if (this._starting === starting) this._starting = undefined;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(): Promise<boolean> {
    const run = this._run;
    try {
      const model = await assets().bytes(MODEL_ASSET);
      if (run !== this._run) return false;

      const channel = new MessageChannel();
      this.inbox = channel.port1;
      const ready = new Promise<MessagePort>((resolve, reject) => (this._inboxWait = { resolve, reject }));
      // Rejected by a stop or a worker failure also when the start failed before it began to wait.
      ready.catch(() => {});
      this.inbox.onmessage = (event: MessageEvent) => this._onMessage(event.data);

      const threads = AppConfig.i('cameraThreads');
      // The model is copied, not transferred: the bytes may belong to a cache of the assets facility.
      const worker = await workerThreads().start('camera', [channel.port2, model, threads], [channel.port2]);
      if (run !== this._run) {
        worker.terminate();
        return false;
      }
      this.worker = worker;
      // A worker that cannot start (missing runtime, unusable model) would otherwise be waited for forever;
      // one that fails later would leave its frame unanswered and the camera streaming into nothing.
      worker.onFailure((reason) => {
        if (this._inboxWait) this._inboxWait.reject(new StartAborted(reason));
        else if (run === this._run) void this.stop();
      });

      this.workerInbox = await ready;
      this._inboxWait = undefined;
      // Paused while the worker was starting: stay paused, with the worker ready for the resume.
      if (this._wantPaused) return false;

      const camera = await CameraGap._openBack();
      if (run !== this._run || this._wantPaused) {
        await camera?.release().catch(() => {});
        return false;
      }
      if (!camera) {
        await this.stop();
        return false;
      }
      if (this.camera) {
        // A resume during the start has opened the camera already: keep that one, do not leak this one.
        await camera.release().catch(() => {});
        return true;
      }
      this.camera = camera;
      await camera.startImageStream((image) => this._onImage(image));
      // A stop or a pause during the stream's start has released the camera again.
      return run === this._run && this.camera === camera;
    } catch {
      if (run === this._run) await this.stop();
      return false;
    }
  }

  private _onMessage(data: unknown): void {
    if (isPort(data)) {
      this._inboxWait?.resolve(data);
    } else if (Array.isArray(data) && data.every(isDetection)) {
      this._onDetections(data);
    }
  }

  /** The camera's per-image callback. Surplus images return at once, before anything is copied. */
  _onImage(image: CameraImage): Promise<void> | undefined {
    if (!this.camera || !this.workerInbox || this.busy || image.planeCount < 3) return undefined;
    const now = Date.now();
    if (now - this.lastFrameAt < AppConfig.ms('cameraFrameIntervalMs')) return undefined;
    this.lastFrameAt = now;
    this.busy = true;
    return this._send(image, this.camera, ++this._sendSeq);
  }

  private async _send(image: CameraImage, camera: OpenedCamera, seq: number): Promise<void> {
    const run = this._run;
    let posted = false;
    try {
      const rotation = this._rotation();
      const cropRatio = AppConfig.d('cameraCropRatio');
      this.cropFactor = cropWidthFactor(image.width, image.height, rotation, cropRatio);
      if (this.focalFactor === 0) {
        const rotated = rotation === 90 || rotation === 270;
        const hfov = await this._horizontalFov(rotated);
        if (run !== this._run) return;
        // The field of view is the sensor's; a picture cut to another shape sees only part of it across.
        const scale = (rotated ? image.fovScale?.vertical : image.fovScale?.horizontal) ?? 1;
        this.focalFactor = 0.5 / (scale * Math.tan((hfov * PI) / 360));
      }
      const planes = await image.planes();
      // Paused (or stopped) meanwhile: `busy` has been cleared and this image belongs to a released camera.
      if (this.camera !== camera || !this.workerInbox) return;
      const [y, u, v] = planes as [(typeof planes)[0], (typeof planes)[0], (typeof planes)[0]];
      const frame: CameraFrame = {
        yPlane: y.bytes,
        uPlane: u.bytes,
        vPlane: v.bytes,
        width: image.width,
        height: image.height,
        yRowStride: y.bytesPerRow,
        uvRowStride: u.bytesPerRow,
        uvPixelStride: u.bytesPerPixel ?? 1,
        rotation,
        cropRatio,
        fullRange: image.fullRange ?? true,
      };
      this.workerInbox.postMessage(frame, image.transferables?.(planes) ?? []);
      this._pending++;
      posted = true;
    } catch {
      // Nothing was sent: no answer will clear `busy`.
    } finally {
      // Nothing was sent, so no answer will clear `busy`: clear it here or the flow would stop for good,
      // unless a later image has been accepted meanwhile (after a pause and a resume) and owns the flag.
      if (!posted && seq === this._sendSeq) this.busy = this._pending > 0;
    }
  }

  /** Clockwise degrees that make the image upright, from the sensor and device orientations. */
  _rotation(): number {
    const camera = this.camera;
    if (!camera) return 0;
    const s = camera.description.sensorOrientation;
    const d = DEVICE_ORIENTATION_DEGREES[camera.deviceOrientation()];
    return (((s - d + 360) % 360) + 360) % 360;
  }

  /** Horizontal field of view of the upright picture in degrees; the configured fallback when unknown. */
  async _horizontalFov(rotated: boolean): Promise<number> {
    try {
      const answer = await cameraChannel().backFov();
      if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
        const value = (answer as Record<string, unknown>)[rotated ? 'vertical' : 'horizontal'];
        // A lens sees less than half the world: 180° or more would make every distance negative.
        if (typeof value === 'number' && value > 0 && value < 180) return value;
      }
    } catch {
      // The channel has no native side (browser) or failed: use the fallback.
    }
    return AppConfig.d('cameraFallbackHfovDeg');
  }

  _onDetections(detections: Detection[]): void {
    if (this._pending > 0) this._pending--;
    this.busy = this._pending > 0;
    const now = Date.now();
    const reading = evaluateGap(this, detections, this.focalFactor * this.cropFactor, this.speedKmh, now);
    if (this._closed) return;
    this._readings.emitAsync(reading);
  }

  /** Releases the camera, keeps the worker, and publishes the idle reading. */
  async pause(): Promise<void> {
    this._pauses++;
    this._wantPaused = true;
    const camera = this.camera;
    this.camera = undefined;
    this.busy = this._pending > 0;
    this.smoother.reset();
    if (camera) {
      await camera.stopImageStream().catch(() => {});
      await camera.release().catch(() => {});
    }
    if (!this._closed) this._readings.emitAsync(GapReading.idle);
  }

  /** Reopens the camera when the worker is running; failures leave the controller paused. */
  async resume(): Promise<void> {
    // During a start the start itself opens the camera once its worker is ready.
    this._wantPaused = false;
    if (this.camera || !this.workerInbox) return;
    const run = this._run;
    const pauses = this._pauses;
    let camera: OpenedCamera | undefined;
    try {
      camera = await CameraGap._openBack();
      if (!camera) return;
      if (this.camera || run !== this._run || pauses !== this._pauses || !this.workerInbox) {
        await camera.release().catch(() => {});
        return;
      }
      this.camera = camera;
      await camera.startImageStream((image) => this._onImage(image));
    } catch {
      if (camera && this.camera === camera) this.camera = undefined;
      await camera?.release().catch(() => {});
    }
  }

  /** Releases camera and worker. */
  stop(): Promise<void> {
    const stopping = this._stop().finally(() => {
      if (this._stopping === stopping) this._stopping = undefined;
    });
    this._stopping = stopping;
    return stopping;
  }

  private async _stop(): Promise<void> {
    this._run++;
    this._starting = undefined;
    this._inboxWait?.reject(new StartAborted('stopped'));
    this._inboxWait = undefined;
    await this.pause();
    if (this.workerInbox) {
      this.workerInbox.postMessage('stop');
      this.workerInbox.close();
      this.workerInbox = undefined;
    }
    if (this.inbox) {
      this.inbox.onmessage = null;
      this.inbox.close();
      this.inbox = undefined;
    }
    // No answer can come any more.
    this._pending = 0;
    this.busy = false;
    if (this.worker) {
      this.worker.terminate();
      this.worker = undefined;
    }
    this.focalFactor = 0;
    this.policy.reset();
  }

  /** Stops, then closes the readings: nothing is published afterwards. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this._closed = true;
    this._readings.clear();
  }
}
