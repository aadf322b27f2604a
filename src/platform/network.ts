import { facility } from './runtime';
import type { Network } from './types/network';
import { WebNetwork } from './web/network';

export * from './types/network';

// The web view's own status serves inside the app as well: it follows the system's connectivity.
const networkFacility = facility<Network>(
  () => new WebNetwork(),
  () => new WebNetwork(),
);
export const network = networkFacility.get;
export const useNetwork = networkFacility.use;
