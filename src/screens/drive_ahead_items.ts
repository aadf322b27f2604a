import { AheadItem } from '../drive/ahead_policy';
import type { GeoPoint, TrafficInfo } from '../drive/traffic_client';

/**
 * What lies ahead according to the last traffic answer: incidents, the nearest point of each line the
 * traffic authority reports, stopped vehicles and fixed lane drops. A reported jam where the live data
 * shows fluid traffic near it is left out.
 */
export function aheadItems(
  info: TrafficInfo,
  heading: number | undefined,
  lat: number,
  lng: number,
): AheadItem[] {
  let items: AheadItem[] = info.incidents.map((i) => new AheadItem(i.category, i.lat, i.lng, i.road));
  for (const line of info.lines) {
    if (line.dgt && line.points.length > 0) items.push(nearestOf(line.points, line.road, lat, lng));
  }
  items = items.filter((i) => i.category !== 'jam' || !info.liveFluidNear(heading, i.lat, i.lng));
  for (const p of info.stopped) items.push(new AheadItem('stopped', p.lat, p.lng));
  for (const d of info.laneDrops) items.push(new AheadItem('lanes_fixed', d.lat, d.lng, d.road));
  return items;
}

/** The line's point nearest the car in plain degree differences (no latitude correction); first wins ties. */
export function nearestOf(
  points: readonly GeoPoint[],
  road: string | undefined,
  lat: number,
  lng: number,
): AheadItem {
  let best = points[0]!;
  let bestD = Infinity;
  for (const p of points) {
    const d = (p.lat - lat) ** 2 + (p.lng - lng) ** 2;
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return new AheadItem('jam', best.lat, best.lng, road);
}
