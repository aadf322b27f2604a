// What the overlays look like: Ionic's modal, toast and date and time pickers, loaded apart from the login
// screen (see overlays.tsx for the store that opens and closes them).
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { L } from '../i18n';
import { IonButton, IonDatetime, IonModal, IonToast } from './ionic_late';
import { closeOverlay, dropSnack, finished, type Overlay, type Snack } from './overlays';
import type { Close, TimeOfDay } from './view_context';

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

/** The open dialogs, sheets and snack bars. */
export function OverlayViews(props: { overlays: readonly Overlay[]; snacks: readonly Snack[] }) {
  const { overlays, snacks } = props;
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
          isOpen={s.open}
          message={s.text}
          color={s.options.error ? 'danger' : 'dark'}
          duration={s.options.persistent ? 0 : 4000}
          // A sheet holds its buttons at the bottom of the screen: a message then shows above them.
          position={s.top ? 'top' : 'bottom'}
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

export function DatePicker(props: { initial: Date; first?: Date; last?: Date; close: Close<Date> }) {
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

export function TimePicker(props: { initial: TimeOfDay; close: Close<TimeOfDay> }) {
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
