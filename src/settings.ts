/**
 * Build settings, from Vite environment variables with development defaults. Production values are given
 * to the build, never written here.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};

export const settings = {
  /** The service's base URL without /api/v1; empty means the origin the app is served from. */
  serviceBaseUrl: (env.VITE_SERVICE_URL ?? '').replace(/\/+$/, ''),
  /** Host of the service's web pages (terms, privacy, profile); empty means the app's origin. */
  serviceWebHost: (env.VITE_SERVICE_WEB_HOST ?? '').replace(/\/+$/, ''),
  /** The companion web site. */
  webSiteUrl: env.VITE_WEB_SITE_URL ?? 'http://127.0.0.1:8787/',
  /**
   * Map tile URL template with {z}/{x}/{y}: the standard OpenStreetMap tiles unless the build names
   * another (tests, benchmarks and `npm start` use the local service's placeholder tiles, LOCAL_TILE_URL).
   */
  tileUrl: env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** The running version's name; Vite stamps it from package.json. */
  appVersion: env.VITE_APP_VERSION ?? '',
  /** The running build number (Android's versionCode of the same release); the build passes it. */
  buildNumber: env.VITE_BUILD_NUMBER ?? '',
  /** The app's package id, also appended to the web view's User-Agent. */
  packageId: 'com.velmora.app',
};

/** The local service's placeholder tiles, relative to the app. */
export const LOCAL_TILE_URL = './tiles/{z}/{x}/{y}.png';

/** The service's API root: the base URL followed by /api/v1. */
export function apiBaseUrl(): string {
  return `${settings.serviceBaseUrl}/api/v1`;
}

/** A web page of the service's web host (terms, privacy, profile), by its path from the root. */
export function serviceWebPage(path: string): string {
  const host = settings.serviceWebHost || (globalThis.location?.origin ?? '');
  return `${host}${path}`;
}
