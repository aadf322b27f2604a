import type { Feature } from './context';
import { authFeature } from './features/auth';
import { homeDataFeature } from './features/home_data';
import { trafficFeature } from './features/traffic';

/** Every feature of the service, in the order their tables are created and seeded. */
export const FEATURES: Feature[] = [authFeature, homeDataFeature, trafficFeature];
