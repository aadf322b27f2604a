/*
 * Reads the device's language tag from the Capacitor Device plugin, unwrapping its `value`.
 */
import { Device } from '@capacitor/device';
import type { DeviceLocale } from '../types/device_locale';

export class NativeDeviceLocale implements DeviceLocale {
  async languageTag(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
}
