/** Removes a subscription. */
export type Unsubscribe = () => void;

/**
 * A small typed broadcast: listeners are called in subscription order. `emit` delivers synchronously;
 * `emitAsync` queues delivery as a microtask, keeping the order of emissions.
 */
export class Emitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  emitAsync(value: T): void {
    queueMicrotask(() => this.emit(value));
  }

  clear(): void {
    this._listeners.clear();
  }
}
