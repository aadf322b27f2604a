import type { Network } from '../types/network';

/** A connection a test cuts and gives back. */
export class FakeNetwork implements Network {
  online = true;
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes the status; coming back online tells every listener. */
  set(online: boolean): void {
    const back = online && !this.online;
    this.online = online;
    if (back) for (const l of [...this._listeners]) l();
  }

  get listeners(): number {
    return this._listeners.size;
  }
}
