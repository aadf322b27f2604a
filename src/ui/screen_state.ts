/**
 * The base of every screen's state: a plain class the view only reads. `rebuild()` tells the view to render
 * again; `mounted` turns false once the view is gone, and operations check it after every await.
 */
export class ScreenState {
  mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  rebuild(): void {
    if (!this.mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** Called by the view when it appears. */
  attach(): void {
    this.mounted = true;
    this.initState();
  }

  /** Called by the view when it goes away; releases what the screen owns. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }

  /** Work to start when the screen appears. */
  protected initState(): void {}

  /** Timers, subscriptions and controllers to release. */
  protected dispose(): void {}
}
