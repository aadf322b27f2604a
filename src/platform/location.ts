/*
 * Hands `facility` one factory for the web location provider and one for the native, then exports
 * the resulting `get` and `use`.
 */
import { facility } from './runtime';
import type { LocationProvider } from './types/location';
import { WebLocationProvider } from './web/location';
import { NativeLocationProvider } from './native/location';

export * from './types/location';

const locationFacility = facility<LocationProvider>(
  () => new WebLocationProvider(),
  () => new NativeLocationProvider(),
);
export const location = locationFacility.get;
export const useLocation = locationFacility.use;
