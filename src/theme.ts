/** A colour as 32-bit ARGB, as the design gives it. */
export type Argb = number;

/**
 * Cuts the number into four bytes and picks the form by alpha. 0xff0f6e7a has alpha 255 / 255 = 1
 * and bytes 15, 110, 122, so it becomes "#0F6E7A"; 0x800f6e7a has alpha 128 / 255 and becomes
 * "rgba(15, 110, 122, 0.502)".
 */
export function cssColor(argb: Argb): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Opaque colours drop the alpha. Padding keeps two digits per channel: 15 alone would print as
  // "f" and leave a five-digit, invalid hex colour.
  return a === 1
    ? `#${[r, g, b]
        .map((c) => c.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()}`
    : `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

/**
 * Each value needs its leading ff: 0x0f6e7a alone would read as alpha 0 and come out of cssColor
 * fully transparent.
 */
export const VelmColors = {
  primary: 0xff0f6e7a,
  secondary: 0xff3fb08a,
  surface: 0xffffffff,
  error: 0xffe0645c,
  onPrimary: 0xffffffff,
  onSurface: 0xff1b2a41,
  background: 0xfffbfcfe,
  border: 0xffe3eef0,
  topBarForeground: 0xff0b3b43,
  navIndicator: 0xffe2f1f3,
  errorBox: 0xfffdeeec,
} as const;

/** The app's light theme as CSS custom properties (Ionic's and our own), set on the root element. */
export function buildVelmTheme(): Record<string, string> {
  // Only entries that go through c follow VelmColors. The -rgb triples, shades and tints are
  // written out, so a new primary, secondary, error, background or onSurface needs its literals
  // changed too; 15, 110, 122 is primary 0xff0f6e7a in decimal.
  const c = (argb: Argb) => cssColor(argb);
  return {
    '--ion-color-primary': c(VelmColors.primary),
    '--ion-color-primary-rgb': '15, 110, 122',
    '--ion-color-primary-contrast': c(VelmColors.onPrimary),
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#0D616B',
    '--ion-color-primary-tint': '#277D87',
    '--ion-color-secondary': c(VelmColors.secondary),
    '--ion-color-secondary-rgb': '63, 176, 138',
    '--ion-color-secondary-contrast': '#FFFFFF',
    '--ion-color-secondary-contrast-rgb': '255, 255, 255',
    '--ion-color-secondary-shade': '#379B79',
    '--ion-color-secondary-tint': '#52B896',
    '--ion-color-danger': c(VelmColors.error),
    '--ion-color-danger-rgb': '224, 100, 92',
    '--ion-color-danger-contrast': '#1F1F1F',
    '--ion-color-danger-contrast-rgb': '31, 31, 31',
    '--ion-color-danger-shade': '#C55851',
    '--ion-color-danger-tint': '#E3746C',
    '--ion-background-color': c(VelmColors.background),
    '--ion-background-color-rgb': '251, 252, 254',
    '--ion-text-color': c(VelmColors.onSurface),
    '--ion-text-color-rgb': '27, 42, 65',
    '--ion-item-background': c(VelmColors.surface),
    '--ion-toolbar-background': c(VelmColors.surface),
    '--ion-toolbar-color': c(VelmColors.topBarForeground),
    '--ion-border-color': c(VelmColors.border),
    '--ion-tab-bar-background': c(VelmColors.surface),
    '--velm-surface': c(VelmColors.surface),
    '--velm-border': c(VelmColors.border),
    '--velm-error': c(VelmColors.error),
    '--velm-error-box': c(VelmColors.errorBox),
    '--velm-top-bar-fg': c(VelmColors.topBarForeground),
    '--velm-nav-indicator': c(VelmColors.navIndicator),
    '--velm-card-radius': '18px',
    '--velm-input-radius': '14px',
    '--velm-card-gap': '12px',
    '--velm-nav-height': '62px',
  };
}
