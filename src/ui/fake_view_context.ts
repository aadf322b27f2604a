/*
 * Stands in for the real view context so that screen logic can run without rendering anything on
 * screen. Overlays, pages and pickers all draw from one queue of scripted answers, so a test must
 * queue them in the order the screen asks.
 */
import type { ReactNode } from 'react';
import type { Close, OverlayOptions, SnackOptions, TimeOfDay, ViewContext } from './view_context';

export interface Shown {
  kind: 'dialog' | 'sheet' | 'page';
  options?: OverlayOptions;
  element: ReactNode;
}

/**
 * A view context for screen-state tests: records snack bars and overlays, and answers each dialog, sheet or
 * page with the next scripted answer (a value, or a function that receives the overlay's close callback).
 */
export class FakeViewContext implements ViewContext {
  mounted = true;
  readonly snacks: { text: string; options?: SnackOptions }[] = [];
  readonly shown: Shown[] = [];
  /**
   * An empty queue yields undefined, the same result as an overlay dismissed without a value.
   */
  readonly answers: unknown[] = [];
  popped: unknown[] = [];
  copied: string[] = [];

  private _answer<T>(
    kind: Shown['kind'],
    render: (close: Close<T>) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      // Only the first close counts, as a promise settles once; later calls are ignored.
      const close: Close<T> = (v) => {
        if (!closed) {
          closed = true;
          resolve(v);
        }
      };
      this.shown.push({ kind, options, element: render(close) });
      const next = this.answers.shift();
      // A scripted function is called with close instead of being the answer, and the promise
      // stays pending until it calls close, which lets a test act while the overlay is open.
      if (typeof next === 'function') (next as (close: Close<T>) => void)(close);
      else close(next as T | undefined);
    });
  }

  snack(text: string, options?: SnackOptions): void {
    this.snacks.push({ text, options });
  }

  dialog<T>(render: (close: Close<T>) => ReactNode, options?: OverlayOptions): Promise<T | undefined> {
    return this._answer('dialog', render, options);
  }

  sheet<T>(render: (close: Close<T>) => ReactNode, options?: OverlayOptions): Promise<T | undefined> {
    return this._answer('sheet', render, options);
  }

  push<T>(render: (pop: Close<T>) => ReactNode): Promise<T | undefined> {
    return this._answer('page', render);
  }

  /**
   * Only records the result; a promise from push is settled by its scripted answer, not by this.
   */
  pop(result?: unknown): void {
    this.popped.push(result);
  }

  async pickDate(): Promise<Date | undefined> {
    return this.answers.shift() as Date | undefined;
  }

  async pickTime(): Promise<TimeOfDay | undefined> {
    return this.answers.shift() as TimeOfDay | undefined;
  }

  async copyToClipboard(text: string): Promise<void> {
    this.copied.push(text);
  }
}
