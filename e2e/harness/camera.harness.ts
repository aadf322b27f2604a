// The following-distance camera on the test page: the real controller with the browser's camera, the
// detection worker and the TFLite runtime, plus measuring helpers for the benchmark.
import { CameraGap } from '../../src/drive/camera_gap';
import { frameToRgb, type CameraFrame } from '../../src/drive/camera_worker';
import type { BareRunnerAnswer, BareRunnerRequest } from './bare_runner.worker';
import type { Detection, GapReading, LeadVerdict } from '../../src/drive/following_distance';
import { cameraProvider } from '../../src/platform/camera';
import { useWorkerThreads } from '../../src/platform/worker';
import { WebWorkerThreads } from '../../src/platform/web/worker';

// The page sits two folders below the app's root, where the assets are.
useWorkerThreads(new WebWorkerThreads('../../'));

export interface PlainReading {
  distanceM: number | null;
  gapSeconds: number | null;
  tooClose: boolean;
  warn: boolean;
  idle: boolean;
}

let gap: CameraGap | undefined;
const seen: PlainReading[] = [];
let lastDetections: Detection[] = [];

function plain(r: GapReading): PlainReading {
  return {
    distanceM: r.distanceM ?? null,
    gapSeconds: r.gapSeconds ?? null,
    tooClose: r.tooClose,
    warn: r.warn,
    idle: r.distanceM === undefined && r.gapSeconds === undefined && !r.tooClose && !r.warn,
  };
}

/** Creates a controller (once) and starts it; gives the result and how long the start took. */
export async function start(): Promise<{ started: boolean; ms: number }> {
  if (!gap) {
    gap = new CameraGap();
    gap.readings.subscribe((r) => seen.push(plain(r)));
    // Keeps the worker's last answer for the tests to look at.
    const onDetections = gap._onDetections.bind(gap);
    gap._onDetections = (detections) => {
      lastDetections = detections;
      onDetections(detections);
    };
  }
  const t0 = performance.now();
  const started = await gap.start();
  return { started, ms: performance.now() - t0 };
}

export function detections(): Detection[] {
  return lastDetections;
}

/** What the selector made of each box of the last answer (a debug build keeps it). */
export function verdicts(): readonly LeadVerdict[] {
  return gap?.selector.verdicts ?? [];
}

export function readings(): PlainReading[] {
  return [...seen];
}

export function state() {
  return {
    camera: gap?.camera !== undefined,
    worker: gap?.worker !== undefined,
    workerInbox: gap?.workerInbox !== undefined,
    focalFactor: gap?.focalFactor ?? 0,
    cropFactor: gap?.cropFactor ?? 0,
  };
}

export function setSpeed(kmh: number): void {
  gap!.speedKmh = kmh;
}

export async function pause(): Promise<void> {
  await gap?.pause();
}

export async function resume(): Promise<void> {
  await gap?.resume();
}

export async function stop(): Promise<void> {
  await gap?.stop();
}

export async function requestPermission(): Promise<boolean> {
  return CameraGap.requestPermission();
}

export { frameToRgb };

/** A synthetic 640 × 480 I420 frame with smooth gradients (so no branch of the conversion is favoured). */
export function syntheticFrame(): CameraFrame {
  const w = 640;
  const h = 480;
  const y = new Uint8Array(w * h);
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  for (let i = 0; i < h; i++) for (let j = 0; j < w; j++) y[i * w + j] = (i + j) & 255;
  for (let i = 0; i < h / 2; i++)
    for (let j = 0; j < w / 2; j++) {
      u[i * (w / 2) + j] = (i * 3) & 255;
      v[i * (w / 2) + j] = (j * 5) & 255;
    }
  return {
    yPlane: y,
    uPlane: u,
    vPlane: v,
    width: w,
    height: h,
    yRowStride: w,
    uvRowStride: w / 2,
    uvPixelStride: 1,
    rotation: 90,
    cropRatio: 0.6,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Copies `count` camera images out of the browser's camera as the controller does (the planes, then the
 * frame's buffer handed over); gives the median milliseconds per image and the frames' format facts.
 */
export async function measurePlaneCopy(
  count: number,
): Promise<{ medianMs: number; width: number; height: number; strides: number[] }> {
  const back = (await cameraProvider().availableCameras()).find((c) => c.lensDirection === 'back');
  if (!back) throw new Error('no camera');
  const camera = await cameraProvider().open(back, 'medium');
  const times: number[] = [];
  let facts = { width: 0, height: 0, strides: [] as number[] };
  const sink = new MessageChannel();
  await new Promise<void>((resolve, reject) => {
    let busy = false;
    camera
      .startImageStream(async (image) => {
        if (busy || times.length >= count) return;
        busy = true;
        const t0 = performance.now();
        const planes = await image.planes();
        sink.port1.postMessage({ planes: planes.map((p) => p.bytes) }, image.transferables?.(planes) ?? []);
        times.push(performance.now() - t0);
        facts = { width: image.width, height: image.height, strides: planes.map((p) => p.bytesPerRow) };
        busy = false;
        if (times.length === count) resolve();
      })
      .catch(reject);
  });
  await camera.release();
  sink.port1.close();
  return { medianMs: median(times.slice(3)), ...facts };
}

/** One round trip of a frame through the controller's running worker, in milliseconds. */
async function workerFrameMs(
  inbox: MessagePort,
  controllerInbox: MessagePort,
  frame: CameraFrame,
): Promise<number> {
  const t0 = performance.now();
  await new Promise<unknown>((resolve) => {
    controllerInbox.onmessage = (e: MessageEvent) => resolve(e.data);
    inbox.postMessage(frame);
  });
  return performance.now() - t0;
}

/**
 * The worker's frame (conversion, inference, decoding, messages, through the controller's running worker)
 * against the bare inference of the detector's runtime (in a worker of its own with the configured threads,
 * on the same input), measured turn about: `count` pairs after `warmUp`, each pair in alternating order, so
 * that a machine busy with other work weighs on both alike. Gives both medians and the median of the
 * pairs' ratios.
 */
export async function measureWorkerAgainstBare(
  warmUp: number,
  count: number,
): Promise<{ workerMs: number; bareMs: number; ratio: number }> {
  const inbox = gap?.workerInbox;
  const controllerInbox = gap?.inbox;
  if (!inbox || !controllerInbox) throw new Error('start the controller first');
  // The harness page sits two folders below the app, like the camera worker's assets.
  const base = new URL('../../assets/', document.baseURI).href;
  const model = new Uint8Array(
    await (await fetch(`${base}models/coco_ssd_mobilenet_v1_quant.tflite`)).arrayBuffer(),
  );
  const config = (await (await fetch(`${base}config/app.json`)).json()) as Record<string, number>;
  const bare = new Worker(new URL('./bare_runner.worker.ts', import.meta.url), { type: 'module' });
  const ask = (request: BareRunnerRequest) =>
    new Promise<number | undefined>((resolve, reject) => {
      bare.onmessage = (e: MessageEvent<BareRunnerAnswer>) =>
        e.data.error === undefined ? resolve(e.data.ms) : reject(new Error(e.data.error));
      bare.onerror = (e) => reject(new Error(e.message));
      bare.postMessage(request);
    });
  // Keep the controller's own frames out of the way while measuring.
  await gap!.pause();
  const previous = controllerInbox.onmessage;
  const frame = syntheticFrame();
  try {
    await ask({ kind: 'load', runtimeUrl: `${base}tflite/`, model, threads: config.cameraThreads!, frame });
    const workerTimes: number[] = [];
    const bareTimes: number[] = [];
    const ratios: number[] = [];
    for (let k = 0; k < warmUp + count; k++) {
      let w = 0;
      let b = 0;
      if (k % 2 === 0) {
        w = await workerFrameMs(inbox, controllerInbox, frame);
        b = (await ask({ kind: 'run' }))!;
      } else {
        b = (await ask({ kind: 'run' }))!;
        w = await workerFrameMs(inbox, controllerInbox, frame);
      }
      if (k < warmUp) continue;
      workerTimes.push(w);
      bareTimes.push(b);
      ratios.push(w / b);
    }
    await ask({ kind: 'close' });
    return { workerMs: median(workerTimes), bareMs: median(bareTimes), ratio: median(ratios) };
  } finally {
    controllerInbox.onmessage = previous;
    bare.terminate();
  }
}
