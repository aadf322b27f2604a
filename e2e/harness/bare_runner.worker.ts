// For the benchmark only: the detector's runtime alone, on the input the camera worker would give it, so
// that the worker's whole frame can be read as a ratio against the bare inference of the same run.
import { frameToRgb, tfliteInterpreterFactory, type CameraFrame } from '../../src/drive/camera_worker';

interface Job {
  runtimeUrl: string;
  model: Uint8Array;
  threads: number;
  frame: CameraFrame;
  warmUp: number;
  count: number;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const job = event.data;
  void (async () => {
    try {
      const interpreter = await tfliteInterpreterFactory(job.runtimeUrl)(job.model, job.threads);
      frameToRgb(job.frame, interpreter.inputSize, interpreter.input());
      const times: number[] = [];
      for (let k = 0; k < job.warmUp + job.count; k++) {
        const t0 = performance.now();
        interpreter.run();
        if (k >= job.warmUp) times.push(performance.now() - t0);
      }
      interpreter.close();
      times.sort((a, b) => a - b);
      scope.postMessage({ medianMs: times[times.length >> 1] });
    } catch (error) {
      scope.postMessage({ error: String(error) });
    }
  })();
};
