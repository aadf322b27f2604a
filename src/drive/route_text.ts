import type { JsonObject } from '../api_client';
import { L } from '../i18n';
import type { RouteInfo, RouteItem } from './traffic_client';

const ROUTE_ITEM_KEYS: Record<string, string> = {
  jam: 'IdlAppRouteItemJam',
  accident: 'IdlAppRouteItemAccident',
  closure: 'IdlAppRouteItemClosure',
  obstruction: 'IdlAppRouteItemObstruction',
  works: 'IdlAppRouteItemWorks',
  lanes: 'IdlAppRouteItemLanes',
};

/** A distance in metres worded to be heard ("at 300 metres", "at 3 kilometres"). */
export type DistanceWords = (metres: number) => string;

/**
 * One route item as it is heard and shown: "a jam on the AP-7, 300 metres ahead". The distance is worded
 * like the warnings ahead, so anything under a kilometre is said in metres, never as "0 kilometres".
 */
export function routeItemText(item: RouteItem, distance: DistanceWords): string {
  // Own keys only: the kind comes from the service ("constructor" would find an inherited member).
  const key = Object.hasOwn(ROUTE_ITEM_KEYS, item.kind) ? ROUTE_ITEM_KEYS[item.kind]! : undefined;
  const what = L.t(key ?? 'IdlAppRouteItemUsualJam');
  const where = distance(item.km * 1000);
  return item.road !== undefined && item.road !== ''
    ? L.t('IdlAppRouteItemOnRoad', { what, road: item.road, where })
    : L.t('IdlAppRouteItem', { what, where });
}

/** Where the route goes, worded after "Route": home, to work, to a named place or to the destination. */
export function routeDestText(place: JsonObject | undefined): string {
  if (place?.eType === 'residential') return L.t('IdlAppRouteToHome');
  if (place?.eType === 'workplace') return L.t('IdlAppRouteToWork');
  const name = place?.szName;
  return typeof name === 'string' && name !== ''
    ? L.t('IdlAppRouteToPlace', { name })
    : L.t('IdlAppRouteYourDestination');
}

/** The sentence spoken when a drive with a destination starts: the route's first `max` items and a count of the rest. */
export function routeSummaryText(
  route: RouteInfo,
  place: JsonObject | undefined,
  max: number,
  distance: DistanceWords,
): string {
  const dest = routeDestText(place);
  if (route.items.length === 0) return L.t('IdlAppRouteSummaryClear', { dest });
  const items = route.items
    .slice(0, max)
    .map((i) => routeItemText(i, distance))
    .join(L.t('IdlAppRouteItemSeparator'));
  const left = route.items.length - Math.min(max, route.items.length);
  const more = left > 0 ? L.tn('IdlAppRouteSummaryMore', { n: left }) : '';
  return L.t('IdlAppRouteSummary', { dest, items, more });
}
