import type { ServerLang } from './messages';

/** Calling codes the service recognises, longest first so "+351" is not read as "+35". */
const CALLING_CODES: readonly [string, string][] = (
  [
    ['34', 'ES'],
    ['351', 'PT'],
    ['376', 'AD'],
    ['33', 'FR'],
    ['39', 'IT'],
    ['49', 'DE'],
    ['44', 'GB'],
    ['41', 'CH'],
    ['32', 'BE'],
    ['31', 'NL'],
    ['40', 'RO'],
    ['212', 'MA'],
    ['1', 'US'],
    ['52', 'MX'],
    ['54', 'AR'],
    ['57', 'CO'],
    ['58', 'VE'],
    ['593', 'EC'],
    ['51', 'PE'],
  ] as [string, string][]
).sort((a, b) => b[0].length - a[0].length);

/**
 * A number as typed (blanks, dashes, dots, brackets, "+" or "00" before the calling code) in E.164 form
 * ("+34612345678"); nine digits without a calling code are taken as a Spanish number. Undefined when it
 * cannot be a phone number.
 */
export function normalizePhone(text: string): string | undefined {
  const compact = text.trim().replace(/[\s().-]/g, '');
  let digits: string;
  if (compact.startsWith('+')) digits = compact.slice(1);
  else if (compact.startsWith('00')) digits = compact.slice(2);
  else if (/^[6789]\d{8}$/.test(compact)) digits = `34${compact}`;
  else return undefined;
  if (!/^[1-9]\d{7,14}$/.test(digits)) return undefined;
  // Spanish numbers have nine digits, beginning with 6, 7, 8 or 9.
  if (digits.startsWith('34') && !/^34[6789]\d{8}$/.test(digits)) return undefined;
  return `+${digits}`;
}

function split(e164: string): { code: string; region: string; rest: string } | undefined {
  const digits = e164.slice(1);
  for (const [code, region] of CALLING_CODES) {
    if (digits.startsWith(code)) return { code, region, rest: digits.slice(code.length) };
  }
  return undefined;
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
  const parts = split(e164);
  if (parts === undefined) return '';
  return REGION_NAMES[lang].of(parts.region) ?? '';
}
