import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { onBack } from './back_button';
import { preloadable, usePreloaded } from './preload';
import type { Close, OverlayOptions, SnackOptions, TimeOfDay } from './view_context';

export interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  dismissible: boolean;
  open: boolean;
  result?: unknown;
  resolve: (value: unknown) => void;
  removeBack: () => void;
}

export interface Snack {
  id: number;
  text: string;
  options: SnackOptions;
  /** The page that showed it (its navigator page id), when known. */
  page?: number;
  /** False once its page has been left: Ionic plays the closing, then it leaves the list. */
  open: boolean;
  /** Shown at the top: a sheet, with its buttons at the bottom, was open when it came. */
  top: boolean;
}

let nextId = 1;
let overlays: Overlay[] = [];
let snacks: Snack[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function closeOverlay(id: number, value: unknown): void {
  overlays = overlays.map((o) => (o.id === id && o.open ? { ...o, open: false, result: value } : o));
  changed();
}

export function finished(id: number): void {
  const o = overlays.find((x) => x.id === id);
  if (!o) return;
  o.removeBack();
  o.resolve(o.result);
  // Ionic is still detaching the modal's element during its dismiss event; unmounting it in the same
  // turn makes React remove a node that is no longer where it put it.
  setTimeout(() => {
    overlays = overlays.filter((x) => x.id !== id);
    changed();
  }, 0);
}

/** Opens a dialog or sheet; resolves once it has closed, with the value it was closed with. */
export function openOverlay<T>(
  kind: 'dialog' | 'sheet',
  render: (close: Close<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const removeBack = onBack(() => {
      if (dismissible) closeOverlay(id, undefined);
    });
    overlays = [
      ...overlays,
      {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        dismissible,
        open: true,
        resolve: resolve as (v: unknown) => void,
        removeBack,
      },
    ];
    changed();
  });
}

/** Closes every overlay without a result (the page under them is going away). */
export function closeAllOverlays(): void {
  for (const o of overlays) closeOverlay(o.id, undefined);
}

export function showSnack(text: string, options: SnackOptions = {}, page?: number): void {
  const top = overlays.some((o) => o.kind === 'sheet' && o.open);
  snacks = [...snacks, { id: nextId++, text, options, page, open: true, top }];
  changed();
}

/**
 * Closes the snack bars that belong to a screen the user has left: every one when a page opens above, those
 * of one page when it is closed without a result. (A page closed with a result keeps its message: it tells
 * the page below what came of it, "trip created".)
 */
export function closeSnacks(page?: number): void {
  let any = false;
  snacks = snacks.map((s) => {
    if (!s.open || (page !== undefined && s.page !== page)) return s;
    any = true;
    return { ...s, open: false };
  });
  if (any) changed();
}

export function dropSnack(id: number): void {
  // As with modals: Ionic is still detaching the toast during its dismiss event (a toast closed by the
  // Escape key while a sheet is open, for one), so it leaves the tree in the next turn.
  setTimeout(() => {
    snacks = snacks.filter((s) => s.id !== id);
    changed();
  }, 0);
}

// Dialogs, sheets, snack bars and pickers are drawn by Ionic components the login screen does not need:
// their code loads with the first overlay, or once the app has been idle for a moment after its start.
const overlayViewsModule = preloadable(() => import('./overlay_views'));

/** Renders the open dialogs, sheets and snack bars; placed once at the root. */
export function OverlayHost() {
  const shown = useSyncExternalStore(subscribe, () => overlays);
  const toasts = useSyncExternalStore(subscribe, () => snacks);
  useEffect(() => {
    const soon = setTimeout(() => void overlayViewsModule.load().catch(() => {}), 1500);
    return () => clearTimeout(soon);
  }, []);
  if (shown.length === 0 && toasts.length === 0 && overlayViewsModule.loaded === undefined) return null;
  return <OverlayViewsLoaded overlays={shown} snacks={toasts} />;
}

function OverlayViewsLoaded(props: { overlays: readonly Overlay[]; snacks: readonly Snack[] }) {
  const views = usePreloaded(overlayViewsModule);
  if (views === undefined) return null;
  return <views.OverlayViews overlays={props.overlays} snacks={props.snacks} />;
}

export async function pickDate(initial: Date, first?: Date, last?: Date): Promise<Date | undefined> {
  const { DatePicker } = await overlayViewsModule.load();
  return openOverlay<Date>('dialog', (close) => (
    <DatePicker initial={initial} first={first} last={last} close={close} />
  ));
}

export async function pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  const { TimePicker } = await overlayViewsModule.load();
  return openOverlay<TimeOfDay>('dialog', (close) => <TimePicker initial={initial} close={close} />);
}
