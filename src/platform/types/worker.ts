import type { Unsubscribe } from '../../emitter';

/** The worker scripts of the app. */
export type WorkerScript = 'camera';

/** A running worker thread with memory of its own. */
export interface WorkerThread {
  /** Sends a copied message; `transfer` hands buffers (and message ports) over without copying. */
  post(message: unknown, transfer?: Transferable[]): void;
  /** Called once when the thread failed: its script did not load, its start-up failed, or it crashed. */
  onFailure(listener: (reason: string) => void): Unsubscribe;
  /** Ends the thread at once, without waiting for it. */
  terminate(): void;
}

/**
 * What the page sends as a worker's first message: the start arguments, and the absolute URL of the app's
 * `assets/` folder (the worker's own URL differs between the dev server and the build, so it cannot find
 * the assets by itself).
 */
export interface WorkerStart {
  args: unknown[];
  assetsUrl: string;
}

/** What a worker posts on its global channel when its start-up failed, just before it closes. */
export interface WorkerStartFailure {
  workerStartFailed: string;
}

export interface WorkerThreads {
  /** Starts a thread running `script` and gives it `args` (with `transfer`) as its start arguments. */
  start(script: WorkerScript, args: unknown[], transfer: Transferable[]): Promise<WorkerThread>;
}
