// The detection worker: converts camera frames into the detector's input picture, runs the TFLite SSD
// detector and answers with the detections. This file is both a library (the pure functions below, used by
// tests and by the camera controller for `cropWidthFactor`) and the entry of the worker (the block at the
// end, which only runs inside a worker). The build makes it a classic worker, which cannot load chunks:
// keep dynamic imports out of it.
import type { WorkerStart, WorkerStartFailure } from '../platform/worker';
import type { Detection } from './following_distance';

/** One camera image sent to the worker. All integers are pixel or byte counts of that image. */
export interface CameraFrame {
  /** Luminance plane (plane 0). */
  yPlane: Uint8Array;
  /** Blue-difference chroma plane (plane 1). */
  uPlane: Uint8Array;
  /** Red-difference chroma plane (plane 2). */
  vPlane: Uint8Array;
  /** Image width and height as the sensor delivers them. */
  width: number;
  height: number;
  /** Bytes per row of plane 0. */
  yRowStride: number;
  /** Bytes per row of plane 1, used for both chroma planes. */
  uvRowStride: number;
  /** Bytes between neighbouring chroma samples of plane 1 (2 for interleaved chroma), used for both. */
  uvPixelStride: number;
  /** Clockwise rotation in degrees (0, 90, 180, 270) that makes the image upright. */
  rotation: number;
  /** Side of the analysed square as a fraction of the upright picture's width. */
  cropRatio: number;
  /**
   * The YUV values span the full byte range (JPEG style, as phone camera images do) rather than the
   * limited video range (luminance 16 … 235, chroma 16 … 240, as browser camera frames usually do).
   * Absent means full range.
   */
  fullRange?: boolean;
}

/** Whether a structured-cloned message is a frame (anything else ends the worker's loop). */
export function isCameraFrame(message: unknown): message is CameraFrame {
  if (message === null || typeof message !== 'object') return false;
  const f = message as Record<string, unknown>;
  return (
    f.yPlane instanceof Uint8Array &&
    f.uPlane instanceof Uint8Array &&
    f.vPlane instanceof Uint8Array &&
    ['width', 'height', 'yRowStride', 'uvRowStride', 'uvPixelStride', 'rotation', 'cropRatio'].every(
      (k) => typeof f[k] === 'number',
    ) &&
    (f.fullRange === undefined || typeof f.fullRange === 'boolean')
  );
}

interface Crop {
  /** Upright picture's width and height in pixels. */
  w: number;
  h: number;
  /** Side of the centred analysed square in upright pixels (real). */
  side: number;
}

function cropOf(width: number, height: number, rotation: number, cropRatio: number): Crop {
  const rotated = rotation === 90 || rotation === 270;
  const w = rotated ? height : width;
  const h = rotated ? width : height;
  return { w, h, side: Math.min(Math.max(cropRatio * w, 1), h) };
}

/** Upright picture width divided by the side of the analysed square. */
export function cropWidthFactor(width: number, height: number, rotation: number, cropRatio: number): number {
  const { w, side } = cropOf(width, height, rotation, cropRatio);
  return w / side;
}

/** The terms of the BT.601 conversion by byte value, for one YUV range. */
interface YuvTables {
  y: Float64Array;
  rv: Float64Array;
  gu: Float64Array;
  gv: Float64Array;
  bu: Float64Array;
}

function yuvTables(full: boolean): YuvTables {
  // Limited range stretches luminance 16 … 235 and chroma 16 … 240 onto the full scale first.
  const ys = full ? 1 : 255 / 219;
  const cs = full ? 1 : 255 / 224;
  const t: YuvTables = {
    y: new Float64Array(256),
    rv: new Float64Array(256),
    gu: new Float64Array(256),
    gv: new Float64Array(256),
    bu: new Float64Array(256),
  };
  for (let b = 0; b < 256; b++) {
    t.y[b] = full ? b : ys * (b - 16);
    t.rv[b] = 1.402 * cs * (b - 128);
    t.gu[b] = 0.344136 * cs * (b - 128);
    t.gv[b] = 0.714136 * cs * (b - 128);
    t.bu[b] = 1.772 * cs * (b - 128);
  }
  return t;
}

const FULL_RANGE = yuvTables(true);
const LIMITED_RANGE = yuvTables(false);

/** Rounds half away from zero and limits to a byte; negatives (which round to ≤ 0) all give 0. */
function toByte(x: number): number {
  return x <= 0 ? 0 : x >= 254.5 ? 255 : Math.floor(x + 0.5);
}

// Per-row and per-column index parts, kept between frames of the same output size.
let scratchN = -1;
let rowY = new Int32Array(0);
let rowC = new Int32Array(0);
let colY = new Int32Array(0);
let colC = new Int32Array(0);

/**
 * Fills `out` (n × n × 3 bytes, rows from the top, R G B) with the upright, centred square crop of the frame
 * scaled to n × n by nearest neighbour, converting YUV 4:2:0 of the frame's range to RGB. Crop, rotation, scaling and
 * conversion happen in one pass over the output pixels. Throws a RangeError when a plane is shorter than
 * its strides claim or `out` is too small; nothing is written then.
 */
export function frameToRgb(frame: CameraFrame, n: number, out: Uint8Array): void {
  const { width: W, height: H, rotation, yRowStride, uvRowStride, uvPixelStride } = frame;
  if (!(n >= 1) || !Number.isInteger(n)) throw new RangeError(`bad output size ${n}`);
  if (out.length < n * n * 3) throw new RangeError('output buffer too small');
  const { w, h, side } = cropOf(W, H, rotation, frame.cropRatio);
  if (scratchN !== n) {
    rowY = new Int32Array(n);
    rowC = new Int32Array(n);
    colY = new Int32Array(n);
    colC = new Int32Array(n);
    scratchN = n;
  }
  const x0 = (w - side) / 2;
  const y0 = (h - side) / 2;
  const step = side / n;
  // Each sensor coordinate depends on the output row alone or on the output column alone, so a pixel's
  // plane offsets are a row part plus a column part.
  let maxRowY = 0;
  let maxRowC = 0;
  let maxColY = 0;
  let maxColC = 0;
  for (let k = 0; k < n; k++) {
    const ux = Math.trunc(x0 + step * (k + 0.5));
    const uy = Math.trunc(y0 + step * (k + 0.5));
    let sxRow = 0; // sensor x from the output row (rotations 90, 270)
    let syRow = 0; // sensor y from the output row (rotations 0, 180)
    let sxCol = 0;
    let syCol = 0;
    if (rotation === 90) {
      sxRow = uy;
      syCol = H - 1 - ux;
    } else if (rotation === 180) {
      syRow = H - 1 - uy;
      sxCol = W - 1 - ux;
    } else if (rotation === 270) {
      sxRow = W - 1 - uy;
      syCol = ux;
    } else {
      syRow = uy;
      sxCol = ux;
    }
    const sx = sxRow + sxCol;
    const sy = syRow + syCol;
    if (sx < 0 || sy < 0 || sx >= W || sy >= H) throw new RangeError('crop outside the image');
    rowY[k] = syRow * yRowStride + sxRow;
    rowC[k] = (syRow >> 1) * uvRowStride + (sxRow >> 1) * uvPixelStride;
    colY[k] = syCol * yRowStride + sxCol;
    colC[k] = (syCol >> 1) * uvRowStride + (sxCol >> 1) * uvPixelStride;
    maxRowY = Math.max(maxRowY, rowY[k]!);
    maxRowC = Math.max(maxRowC, rowC[k]!);
    maxColY = Math.max(maxColY, colY[k]!);
    maxColC = Math.max(maxColC, colC[k]!);
  }
  const { yPlane, uPlane, vPlane } = frame;
  if (maxRowY + maxColY >= yPlane.length)
    throw new RangeError('luminance plane shorter than its stride claims');
  const maxC = maxRowC + maxColC;
  if (maxC >= uPlane.length || maxC >= vPlane.length)
    throw new RangeError('chroma plane shorter than its stride claims');
  const { y: Y, rv: R_V, gu: G_U, gv: G_V, bu: B_U } = frame.fullRange === false ? LIMITED_RANGE : FULL_RANGE;
  let o = 0;
  for (let i = 0; i < n; i++) {
    const ry = rowY[i]!;
    const rc = rowC[i]!;
    for (let j = 0; j < n; j++) {
      const y = Y[yPlane[ry + colY[j]!]!]!;
      const c = rc + colC[j]!;
      const u = uPlane[c]!;
      const v = vPlane[c]!;
      out[o] = toByte(y + R_V[v]!);
      out[o + 1] = toByte(y - G_U[u]! - G_V[v]!);
      out[o + 2] = toByte(y + B_U[u]!);
      o += 3;
    }
  }
}

/**
 * The detections of one run from the four output buffers: boxes (N × 4: top, left, bottom, right),
 * classes (N), scores (N) and count (1), in the model's order. The count is truncated and limited to 0 … N.
 */
export function decodeDetections(
  boxes: ArrayLike<number>,
  classes: ArrayLike<number>,
  scores: ArrayLike<number>,
  count: ArrayLike<number>,
  maxDetections: number,
): Detection[] {
  let k = Math.trunc(count[0] ?? 0);
  if (!(k > 0)) k = 0;
  if (k > maxDetections) k = maxDetections;
  const list: Detection[] = [];
  for (let i = 0; i < k; i++) {
    const box = i * 4;
    const d: Detection = {
      classId: Math.trunc(at(classes, i)),
      score: at(scores, i),
      left: at(boxes, box + 1),
      right: at(boxes, box + 3),
      bottom: at(boxes, box + 2),
    };
    list.push(d);
  }
  return list;
}

function at(values: ArrayLike<number>, index: number): number {
  if (index >= values.length) throw new RangeError('output shorter than its detection count');
  return values[index]!;
}

/** The detector as the worker uses it: one uint8 input [1, n, n, 3] and four float outputs. */
export interface Interpreter {
  /** Side n of the square input picture. */
  readonly inputSize: number;
  /** N, the largest number of detections per run. */
  readonly maxDetections: number;
  /** The input picture's memory (n × n × 3); fetched anew per run because the runtime's heap may move. */
  input(): Uint8Array;
  /** Runs the model on the input; the outputs are then readable until the next run. */
  run(): void;
  /** Output k (0 boxes, 1 classes, 2 scores, 3 count) of the last run. */
  output(k: number): ArrayLike<number>;
  close(): void;
}

/** Builds the interpreter from the model bytes with a number of inference threads. */
export type InterpreterFactory = (model: Uint8Array, threads: number) => Promise<Interpreter>;

interface TensorInfo {
  shape: string;
  data(): ArrayLike<number> & { length: number };
}
interface ModelRunner {
  getInputs(): TensorInfo[];
  getOutputs(): TensorInfo[];
  infer(): boolean;
  cleanUp(): void;
}
interface TfliteClient {
  tflite_web_api: { setWasmPath(path: string): void };
  TFLiteWebModelRunner: { create(model: ArrayBuffer, options: { numThreads: number }): Promise<ModelRunner> };
}

function dims(shape: string): number[] {
  return shape
    .split(',')
    .filter((s) => s.trim() !== '')
    .map(Number);
}

/**
 * The TFLite runtime compiled to WebAssembly, loaded with `importScripts` from `runtimeUrl` (a folder URL
 * ending in "/" that holds `tflite_web_api_client.js` and its wasm files).
 */
export function tfliteInterpreterFactory(runtimeUrl: string): InterpreterFactory {
  return async (model, threads) => {
    const scope = globalThis as unknown as {
      exports?: { tfweb?: TfliteClient };
      importScripts(...urls: string[]): void;
    };
    allowImportScripts(scope);
    // The client is a CommonJS-style bundle that publishes itself on `exports`.
    scope.exports ??= {};
    if (!scope.exports.tfweb) scope.importScripts(runtimeUrl + 'tflite_web_api_client.js');
    const tfweb = scope.exports.tfweb;
    if (!tfweb) throw new Error('the TFLite runtime did not load');
    tfweb.tflite_web_api.setWasmPath(runtimeUrl);
    const bytes = model.buffer.slice(model.byteOffset, model.byteOffset + model.byteLength) as ArrayBuffer;
    const runner = await tfweb.TFLiteWebModelRunner.create(bytes, { numThreads: threads });
    if (!runner) throw new Error('the model could not be loaded');
    const inputs = runner.getInputs();
    const inShape = dims(inputs[0]?.shape ?? '');
    const n = inShape[1];
    if (inputs.length !== 1 || inShape.length !== 4 || inShape[3] !== 3 || !n || n !== inShape[2]) {
      runner.cleanUp();
      throw new Error(`unexpected model input ${inputs[0]?.shape}`);
    }
    const outputs = () => runner.getOutputs();
    // This model's post-processing outputs have no static shape in the file: the first run fixes them.
    let classesShape = dims(outputs()[1]?.shape ?? '');
    if (classesShape.length !== 2) {
      runner.infer();
      classesShape = dims(outputs()[1]?.shape ?? '');
    }
    const maxDetections = classesShape[1];
    if (outputs().length !== 4 || !maxDetections) {
      runner.cleanUp();
      throw new Error('unexpected model outputs');
    }
    return {
      inputSize: n,
      maxDetections,
      input: () => runner.getInputs()[0]!.data() as Uint8Array,
      run: () => {
        if (!runner.infer()) throw new Error('inference failed');
      },
      output: (k) => outputs()[k]!.data(),
      close: () => runner.cleanUp(),
    };
  };
}

/**
 * Module workers (the dev server starts this worker as one) have an importScripts that always throws; the
 * runtime and its loader need it, so there it is replaced by a synchronous same-origin request whose script
 * runs in the global scope, as importScripts would run it.
 */
function allowImportScripts(scope: { importScripts(...urls: string[]): void }): void {
  try {
    scope.importScripts();
    return;
  } catch {
    // a module worker
  }
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      if (request.status !== 200) throw new Error(`${url}: HTTP ${request.status}`);
      (0, eval)(`${request.responseText}\n//# sourceURL=${url}`);
    }
  };
}

/** The worker's start arguments: the controller's inbox, the model file's bytes, the inference threads. */
export type CameraWorkerArguments = [controllerInbox: MessagePort, model: Uint8Array, threads: number];

/**
 * The worker's body. Checks its arguments, creates its own inbox and the interpreter, allocates the
 * buffers, sends its inbox to the controller and then answers every frame with a detection list until a
 * message that is not a frame arrives or the inbox closes. Resolves when the loop has ended; rejects when
 * start-up fails (nothing has been sent to the controller then).
 */
export async function cameraWorkerMain(
  args: unknown,
  makeInterpreter: InterpreterFactory = tfliteInterpreterFactory(''),
): Promise<void> {
  if (!Array.isArray(args) || args.length !== 3) throw new TypeError('expected [inbox, model, threads]');
  const [controller, model, threads] = args as unknown[];
  if (!isPort(controller)) throw new TypeError('the first argument is not a message port');
  if (!(model instanceof Uint8Array)) throw new TypeError('the model is not a byte array');
  if (typeof threads !== 'number' || !Number.isInteger(threads))
    throw new TypeError('threads is not an integer');

  const channel = new MessageChannel();
  const inbox = channel.port1;
  let interpreter: Interpreter;
  try {
    interpreter = await makeInterpreter(model, threads);
  } catch (error) {
    inbox.close();
    channel.port2.close();
    throw error;
  }
  const n = interpreter.inputSize;
  const maxDetections = interpreter.maxDetections;
  const boxes = new Float32Array(maxDetections * 4);
  const classes = new Float32Array(maxDetections);
  const scores = new Float32Array(maxDetections);
  const count = new Float32Array(1);
  // Output views point into the runtime's heap, which the next run overwrites: copy them out first.
  const copy = (k: number, into: Float32Array) => {
    const view = interpreter.output(k);
    if (view.length < into.length) throw new RangeError(`output ${k} is too short`);
    for (let i = 0; i < into.length; i++) into[i] = view[i]!;
  };

  const processFrame = (frame: CameraFrame): Detection[] => {
    try {
      const input = interpreter.input();
      if (input.length !== n * n * 3) throw new RangeError('input tensor of an unexpected size');
      frameToRgb(frame, n, input);
      interpreter.run();
      copy(0, boxes);
      copy(1, classes);
      copy(2, scores);
      copy(3, count);
      return decodeDetections(boxes, classes, scores, count, maxDetections);
    } catch {
      return [];
    }
  };

  await new Promise<void>((resolve) => {
    const end = () => {
      inbox.onmessage = null;
      inbox.removeEventListener('close', end);
      interpreter.close();
      inbox.close();
      resolve();
    };
    inbox.onmessage = (event: MessageEvent) => {
      if (!isCameraFrame(event.data)) return end();
      controller.postMessage(processFrame(event.data));
    };
    inbox.addEventListener('close', end);
    controller.postMessage(channel.port2, [channel.port2]);
  });
}

function isPort(value: unknown): value is MessagePort {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as MessagePort).postMessage === 'function' &&
    typeof (value as MessagePort).close === 'function'
  );
}

// Worker entry: the first message on the global scope carries the start arguments and the assets' URL.
declare const WorkerGlobalScope: unknown;
if (typeof WorkerGlobalScope !== 'undefined' && typeof importScripts === 'function') {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown): void;
    close(): void;
  };
  scope.onmessage = (event: MessageEvent) => {
    scope.onmessage = null;
    const start = event.data as Partial<WorkerStart> | null;
    const runtimeUrl = typeof start?.assetsUrl === 'string' ? start.assetsUrl + 'tflite/' : '';
    cameraWorkerMain(start?.args, tfliteInterpreterFactory(runtimeUrl)).then(
      () => scope.close(),
      (error: unknown) => {
        const failure: WorkerStartFailure = { workerStartFailed: String(error) };
        scope.postMessage(failure);
        scope.close();
      },
    );
  };
}
