import { IonButton, IonInput, IonSpinner } from '../ui/ionic_late';
import { useEffect, useRef } from 'react';
import { ApiException, type ApiClient } from '../api_client';
import { L } from '../i18n';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { Close, ViewContext } from '../ui/view_context';

/** The nickname dialog's state: the field's text, the service's last refusal and the saving flag. */
export class NickDialogState extends ScreenState {
  nick = '';
  error: string | undefined;
  saving = false;

  constructor(
    readonly api: ApiClient,
    /** Closes the dialog; called only after a save the service accepted. */
    readonly close: () => void,
  ) {
    super();
  }

  setNick(text: string): void {
    this.nick = text;
    this.rebuild();
  }

  async _save(): Promise<void> {
    const nick = this.nick.trim();
    if (nick === '' || this.saving) return;
    this.saving = true;
    this.error = undefined;
    this.rebuild();
    try {
      await this.api.setNick(nick);
      if (this.mounted) this.close();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.error = e.message;
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.rebuild();
      }
    }
  }
}

/**
 * Asks for a new nickname until the service accepts one. Neither the back button nor a tap outside closes
 * it; the returned promise completes once it has closed after a save.
 */
export async function showNickRequiredDialog(view: ViewContext, api: ApiClient): Promise<void> {
  await view.dialog<void>((close) => <NickDialog api={api} close={close} />, { dismissible: false });
}

function NickDialog(props: { api: ApiClient; close: Close<void> }) {
  const s = useScreenState(() => new NickDialogState(props.api, () => props.close()));
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The autofocus attribute is ignored inside a modal: focus once the dialog is on screen.
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="velm-dialog-content" data-testid="nick-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppNickFlaggedTitle')}</h2>
      <IonInput
        ref={input}
        data-testid="nick-input"
        className="velm-input"
        fill="outline"
        labelPlacement="floating"
        label={L.t('IdlAppNick')}
        enterkeyhint="done"
        autocapitalize="off"
        maxlength={200}
        value={s.nick}
        onIonInput={(e) => s.setNick(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // The text of the event's target: an autofilled value may not have raised an input event yet.
            const el = (e.target as HTMLElement).closest('ion-input')?.querySelector('input');
            if (el) s.setNick(el.value);
            void s._save();
          }
        }}
      />
      {s.error !== undefined && (
        <p className="velm-field-error velm-lines-3" data-testid="nick-error" role="alert">
          {s.error}
        </p>
      )}
      <IonButton
        className="velm-filled"
        expand="block"
        data-testid="nick-save"
        disabled={s.saving}
        onClick={() => void s._save()}
      >
        {s.saving ? <IonSpinner name="crescent" className="velm-small-spinner" /> : L.t('IdlAppSave')}
      </IonButton>
    </div>
  );
}
