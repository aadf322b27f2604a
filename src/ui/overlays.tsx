import { IonButton, IonDatetime, IonModal, IonToast } from '@ionic/react';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../i18n';
import { onBack } from './back_button';
import type { Close, OverlayOptions, SnackOptions, TimeOfDay } from './view_context';

interface Overlay {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  dismissible: boolean;
  open: boolean;
  result?: unknown;
  resolve: (value: unknown) => void;
  removeBack: () => void;
}

interface Snack {
  id: number;
  text: string;
  options: SnackOptions;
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

function closeOverlay(id: number, value: unknown): void {
  overlays = overlays.map((o) => (o.id === id && o.open ? { ...o, open: false, result: value } : o));
  changed();
}

function finished(id: number): void {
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

export function showSnack(text: string, options: SnackOptions = {}): void {
  snacks = [...snacks, { id: nextId++, text, options }];
  changed();
}

function dropSnack(id: number): void {
  // As with modals: Ionic is still detaching the toast during its dismiss event (a toast closed by the
  // Escape key while a sheet is open, for one), so it leaves the tree in the next turn.
  setTimeout(() => {
    snacks = snacks.filter((s) => s.id !== id);
    changed();
  }, 0);
}

/**
 * Gives a dialog or sheet the text of its first heading as its spoken name. The element with the dialog
 * role sits inside the modal's shadow tree, where an id reference from outside does not reach, so the
 * name is set on it directly.
 */
function nameOverlay(modal: Element | null | undefined): void {
  const title = modal?.querySelector('h1, h2, h3, .velm-dialog-title')?.textContent?.trim();
  const wrapper = modal?.shadowRoot?.querySelector('[role="dialog"]');
  if (title && wrapper && wrapper.getAttribute('aria-label') !== title)
    wrapper.setAttribute('aria-label', title);
}

/** The content of a dialog or sheet. */
function OverlayBody(props: { kind: 'dialog' | 'sheet'; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => nameOverlay(ref.current?.closest('ion-modal')));
  return (
    <div ref={ref} className={props.kind === 'dialog' ? 'velm-dialog-body' : 'velm-sheet-body'}>
      {props.children}
    </div>
  );
}

/** Renders the open dialogs, sheets and snack bars; placed once at the root. */
export function OverlayHost() {
  useSyncExternalStore(subscribe, () => overlays);
  useSyncExternalStore(subscribe, () => snacks);
  return (
    <>
      {overlays.map((o) => (
        <IonModal
          key={o.id}
          isOpen={o.open}
          className={o.kind === 'dialog' ? 'velm-dialog' : 'velm-sheet'}
          backdropDismiss={o.dismissible}
          canDismiss={o.dismissible || !o.open}
          breakpoints={o.kind === 'sheet' ? [0, 1] : undefined}
          initialBreakpoint={o.kind === 'sheet' ? 1 : undefined}
          handle={o.kind === 'sheet'}
          onWillPresent={(e) => nameOverlay(e.target as Element)}
          onDidPresent={(e) => nameOverlay(e.target as Element)}
          onDidDismiss={() => finished(o.id)}
          onWillDismiss={() => closeOverlay(o.id, o.result)}
        >
          <OverlayBody kind={o.kind}>{o.render((value) => closeOverlay(o.id, value))}</OverlayBody>
        </IonModal>
      ))}
      {snacks.map((s) => (
        <IonToast
          key={s.id}
          isOpen
          message={s.text}
          color={s.options.error ? 'danger' : 'dark'}
          duration={s.options.persistent ? 0 : 4000}
          position="bottom"
          buttons={
            s.options.action ? [{ text: s.options.action.label, handler: s.options.action.run }] : undefined
          }
          // As with the modals: Ionic still moves the toast's element back during this event, so React
          // must not remove it in the same turn.
          onDidDismiss={() => setTimeout(() => dropSnack(s.id), 0)}
        />
      ))}
    </>
  );
}

function toIsoDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function PickerActions(props: { onCancel: () => void; onOk: () => void }) {
  return (
    <div className="velm-dialog-actions">
      <IonButton fill="clear" onClick={props.onCancel}>
        {L.t('IdlAppCancel')}
      </IonButton>
      <IonButton fill="clear" onClick={props.onOk}>
        {L.t('IdlAppOk')}
      </IonButton>
    </div>
  );
}

function DatePicker(props: { initial: Date; first?: Date; last?: Date; close: Close<Date> }) {
  const [value, setValue] = useState(toIsoDate(props.initial));
  return (
    <div className="velm-picker">
      <IonDatetime
        presentation="date"
        firstDayOfWeek={1}
        value={value}
        min={props.first ? toIsoDate(props.first) : undefined}
        max={props.last ? toIsoDate(props.last) : undefined}
        onIonChange={(e) => typeof e.detail.value === 'string' && setValue(e.detail.value.slice(0, 10))}
      />
      <PickerActions
        onCancel={() => props.close()}
        onOk={() => {
          const [y, m, d] = value.split('-').map(Number);
          props.close(new Date(y!, m! - 1, d!));
        }}
      />
    </div>
  );
}

function TimePicker(props: { initial: TimeOfDay; close: Close<TimeOfDay> }) {
  const p = (n: number) => String(n).padStart(2, '0');
  const [value, setValue] = useState(`${p(props.initial.hour)}:${p(props.initial.minute)}`);
  return (
    <div className="velm-picker">
      <IonDatetime
        presentation="time"
        hourCycle="h23"
        value={`2000-01-01T${value}:00`}
        onIonChange={(e) => typeof e.detail.value === 'string' && setValue(e.detail.value.slice(11, 16))}
      />
      <PickerActions
        onCancel={() => props.close()}
        onOk={() => {
          const [hour, minute] = value.split(':').map(Number);
          props.close({ hour: hour!, minute: minute! });
        }}
      />
    </div>
  );
}

export function pickDate(initial: Date, first?: Date, last?: Date): Promise<Date | undefined> {
  return openOverlay<Date>('dialog', (close) => (
    <DatePicker initial={initial} first={first} last={last} close={close} />
  ));
}

export function pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return openOverlay<TimeOfDay>('dialog', (close) => <TimePicker initial={initial} close={close} />);
}
