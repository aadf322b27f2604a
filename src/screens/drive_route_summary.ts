import type { JsonObject } from '../api_client';
import { AppConfig } from '../config';
import type { RouteInfo, RouteItem } from '../drive/traffic_client';
import { L } from '../i18n';

const ROUTE_ITEM_KEYS: Record<string, string> = {
  jam: 'IdlAppRouteItemJam',
  accident: 'IdlAppRouteItemAccident',
  closure: 'IdlAppRouteItemClosure',
  obstruction: 'IdlAppRouteItemObstruction',
  works: 'IdlAppRouteItemWorks',
  lanes: 'IdlAppRouteItemLanes',
};

/** How the destination is named in the summary: home, work, the place's own name, or a plain word. */
function destinationText(place: JsonObject | undefined): string {
  if (place?.eType === 'residential') return L.t('IdlAppRouteToHome');
  if (place?.eType === 'workplace') return L.t('IdlAppRouteToWork');
  const name = place?.szName;
  return typeof name === 'string' && name !== ''
    ? L.t('IdlAppRouteToPlace', { name })
    : L.t('IdlAppRouteYourDestination');
}

/** A distance in metres worded to be heard: "at 300 metres", "at 3 kilometres". */
export type DistanceWords = (metres: number) => string;

/** The sentence spoken when a route arrives: the destination and the first items on the way. */
export function routeSummary(
  route: RouteInfo,
  place: JsonObject | undefined,
  distance: DistanceWords,
): string {
  const dest = destinationText(place);
  if (route.items.length === 0) return L.t('IdlAppRouteSummaryClear', { dest });
  const max = AppConfig.i('routeSummaryMaxItems');
  const items = route.items
    .slice(0, max)
    .map((i) => routeItemText(i, distance))
    .join(L.t('IdlAppRouteItemSeparator'));
  const left = route.items.length - Math.min(max, route.items.length);
  const more = left > 0 ? L.tn('IdlAppRouteSummaryMore', { n: left }) : '';
  return L.t('IdlAppRouteSummary', { dest, items, more });
}

/**
 * One item on the route: what it is, on which road, how far. Unknown kinds read as a usual jam. The
 * distance is worded like the warnings ahead, so anything under a kilometre is said in metres rather than
 * as "0 kilometres".
 */
export function routeItemText(item: RouteItem, distance: DistanceWords): string {
  const key = Object.hasOwn(ROUTE_ITEM_KEYS, item.kind) ? ROUTE_ITEM_KEYS[item.kind]! : undefined;
  const what = L.t(key ?? 'IdlAppRouteItemUsualJam');
  const where = distance(item.km * 1000);
  return item.road !== undefined && item.road !== ''
    ? L.t('IdlAppRouteItemOnRoad', { what, road: item.road, where })
    : L.t('IdlAppRouteItem', { what, where });
}
