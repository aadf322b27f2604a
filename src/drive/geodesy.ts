// Spherical geodesy of the drive assistant, shared with the local service. Angles in degrees.

const PI = 3.141592653589793;
export const RAD = PI / 180;

/** Haversine distance in metres between two points, on a sphere of radius 6,371,000 m. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 12_742_000 * Math.asin(Math.sqrt(a));
}

/** Initial great-circle bearing from point 1 to point 2, clockwise from north, in [0, 360). */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const theta = Math.atan2(
    Math.sin(dLng) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dLng),
  );
  return (theta / RAD + 360) % 360;
}

/** How far a bearing lies off a heading, in [0, 180]. */
export function angleOff(bearingDeg: number, headingDeg: number): number {
  const m = (((bearingDeg - headingDeg + 540) % 360) + 360) % 360;
  return Math.abs(m - 180);
}

/**
 * A coordinate with a fixed number of decimals for use in a key. `toFixed` writes -0.0004 as "-0.000",
 * which would split the cells on the Greenwich meridian (it crosses eastern Spain) and on the equator in
 * two: a value that rounds to zero is written without its sign.
 */
export function keyDegrees(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0\.?0*$/.test(text) ? text.slice(1) : text;
}
