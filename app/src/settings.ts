// Build settings: read once from the build's environment (VITE_KERBLY_*), fixed from then on.
// Nothing else in the app reads import.meta.env.

import { DEFAULT_BASEMAP_ATTRIBUTION, DEFAULT_BASEMAP_URL } from './settingsDefaults';

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface BuildSettings {
  /** The Kerbly server's base address, ending in "/api", no trailing slash. */
  readonly api: string;
  /** Base map tiles, in Leaflet's {z}/{x}/{y} form. */
  readonly baseMapUrl: string;
  /** The base map's attribution; its licence requires it to stay visible. */
  readonly baseMapAttribution: string;
  /** Place search in Nominatim's JSON form. */
  readonly searchUrl: string;
  /** Analytics host; empty means the build loads no tracker at all. */
  readonly analyticsHost: string;
  readonly analyticsCounterId: string;
  /** The service worker's address beside the page; null in builds without one (phone, development). */
  readonly serviceWorkerUrl: string | null;
  /** Addresses shown on the information screens. */
  readonly links: {
    readonly vk: string;
    readonly facebook: string;
    readonly twitter: string;
    readonly site: string;
    readonly feedbackEmail: string;
    readonly mapLegal: string;
  };
}

/**
 * The server's address. A phone build always names it (the build checks that); a web build without it
 * is served by the Kerbly server itself, so the server it came from is the one to ask, on whatever port.
 */
export function apiAddress(configured: string | undefined, page: { protocol: string; origin: string } | undefined): string {
  const fromPage = page && /^https?:$/.test(page.protocol) ? page.origin + '/api' : 'http://localhost:8080/api';
  return trimSlash(text(configured, fromPage));
}

const api = apiAddress(env.VITE_KERBLY_API, globalThis.location);

export const settings: BuildSettings = Object.freeze({
  api,
  baseMapUrl: text(env.VITE_KERBLY_BASEMAP_URL, DEFAULT_BASEMAP_URL),
  baseMapAttribution: text(env.VITE_KERBLY_BASEMAP_ATTRIBUTION, DEFAULT_BASEMAP_ATTRIBUTION),
  searchUrl: text(env.VITE_KERBLY_SEARCH_URL, api + '/search'),
  analyticsHost: text(env.VITE_KERBLY_ANALYTICS_HOST, ''),
  analyticsCounterId: text(env.VITE_KERBLY_ANALYTICS_COUNTER_ID, ''),
  serviceWorkerUrl: env.KERBLY_SERVICE_WORKER ? env.KERBLY_SERVICE_WORKER : null,
  links: Object.freeze({
    vk: 'https://vk.com/kerbly',
    facebook: 'https://www.facebook.com/kerbly',
    twitter: 'https://twitter.com/kerbly',
    site: 'https://kerbly.example',
    feedbackEmail: 'feedback@kerbly.example',
    mapLegal: 'https://www.openstreetmap.org/copyright',
  }),
});
