import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, type ApiClient } from '../api_client';
import { GoogleAuth } from '../google_auth';
import { L } from '../i18n';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { useViewContext } from '../ui/navigator';
import type { Close, ViewContext } from '../ui/view_context';
import { VelmIcon } from '../widgets/velm_icon';

/** One sign-in attempt, given the authenticator code to send (none on the first try). */
export type Attempt = (code: string | undefined) => Promise<unknown>;

export interface LoginFieldErrors {
  email?: string;
  password?: string;
}

export class LoginScreenState extends ScreenState {
  email = '';
  password = '';
  busy = false;
  googleBusy = false;
  obscure = true;
  error: string | undefined;
  /** Field messages, set only when the form was submitted. */
  fieldErrors: LoginFieldErrors = {};
  /** Called as a sign-in is sent, so what follows it can start loading. */
  onSigningIn: () => void = () => {};

  constructor(
    readonly api: ApiClient,
    readonly onLoggedIn: () => void,
    readonly view: ViewContext,
    readonly google: GoogleAuth = GoogleAuth.instance,
  ) {
    super();
  }

  _validate(): boolean {
    this.fieldErrors = {
      email: this.email.includes('@') ? undefined : L.t('IdlAppLoginEmailRequired'),
      password: this.password !== '' ? undefined : L.t('IdlAppLoginPasswordRequired'),
    };
    this.rebuild();
    return this.fieldErrors.email === undefined && this.fieldErrors.password === undefined;
  }

  async _submit(): Promise<void> {
    if (this.busy) return;
    if (!this._validate()) return;
    this.onSigningIn();
    this.busy = true;
    this.error = undefined;
    this.rebuild();
    try {
      const email = this.email.trim();
      const password = this.password;
      if (await this._withTotp((code) => this.api.login(email, password, code))) this.onLoggedIn();
    } catch (e) {
      // A failure that is not the service's (the secure store refusing the token, say) must still show
      // something: the button was pressed and the user is waiting for an answer.
      if (!(e instanceof ApiException)) this.error = L.t('IdlAppErrorUnexpected');
      else this.error = e.statusCode === 401 ? L.t('IdlAppLoginBadCredentials') : e.message;
    } finally {
      if (this.mounted && this.view.mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  async _withTotp(attempt: Attempt): Promise<boolean> {
    let code: string | undefined;
    for (;;) {
      try {
        await attempt(code);
        return true;
      } catch (e) {
        if (!(e instanceof ApiException) || !e.totpRequired) throw e;
        const answer = await this._askTotp(code === undefined ? undefined : e.message);
        if (answer === undefined || !this.mounted || !this.view.mounted) return false;
        code = answer;
      }
    }
  }

  async _askTotp(errorText: string | undefined): Promise<string | undefined> {
    const text = await this.view.dialog<string>(
      (close) => <TotpDialog errorText={errorText} close={close} />,
      {
        dismissible: false,
      },
    );
    return text === undefined || text === '' ? undefined : text;
  }

  async _showCodeSheet(): Promise<void> {
    const sheet = new CodeSheetState(this.api, this.onLoggedIn);
    await this.view.sheet<void>((close) => <CodeSheet state={sheet} close={close} />);
    sheet.shown = false;
  }

  async _googleSignIn(): Promise<void> {
    this.googleBusy = true;
    this.error = undefined;
    this.rebuild();
    try {
      const idToken = await this.google.signIn();
      if (idToken === undefined) return;
      if (await this._withTotp((code) => this.api.loginWithGoogle(idToken, code))) this.onLoggedIn();
    } catch (e) {
      this.error = e instanceof ApiException ? e.message : L.t('IdlAppLoginGoogleFailed');
    } finally {
      if (this.mounted && this.view.mounted) {
        this.googleBusy = false;
        this.rebuild();
      }
    }
  }

  toggleObscure(): void {
    this.obscure = !this.obscure;
    this.rebuild();
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }
}

/** The sign-in-code sheet's own state: its text, whether it is sending, and its error line. */
export class CodeSheetState {
  sending = false;
  error: string | undefined;
  /** The sheet is still on screen. */
  shown = true;
  private _listener: (() => void) | undefined;

  constructor(
    readonly api: ApiClient,
    readonly onLoggedIn: () => void,
  ) {}

  listen(listener: (() => void) | undefined): void {
    this._listener = listener;
  }

  private _changed(): void {
    this._listener?.();
  }

  async submit(raw: string, close: () => void): Promise<void> {
    const text = raw.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.error = undefined;
    this._changed();
    try {
      await this.api.loginWithCode(text);
      if (this.shown) close();
      this.onLoggedIn();
    } catch (e) {
      if (!(e instanceof ApiException)) this.error = L.t('IdlAppErrorUnexpected');
      else this.error = e.statusCode === 401 ? L.t('IdlAppLoginCodeInvalid') : e.message;
    } finally {
      this.sending = false;
      this._changed();
    }
  }
}

export function LoginScreen(props: { api: ApiClient; onLoggedIn: () => void; onSigningIn?: () => void }) {
  const view = useViewContext();
  const s = useScreenState(() => {
    const state = new LoginScreenState(props.api, props.onLoggedIn, view);
    if (props.onSigningIn) state.onSigningIn = props.onSigningIn;
    return state;
  });
  const google = s.google.available;
  return (
    <IonPage data-testid="login-screen">
      <IonContent className="velm-login-bg">
        <div className="velm-login-wrap">
          <form
            className="velm-card velm-login-card"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void s._submit();
            }}
          >
            <img className="velm-login-logo" src="assets/logo.png" height={72} alt="" />
            <h1 className="velm-login-title">{L.t('IdlAppName')}</h1>
            <p className="velm-login-tagline">{L.t('IdlAppTagline')}</p>
            <IonInput
              data-testid="login-email"
              type="text"
              inputmode="email"
              autocorrect={false}
              autocapitalize="off"
              autocomplete="email"
              label={L.t('IdlAppLoginEmail')}
              labelPlacement="floating"
              value={s.email}
              errorText={s.fieldErrors.email}
              className={s.fieldErrors.email ? 'velm-field ion-invalid ion-touched' : 'velm-field'}
              onIonInput={(e) => s.setEmail(String(e.detail.value ?? ''))}
            />
            <IonInput
              data-testid="login-password"
              type={s.obscure ? 'password' : 'text'}
              autocomplete="current-password"
              label={L.t('IdlAppLoginPassword')}
              labelPlacement="floating"
              enterkeyhint="done"
              value={s.password}
              errorText={s.fieldErrors.password}
              className={s.fieldErrors.password ? 'velm-field ion-invalid ion-touched' : 'velm-field'}
              onIonInput={(e) => s.setPassword(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void s._submit();
                }
              }}
            >
              {/* A plain button: the field's own slot needs no framework button, and the login draws sooner. */}
              <button
                type="button"
                slot="end"
                className="velm-eye-button"
                data-testid="login-toggle-obscure"
                aria-label={L.t('IdlAppLoginShowPassword')}
                aria-pressed={!s.obscure}
                onClick={() => s.toggleObscure()}
              >
                <IonIcon aria-hidden="true" icon={s.obscure ? eyeOutline : eyeOffOutline} />
              </button>
            </IonInput>
            {s.error !== undefined && (
              <div className="velm-error-box" data-testid="login-error" role="alert">
                {s.error}
              </div>
            )}
            <IonButton
              data-testid="login-submit"
              className="velm-filled"
              expand="block"
              type="submit"
              disabled={s.busy}
              aria-label={L.t(s.busy ? 'IdlAppLoginSending' : 'IdlAppLoginSubmit')}
              aria-busy={s.busy}
            >
              {s.busy ? (
                <IonSpinner name="crescent" color="light" className="velm-small-spinner" aria-hidden="true" />
              ) : (
                L.t('IdlAppLoginSubmit')
              )}
            </IonButton>
            <div className="velm-divider-or">
              <span>{L.t('IdlAppLoginOr')}</span>
            </div>
            {google && (
              <IonButton
                data-testid="login-google"
                className="velm-outlined"
                fill="outline"
                expand="block"
                disabled={s.busy || s.googleBusy}
                onClick={() => void s._googleSignIn()}
              >
                {s.googleBusy ? (
                  <IonSpinner name="crescent" className="velm-small-spinner" />
                ) : (
                  <VelmIcon name="Profile" size={20} />
                )}
                <span className="velm-button-label">{L.t('IdlAppLoginGoogle')}</span>
              </IonButton>
            )}
            <IonButton
              data-testid="login-with-code"
              className="velm-outlined"
              fill="outline"
              expand="block"
              disabled={s.busy}
              onClick={() => void s._showCodeSheet()}
            >
              {L.t('IdlAppLoginWithCode')}
            </IonButton>
            <p className="velm-login-note">{L.t('IdlAppLoginGoogleHelp')}</p>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}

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

function TotpDialog(props: { errorText: string | undefined; close: Close<string> }) {
  const [text, setText, latest] = useCodeText();
  const submit = () => props.close(latest().trim());
  return (
    <div className="velm-dialog-content" data-testid="totp-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppTotpTitle')}</h2>
      <p className="velm-dialog-text">{L.t('IdlAppTotpHelp')}</p>
      <CodeField
        testId="totp-code"
        label={L.t('IdlAppTotpCodeLabel')}
        errorId={props.errorText !== undefined ? 'totp-error' : undefined}
        className="velm-input velm-code-input"
        maxLength={11}
        autocomplete="one-time-code"
        value={text}
        onChange={setText}
        onDone={submit}
      />
      {props.errorText !== undefined && (
        <p className="velm-field-error" id="totp-error" role="alert" data-testid="totp-error">
          {props.errorText}
        </p>
      )}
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

function CodeSheet(props: { state: CodeSheetState; close: Close<void> }) {
  const [text, setText, latest] = useCodeText();
  const [, setTick] = useState(0);
  const s = props.state;
  s.listen(() => setTick((t) => t + 1));
  const submit = () => void s.submit(latest(), () => props.close());
  return (
    <div className="velm-sheet-content" data-testid="code-sheet">
      <h2 className="velm-dialog-title">{L.t('IdlAppLoginWithCode')}</h2>
      <p className="velm-dialog-text">{L.t('IdlAppLoginCodeHelp')}</p>
      <CodeField
        testId="code-input"
        label={L.t('IdlAppLoginCodeLabel')}
        errorId={s.error !== undefined ? 'code-error' : undefined}
        className="velm-input velm-code-input velm-code-bold"
        maxLength={6}
        autocapitalize="characters"
        value={text}
        onChange={setText}
        onDone={submit}
      />
      {s.error !== undefined && (
        <p className="velm-field-error" id="code-error" role="alert" data-testid="code-error">
          {s.error}
        </p>
      )}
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
