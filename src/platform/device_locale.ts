import { facility } from './runtime';
import { WebDeviceLocale } from './web/device_locale';
import { NativeDeviceLocale } from './native/device_locale';

/** The device's primary locale as a BCP 47 tag (`ca-ES`, `en`, ...). */
export interface DeviceLocale {
  languageTag(): Promise<string>;
}

const deviceLocaleFacility = facility<DeviceLocale>(
  () => new WebDeviceLocale(),
  () => new NativeDeviceLocale(),
);
export const deviceLocale = deviceLocaleFacility.get;
export const useDeviceLocale = deviceLocaleFacility.use;
