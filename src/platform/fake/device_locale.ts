/*
 * Answers with `tag`, which tests may change between calls.
 */
import type { DeviceLocale } from '../types/device_locale';

export class FakeDeviceLocale implements DeviceLocale {
  constructor(public tag = 'es-ES') {}

  async languageTag(): Promise<string> {
    return this.tag;
  }
}
