import { parsePhoneNumberFromString, type PhoneNumber } from 'libphonenumber-js/max';
import type { ServerLang } from './messages';

/**
 * A number as typed (blanks, dashes, dots, brackets, "+" or "00" before the calling code, or the calling code
 * alone before the number, as in "34612345678"), read with the numbering plans of every country; a number
 * without a calling code is read as a Spanish one.
 */
function parsed(text: string): PhoneNumber | undefined {
  const compact = text.trim();
  if (compact === '' || compact.length > 40) return undefined;
  let number = parsePhoneNumberFromString(compact, 'ES');
  // "34612345678": the calling code typed without "+" or "00".
  if ((number === undefined || !number.isValid()) && /^[1-9][\d\s().-]{7,}$/.test(compact))
    number = parsePhoneNumberFromString(`+${compact}`);
  return number !== undefined && number.isValid() ? number : undefined;
}

/** The number in E.164 form ("+34612345678"); undefined when it is no valid number of any country. */
export function normalizePhone(text: string): string | undefined {
  return parsed(text)?.number;
}

/** Why a number cannot receive the PIN: the message key of the refusal. */
export type SmsRefusal =
  'ErrPhoneInvalid' | 'ErrPhoneLandline' | 'ErrPhoneServiceNumber' | 'ErrPhoneNotMobile';

/**
 * A number that can receive an SMS, in E.164 form, or the reason it cannot: mobile numbers (and those a
 * country's plan does not tell from landlines, as in North America) are taken; landlines, premium-rate,
 * shared-cost, toll-free and other service numbers, personal numbers and the like are refused.
 */
export function smsNumber(text: string): { e164: string } | { refusal: SmsRefusal } {
  const number = parsed(text);
  if (number === undefined) return { refusal: 'ErrPhoneInvalid' };
  switch (number.getType()) {
    case 'MOBILE':
    case 'FIXED_LINE_OR_MOBILE':
      return { e164: number.number };
    case 'FIXED_LINE':
      return { refusal: 'ErrPhoneLandline' };
    case 'PREMIUM_RATE':
    case 'SHARED_COST':
    case 'TOLL_FREE':
    case 'UAN':
      return { refusal: 'ErrPhoneServiceNumber' };
    default:
      return { refusal: 'ErrPhoneNotMobile' };
  }
}

function split(e164: string): { code: string; region: string | undefined; rest: string } | undefined {
  const number = parsePhoneNumberFromString(e164);
  if (number === undefined) return undefined;
  return { code: number.countryCallingCode, region: number.country, rest: number.nationalNumber };
}

/** "+34 612 345 678": the calling code, then the national number in groups of three. */
export function formatPhone(e164: string): string {
  const parts = split(e164);
  if (parts === undefined) return e164;
  return `+${parts.code} ${parts.rest.replace(/(\d{3})(?=\d)/g, '$1 ')}`;
}

/** The number with all but its last three digits hidden: "+34 *** *** 678". */
export function maskPhone(e164: string): string {
  const shown = formatPhone(e164);
  const space = shown.indexOf(' ');
  const head = space < 0 ? '' : shown.slice(0, space + 1);
  const tail = space < 0 ? shown : shown.slice(space + 1);
  const keep = 3;
  let digitsSeen = 0;
  const total = tail.replace(/\D/g, '').length;
  return (
    head +
    tail.replace(/\d/g, (d) => {
      digitsSeen++;
      return digitsSeen > total - keep ? d : '*';
    })
  );
}

// One display-name table per language for the life of the process: building one per request costs memory.
const REGION_NAMES: Record<ServerLang, Intl.DisplayNames> = {
  es: new Intl.DisplayNames(['es'], { type: 'region' }),
  ca: new Intl.DisplayNames(['ca'], { type: 'region' }),
  eu: new Intl.DisplayNames(['eu'], { type: 'region' }),
  gl: new Intl.DisplayNames(['gl'], { type: 'region' }),
  en: new Intl.DisplayNames(['en'], { type: 'region' }),
};

/** The country of a number in the given language; empty when the calling code is not known. */
export function countryName(e164: string, lang: ServerLang): string {
  const region = split(e164)?.region;
  return region === undefined ? '' : (REGION_NAMES[lang].of(region) ?? '');
}
