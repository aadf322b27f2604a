import { L } from '../i18n';

/**
 * The body of the consent to record tracks, with the years for which tracks are kept. Without a number of
 * years from the service (absent, not a number, not positive) the sentence that names no number is used,
 * rather than leaving a gap where the number would be.
 */
export function consentText(years: unknown): string {
  const n = typeof years === 'number' && Number.isFinite(years) ? Math.trunc(years) : 0;
  return n > 0
    ? L.tn('IdlAppWalletTaskConsentText', { years: n })
    : L.t('IdlAppWalletTaskConsentTextNoYears');
}
