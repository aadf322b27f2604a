// What the drive map draws, as plain data: no map library here, so it can be tested on its own.
import type { RouteInfo, TrafficInfo } from '../drive/traffic_client';
import { DRIVE_COLORS } from './drive_icons';

interface LineFeature {
  type: 'Feature';
  properties: { color?: string };
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}
interface LineCollection {
  type: 'FeatureCollection';
  features: LineFeature[];
}

/** The tile template as an absolute address: the map's worker resolves nothing against the page. */
export function absoluteTileUrl(template: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(template)) return template;
  const origin = new URL(base);
  if (template.startsWith('/')) return `${origin.origin}${template}`;
  const dir = new URL('.', base).href;
  return `${dir}${template.replace(/^\.\//, '')}`;
}

function lineColor(color: string): string {
  if (color === 'red') return DRIVE_COLORS.red;
  if (color === 'orange') return DRIVE_COLORS.orange;
  return DRIVE_COLORS.green;
}

/** Traffic lines with at least two points, as GeoJSON in [lng, lat] order. */
export function trafficFeatures(info: TrafficInfo): LineCollection {
  const features: LineFeature[] = [];
  for (const line of info.lines) {
    if (line.points.length < 2) continue;
    features.push({
      type: 'Feature',
      properties: { color: lineColor(line.color) },
      geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.lng, p.lat]) },
    });
  }
  return { type: 'FeatureCollection', features };
}

export function routeFeatures(route: RouteInfo | undefined): LineCollection {
  if (route === undefined || route.line.length < 2) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: route.line.map((p) => [p.lng, p.lat]) },
      },
    ],
  };
}
