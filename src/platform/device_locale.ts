/*
 * Gives access to the device locale through a facility with web and native factories;
 * `useDeviceLocale` lets a test put in its own implementation.
 */
import { facility } from './runtime';
import type { DeviceLocale } from './types/device_locale';
import { WebDeviceLocale } from './web/device_locale';
import { NativeDeviceLocale } from './native/device_locale';

export * from './types/device_locale';

const deviceLocaleFacility = facility<DeviceLocale>(
  () => new WebDeviceLocale(),
  () => new NativeDeviceLocale(),
);
export const deviceLocale = deviceLocaleFacility.get;
export const useDeviceLocale = deviceLocaleFacility.use;
