import type { ReactNode } from 'react';

export interface SnackOptions {
  /** On the error colour. */
  error?: boolean;
  action?: { label: string; run: () => void };
  /** Stays until the action is used or the page changes. */
  persistent?: boolean;
}

export interface OverlayOptions {
  /** False: tapping outside and the back button do not close it. Default true. */
  dismissible?: boolean;
}

/** Closes an overlay or page with a result (undefined: closed without one). */
export type Close<T> = (value?: T) => void;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What a screen's operations may do to the view around them. */
export interface ViewContext {
  /** The screen is still shown. */
  readonly mounted: boolean;
  snack(text: string, options?: SnackOptions): void;
  /** A modal dialog; resolves with the value it is closed with. */
  dialog<T>(render: (close: Close<T>) => ReactNode, options?: OverlayOptions): Promise<T | undefined>;
  /** A modal bottom sheet; resolves with the value it is closed with. */
  sheet<T>(render: (close: Close<T>) => ReactNode, options?: OverlayOptions): Promise<T | undefined>;
  /** Shows a page above this one; resolves with the value the page is popped with. */
  push<T>(render: (pop: Close<T>) => ReactNode): Promise<T | undefined>;
  /** Closes this page with a result. */
  pop(result?: unknown): void;
  pickDate(initial: Date, first?: Date, last?: Date): Promise<Date | undefined>;
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
  copyToClipboard(text: string): Promise<void>;
}
