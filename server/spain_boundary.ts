import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * How far beyond the boundary a point still counts as in Spain, km. The boundary is drawn at a 10 km
 * resolution, so coastal towns (Cádiz on its spit, Mataró, Palamós) may lie just outside its simplified
 * coastline; the margin takes them in while Perpignan (about 30 km from the border) and Faro (about 50 km)
 * stay out.
 */
export const SPAIN_MARGIN_KM = 10;

/**
 * Ceuta and Melilla, too small for the boundary's resolution: their centres and a radius that covers each
 * city, km.
 */
const AFRICAN_CITIES: readonly [lat: number, lng: number, radiusKm: number][] = [
  [35.889, -5.319, 6],
  [35.293, -2.938, 5],
];

type Ring = [lng: number, lat: number][];

interface Boundary {
  rings: Ring[];
  /** Bounding box of every ring, widened by the margin: [south, west, north, east]. */
  box: [number, number, number, number];
}

let boundary: Boundary | undefined;

/** Spain's land boundary (mainland, Balearic and Canary Islands) from the countries GeoJSON, read once. */
function spain(): Boundary {
  if (boundary !== undefined) return boundary;
  const file = createRequire(import.meta.url).resolve('@geo-maps/countries-land-10km/map.geo.json');
  const map = JSON.parse(readFileSync(file, 'utf8')) as {
    features: { properties: { A3: string }; geometry: { type: string; coordinates: unknown } }[];
  };
  const feature = map.features.find((f) => f.properties.A3 === 'ESP');
  if (feature === undefined) throw new Error('the countries map has no boundary of Spain');
  const polygons = (
    feature.geometry.type === 'Polygon' ? [feature.geometry.coordinates] : feature.geometry.coordinates
  ) as Ring[][];
  // Outer rings only: Spain's land has no holes that matter at this resolution.
  const rings = polygons.map((p) => p[0]!);
  let [south, west, north, east] = [90, 180, -90, -180];
  for (const ring of rings)
    for (const [lng, lat] of ring) {
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      west = Math.min(west, lng);
      east = Math.max(east, lng);
    }
  const dLat = SPAIN_MARGIN_KM / 110;
  const dLng = SPAIN_MARGIN_KM / 80;
  boundary = { rings, box: [south - dLat, west - dLng, north + dLat, east + dLng] };
  return boundary;
}

function inRing(lat: number, lng: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Distance from the point to the ring's edges, km, on a plane tangent at the point (fine below 100 km). */
function kmToRing(lat: number, lng: number, ring: Ring): number {
  const kx = 111.32 * Math.cos((lat * Math.PI) / 180);
  const ky = 110.574;
  let best = Infinity;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const ax = (ring[j]![0] - lng) * kx;
    const ay = (ring[j]![1] - lat) * ky;
    const bx = (ring[i]![0] - lng) * kx;
    const by = (ring[i]![1] - lat) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/**
 * The point lies in Spain: on its land (the peninsula, the islands, Ceuta and Melilla) or within
 * `SPAIN_MARGIN_KM` of its boundary.
 */
export function inSpainBoundary(lat: number, lng: number): boolean {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  for (const [cLat, cLng, radius] of AFRICAN_CITIES) {
    const km = Math.hypot((lat - cLat) * 110.574, (lng - cLng) * 111.32 * Math.cos((cLat * Math.PI) / 180));
    if (km <= radius) return true;
  }
  const { rings, box } = spain();
  if (lat < box[0] || lng < box[1] || lat > box[2] || lng > box[3]) return false;
  if (rings.some((ring) => inRing(lat, lng, ring))) return true;
  return rings.some((ring) => kmToRing(lat, lng, ring) <= SPAIN_MARGIN_KM);
}
