/*
 * Builds one battery facility from a web and a native factory, and exports its accessor and its
 * replacement function.
 */
import { facility } from './runtime';
import type { Battery } from './types/battery';
import { WebBattery } from './web/battery';
import { NativeBattery } from './native/battery';

export * from './types/battery';

const batteryFacility = facility<Battery>(
  () => new WebBattery(),
  () => new NativeBattery(),
);
export const battery = batteryFacility.get;
export const useBattery = batteryFacility.use;
