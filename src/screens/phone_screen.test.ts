/*
 * Tests the phone verification screen through its state object and two text helpers, without
 * rendering components or reaching a service. A scripted API client records its calls in order and
 * answers from functions that a test can replace, while fakes stand in for the view and the
 * channel that opens links. Before each test these are built anew with a small Spanish translation
 * table. The SMS and WhatsApp groups also run a first load, so their recorded calls begin with a
 * status request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type JsonObject } from '../api_client';
import { L } from '../i18n';
import { useLinksChannel, type LinksPlugin } from '../platform/links';
import { FakeViewContext } from '../ui/fake_view_context';
import { _logoBytes, PhoneScreenState, splitAtPlaceholder } from './phone_screen';

/**
 * The operation's name, followed by the arguments it was given.
 */
type Call = [string, ...unknown[]];

/** An ApiClient whose phone.php operations answer from scripts and record their calls. */
class ScriptedApi extends ApiClient {
  calls: Call[] = [];
  /**
   * STATUS is declared further down; this works because the function body reads it when called,
   * after the module has been evaluated.
   */
  status: () => Promise<JsonObject> = async () => STATUS;
  pinAnswer: () => Promise<JsonObject> = async () => ({ bSent: true, iAttemptsLeft: 5, iPinMinutes: 10 });
  codeAnswer: () => Promise<JsonObject> = async () => CODE;

  constructor() {
    super('http://127.0.0.1:1/api/v1');
  }

  override phoneStatus(): Promise<JsonObject> {
    this.calls.push(['status']);
    return this.status();
  }

  override phoneRequestPin(phone: string): Promise<JsonObject> {
    this.calls.push(['request', phone]);
    return this.pinAnswer();
  }

  /**
   * Shares pinAnswer with the PIN request, so an answer scripted for one operation also serves the
   * other until a test replaces it.
   */
  override phoneCheckPin(pin: string): Promise<JsonObject> {
    this.calls.push(['check', pin]);
    return this.pinAnswer();
  }

  override phoneWhatsAppCode(): Promise<JsonObject> {
    this.calls.push(['whatsapp']);
    return this.codeAnswer();
  }
}

/**
 * The starting point for most cases: both ways on offer and neither verified. Tests spread it and
 * override single fields, so a change here reaches many expectations.
 */
const STATUS: JsonObject = {
  arrStatus: { bVerified: false, bSent: false, iAttemptsLeft: 0, iPinMinutes: 10 },
  arrWhatsApp: { bVerified: false, szPhoneMasked: '+34 *** *** 456' },
  bWhatsApp: true,
  bSms: true,
  szBusinessPhone: '+34 900 123 456',
  szPhone: '+34 688 123 456',
  szCountryName: 'España',
  szCompany: 'Velmora Movilidad S.L.',
};

/**
 * The answer to a WhatsApp code request. Its business name differs from the company name in
 * STATUS, which lets a test tell which of the two was kept.
 */
const CODE: JsonObject = {
  szCode: 'K7Q9PX',
  szLink: 'https://wa.me/34900123456?text=K7Q9PX',
  arrWhatsApp: { bVerified: false, szPhoneMasked: '+34 *** *** 456' },
  szBusinessPhone: '+34 900 123 456',
  szBusinessName: 'Velmora',
  szBusinessLogo: 'data:image/png;base64,iVBORw0KGgo=',
};

/**
 * Builds an answer function that rejects with a service error. The default status is 422; the
 * failed load passes 0 together with its connection message.
 */
const refused =
  (message: string, status = 422) =>
  async (): Promise<JsonObject> => {
    throw new ApiException(message, status);
  };

let api: ScriptedApi;
let view: FakeViewContext;
let state: PhoneScreenState;
let opened: string[];
let openAnswer: boolean;

beforeEach(() => {
  // Holds the texts whose translated form is compared. The introduction needs no entry, because
  // the layout carries its key and not its text.
  L.use(
    'es',
    new Map([
      ['IdlAppPhoneSmsSent', 'PIN enviado'],
      ['IdlAppPhoneWaNotYet', 'Aún no ha llegado desde {phone}'],
      ['IdlAppPhoneThatNumber', 'ese número'],
      ['IdlAppPhoneWaOpenFailed', 'No se pudo abrir'],
      ['IdlAppPhoneAttempts', '{attempts} intentos, {minutes} minutos'],
      ['IdlAppPhoneCodeCopied', 'Copiado'],
      ['IdlAppPhoneCodeCopyFailed', 'No copiado'],
    ]),
  );
  api = new ScriptedApi();
  view = new FakeViewContext();
  state = new PhoneScreenState(api, view);
  // The state acts on an answer only while both this flag and the view's are true, so it is set by
  // hand here.
  state.mounted = true;
  opened = [];
  openAnswer = true;
  // Records each address instead of opening it. openAnswer is read at call time, so a test can
  // turn a success into a refusal halfway through.
  useLinksChannel({
    openUrl: async ({ url }) => {
      opened.push(url);
      return { value: openAnswer };
    },
  } satisfies LinksPlugin);
});

describe('_load', () => {
  it('takes over the status, with absent texts as empty ones', async () => {
    // The undefined values come after the spread and therefore override the ones in STATUS; the
    // number 7 stands for a text field of the wrong type.
    api.status = async () => ({
      ...STATUS,
      szPhone: undefined,
      szCountryName: 7,
      szBusinessPhone: undefined,
    });
    expect(await state._load()).toBe(true);
    expect(state).toMatchObject({
      loading: false,
      waAvailable: true,
      smsAvailable: true,
      profilePhone: '',
      countryName: '',
      businessName: 'Velmora Movilidad S.L.',
      businessPhone: undefined,
      errorText: undefined,
    });
  });

  it.each([
    ['WhatsApp only: no SMS at all', { bWhatsApp: true, bSms: false }, 'IdlAppPhoneIntroWa', true, 'none'],
    [
      'SMS only: the plain SMS block',
      { bWhatsApp: false, bSms: 'true' },
      'IdlAppPhoneIntroSms',
      false,
      'none',
    ],
    [
      'SMS only, as the JSON value true',
      { bWhatsApp: false, bSms: true },
      'IdlAppPhoneIntroSms',
      false,
      'plain',
    ],
    ['neither way', { bWhatsApp: 1, bSms: null }, 'IdlAppPhoneIntroSms', false, 'none'],
    ['both ways: SMS folded', {}, 'IdlAppPhoneIntroWa', true, 'folded'],
  ])('%s', async (_name, patch, intro, whatsApp, sms) => {
    // The patch replaces the two availability flags. The text "true" and the number 1 do not count
    // as true, so those rows show the way as missing.
    api.status = async () => ({ ...STATUS, ...patch });
    await state._load();
    expect(state.layout).toMatchObject({ verified: false, intro, whatsApp, sms });
  });

  it('shows only the profile data once either way is verified', async () => {
    api.status = async () => ({ ...STATUS, arrWhatsApp: { bVerified: true } });
    await state._load();
    expect(state.layout).toEqual({
      verified: true,
      intro: undefined,
      whatsApp: false,
      sms: 'none',
      smsNumber: false,
    });
  });

  it('a failed first load leaves both ways unavailable and the service text in the red banner', async () => {
    // Both availability flags keep their initial false, which is why the layout falls back to the
    // SMS introduction with no SMS block under it.
    api.status = refused('Sin conexión', 0);
    expect(await state._load()).toBe(false);
    expect(state).toMatchObject({ loading: false, errorText: 'Sin conexión' });
    expect(state.layout).toMatchObject({ intro: 'IdlAppPhoneIntroSms', whatsApp: false, sms: 'none' });
  });

  it('changes nothing when the screen has gone meanwhile', async () => {
    // The answer still arrives, but the load stops before it touches a field, so loading keeps its
    // initial true.
    view.mounted = false;
    expect(await state._load()).toBe(false);
    expect(state.loading).toBe(true);
  });

  it('lets programming errors through', async () => {
    api.status = async () => {
      throw new TypeError('broken');
    };
    await expect(state._load()).rejects.toThrow(TypeError);
  });
});

describe('SMS way', () => {
  beforeEach(async () => {
    await state._load();
  });

  it('sends nothing for an empty number or PIN', async () => {
    // Blanks alone are trimmed to an empty text, so the recorded calls hold nothing beyond the
    // status request of the setup.
    state.setPhoneText('   ');
    await state._request();
    state.setPinText(' ');
    await state._check();
    expect(api.calls).toEqual([['status']]);
  });

  it('sends the trimmed number, then shows the new status and the green banner', async () => {
    state.setPhoneText(' 688 123 456 ');
    await state._request();
    // Index 0 is the status request made by the setup.
    expect(api.calls[1]).toEqual(['request', '688 123 456']);
    expect(state).toMatchObject({ busy: false, infoText: 'PIN enviado', smsSent: true });
  });

  it('the folded SMS block shows the number input before any WhatsApp code, so its button has a number to send to', async () => {
    expect(state.layout).toMatchObject({ sms: 'folded', smsNumber: true });
    state.setPhoneText('688 123 456');
    await state._waRequest();
    expect(state.layout).toMatchObject({ sms: 'folded', smsNumber: true });
  });

  it('cuts a PIN at six digits', () => {
    state.setPinText('12345678');
    expect(state.pinText).toBe('123456');
  });

  it('runs the attempts out: each wrong PIN shows what the service says, the input keeps the PIN', async () => {
    // Put in directly, as if a PIN had already been sent, so the test needs no request of its own.
    state.smsStatus = { bSent: true, iAttemptsLeft: 2, iPinMinutes: 5 };
    api.pinAnswer = refused('PIN incorrecto. Te queda 1 intento.');
    state.setPinText('000000');
    await state._check();
    // At the PIN field, not in the banner at the top of the page.
    expect(state).toMatchObject({
      pinError: 'PIN incorrecto. Te queda 1 intento.',
      errorText: undefined,
      busy: false,
      pinText: '000000',
    });

    // This answer comes back without an exception, so although it verifies nothing it replaces the
    // status, clears the PIN error and empties the input.
    api.pinAnswer = async () => ({ bVerified: false, bSent: false, iAttemptsLeft: 0, iPinMinutes: 5 });
    await state._check();
    expect(state).toMatchObject({ errorText: undefined, pinError: undefined, pinText: '', smsSent: false });
    expect(state.attemptsLine).toBe('0 intentos, 5 minutos');
  });

  it('verifies with the right PIN, empties the input and shows the number the service now holds', async () => {
    api.pinAnswer = async () => ({ bVerified: true, bSent: false });
    api.status = async () => ({ ...STATUS, arrStatus: { bVerified: true }, szPhone: '+34 612 000 111' });
    // The blank counts towards the limit of six: these six characters pass uncut, and the check
    // then trims them to the five digits that are sent.
    state.setPinText(' 12345');
    await state._check();
    // The second status request is the reload that follows a successful check; it brings the new
    // profile number.
    expect(api.calls.slice(1)).toEqual([['check', '12345'], ['status']]);
    expect(state).toMatchObject({
      pinText: '',
      _verified: true,
      profilePhone: '+34 612 000 111',
      busy: false,
    });
  });

  // A missing count falls back to 0 attempts and a missing duration to 10 minutes, each on its
  // own.
  it.each([
    [{ iAttemptsLeft: 3, iPinMinutes: 7 }, '3 intentos, 7 minutos'],
    [{ iAttemptsLeft: 3 }, '3 intentos, 10 minutos'],
    [{ iPinMinutes: 7 }, '0 intentos, 7 minutos'],
    [undefined, '0 intentos, 10 minutos'],
  ])('attempts line for %j', (status, line) => {
    state.smsStatus = status;
    expect(state.attemptsLine).toBe(line);
  });
});

describe('WhatsApp way', () => {
  beforeEach(async () => {
    await state._load();
  });

  it('asks for no code without a profile number', async () => {
    state.profilePhone = '';
    await state._waRequest();
    expect(api.calls).toEqual([['status']]);
  });

  it('takes over the code, the link and the business, keeping the company name over an empty one', async () => {
    // An empty name and an absent phone number must not wipe what the status load had already
    // supplied.
    api.codeAnswer = async () => ({ ...CODE, szBusinessName: '', szBusinessPhone: undefined });
    await state._waRequest();
    expect(state).toMatchObject({
      code: 'K7Q9PX',
      link: CODE.szLink,
      businessName: 'Velmora Movilidad S.L.',
      businessPhone: '+34 900 123 456',
      businessLogo: CODE.szBusinessLogo,
      busy: false,
    });
  });

  it('opens the link outside the app, and says so when nothing took it', async () => {
    await state._waRequest();
    await state._waOpen();
    expect(opened).toEqual([CODE.szLink]);
    expect(state.errorText).toBeUndefined();
    // The same link is opened again, now with the channel reporting that nothing took it.
    openAnswer = false;
    await state._waOpen();
    expect(state.errorText).toBe('No se pudo abrir');
  });

  it('a check that finds no message keeps the code and names the number, or "that number"', async () => {
    await state._waRequest();
    await state._waCheck();
    expect(state).toMatchObject({
      code: 'K7Q9PX',
      busy: false,
      errorText: 'Aún no ha llegado desde +34 *** *** 456',
    });
    // Without szPhoneMasked in the answer the message uses the translated "that number" instead.
    api.status = async () => ({ ...STATUS, arrWhatsApp: { bVerified: false } });
    await state._waCheck();
    expect(state.errorText).toBe('Aún no ha llegado desde ese número');
  });

  it('a check that finds the number verified forgets the code and shows only the profile data', async () => {
    await state._waRequest();
    // Set after the code was requested, so that the check has both a code and a link to forget.
    api.status = async () => ({ ...STATUS, arrWhatsApp: { bVerified: true } });
    await state._waCheck();
    expect(state).toMatchObject({ code: undefined, link: undefined, errorText: undefined, busy: false });
    expect(state.layout.verified).toBe(true);
  });

  it('copies the code and confirms; a refused copy says so on the error colour', async () => {
    await state._waRequest();
    await state._copyCode();
    expect(view.copied).toEqual(['K7Q9PX']);
    // Replaces the method on this one fake, so the second copy fails while the first one's
    // confirmation stays in the list of snacks.
    view.copyToClipboard = async () => {
      throw new Error('denied');
    };
    await state._copyCode();
    expect(view.snacks).toEqual([{ text: 'Copiado' }, { text: 'No copiado', options: { error: true } }]);
  });
});

describe('_logoBytes', () => {
  // The valid row has twelve Base64 characters, one of them padding: 12 / 4 * 3 - 1 gives the
  // eight bytes listed. Each other row is expected to give undefined and not to throw.
  it.each([
    [
      'a PNG data URL',
      'data:image/png;base64,iVBORw0KGgo=',
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ],
    ['invalid Base64 after the comma', 'data:image/png;base64,@@not*base64', undefined],
    ['a URL-safe alphabet', 'data:image/png;base64,iVBO-w0K_go=', undefined],
    ['a text that is not an image data URL', 'https://example.com/logo.png', undefined],
    ['a non-image data URL', 'data:text/html;base64,PGI+', undefined],
    ['no comma', 'data:image/png;base64', undefined],
    ['nothing after the comma', 'data:image/png;base64,', undefined],
  ])('%s', (_name, text, bytes) => {
    // Spread into a plain array, so that it can be compared with the number lists above.
    const result = _logoBytes(text);
    expect(result === undefined ? undefined : [...result]).toEqual(bytes);
  });
});

describe('splitAtPlaceholder', () => {
  // The second row splits into three parts, "", ": llama a " and " si dudas"; the last one is
  // dropped.
  it.each([
    ['Su número es {phone}.', ['Su número es ', '.']],
    ['{phone}: llama a {phone} si dudas', ['', ': llama a ']],
    ['Sin marcador', ['Sin marcador', '']],
  ])('%s', (text, parts) => {
    expect(splitAtPlaceholder(text, 'phone')).toEqual(parts);
  });
});
