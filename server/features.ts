import type { Feature } from './context';
import { addressSuggestFeature } from './features/address_suggest';
import { appVersionFeature } from './features/app_version';
import { authFeature } from './features/auth';
import { groupsFeature } from './features/groups';
import { caeFeature } from './features/cae';
import { dgtNewsFeature } from './features/dgt_news';
import { homeDataFeature } from './features/home_data';
import { locationsFeature } from './features/locations';
import { nicknamesFeature } from './features/nicknames';
import { notificationsFeature } from './features/notifications';
import { phoneFeature } from './features/phone';
import { plansFeature } from './features/plans';
import { requestKeysFeature } from './features/request_keys';
import { scheduleFeature } from './features/schedule';
import { trafficFeature } from './features/traffic';
import { trackFeature, trackInfo } from './features/track';
import { tripsFeatureWith } from './features/trips';

/** Every feature of the service, in the order their tables are created and seeded. */
export const FEATURES: Feature[] = [
  // First, so that its hooks stand before every endpoint: a repeated write is answered before it acts.
  requestKeysFeature,
  authFeature,
  nicknamesFeature,
  notificationsFeature,
  dgtNewsFeature,
  // The trips list tells each card the state of its track recording.
  tripsFeatureWith(trackInfo),
  homeDataFeature,
  phoneFeature,
  trafficFeature,
  locationsFeature,
  plansFeature,
  scheduleFeature,
  groupsFeature,
  appVersionFeature,
  addressSuggestFeature,
  trackFeature,
  caeFeature,
];
