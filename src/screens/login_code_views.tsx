// The sign-in-code sheet and the one-time-code dialog of the login screen. They open only on request, so
// they load apart from the login's first download (see loginCodeViews in login_screen.tsx), with the
// framework's field and button from the instance of the screens after sign-in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { L } from '../i18n';
import { IonButton, IonInput, IonSpinner } from '../ui/ionic_late';
import type { Close } from '../ui/view_context';
import type { CodeSheetState } from './login_screen';

/**
 * The text of a code field. The view renders `text`; actions read `latest()`, which is current as soon as
 * the field reports a change: a done key pressed right after typing or autofill runs before the re-render,
 * when `text` still lacks the last characters.
 */
function useCodeText(): [string, (text: string) => void, () => string] {
  const [text, setText] = useState('');
  const latest = useRef('');
  const change = useCallback((value: string) => {
    latest.current = value;
    setText(value);
  }, []);
  return [text, change, () => latest.current];
}

/** A single-line, centred field for short codes; the keyboard's done action submits. */
function CodeField(props: {
  testId: string;
  /** The field's spoken name; the field shows no label of its own. */
  label: string;
  /** Id of the error line under the field while one is shown. */
  errorId?: string;
  className: string;
  maxLength: number;
  autocomplete?: 'one-time-code';
  autocapitalize?: string;
  value: string;
  onChange: (text: string) => void;
  onDone: () => void;
}) {
  const ref = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The autofocus attribute does nothing inside a modal: focus once the modal has finished appearing.
    const modal = ref.current?.closest('ion-modal');
    const focus = () => void ref.current?.setFocus();
    if (!modal) return;
    modal.addEventListener('ionModalDidPresent', focus);
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, []);
  return (
    <IonInput
      ref={ref}
      data-testid={props.testId}
      className={props.className}
      aria-label={props.label}
      aria-describedby={props.errorId}
      aria-invalid={props.errorId !== undefined ? true : undefined}
      autoFocus
      maxlength={props.maxLength}
      autocomplete={props.autocomplete}
      autocapitalize={props.autocapitalize}
      autocorrect={false}
      fill="outline"
      enterkeyhint="done"
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onDone();
      }}
    />
  );
}

/**
 * A code form's heading, help text, field and error line; while the error shows, the field names it as its
 * description.
 */
function CodeEntry(props: {
  title: string;
  help: string;
  error: string | undefined;
  /** The error line's id, also its test id. */
  errorId: string;
  field: Omit<Parameters<typeof CodeField>[0], 'errorId'>;
}) {
  return (
    <>
      <h2 className="velm-dialog-title">{props.title}</h2>
      <p className="velm-dialog-text">{props.help}</p>
      <CodeField {...props.field} errorId={props.error !== undefined ? props.errorId : undefined} />
      {props.error !== undefined && (
        <p className="velm-field-error" id={props.errorId} role="alert" data-testid={props.errorId}>
          {props.error}
        </p>
      )}
    </>
  );
}

export function TotpDialog(props: { errorText: string | undefined; close: Close<string> }) {
  const [text, setText, latest] = useCodeText();
  const submit = () => props.close(latest().trim());
  return (
    <div className="velm-dialog-content" data-testid="totp-dialog">
      <CodeEntry
        title={L.t('IdlAppTotpTitle')}
        help={L.t('IdlAppTotpHelp')}
        error={props.errorText}
        errorId="totp-error"
        field={{
          testId: 'totp-code',
          label: L.t('IdlAppTotpCodeLabel'),
          className: 'velm-input velm-code-input',
          maxLength: 11,
          autocomplete: 'one-time-code',
          value: text,
          onChange: setText,
          onDone: submit,
        }}
      />
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid="totp-cancel" onClick={() => props.close()}>
          {L.t('IdlAppTotpCancel')}
        </IonButton>
        <IonButton fill="clear" data-testid="totp-submit" onClick={submit}>
          {L.t('IdlAppTotpSubmit')}
        </IonButton>
      </div>
    </div>
  );
}

export function CodeSheet(props: { state: CodeSheetState; close: Close<void> }) {
  const [text, setText, latest] = useCodeText();
  const [, setTick] = useState(0);
  const s = props.state;
  s.listen(() => setTick((t) => t + 1));
  const submit = () => void s.submit(latest(), () => props.close());
  return (
    <div className="velm-sheet-content" data-testid="code-sheet">
      <CodeEntry
        title={L.t('IdlAppLoginWithCode')}
        help={L.t('IdlAppLoginCodeHelp')}
        error={s.error}
        errorId="code-error"
        field={{
          testId: 'code-input',
          label: L.t('IdlAppLoginCodeLabel'),
          className: 'velm-input velm-code-input velm-code-bold',
          maxLength: 6,
          autocapitalize: 'characters',
          value: text,
          onChange: setText,
          onDone: submit,
        }}
      />
      <IonButton
        data-testid="code-submit"
        className="velm-filled"
        expand="block"
        disabled={s.sending}
        aria-label={L.t(s.sending ? 'IdlAppLoginSending' : 'IdlAppLoginSubmit')}
        aria-busy={s.sending}
        onClick={submit}
      >
        {s.sending ? (
          <IonSpinner name="crescent" color="light" className="velm-small-spinner" aria-hidden="true" />
        ) : (
          L.t('IdlAppLoginSubmit')
        )}
      </IonButton>
    </div>
  );
}
