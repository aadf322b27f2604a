/*
 * Simulates the app lifecycle with two public emitters: emitting on `back` or `state` calls the
 * subscribed handlers synchronously, while `exitApp` just counts its calls.
 */
import { Emitter, type Unsubscribe } from '../../emitter';
import type { AppLifecycle } from '../types/app_lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  readonly back = new Emitter<void>();
  readonly state = new Emitter<boolean>();
  exited = 0;

  onBackButton(handler: () => void): Unsubscribe {
    return this.back.subscribe(handler);
  }

  onStateChange(handler: (active: boolean) => void): Unsubscribe {
    return this.state.subscribe(handler);
  }

  async exitApp(): Promise<void> {
    this.exited++;
  }
}
