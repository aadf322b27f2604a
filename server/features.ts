import type { Feature } from './context';

/** Every feature of the service, in the order their tables are created and seeded. */
export const FEATURES: Feature[] = [];
