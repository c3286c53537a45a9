// Build settings: read once from the build's environment (VITE_KERBLY_*), fixed from then on.
// Nothing else in the app reads import.meta.env.

import { DEFAULT_BASEMAP_ATTRIBUTION, defaultBaseMapUrl, defaultLabelsUrl } from './settingsDefaults';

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
  /** Base map tiles, in Leaflet's {z}/{x}/{y} form; {r} stands for "@2x" on sharp screens. */
  readonly baseMapUrl: string;
  /** The base map's attribution; its licence requires it to stay visible. */
  readonly baseMapAttribution: string;
  /** Names drawn above the kerb lines, in the same form with {lang} for the app's language; null for none. */
  readonly labelsUrl: string | null;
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

export interface BaseMapEnv {
  readonly VITE_KERBLY_BASEMAP_URL?: string;
  readonly VITE_KERBLY_BASEMAP_ATTRIBUTION?: string;
  readonly VITE_KERBLY_LABELS_URL?: string;
}

/**
 * The base map and its names layer: the Kerbly server's own unless the build names another source. An
 * operator's base map has names of its own, so ours go on it only where the build asks for them.
 */
export function baseMapSettings(
  configured: BaseMapEnv,
  api: string,
): Pick<BuildSettings, 'baseMapUrl' | 'baseMapAttribution' | 'labelsUrl'> {
  const own = text(configured.VITE_KERBLY_BASEMAP_URL, '') === '';
  return {
    baseMapUrl: text(configured.VITE_KERBLY_BASEMAP_URL, defaultBaseMapUrl(api)),
    baseMapAttribution: text(configured.VITE_KERBLY_BASEMAP_ATTRIBUTION, DEFAULT_BASEMAP_ATTRIBUTION),
    labelsUrl: text(configured.VITE_KERBLY_LABELS_URL, own ? defaultLabelsUrl(api) : '') || null,
  };
}

const api = apiAddress(env.VITE_KERBLY_API, globalThis.location);

export const settings: BuildSettings = Object.freeze({
  api,
  ...baseMapSettings(env, api),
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
