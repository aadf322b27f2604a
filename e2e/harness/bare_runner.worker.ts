// For the benchmark only: the detector's runtime alone, on the input the camera worker would give it, so
// that the worker's whole frame can be read as a ratio against the bare inference. It stays up and runs one
// inference per request, so that the two can be measured turn about in one run.
import {
  frameToRgb,
  tfliteInterpreterFactory,
  type CameraFrame,
  type Interpreter,
} from '../../src/drive/camera_worker';

/** `load` builds the interpreter and fills its input once; `run` times one inference; `close` ends it. */
export type BareRunnerRequest =
  | { kind: 'load'; runtimeUrl: string; model: Uint8Array; threads: number; frame: CameraFrame }
  | { kind: 'run' }
  | { kind: 'close' };

/** The answer to every request: the inference's milliseconds for `run`, an error text on failure. */
export interface BareRunnerAnswer {
  ms?: number;
  error?: string;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<BareRunnerRequest>) => void) | null;
  postMessage(message: BareRunnerAnswer): void;
};

let interpreter: Interpreter | undefined;

scope.onmessage = (event) => {
  const request = event.data;
  void (async () => {
    try {
      if (request.kind === 'load') {
        interpreter = await tfliteInterpreterFactory(request.runtimeUrl)(request.model, request.threads);
        frameToRgb(request.frame, interpreter.inputSize, interpreter.input());
        scope.postMessage({});
      } else if (request.kind === 'run') {
        if (!interpreter) throw new Error('not loaded');
        const t0 = performance.now();
        interpreter.run();
        scope.postMessage({ ms: performance.now() - t0 });
      } else {
        interpreter?.close();
        interpreter = undefined;
        scope.postMessage({});
      }
    } catch (error) {
      scope.postMessage({ error: String(error) });
    }
  })();
};
