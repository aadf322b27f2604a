import type { Unsubscribe } from '../../emitter';
import type {
  WorkerScript,
  WorkerStart,
  WorkerStartFailure,
  WorkerThread,
  WorkerThreads,
} from '../types/worker';

function isStartFailure(data: unknown): data is WorkerStartFailure {
  return (
    data !== null &&
    typeof data === 'object' &&
    typeof (data as WorkerStartFailure).workerStartFailed === 'string'
  );
}

// Vite finds worker entries only in this literal form. The build makes a classic worker, because the TFLite
// runtime loads with importScripts, which module workers lack; the dev server serves the worker's source
// unbundled, which only a module worker can run (the worker then loads the runtime another way).
const SCRIPTS: Record<WorkerScript, () => Worker> = {
  camera: () =>
    import.meta.env?.DEV
      ? new Worker(new URL('../../drive/camera_worker.ts', import.meta.url), { type: 'module' })
      : new Worker(new URL('../../drive/camera_worker.ts', import.meta.url), { type: 'classic' }),
};

class WebWorkerThread implements WorkerThread {
  private readonly _listeners = new Set<(reason: string) => void>();
  private _failed: string | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (e: MessageEvent) => {
      if (isStartFailure(e.data)) this._fail(e.data.workerStartFailed);
    });
    _worker.addEventListener('error', (e: ErrorEvent) => {
      e.preventDefault();
      this._fail(e.message || 'the worker script failed to load or crashed');
    });
    _worker.addEventListener('messageerror', () => this._fail('a message could not be read by the worker'));
  }

  private _fail(reason: string): void {
    if (this._failed !== undefined) return;
    this._failed = reason;
    for (const listener of [...this._listeners]) listener(reason);
  }

  post(message: unknown, transfer: Transferable[] = []): void {
    this._worker.postMessage(message, transfer);
  }

  onFailure(listener: (reason: string) => void): Unsubscribe {
    // A failure that came before the listener is still reported to it.
    if (this._failed !== undefined) {
      const reason = this._failed;
      queueMicrotask(() => listener(reason));
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  terminate(): void {
    this._worker.terminate();
  }
}

export class WebWorkerThreads implements WorkerThreads {
  /** `base`: the app's root relative to the page (the harness page sits two folders deeper). */
  constructor(private readonly _base: string = import.meta.env?.BASE_URL ?? '/') {}

  async start(script: WorkerScript, args: unknown[], transfer: Transferable[]): Promise<WorkerThread> {
    const thread = new WebWorkerThread(SCRIPTS[script]());
    const start: WorkerStart = { args, assetsUrl: new URL(this._base + 'assets/', document.baseURI).href };
    thread.post(start, transfer);
    return thread;
  }
}
