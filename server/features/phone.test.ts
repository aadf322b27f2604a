/*
 * Checks phone.php through a test server whose clock the tests move: the status, the verification
 * by SMS PIN and the one by a WhatsApp code. setup signs in and returns the server together with
 * helpers that ask phone.php and read a PIN back from the test endpoint for sent messages. The
 * usual path is to request a PIN or code, fetch it, and then check it or let a message with it
 * arrive. Limits on time, attempts and sending are reached by advancing the clock or repeating
 * requests, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import { DEMO_PASSWORD } from './auth';
import { smsNumber } from '../phone_numbers';
import { receiveWhatsApp } from './phone';

const START = Date.UTC(2026, 2, 17, 8, 0, 0);
/**
 * The default account of setup: its profile has a number, +34 688 123 456, that is not verified
 * yet.
 */
const IKER = 'nuevo@velmora.test';
const MINUTE = 60_000;
/**
 * The English text for each refusal key. Answers carry only the written text, so the tests ask in
 * English and compare with this table to learn which reason was given.
 */
const EN_REASONS: Record<string, string> = {
  ErrPhoneInvalid:
    'The phone number is not valid. Enter it with the country code, for example +34 612 345 678.',
  ErrPhoneLandline: 'That number is a landline and cannot receive SMS. Enter a mobile number.',
  ErrPhoneServiceNumber:
    'That number is a premium-rate, shared-cost or free service number and cannot receive SMS. Enter a mobile number.',
  ErrPhoneNotMobile: 'That number is not a mobile number and cannot receive SMS. Enter a mobile number.',
};

/**
 * Test mode opens the __test endpoints that lastPin needs. The login sends no TOTP code, so
 * `email` must belong to an account that gets in with its password alone.
 */
async function setup(email = IKER) {
  const s = testServer(START, { test: true });
  const token = (await s.send('POST', 'login.php', { szEmail: email, szPassword: DEMO_PASSWORD })).json()
    .szToken as string;
  const auth = { authorization: `Bearer ${token}`, 'accept-language': 'es' };
  // Without a body this asks for the status by GET, otherwise it posts the action. `from` is the
  // client address, which the limit on guessing takes into account.
  const phone = (body?: unknown, from = '127.0.0.1') =>
    body === undefined
      ? s.send('GET', 'phone.php', undefined, auth, from)
      : s.send('POST', 'phone.php', body, auth, from);
  /** The PIN of the newest SMS to a number, as the test endpoint shows it. */
  const lastPin = async (number: string) => {
    // The encoding is needed for the plus sign, which a query string would otherwise turn into a
    // space.
    const res = await s.send('GET', `__test/sms?szPhone=${encodeURIComponent(number)}`);
    const text = res.json().arrMessages[0].szText as string;
    // Six digits standing alone; the word boundaries keep the pattern from cutting six digits out
    // of a longer number.
    return /\b(\d{6})\b/.exec(text)![1]!;
  };
  return { ...s, auth, phone, lastPin };
}

describe('phone.php status', () => {
  it('tells an unverified account both ways, its profile number and the business', async () => {
    const s = await setup();
    const res = await s.phone();
    expect(res.statusCode).toBe(200);
    // With no PIN sent there is nothing to guess at, so the attempts left are 0 and not 5. The
    // masked number keeps the calling code and the last three digits.
    expect(res.json()).toEqual({
      arrStatus: { bVerified: false, bSent: false, iAttemptsLeft: 0, iPinMinutes: 10 },
      arrWhatsApp: { bVerified: false, szPhoneMasked: '+34 *** *** 456' },
      bWhatsApp: true,
      bSms: true,
      szBusinessPhone: '+34 900 123 456',
      szPhone: '+34 688 123 456',
      szCountryName: 'España',
      szCompany: 'Velmora Movilidad S.L.',
    });
  });

  it('names the country in the language asked for', async () => {
    const s = await setup();
    // The language comes after the spread, because setup's headers already ask for Spanish and the
    // later member wins.
    const res = await s.send('GET', 'phone.php', undefined, { ...s.auth, 'accept-language': 'eu' });
    expect(res.json().szCountryName).toBe('Espainia');
  });

  it('answers 401 without a session and 400 for an unknown action or a body that is not an object', async () => {
    const s = await setup();
    expect((await s.send('GET', 'phone.php')).statusCode).toBe(401);
    const unknown = await s.phone({ szAction: 'steal' });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().error).toBe('Acción desconocida: steal.');
    // An array is an object to typeof, so this body needs a refusal of its own.
    expect((await s.phone([1, 2])).statusCode).toBe(400);
  });
});

describe('SMS PIN', () => {
  it('sends a PIN only through the sender, refuses a wrong one with the attempts left, accepts the right one once', async () => {
    const s = await setup();
    // The blanks around and inside the number are dropped and the Spanish calling code is added,
    // so the PIN is looked up below under +34688123456.
    const sent = await s.phone({ szAction: 'request', szPhone: ' 688 12 34 56 ' });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toEqual({
      arrStatus: { bVerified: false, bSent: true, iAttemptsLeft: 5, iPinMinutes: 10 },
    });
    const pin = await s.lastPin('+34688123456');
    // The PIN must reach the user through the SMS alone: an answer containing it would let a
    // client verify a number it does not hold. In the test server the sent message appears in the
    // log.
    expect(sent.body).not.toContain(pin);
    expect(s.logs.some((l) => l.includes(pin))).toBe(true);

    // PINs vary from run to run, so the wrong one is picked to differ from the real one; a fixed
    // guess could now and then be right.
    const wrong = await s.phone({ szAction: 'check', szPin: pin === '000000' ? '111111' : '000000' });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().error).toBe('El PIN no es correcto. Te quedan 4 intentos.');
    // The count is stored with the PIN and not just written in the error: 5 - 1 = 4 is still there
    // on the next request.
    expect((await s.phone()).json().arrStatus.iAttemptsLeft).toBe(4);

    // Blanks around a typed PIN are ignored, and the earlier wrong guess does not spoil it.
    const right = await s.phone({ szAction: 'check', szPin: ` ${pin} ` });
    expect(right.statusCode).toBe(200);
    expect(right.json().arrStatus).toEqual({
      bVerified: true,
      bSent: false,
      iAttemptsLeft: 0,
      iPinMinutes: 10,
    });
    // A PIN is spent by its success, so the same digits are refused the second time.
    expect((await s.phone({ szAction: 'check', szPin: pin })).statusCode).toBe(422);
    const me = await s.send('GET', 'me.php', undefined, s.auth);
    expect(me.json().arrUser.bPhoneVerified).toBe(true);
  });

  it('keeps only salted digests of the PIN and the WhatsApp code', async () => {
    const s = await setup();
    await s.phone({ szAction: 'request', szPhone: '+34 688 123 456' });
    const pin = await s.lastPin('+34688123456');
    const code = (await s.phone({ szAction: 'whatsapp' })).json().szCode as string;
    // Whole rows are dumped, so a column added later that held the plain PIN or code would fail
    // this test too.
    const dump = JSON.stringify([
      s.ctx.db.prepare('SELECT * FROM phone_pins').all(),
      s.ctx.db.prepare('SELECT * FROM whatsapp_codes').all(),
    ]);
    expect(dump).not.toContain(pin);
    expect(dump).not.toContain(code);
  });

  it('refuses a PIN after its minutes, and after its attempts are spent even when right', async () => {
    const s = await setup();
    await s.phone({ szAction: 'request', szPhone: '612000111' });
    const pin = await s.lastPin('+34612000111');
    // Exactly ten minutes, the iPinMinutes of the status: the PIN has already lapsed at the limit
    // itself, not only after it.
    s.advance(10 * MINUTE);
    const late = await s.phone({ szAction: 'check', szPin: pin });
    expect(late.json().error).toBe('El PIN ha caducado. Pide uno nuevo.');

    // A new request brings a new PIN with its own five attempts, so the lapsed one does not count
    // in what follows.
    await s.phone({ szAction: 'request', szPhone: '612000111' });
    const fresh = await s.lastPin('+34612000111');
    const other = fresh === '123456' ? '654321' : '123456';
    // Four wrong guesses leave one attempt; the fifth, sent apart below, spends it and gets the
    // text that asks for a new PIN.
    for (let i = 0; i < 4; i++) await s.phone({ szAction: 'check', szPin: other });
    const last = await s.phone({ szAction: 'check', szPin: other });
    expect(last.json().error).toBe('El PIN no es correcto y no te quedan intentos. Pide uno nuevo.');
    // Refused either as spent (422) or by the guessing budget (429); never accepted.
    expect((await s.phone({ szAction: 'check', szPin: fresh })).statusCode).toBeGreaterThanOrEqual(422);
    // Spent attempts leave the account as if no PIN had been sent, so a client should offer to
    // request one again.
    expect((await s.phone()).json().arrStatus).toMatchObject({ bSent: false, bVerified: false });
  });

  it.each([
    ['letters', 'abc', 'ErrPhoneInvalid'],
    ['a Spanish number of the wrong length', '+34 612 345', 'ErrPhoneInvalid'],
    ['a Madrid landline', '912 345 678', 'ErrPhoneLandline'],
    ['a Barcelona landline with its calling code', '+34 93 123 45 67', 'ErrPhoneLandline'],
    ['a premium-rate number', '+34 806 123 456', 'ErrPhoneServiceNumber'],
    ['a toll-free 800 number', '800 123 456', 'ErrPhoneServiceNumber'],
    ['a toll-free 900 number', '900 123 456', 'ErrPhoneServiceNumber'],
    ['a shared-cost 901 number', '901 123 456', 'ErrPhoneServiceNumber'],
    ['a shared-cost 902 number', '902 123 456', 'ErrPhoneServiceNumber'],
    ['a 905 number', '905 123 456', 'ErrPhoneInvalid'],
    ['a personal 70x number', '701 234 567', 'ErrPhoneNotMobile'],
    ['a French landline', '+33 1 23 45 67 89', 'ErrPhoneLandline'],
  ])('refuses %s with 422, saying why, and sends nothing', async (_name, number, key) => {
    const s = await setup();
    // The same number is sent twice, first in Spanish and then in English; both must be refused,
    // and the English text tells the reason.
    const res = await s.phone({ szAction: 'request', szPhone: number }, undefined);
    const en = await s.send(
      'POST',
      'phone.php',
      { szAction: 'request', szPhone: number },
      { ...s.auth, 'accept-language': 'en' },
    );
    expect([res.statusCode, en.statusCode]).toEqual([422, 422]);
    expect(en.json().error).toBe(EN_REASONS[key]);
    // The log has a line starting with 'SMS to' for each message sent, so finding none shows that
    // the number was refused before the sender was reached.
    expect(s.logs.some((l) => l.startsWith('SMS to'))).toBe(false);
  });

  it('reads 34612345678 as the Spanish mobile +34612345678, with the calling code typed without +', () => {
    // A Spanish national number has nine digits. These eleven begin with 34, so they are read as
    // calling code plus number; the landline below shows that the kind is judged after that step.
    expect(smsNumber('34612345678')).toEqual({ e164: '+34612345678' });
    expect(smsNumber('34912345678')).toEqual({ refusal: 'ErrPhoneLandline' });
  });

  // The first three rows are one number typed three ways and must end as +34655000111; the last is
  // another mobile range, which the 70x numbers refused above do not belong to.
  it.each([
    ['the calling code without +', '34655000111'],
    ['00 before the calling code', '0034 655 000 111'],
    ['the national number', '655-000-111'],
    ['a 71x mobile', '711 234 567'],
  ])('sends the PIN to a mobile number typed with %s', async (_name, number) => {
    const s = await setup();
    const res = await s.phone({ szAction: 'request', szPhone: number });
    expect(res.statusCode).toBe(200);
    const to = s.logs.find((l) => l.startsWith('SMS to'))!;
    // The colon after the number makes the pattern match it whole, so an extra digit at the end
    // would fail.
    expect(to).toMatch(number === '711 234 567' ? /^SMS to \+34711234567:/ : /^SMS to \+34655000111:/);
  });

  it('refuses a number verified on another account', async () => {
    const s = await setup();
    // Another demo account holds this number, and the conflict is told at the request, before any
    // PIN is sent.
    const res = await s.phone({ szAction: 'request', szPhone: '+34 612 345 678' });
    expect(res.statusCode).toBe(409);
  });

  it('verifies one number on one account only, when two accounts hold PINs for it', async () => {
    const iker = await setup();
    const other = await iker.send('POST', 'login.php', {
      szEmail: 'nick@velmora.test',
      szPassword: DEMO_PASSWORD,
    });
    // Headers for a second account on the same server. Both accounts need one database, or they
    // could not compete for the number.
    const xoana = { authorization: `Bearer ${other.json().szToken as string}` };
    const number = '+34611222333';
    expect((await iker.phone({ szAction: 'request', szPhone: number })).statusCode).toBe(200);
    // Read before the other account asks, because lastPin returns the newest message to the number
    // whichever account it was sent for.
    const ikerPin = await iker.lastPin(number);
    const asked = await iker.send('POST', 'phone.php', { szAction: 'request', szPhone: number }, xoana);
    expect(asked.statusCode).toBe(200);
    const xoanaPin = await iker.lastPin(number);
    // Neither account had verified the number when the PINs were requested, so both requests
    // passed. The first check takes the number, and the second must look again: its PIN is the one
    // sent to that account, yet the answer is 409.
    expect((await iker.phone({ szAction: 'check', szPin: ikerPin })).statusCode).toBe(200);
    const second = await iker.send('POST', 'phone.php', { szAction: 'check', szPin: xoanaPin }, xoana);
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toBe('Este número ya está verificado en otra cuenta.');
    // Counts verification by either way, SMS or WhatsApp, since one number may have only one
    // verified account however it was proved.
    const holders = iker.ctx.db
      .prepare(
        'SELECT COUNT(*) AS n FROM phones WHERE profile_phone = ? AND (sms_verified = 1 OR wa_verified = 1)',
      )
      .get(number);
    expect(holders).toEqual({ n: 1 });
    // Nor through WhatsApp: a code issued before the number was taken no longer verifies it.
    iker.ctx.db
      .prepare(
        "UPDATE phones SET profile_phone = ? WHERE user_id = (SELECT id FROM users WHERE email = 'nick@velmora.test')",
      )
      .run(number);
    // The update above makes the taken number this account's profile number, so the code is its
    // own and the message comes from the expected sender. What remains to refuse it is the
    // verification on the other account.
    const wa = await iker.send('POST', 'phone.php', { szAction: 'whatsapp' }, xoana);
    expect(receiveWhatsApp(iker.ctx, `Code ${wa.json().szCode as string}`, number)).toEqual({
      bMatched: false,
    });
  });

  it('sends at most five PINs an hour, then says when the next may go', async () => {
    const s = await setup();
    // The five go out at minutes 0 to 4 and the clock then stands at 5, so the sixth request meets
    // a full hour's allowance.
    for (let i = 0; i < 5; i++) {
      expect((await s.phone({ szAction: 'request', szPhone: '612000111' })).statusCode).toBe(200);
      s.advance(MINUTE);
    }
    const refused = await s.phone({ szAction: 'request', szPhone: '612000111' });
    expect(refused.statusCode).toBe(429);
    expect(typeof refused.json().error).toBe('string');
    // The first was sent five minutes ago: it stops counting in 55 minutes.
    expect(refused.headers['retry-after']).toBe(String(55 * 60));
    // Minute 60: the first PIN is now exactly one hour old and no longer counts, which frees one
    // place. The Retry-After value is thus enough, without a second more.
    s.advance(55 * MINUTE);
    expect((await s.phone({ szAction: 'request', szPhone: '612000111' })).statusCode).toBe(200);
  });

  it('limits guessing over many PINs: 429 with Retry-After, while the right PIN from another client still works', async () => {
    const s = await setup();
    let refused = 0;
    // Two rounds of fresh PINs, every attempt wrong: the per-user-and-client budget ends in a wait.
    for (let round = 0; round < 2; round++) {
      // A fresh PIN restores its five attempts, so the attempts alone would never stop someone who
      // keeps asking for new ones. The limit tested here counts across PINs.
      await s.phone({ szAction: 'request', szPhone: '612000111' });
      const pin = await s.lastPin('+34612000111');
      const wrong = pin === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        // The fixed address makes all ten guesses count for one client; other tests use the
        // default address.
        const res = await s.phone({ szAction: 'check', szPin: wrong }, '203.0.113.9');
        if (res.statusCode === 429) {
          refused++;
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        }
      }
    }
    expect(refused).toBeGreaterThan(0);
    // The attacker's client must wait even with the right PIN; the owner's own client does not.
    await s.phone({ szAction: 'request', szPhone: '612000111' });
    // The third PIN of the hour, still within the five that may be sent.
    const pin = await s.lastPin('+34612000111');
    // The order of these two checks matters: the 429 is given without spending the PIN, so the
    // same digits then verify the number from another address.
    expect((await s.phone({ szAction: 'check', szPin: pin }, '203.0.113.9')).statusCode).toBe(429);
    expect((await s.phone({ szAction: 'check', szPin: pin }, '198.51.100.7')).statusCode).toBe(200);
  });
});

describe('WhatsApp code', () => {
  it('gives a code, a link and the business; the message from the profile number verifies it once', async () => {
    const s = await setup();
    const res = await s.phone({ szAction: 'whatsapp' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Capital letters and the digits 2 to 9; a 0 or a 1, easily taken for a letter, must not
    // appear.
    expect(body.szCode).toMatch(/^[A-Z2-9]{6}$/);
    // The link takes the business number as bare digits, without plus sign or spaces, and the
    // message text must be encoded because it holds spaces, a colon and an accent.
    expect(body.szLink).toBe(
      `https://wa.me/34900123456?text=${encodeURIComponent(`Mi código de verificación de Velmora: ${body.szCode}`)}`,
    );
    // The logo travels inside the answer as a data URL, so showing it takes no further request.
    expect(body.szBusinessLogo).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    expect(body).toMatchObject({ szBusinessPhone: '+34 900 123 456', szBusinessName: 'Velmora Movilidad' });
    expect(body.arrWhatsApp).toEqual({ bVerified: false, szPhoneMasked: '+34 *** *** 456' });

    // From another number the code does nothing.
    const stranger = await s.send('POST', '__test/whatsapp', {
      szText: body.szCode,
      szFrom: '+34 699 000 000',
    });
    // A message from the wrong number does not use the code up either, as the next one with the
    // same code matches.
    expect(stranger.json()).toEqual({ bMatched: false });
    // The code is found inside a sentence and in small letters, and the sender's number is
    // recognised without its calling code. A person may edit the prepared text before sending it.
    const arrived = await s.send('POST', '__test/whatsapp', {
      szText: `mi código: ${body.szCode.toLowerCase()}`,
      szFrom: '688123456',
    });
    expect(arrived.json()).toEqual({ bMatched: true, szPhone: '+34688123456' });
    expect((await s.phone()).json().arrWhatsApp.bVerified).toBe(true);
    // The code worked once and is gone, so repeating it finds no match.
    expect(receiveWhatsApp(s.ctx, body.szCode)).toEqual({ bMatched: false });
  });

  it('lets a code lapse after its minutes', async () => {
    const s = await setup();
    const code = (await s.phone({ szAction: 'whatsapp' })).json().szCode as string;
    // As with the PIN, the limit itself is already too late: at exactly 15 minutes the code no
    // longer matches.
    s.advance(15 * MINUTE);
    expect(receiveWhatsApp(s.ctx, code)).toEqual({ bMatched: false });
  });

  it('has no test endpoints outside test mode', async () => {
    // The same server without the `test` option. These endpoints show PINs and accept made-up
    // messages, so without that option they must not exist at all, which is why 404 is expected
    // and not a refusal.
    const s = testServer(START);
    expect((await s.send('POST', '__test/whatsapp', { szText: 'ABCDEF' })).statusCode).toBe(404);
    expect((await s.send('GET', '__test/sms?szPhone=612000111')).statusCode).toBe(404);
  });
});
