// Which requests are map tiles that the service worker keeps for a start without network. Shared by the
// worker and its tests; touches nothing of the host.

/** Tiles kept per kind: about a dozen screens of a city at a few zoom levels; the oldest go first. */
export const MAX_TILES_PER_CACHE = 3000;

export const OVERLAY_CACHE = 'kerbly-overlay-tiles';
export const BASEMAP_CACHE = 'kerbly-basemap-tiles';
export const LABELS_CACHE = 'kerbly-basemap-labels';
/** The last answer about the overlay's sources, for its credit without network. */
export const META_CACHE = 'kerbly-overlay-meta';

const escape = (s: string) => s.replace(/[.*+?^$()|[\]\\]/g, '\\$&');

/**
 * A template as the absolute address it stands for beside `base`: a relative one ("/api/basemap/...",
 * "tiles/...", "//{s}.host/...") is on the page's own server or takes its scheme. Only the part before
 * the first placeholder goes through the URL parser, which would percent-encode the braces.
 */
function absoluteTemplate(template: string, base: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(template)) return template;
  if (template.startsWith('//')) return new URL(base).protocol + template;
  const head = template.split('{')[0]!;
  return new URL(head, base).href + template.slice(head.length);
}

/**
 * A test for the addresses of a tile template in Leaflet's form: {z}, {x}, {y} (and {-y}) are numbers,
 * {s} a subdomain, {r} the optional "@2x"; any other placeholder ({lang}) matches one path segment's
 * text. A relative template is taken beside `base`, the page's or the worker's address.
 */
export function tileAddressTest(template: string, base?: string): (url: string) => boolean {
  const source = (base === undefined ? template : absoluteTemplate(template, base))
    .split(/(\{[^}]+\})/)
    .map((part) => {
      if (!/^\{[^}]+\}$/.test(part)) return escape(part);
      const name = part.slice(1, -1);
      if (name === 'z' || name === 'x' || name === 'y' || name === '-y') return '\\d{1,10}';
      if (name === 's') return '[a-z0-9-]+';
      if (name === 'r') return '(?:@2x)?';
      return '[^/?#]*';
    })
    .join('');
  const re = new RegExp(`^${source}$`);
  return (url) => re.test(url);
}

/** The overlay tiles of the Kerbly server at `api`, also those of twice the pixels for sharp screens. */
export function overlayTileTest(api: string, base?: string): (url: string) => boolean {
  const test = tileAddressTest(`${api}/tiles/{z}/{x}/{y}{r}`, base);
  // Tiles of another moment ("?at=...") are kept too, each under its own address.
  return (url) => test(url.replace(/\?at=[^&#]*$/, ''));
}

export type TileKind = 'overlay' | 'baseMap' | 'labels';

/** The map's sources, as the build settings name them. */
export interface TileSources {
  readonly api: string;
  readonly baseMapUrl: string;
  readonly labelsUrl: string | null;
}

/**
 * Which of the map's layers an address is a tile of; null for any other address. The overlay is asked
 * first: its tiles follow the clock, and a base map template broad enough to take them must not.
 */
export function tileKindTest(sources: TileSources, base: string): (url: string) => TileKind | null {
  const overlay = overlayTileTest(sources.api, base);
  const labels = sources.labelsUrl === null ? () => false : tileAddressTest(sources.labelsUrl, base);
  const baseMap = tileAddressTest(sources.baseMapUrl, base);
  return (url) => (overlay(url) ? 'overlay' : labels(url) ? 'labels' : baseMap(url) ? 'baseMap' : null);
}

/** The Kerbly server's answer about the overlay's sources, kept with the tiles for their credit. */
export const overlayMetaUrl = (api: string): string => api + '/meta';

/**
 * Whether a kept answer is still fresh by its own Cache-Control and Date, as the browser's cache
 * would judge it: the server lets no tile be fresh past the moment one of its lines changes colour.
 */
export function isFresh(headers: Pick<Headers, 'get'>, now: number): boolean {
  const control = headers.get('Cache-Control') ?? '';
  if (/(^|,)\s*(no-cache|no-store)\b/i.test(control)) return false;
  const maxAge = /(?:^|,)\s*max-age=(\d+)/i.exec(control);
  const date = Date.parse(headers.get('Date') ?? '');
  if (!maxAge || Number.isNaN(date)) return false;
  const age = now - date;
  return age >= 0 && age < Number(maxAge[1]) * 1000;
}

// The headers a 304 brings for the kept answer, as the browser's cache takes them (RFC 9111, 4.3.4);
// the body and what describes it stay the kept one's.
const REVALIDATED_HEADERS = ['Cache-Control', 'Date', 'Expires', 'ETag', 'Last-Modified'];

/**
 * A kept answer the server has just confirmed unchanged (304): its body, with the 304's time and
 * caching headers, so that it is fresh again for as long as the server now says. Without them a tile
 * once revalidated would stay stale for good and wait for the network at every later start.
 */
export function revalidated(kept: Response, notModified: Pick<Response, 'headers'>): Response {
  const headers = new Headers(kept.headers);
  for (const name of REVALIDATED_HEADERS) {
    const value = notModified.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers });
}

/** The part of the Cache API the eviction uses. */
export interface TileStorage {
  open(name: string): Promise<Pick<Cache, 'keys' | 'delete'>>;
}

/**
 * A Workbox plugin that keeps at most `max` tiles in its cache, the least recently stored going first.
 * A cache lists its entries in the order they were put, and a tile put again moves to the end; the
 * tile strategy puts every tile it serves online again, so the front holds the tiles unused longest.
 * The entries are listed only once the count may exceed `max`: at first, and then after `max` new ones.
 */
export function evictOldest(storage: TileStorage, cacheName: string, max: number) {
  let count: number | undefined;
  let trimming: Promise<void> | null = null;
  const trim = async () => {
    const cache = await storage.open(cacheName);
    const keys = await cache.keys();
    for (const request of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(request);
    count = Math.min(keys.length, max);
  };
  return {
    cacheDidUpdate: async ({ oldResponse }: { oldResponse?: Response | null }) => {
      if (count !== undefined && !oldResponse) count++;
      if (count !== undefined && count <= max) return;
      trimming ??= trim().finally(() => (trimming = null));
      await trimming;
    },
  };
}
