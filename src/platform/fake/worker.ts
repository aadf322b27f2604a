import type { Unsubscribe } from '../../emitter';
import type { WorkerScript, WorkerThread, WorkerThreads } from '../types/worker';

export class FakeWorkerThread implements WorkerThread {
  terminated = false;
  readonly posted: unknown[] = [];
  private readonly _listeners = new Set<(reason: string) => void>();

  constructor(readonly script: WorkerScript) {}

  post(message: unknown): void {
    this.posted.push(message);
  }

  onFailure(listener: (reason: string) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Reports a failure of the thread, as a crash or a failed start-up would. */
  fail(reason: string): void {
    for (const listener of [...this._listeners]) listener(reason);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Runs a worker's body on this thread, for unit tests: `body` gets the start arguments (message ports stay
 * usable, since ports work within one thread). A body that rejects reports a failure, as the web worker's
 * failed start-up does.
 */
export class FakeWorkerThreads implements WorkerThreads {
  readonly threads: FakeWorkerThread[] = [];
  /** Makes `start` reject. */
  startError: Error | undefined;

  constructor(
    private readonly _body: (
      script: WorkerScript,
      args: unknown[],
      thread: FakeWorkerThread,
    ) => Promise<void> | void,
  ) {}

  async start(script: WorkerScript, args: unknown[]): Promise<WorkerThread> {
    if (this.startError) throw this.startError;
    const thread = new FakeWorkerThread(script);
    this.threads.push(thread);
    // The body starts after `start` has returned, as a real thread would.
    setTimeout(() => {
      Promise.resolve()
        .then(() => this._body(script, args, thread))
        .catch((error: unknown) => thread.fail(String(error)));
    }, 0);
    return thread;
  }
}
