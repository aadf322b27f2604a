import type { Feature } from './context';
import { authFeature } from './features/auth';
import { homeDataFeature } from './features/home_data';
import { locationsFeature } from './features/locations';
import { trafficFeature } from './features/traffic';
import { tripsFeature } from './features/trips';

/** Every feature of the service, in the order their tables are created and seeded. */
export const FEATURES: Feature[] = [
  authFeature,
  tripsFeature,
  homeDataFeature,
  trafficFeature,
  locationsFeature,
];
