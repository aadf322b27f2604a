/*
 * Reports the browser's first preferred language, falling back to `navigator.language`, then to an
 * empty string.
 */
import type { DeviceLocale } from '../types/device_locale';

export class WebDeviceLocale implements DeviceLocale {
  async languageTag(): Promise<string> {
    return navigator.languages?.[0] ?? navigator.language ?? '';
  }
}
