/*
 * Draws the sign-in page and runs its three ways in: email and password, Google, and a sign-in
 * code. LoginScreenState keeps the form's values; its methods change them and call rebuild so that
 * LoginScreen draws again. The password and Google paths both send through _withTotp, which
 * repeats the request with an authenticator code when the service asks for one. The code sheet
 * works on a CodeSheetState of its own, so its progress and errors stay apart from the form's.
 * Each path ends in onLoggedIn when it succeeds.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ApiException, type ApiClient } from '../api_client';
import { GoogleAuth } from '../google_auth';
import { L } from '../i18n';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { useViewContext } from '../ui/navigator';
import type { ViewContext } from '../ui/view_context';
import { VelmIcon } from '../widgets/velm_icon';
import { loginCodeViewsModule } from './lazy_screens';
import { LoginField } from './login_field';

/** One sign-in attempt, given the authenticator code to send (none on the first try). */
export type Attempt = (code: string | undefined) => Promise<unknown>;

/**
 * An undefined entry means the field has no complaint; LoginField marks its input invalid for any
 * other value, even an empty string.
 */
export interface LoginFieldErrors {
  email?: string;
  password?: string;
}

export class LoginScreenState extends ScreenState {
  email = '';
  password = '';
  /**
   * Covers the email and password path; googleBusy is kept apart so that the spinner shows on the
   * button that was pressed.
   */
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

  /**
   * Judges both fields before returning, so both messages can show at once: email 'ana' with no
   * password gives two errors and false, 'ana@b' with 'x' gives none and true. The object is
   * replaced, which also drops the messages of the last submit.
   */
  _validate(): boolean {
    this.fieldErrors = {
      email: this.email.includes('@') ? undefined : L.t('IdlAppLoginEmailRequired'),
      password: this.password !== '' ? undefined : L.t('IdlAppLoginPasswordRequired'),
    };
    this.rebuild();
    return this.fieldErrors.email === undefined && this.fieldErrors.password === undefined;
  }

  async _submit(): Promise<void> {
    // The button is disabled by the redraw further down, so a second submit arriving before that
    // has to be stopped here.
    if (this.busy) return;
    if (!this._validate()) return;
    // Placed after the check, so a form refused on the spot starts no loading, and before the
    // request, so the loading can overlap the wait for the service.
    this.onSigningIn();
    this.busy = true;
    this.error = undefined;
    this.rebuild();
    try {
      // Both values are read once, so a repeat with an authenticator code sends the same ones even
      // if a field is edited meanwhile. The email is trimmed; the password goes as typed, since a
      // space may be part of it.
      const email = this.email.trim();
      const password = this.password;
      if (await this._withTotp((code) => this.api.login(email, password, code))) this.onLoggedIn();
    } catch (e) {
      // A failure that is not the service's (the secure store refusing the token, say) must still show
      // something: the button was pressed and the user is waiting for an answer.
      if (!(e instanceof ApiException)) this.error = L.t('IdlAppErrorUnexpected');
      else this.error = e.statusCode === 401 ? L.t('IdlAppLoginBadCredentials') : e.message;
    } finally {
      // The screen may have gone during the awaits, for example because onLoggedIn replaced it, so
      // its state is touched only while both it and its view are mounted.
      if (this.mounted && this.view.mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /**
   * Sends once without a code, then once per code the user enters. For example, attempt(undefined)
   * is told a code is needed, the dialog returns '123456', and attempt('123456') succeeds and
   * gives true. There is no limit on tries here: the loop ends on success, on another kind of
   * failure, or when no answer comes back.
   */
  async _withTotp(attempt: Attempt): Promise<boolean> {
    let code: string | undefined;
    for (;;) {
      try {
        await attempt(code);
        return true;
      } catch (e) {
        // Failures that do not ask for a code belong to the caller, which chooses the words for
        // them.
        if (!(e instanceof ApiException) || !e.totpRequired) throw e;
        // On the first round the user has entered nothing wrong yet, so the dialog opens without
        // an error; later rounds show why the last code was refused.
        const answer = await this._askTotp(code === undefined ? undefined : e.message);
        // The screen can go away while the dialog is open, and then an entered code is not sent.
        if (answer === undefined || !this.mounted || !this.view.mounted) return false;
        code = answer;
      }
    }
  }

  async _askTotp(errorText: string | undefined): Promise<string | undefined> {
    // A failed download throws from inside the catch block of _withTotp, so the loop does not
    // catch it and it reaches the sign-in method's own error handling.
    const { TotpDialog } = await loadCodeViews();
    const text = await this.view.dialog<string>(
      (close) => <TotpDialog errorText={errorText} close={close} />,
      {
        dismissible: false,
      },
    );
    // An empty answer counts as giving up, so _withTotp stops instead of sending an empty code.
    return text === undefined || text === '' ? undefined : text;
  }

  async _showCodeSheet(): Promise<void> {
    let views;
    try {
      views = await loadCodeViews();
    } catch (e) {
      // The cast holds because loadCodeViews turns whatever goes wrong into an ApiException.
      this.error = (e as ApiException).message;
      this.rebuild();
      return;
    }
    const { CodeSheet } = views;
    // A new state for each opening, so an error from an earlier one does not come back.
    const sheet = new CodeSheetState(this.api, this.onLoggedIn);
    await this.view.sheet<void>((close) => <CodeSheet state={sheet} close={close} />);
    // Reached once the sheet has closed, by whatever means; a request still running then knows not
    // to close it again.
    sheet.shown = false;
  }

  async _googleSignIn(): Promise<void> {
    this.googleBusy = true;
    this.error = undefined;
    this.rebuild();
    try {
      const idToken = await this.google.signIn();
      // No token means there is nothing to send, so no error is shown; the finally block still
      // runs on this return and frees the button.
      if (idToken === undefined) return;
      // The same token serves each repeat, so entering an authenticator code does not start the
      // Google step again.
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

  /**
   * The input is controlled by this value, so without the rebuild the typed text would not stay in
   * the field. Field errors are left as they are until the next submit.
   */
  setEmail(text: string): void {
    this.email = text;
    this.rebuild();
  }

  setPassword(text: string): void {
    this.password = text;
    this.rebuild();
  }
}

/** The sign-in-code sheet's own state: its text, whether it is sending, and its error line. */
export class CodeSheetState {
  sending = false;
  error: string | undefined;
  /** The sheet is still on screen. */
  shown = true;
  /**
   * One listener at a time: a new one replaces the last, and undefined removes it.
   */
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

  /**
   * Sends the trimmed code, ignoring blank text and presses made while a request is running. A 401
   * is worded as an invalid code, and the sheet stays open so that the user can try again.
   */
  async submit(raw: string, close: () => void): Promise<void> {
    const text = raw.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.error = undefined;
    this._changed();
    try {
      await this.api.loginWithCode(text);
      // If the user closed the sheet during the request, the close is skipped, but the sign-in has
      // still succeeded and onLoggedIn runs.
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

/** The code views' module; a download that fails is a lost connection, as the service's own would be. */
async function loadCodeViews(): Promise<typeof import('./login_code_views')> {
  try {
    // The await matters: returning the bare promise would let a failed download skip the catch
    // below.
    return await loginCodeViewsModule.load();
  } catch {
    throw ApiException.noConnection();
  }
}

export function LoginScreen(props: { api: ApiClient; onLoggedIn: () => void; onSigningIn?: () => void }) {
  const view = useViewContext();
  const s = useScreenState(() => {
    const state = new LoginScreenState(props.api, props.onLoggedIn, view);
    // Without the prop the state keeps its default, which does nothing, so _submit can call it
    // unconditionally.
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
              // Stops the browser from sending the form itself, which would reload the page and
              // lose the state.
              e.preventDefault();
              void s._submit();
            }}
          >
            <img className="velm-login-logo" src="assets/logo.png" height={72} alt="" />
            <h1 className="velm-login-title">{L.t('IdlAppName')}</h1>
            <p className="velm-login-tagline">{L.t('IdlAppTagline')}</p>
            <LoginField
              testId="login-email"
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="off"
              autoCorrect="off"
              enterKeyHint="next"
              label={L.t('IdlAppLoginEmail')}
              value={s.email}
              error={s.fieldErrors.email}
              onChange={(text) => s.setEmail(text)}
            />
            <LoginField
              testId="login-password"
              type={s.obscure ? 'password' : 'text'}
              autoComplete="current-password"
              enterKeyHint="done"
              label={L.t('IdlAppLoginPassword')}
              value={s.password}
              error={s.fieldErrors.password}
              onChange={(text) => s.setPassword(text)}
              end={
                <button
                  type="button"
                  className="velm-eye-button"
                  data-testid="login-toggle-obscure"
                  aria-label={L.t('IdlAppLoginShowPassword')}
                  aria-pressed={!s.obscure}
                  onClick={() => s.toggleObscure()}
                >
                  <EyeIcon crossed={!s.obscure} />
                </button>
              }
            />
            {s.error !== undefined && (
              <div className="velm-error-box" data-testid="login-error" role="alert">
                {s.error}
              </div>
            )}
            <button
              data-testid="login-submit"
              className="velm-login-button velm-login-button-filled"
              type="submit"
              disabled={s.busy}
              aria-label={L.t(s.busy ? 'IdlAppLoginSending' : 'IdlAppLoginSubmit')}
              aria-busy={s.busy}
            >
              {s.busy ? (
                <span className="velm-progress-circle" aria-hidden="true" />
              ) : (
                L.t('IdlAppLoginSubmit')
              )}
            </button>
            <div className="velm-divider-or">
              <span>{L.t('IdlAppLoginOr')}</span>
            </div>
            {google && (
              <button
                type="button"
                data-testid="login-google"
                className="velm-login-button velm-login-button-outlined"
                disabled={s.busy || s.googleBusy}
                onClick={() => void s._googleSignIn()}
              >
                {s.googleBusy ? (
                  <span className="velm-progress-circle" aria-hidden="true" />
                ) : (
                  <VelmIcon name="Profile" size={20} />
                )}
                <span className="velm-button-label">{L.t('IdlAppLoginGoogle')}</span>
              </button>
            )}
            <button
              type="button"
              data-testid="login-with-code"
              className="velm-login-button velm-login-button-outlined"
              disabled={s.busy}
              onClick={() => void s._showCodeSheet()}
            >
              {L.t('IdlAppLoginWithCode')}
            </button>
            <p className="velm-login-note">{L.t('IdlAppLoginGoogleHelp')}</p>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The show-password eye (crossed out while the password shows), drawn inline: the login draws before any
 * icon component has been set up.
 */
function EyeIcon(props: { crossed: boolean }) {
  // Hidden from screen readers because the button around it already carries the label and the
  // pressed state.
  return (
    <svg className="velm-eye-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {props.crossed ? (
        <>
          <path d="M432 448a15.92 15.92 0 0 1-11.31-4.69l-352-352a16 16 0 0 1 22.62-22.62l352 352A16 16 0 0 1 432 448M255.66 384c-41.49 0-81.5-12.28-118.92-36.5-34.07-22-64.74-53.51-88.7-91v-.08c19.94-28.57 41.78-52.73 65.24-72.21a2 2 0 0 0 .14-2.94L93.5 161.38a2 2 0 0 0-2.71-.12c-24.92 21-48.05 46.76-69.08 76.92a31.92 31.92 0 0 0-.64 35.54c26.41 41.33 60.4 76.14 98.28 100.65C162 402 207.9 416 255.66 416a239.1 239.1 0 0 0 75.8-12.58 2 2 0 0 0 .77-3.31l-21.58-21.58a4 4 0 0 0-3.83-1 204.8 204.8 0 0 1-51.16 6.47M490.84 238.6c-26.46-40.92-60.79-75.68-99.27-100.53C349 110.55 302 96 255.66 96a227.3 227.3 0 0 0-74.89 12.83 2 2 0 0 0-.75 3.31l21.55 21.55a4 4 0 0 0 3.88 1 192.8 192.8 0 0 1 50.21-6.69c40.69 0 80.58 12.43 118.55 37 34.71 22.4 65.74 53.88 89.76 91a.13.13 0 0 1 0 .16 310.7 310.7 0 0 1-64.12 72.73 2 2 0 0 0-.15 2.95l19.9 19.89a2 2 0 0 0 2.7.13 343.5 343.5 0 0 0 68.64-78.48 32.2 32.2 0 0 0-.1-34.78" />
          <path d="M256 160a96 96 0 0 0-21.37 2.4 2 2 0 0 0-1 3.38l112.59 112.56a2 2 0 0 0 3.38-1A96 96 0 0 0 256 160M165.78 233.66a2 2 0 0 0-3.38 1 96 96 0 0 0 115 115 2 2 0 0 0 1-3.38Z" />
        </>
      ) : (
        <>
          <path
            d="M255.66 112c-77.94 0-157.89 45.11-220.83 135.33a16 16 0 0 0-.27 17.77C82.92 340.8 161.8 400 255.66 400c92.84 0 173.34-59.38 221.79-135.25a16.14 16.14 0 0 0 0-17.47C428.89 172.28 347.8 112 255.66 112"
            fill="none"
            stroke="currentColor"
            strokeLinecap="round"
            strokeLinejoin="round"
            strokeWidth="32"
          />
          <circle
            cx="256"
            cy="256"
            r="80"
            fill="none"
            stroke="currentColor"
            strokeMiterlimit="10"
            strokeWidth="32"
          />
        </>
      )}
    </svg>
  );
}
