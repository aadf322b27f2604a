/*
 * Lets the user verify a phone number, either by sending a code through WhatsApp or by typing a
 * PIN received by SMS. One state object holds the texts, the service's last answers and the
 * messages, and its layout getter decides which blocks are drawn. The components read that state
 * and pass typing and clicks back to its methods, which await the service, store the answer and
 * ask for a redraw. After an await the methods test whether the screen is still shown before they
 * change it. Each of the two ways ends in a status reload once the number is found verified, which
 * leaves only the profile data.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '../ui/ionic_late';
import { chatbubbleEllipsesOutline, chevronDown, copyOutline } from '../ui/icons_late';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { isJsonObject } from '../json';
import { AppConfig } from '../config';
import { ExternalLink } from '../external_link';
import { L } from '../i18n';
import { serviceWebPage } from '../settings';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { useViewContext } from '../ui/navigator';
import type { ViewContext } from '../ui/view_context';
import { PageTopBar } from '../widgets/section_placeholder';
import './phone_screen.css';

/**
 * Shared by the cut in setPinText and the input's maxlength. It is an upper limit: _check also
 * sends a shorter PIN and leaves the verdict to the service.
 */
const PIN_LENGTH = 6;

/**
 * For fields where absent and empty mean the same; fields that must tell them apart test the type
 * themselves.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The image bytes of a logo given as a data URL ("data:image/...," then Base64); undefined for any other
 * text or for Base64 that does not decode.
 */
export function _logoBytes(text: string): Uint8Array | undefined {
  if (!text.startsWith('data:image/')) return undefined;
  const comma = text.indexOf(',');
  if (comma < 0) return undefined;
  // Everything after the first comma. The pattern below allows at most two "=" at the end, and a
  // length of 4n + 1 is refused because a lone last character carries only six bits, less than a
  // byte.
  const data = text.slice(comma + 1);
  // atob forgives missing padding and blanks but throws on characters outside the standard alphabet.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) return undefined;
  try {
    const binary = atob(data);
    // An empty text after the comma passes the pattern and decodes to nothing, so it is turned
    // away here and no image is drawn.
    if (binary.length === 0) return undefined;
    const bytes = new Uint8Array(binary.length);
    // atob returns a string with one character per byte, codes 0 to 255, so each code fits its
    // array element unchanged.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * A translated text split at its `{name}` placeholder, for drawing the value in bold: the text before the
 * first occurrence, and the text between the first and a second one (empty when there is none). A text
 * without the placeholder is all "before", with the value drawn after it.
 */
export function splitAtPlaceholder(text: string, name: string): [string, string] {
  const mark = `{${name}}`;
  // "Su número es {phone}." gives "Su número es " and "."; with two placeholders there are three
  // parts, and the text after the second is not returned.
  const parts = text.split(mark);
  if (parts.length === 1) return [text, ''];
  return [parts[0]!, parts[1]!];
}

/**
 * What the body draws, worked out in one place from the verification and the two availability
 * flags.
 */
export interface PhoneLayout {
  verified: boolean;
  /** Translation key of the introduction; absent when verified. */
  intro: string | undefined;
  /**
   * Draws the WhatsApp box, whose own content depends on whether a code has been requested.
   */
  whatsApp: boolean;
  /** The SMS way folded under WhatsApp, on its own, or not at all. */
  sms: 'folded' | 'plain' | 'none';
  /** The SMS block shows the number input. */
  smsNumber: boolean;
}

/**
 * Holds what the phone screen shows and runs its requests. Fields are changed first and rebuild is
 * called afterwards, so that a redraw sees a consistent set.
 */
export class PhoneScreenState extends ScreenState {
  phoneText = '';
  pinText = '';
  /**
   * Comes from the status load, and is replaced whole by the answer to a PIN request or PIN check.
   */
  smsStatus: JsonObject | undefined;
  waStatus: JsonObject | undefined;
  waAvailable = false;
  smsAvailable = false;
  /**
   * While undefined, the WhatsApp box offers to request a code; once set, it shows the code with
   * the open and check buttons. Forgotten again when a check finds the number verified.
   */
  code: string | undefined;
  link: string | undefined;
  businessPhone: string | undefined;
  /**
   * The number held by the service, separate from the phoneText typed for SMS. While it is empty,
   * no WhatsApp code is requested.
   */
  profilePhone = '';
  countryName = '';
  businessName = '';
  businessLogo = '';
  errorText: string | undefined;
  /** A refused PIN check, shown at the PIN field (the banner at the top is out of sight below the fold). */
  pinError: string | undefined;
  infoText: string | undefined;
  /**
   * One flag for both ways: a running request disables the request, send, open and check buttons
   * together.
   */
  busy = false;
  /**
   * True until the first load ends, with or without success. Later loads do not set it again, so
   * the body stays on screen while they run.
   */
  loading = true;

  constructor(
    readonly api: ApiClient,
    readonly view: ViewContext,
  ) {
    super();
  }

  /**
   * Not awaited: _load reports a service error through the fields and a redraw.
   */
  protected override initState(): void {
    void this._load();
  }

  /**
   * The typed number and PIN are dropped when the screen goes away.
   */
  protected override dispose(): void {
    this.phoneText = '';
    this.pinText = '';
  }

  /**
   * Tested after each await that precedes a change of the screen, because the user may have left
   * while the service was answering.
   */
  get _shown(): boolean {
    return this.mounted && this.view.mounted;
  }

  /**
   * Either way is enough. Only the JSON value true counts, so a missing status or a value such as
   * 1 means not verified.
   */
  get _verified(): boolean {
    return this.smsStatus?.bVerified === true || this.waStatus?.bVerified === true;
  }

  get smsSent(): boolean {
    return this.smsStatus?.bSent === true;
  }

  /** Which parts the loaded screen shows. */
  get layout(): PhoneLayout {
    // Comes first, so a verified number hides both ways even when the service still offers them.
    if (this._verified)
      return { verified: true, intro: undefined, whatsApp: false, sms: 'none', smsNumber: false };
    // With both ways SMS is folded under WhatsApp; with SMS alone it is plain. With neither, the
    // SMS introduction is shown and no block follows it.
    const both = this.waAvailable && this.smsAvailable;
    return {
      verified: false,
      intro: this.waAvailable ? 'IdlAppPhoneIntroWa' : 'IdlAppPhoneIntroSms',
      whatsApp: this.waAvailable,
      sms: both ? 'folded' : this.smsAvailable ? 'plain' : 'none',
      // The number text can only be typed in this field: without it the send button has nothing to send to.
      smsNumber: this.smsAvailable,
    };
  }

  /** The line under the PIN check: attempts left and the PIN's minutes as the last status gave them. */
  get attemptsLine(): string {
    // Read from the last SMS status. An answer with 3 attempts and no minutes gives 3 and 10; no
    // status at all gives 0 and 10.
    const attempts = this.smsStatus?.iAttemptsLeft;
    const minutes = this.smsStatus?.iPinMinutes;
    return L.tn('IdlAppPhoneAttempts', {
      attempts: typeof attempts === 'number' ? attempts : 0,
      minutes: typeof minutes === 'number' ? minutes : 10,
    });
  }

  setPhoneText(text: string): void {
    this.phoneText = text;
    this.rebuild();
  }

  /** A PIN has six digits: anything typed or pasted beyond that is cut off. */
  setPinText(text: string): void {
    // The cut comes before any trimming, so a pasted leading blank uses up one of the six places.
    this.pinText = text.slice(0, PIN_LENGTH);
    this.rebuild();
  }

  /**
   * Fetches the status and overwrites the fields derived from it. Returns true only when the
   * answer was taken over; a service error or a screen that has gone gives false. A message
   * already in errorText is left alone on success, so callers clear it beforehand.
   */
  async _load(): Promise<boolean> {
    try {
      const answer = await this.api.phoneStatus();
      if (!this._shown) return false;
      // Anything but an object becomes undefined, which reads as not verified and not sent.
      this.smsStatus = isJsonObject(answer.arrStatus) ? answer.arrStatus : undefined;
      this.waStatus = isJsonObject(answer.arrWhatsApp) ? answer.arrWhatsApp : undefined;
      this.waAvailable = answer.bWhatsApp === true;
      this.smsAvailable = answer.bSms === true;
      this.businessPhone = typeof answer.szBusinessPhone === 'string' ? answer.szBusinessPhone : undefined;
      this.profilePhone = textOf(answer.szPhone);
      this.countryName = textOf(answer.szCountryName);
      this.businessName = textOf(answer.szCompany);
      this.loading = false;
      this.rebuild();
      return true;
    } catch (e) {
      // Errors other than those of the service are passed on, so that programming mistakes are not
      // shown as messages.
      if (!(e instanceof ApiException)) throw e;
      if (this._shown) {
        this.errorText = e.message;
        this.loading = false;
        this.rebuild();
      }
      return false;
    }
  }

  /** Runs a button's request: busy while it runs, banners cleared first, a service error in the red banner. */
  private async _run(work: () => Promise<void>, atPin = false): Promise<void> {
    // Set before the work starts, and the rebuild below draws it, so the buttons are already
    // disabled and old messages gone while the request runs.
    this.busy = true;
    this.errorText = undefined;
    this.pinError = undefined;
    this.infoText = undefined;
    this.rebuild();
    try {
      // The work stores its own results; the redraw that shows them is the one in the finally
      // block.
      await work();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this._shown) {
        if (atPin) this.pinError = e.message;
        else this.errorText = e.message;
      }
    } finally {
      // Also reached when an unexpected error is thrown on, so the buttons do not stay disabled
      // after it.
      if (this._shown) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  async _request(): Promise<void> {
    // Blanks around the number are not sent, and blanks alone send nothing. The number's form is
    // left to the service.
    const number = this.phoneText.trim();
    if (number === '') return;
    await this._run(async () => {
      const status = await this.api.phoneRequestPin(number);
      if (!this._shown) return;
      // This answer is the SMS status itself, not wrapped in arrStatus as in the status load. Its
      // bSent makes the PIN field appear.
      this.smsStatus = status;
      this.infoText = L.t('IdlAppPhoneSmsSent');
    });
  }

  /**
   * Passes atPin to _run, so a refusal appears at the PIN field. An error of the reload inside is
   * caught by _load itself and goes to the banner instead.
   */
  async _check(): Promise<void> {
    const pin = this.pinText.trim();
    if (pin === '') return;
    await this._run(async () => {
      const status = await this.api.phoneCheckPin(pin);
      if (!this._shown) return;
      this.smsStatus = status;
      // Reached for any answer that did not throw, verified or not. A refused PIN throws earlier
      // and so stays in the input for correction.
      this.pinText = '';
      // The number verified by SMS may differ from the profile's as first loaded: show the service's.
      if (this._verified) await this._load();
    }, true);
  }

  async _waRequest(): Promise<void> {
    // The request carries no number, so without one in the profile there is nothing to verify.
    if (this.profilePhone === '') return;
    await this._run(async () => {
      const answer = await this.api.phoneWhatsAppCode();
      if (!this._shown) return;
      // Code and link are set or cleared with each answer, so a link from an earlier code cannot
      // remain beside a new one.
      this.code = typeof answer.szCode === 'string' ? answer.szCode : undefined;
      this.link = typeof answer.szLink === 'string' ? answer.szLink : undefined;
      this.waStatus = isJsonObject(answer.arrWhatsApp) ? answer.arrWhatsApp : undefined;
      // An absent phone number or an empty name keeps the value from the status load, so the
      // notice does not lose a company name it already had.
      if (typeof answer.szBusinessPhone === 'string') this.businessPhone = answer.szBusinessPhone;
      if (typeof answer.szBusinessName === 'string' && answer.szBusinessName !== '')
        this.businessName = answer.szBusinessName;
      // Unlike the name and the phone, an absent logo becomes empty, and the notice is then drawn
      // without an image.
      this.businessLogo = textOf(answer.szBusinessLogo);
    });
  }

  async _waOpen(): Promise<void> {
    if (this.link === undefined) return;
    // Gives false when nothing took the link; that becomes a banner, since the user would
    // otherwise see no reaction to the button.
    const opened = await ExternalLink.open(this.link);
    if (!opened && this._shown) {
      this.errorText = L.t('IdlAppPhoneWaOpenFailed');
      this.rebuild();
    }
  }

  /**
   * Does not go through _run, because _load already turns a service error into a message. Its
   * result tells "no answer" from "answered, but not verified yet".
   */
  async _waCheck(): Promise<void> {
    this.busy = true;
    this.errorText = undefined;
    this.infoText = undefined;
    this.rebuild();
    const loaded = await this._load();
    if (!this._shown) return;
    this.busy = false;
    // After a failed load this is skipped, so the message set by _load stays and is not replaced
    // by "not yet arrived".
    if (loaded) {
      if (this._verified) {
        // Code and link have served their purpose; the layout now shows the profile data alone.
        this.code = undefined;
        this.link = undefined;
      } else {
        // The service's masked number lets the user compare it with the phone the message was sent
        // from; a general wording replaces it when absent.
        const masked = this.waStatus?.szPhoneMasked;
        this.errorText = L.t('IdlAppPhoneWaNotYet', {
          phone: typeof masked === 'string' ? masked : L.t('IdlAppPhoneThatNumber'),
        });
      }
    }
    this.rebuild();
  }

  async _openProfile(): Promise<void> {
    await ExternalLink.open(serviceWebPage('/profile.php'));
  }

  async _copyCode(): Promise<void> {
    if (this.code === undefined) return;
    try {
      // A rejected copy ends in the error snack and the return below, so the confirmation is not
      // shown for a code that was not copied.
      await this.view.copyToClipboard(this.code);
    } catch {
      if (this._shown) this.view.snack(L.t('IdlAppPhoneCodeCopyFailed'), { error: true });
      return;
    }
    if (this._shown) this.view.snack(L.t('IdlAppPhoneCodeCopied'));
  }
}

export function PhoneScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  // The function builds the state with the API client and the view; the components below receive
  // that same object.
  const s = useScreenState(() => new PhoneScreenState(props.api, view));
  return (
    <IonPage data-testid="phone-screen">
      <PageTopBar title={L.t('IdlAppPhoneTitle')} />
      <IonContent className="ion-padding">
        {s.loading ? (
          <div className="velm-center">
            <IonSpinner name="crescent" aria-label={L.t('IdlAppPhoneTitle')} />
          </div>
        ) : (
          <PhoneBody s={s} />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes the layout once per drawing, so its blocks agree with each other. The introduction key is
 * asserted because the layout leaves it undefined only when verified, and that case takes the
 * other branch.
 */
function PhoneBody({ s }: { s: PhoneScreenState }) {
  const layout = s.layout;
  return (
    <div className="velm-phone">
      {s.errorText !== undefined && <Banner text={s.errorText} isError />}
      {s.infoText !== undefined && <Banner text={s.infoText} isError={false} />}
      {layout.verified ? (
        <ProfileData country={s.countryName} number={s.profilePhone} testId="phone-verified" />
      ) : (
        <>
          <p className="velm-phone-intro" data-testid="phone-intro">
            {L.t(layout.intro!)}
          </p>
          {layout.whatsApp && <WhatsAppBox s={s} />}
          {layout.sms === 'folded' && (
            <Folded title={L.t('IdlAppPhoneSmsFolded')} note={L.t('IdlAppPhoneSmsNote')}>
              <SmsBlock s={s} sent={s.smsSent} showNumber={layout.smsNumber} />
            </Folded>
          )}
          {layout.sms === 'plain' && <SmsBlock s={s} sent={s.smsSent} showNumber />}
        </>
      )}
      <p className="velm-phone-privacy">{L.t('IdlAppPhonePrivacy')}</p>
    </div>
  );
}

/**
 * Swaps a button's text for a spinner while a request runs. The light colour is asked for by the
 * filled buttons, the outlined one leaves it out.
 */
function BusyLabel(props: { busy: boolean; light?: boolean; children: ReactNode }) {
  return props.busy ? (
    <IonSpinner name="crescent" color={props.light ? 'light' : undefined} className="velm-small-spinner" />
  ) : (
    <>{props.children}</>
  );
}

function WhatsAppBox({ s }: { s: PhoneScreenState }) {
  // Before a code exists the box shows the number that would be verified and a way to change it in
  // the profile. Its request button is disabled without a number, the same condition that
  // _waRequest tests.
  if (s.code === undefined) {
    return (
      <div className="velm-phone-box" data-testid="phone-wa-box">
        <ProfileData country={s.countryName} number={s.profilePhone} />
        <IonButton
          fill="clear"
          className="velm-phone-text-button"
          data-testid="phone-change-in-profile"
          onClick={() => void s._openProfile()}
        >
          {L.t('IdlAppPhoneChangeInProfile')}
        </IonButton>
        <IonButton
          className="velm-filled"
          expand="block"
          data-testid="phone-wa-request"
          disabled={s.busy || s.profilePhone === ''}
          onClick={() => void s._waRequest()}
        >
          <BusyLabel busy={s.busy} light>
            {L.t('IdlAppPhoneVerifyWa')}
          </BusyLabel>
        </IonButton>
      </div>
    );
  }
  // With a code: copy it, open the chat, then ask for a check. The notice about the business needs
  // a phone number and is left out without one.
  return (
    <div className="velm-phone-box" data-testid="phone-wa-box">
      <p className="velm-phone-label">{L.t('IdlAppPhoneYourCode')}</p>
      <button
        type="button"
        className="velm-phone-code"
        data-testid="phone-wa-code"
        aria-label={`${L.t('IdlAppPhoneCopyCode')}: ${s.code}`}
        onClick={() => void s._copyCode()}
      >
        <span>{s.code}</span>
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
      <p className="velm-phone-hint">{L.t('IdlAppPhoneSendCode')}</p>
      {s.businessPhone !== undefined && s.businessPhone !== '' && (
        <PeaceNotice company={s.businessName} phone={s.businessPhone} logo={s.businessLogo} />
      )}
      <IonButton
        className="velm-filled"
        expand="block"
        data-testid="phone-wa-open"
        disabled={s.busy}
        onClick={() => void s._waOpen()}
      >
        <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        {L.t('IdlAppPhoneOpenWa')}
      </IonButton>
      <IonButton
        className="velm-outlined"
        fill="outline"
        expand="block"
        data-testid="phone-wa-check"
        disabled={s.busy}
        onClick={() => void s._waCheck()}
      >
        <BusyLabel busy={s.busy}>{L.t('IdlAppPhoneSentCheck')}</BusyLabel>
      </IonButton>
    </div>
  );
}

/**
 * The number input and the PIN part appear independently. Once a PIN was sent, the send button
 * stays as a resend button above the PIN field.
 */
function SmsBlock({ s, sent, showNumber }: { s: PhoneScreenState; sent: boolean; showNumber: boolean }) {
  return (
    <div className="velm-phone-sms" data-testid="phone-sms">
      {showNumber && <PhoneField s={s} />}
      <IonButton
        className="velm-filled"
        expand="block"
        data-testid="phone-sms-send"
        disabled={s.busy}
        onClick={() => void s._request()}
      >
        <BusyLabel busy={s.busy} light>
          {L.t(sent ? 'IdlAppPhoneSmsResend' : 'IdlAppPhoneSmsSend')}
        </BusyLabel>
      </IonButton>
      {sent && (
        <>
          <hr className="velm-phone-divider" />
          <PinField s={s} />
          <IonButton
            className="velm-filled"
            expand="block"
            data-testid="phone-pin-check"
            disabled={s.busy}
            onClick={() => void s._check()}
          >
            <BusyLabel busy={s.busy} light>
              {L.t('IdlAppPhoneCheck')}
            </BusyLabel>
          </IonButton>
          <p className="velm-phone-attempts" data-testid="phone-attempts">
            {s.attemptsLine}
          </p>
        </>
      )}
    </div>
  );
}

/**
 * The state owns the text: each input event stores it and the redraw hands it back. A missing
 * value is stored as an empty text.
 */
function PhoneField({ s }: { s: PhoneScreenState }) {
  return (
    <IonInput
      data-testid="phone-number"
      className="velm-input velm-phone-number"
      type="tel"
      inputmode="tel"
      autocomplete="tel"
      label={L.t('IdlAppPhoneNumber')}
      labelPlacement="floating"
      fill="outline"
      placeholder={L.t('IdlAppPhoneNumberHint')}
      helperText={L.t('IdlAppPhoneNumberHelp')}
      value={s.phoneText}
      onIonInput={(e) => s.setPhoneText(String(e.detail.value ?? ''))}
    />
  );
}

/**
 * Ionic shows the error text under an input only when it has both classes, ion-invalid and
 * ion-touched, so they are added together while there is a PIN error.
 */
function PinField({ s }: { s: PhoneScreenState }) {
  return (
    <IonInput
      data-testid="phone-pin"
      label={L.t('IdlAppPhonePinLabel')}
      labelPlacement="floating"
      fill="outline"
      inputmode="numeric"
      autocomplete="one-time-code"
      className={
        s.pinError === undefined
          ? 'velm-input velm-phone-pin'
          : 'velm-input velm-phone-pin ion-invalid ion-touched'
      }
      errorText={s.pinError}
      maxlength={PIN_LENGTH}
      counter={false}
      enterkeyhint="done"
      value={s.pinText}
      onIonInput={(e) => s.setPinText(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Keeps the key's default action from running beside the check started below.
          e.preventDefault();
          // The handler sits on the Ionic element, so the native input that holds the current text
          // is looked up inside it.
          const input = e.currentTarget.querySelector('input');
          // The done key may come before the re-render that would carry the last typed digit.
          if (input) s.setPinText(input.value);
          // Comes after setPinText, which stores the text at once, so the check reads the complete
          // PIN.
          void s._check();
        }
      }}
    />
  );
}

/**
 * Starts closed, and its children are drawn only while it is open. Closing it loses no typed
 * number or PIN, because both live in the screen state and not in the inputs.
 */
function Folded(props: { title: string; note: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <section className="velm-phone-folded" data-testid="phone-sms-folded">
      <button
        type="button"
        className="velm-phone-folded-header"
        aria-expanded={open}
        data-testid="phone-sms-folded-header"
        onClick={() => setOpen(!open)}
      >
        <span>{props.title}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" className={open ? 'velm-open' : undefined} />
      </button>
      {open && (
        <div className="velm-phone-folded-body">
          <p className="velm-phone-note">{props.note}</p>
          {props.children}
        </div>
      )}
    </section>
  );
}

function Banner(props: { text: string; isError: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // The button that led to an error may sit far below its banner, after the PIN input.
  // (scrollIntoView would move the page stack's own boxes too; the content scrolls by its own method.)
  useEffect(() => {
    // Errors alone scroll the page to the top, over 200 milliseconds. The effect runs when the
    // banner appears and when its text or kind changes, not at each redraw.
    if (props.isError) void ref.current?.closest('ion-content')?.scrollToTop(200);
  }, [props.text, props.isError]);
  return (
    <div
      ref={ref}
      className={props.isError ? 'velm-phone-banner velm-error' : 'velm-phone-banner velm-success'}
      data-testid={props.isError ? 'phone-error' : 'phone-info'}
      role={props.isError ? 'alert' : 'status'}
    >
      {props.text}
    </div>
  );
}

/**
 * Used both for the verified result and inside the WhatsApp box; testId tells the two apart. Empty
 * values are drawn as a translated placeholder text.
 */
function ProfileData(props: { country: string; number: string; testId?: string }) {
  const empty = L.t('IdlAppEmptyValue');
  return (
    <dl className="velm-phone-profile" data-testid={props.testId ?? 'phone-profile'}>
      <dt>{L.t('IdlAppPhoneCountry')}</dt>
      <dd data-testid="phone-country">{props.country === '' ? empty : props.country}</dd>
      <dt>{L.t('IdlAppPhoneNumber')}</dt>
      <dd data-testid="phone-profile-number">{props.number === '' ? empty : props.number}</dd>
    </dl>
  );
}

function BoldAt(props: { text: string; name: string; value: string }) {
  // The value is drawn even if a translation lacks the placeholder: the whole text comes first and
  // the value follows it.
  const [before, between] = splitAtPlaceholder(props.text, props.name);
  return (
    <p className="velm-phone-peace-line">
      {before}
      <strong>{props.value}</strong>
      {between}
    </p>
  );
}

function PeaceNotice(props: { company: string; phone: string; logo: string }) {
  // Depends on the logo text alone, so redraws while typing or waiting do not create further
  // object URLs. Text that is no usable image gives undefined and no image element.
  const logoUrl = useMemo(() => {
    const bytes = _logoBytes(props.logo);
    if (bytes === undefined) return undefined;
    // Takes the type from the data URL, for example "image/png" from "data:image/png;base64,...".
    // A prefix without a subtype, such as "data:image/;base64,", falls back to PNG.
    const type = /^data:(image\/[A-Za-z0-9.+-]+)/.exec(props.logo)?.[1] ?? 'image/png';
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  }, [props.logo]);
  // An object URL keeps its data in memory until it is revoked. The cleanup does so when another
  // logo replaces it and when the notice goes away.
  useEffect(() => () => (logoUrl === undefined ? undefined : URL.revokeObjectURL(logoUrl)), [logoUrl]);
  // One configured size serves as width and height, so the space is reserved before the image is
  // decoded.
  const px = AppConfig.i('waLogoPx');
  return (
    <div className="velm-phone-peace" data-testid="phone-peace">
      {logoUrl !== undefined && (
        <img
          className="velm-phone-logo"
          data-testid="phone-peace-logo"
          src={logoUrl}
          width={px}
          height={px}
          style={{ width: px, height: px }}
          alt=""
        />
      )}
      <p className="velm-phone-peace-title">{L.t('IdlAppPhonePeaceTitle')}</p>
      {props.company !== '' && (
        <BoldAt text={L.t('IdlAppPhonePeaceCompany')} name="company" value={props.company} />
      )}
      {/* A number broken across lines is hard to compare with the one WhatsApp shows. */}
      <BoldAt text={L.t('IdlAppPhonePeacePhone')} name="phone" value={props.phone.replace(/ /g, '\u00a0')} />
    </div>
  );
}
