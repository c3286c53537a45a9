/// <reference lib="webworker" />
// The service worker: the app's files for a start without network, and the map tiles it has shown.
// A new version waits until every page of the old one is closed, so a running app never loses a file
// it may still load; it takes over at the next start.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, Strategy, type StrategyHandler } from 'workbox-strategies';
import { registerQuotaErrorCallback } from 'workbox-core/registerQuotaErrorCallback.js';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { settings } from '../../settings';
import { BASEMAP_CACHE, evictOldest, isFresh, MAX_TILES_PER_CACHE, META_CACHE, OVERLAY_CACHE, overlayMetaUrl, overlayTileTest, tileAddressTest } from './tiles';
import { LATER_CACHE, laterKey, splitManifest, withoutCodeCache, type ManifestEntry } from './files';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ManifestEntry[] };
/** Set by the build: the files the page loads at start (see files.ts). */
declare const __KERBLY_START_FILES__: string[];
/** Set by the build: the page's classic scripts (see files.ts). */
declare const __KERBLY_CLASSIC_FILES__: string[];

const { atInstall, later } = splitManifest(self.__WB_MANIFEST, __KERBLY_START_FILES__);
const classic = new Set(__KERBLY_CLASSIC_FILES__.map((f) => new URL(f, self.location.href).href));
const isClassic = (url: string) => classic.has(url);
// Workbox fetches a file without a hash in its name past the browser's cache ("reload"). Asking the
// server whether the browser's copy is still current is as fresh, and the page has just loaded most
// of these: an unchanged one costs a 304 instead of its body again.
addPlugins([
  {
    requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
    cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? withoutCodeCache(cachedResponse, isClassic) : cachedResponse),
  },
]);
// The page is kept under the address the page was opened at, whose answer the browser has just had:
// asking again for it costs a 304, where "index.html" would be a download of its own.
const PAGE = './';
precacheAndRoute(atInstall.map((e) => (e.url === 'index.html' ? { ...e, url: PAGE } : e)));
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL(PAGE), { denylist: [/\/api\//] }));

/** How long the revalidation of a tile already shown from the cache waits. */
const REVALIDATE_AFTER_MS = 500;

/** A kept tile, in one request to the cache storage (opening the cache first would be a second). */
const keptTile = (cacheName: string, url: string) => caches.match(url, { cacheName }).catch(() => undefined);

/**
 * Asks for a kept tile again with its ETag, so an unchanged tile costs a 304 and no body. Cross-origin
 * tiles are fetched in CORS mode, which keeps them readable and small in the cache (an opaque answer
 * counts megabytes against the quota); their server's caching headers do the revalidation, since a
 * conditional header of our own would cost a preflight for every tile.
 */
function revalidation(cacheName: string): WorkboxPlugin {
  return {
    requestWillFetch: async ({ request, state }) => {
      const sameOrigin = new URL(request.url).origin === self.location.origin;
      const headers = new Headers();
      if (sameOrigin) {
        const kept = await keptTile(cacheName, request.url);
        const etag = kept?.headers.get('ETag');
        if (kept && etag) {
          headers.set('If-None-Match', etag);
          if (state) state.kept = kept;
        }
      }
      return new Request(request.url, {
        headers,
        mode: sameOrigin ? 'same-origin' : 'cors',
        credentials: 'omit',
        cache: sameOrigin && headers.has('If-None-Match') ? 'no-store' : 'default',
      });
    },
    // An unchanged tile: the kept one stands, and counts as freshly used for the eviction.
    fetchDidSucceed: async ({ response, state }) =>
      response.status === 304 && state?.kept instanceof Response ? state.kept : response,
    // No cache to read, or a tile host without CORS: the tile as the page would have had it without us.
    handlerDidError: async ({ request }) => fetch(request).catch(() => Response.error()),
  };
}

/**
 * A kept tile at once, refreshed from the network a moment later; a tile not kept from the network.
 * The refresh (a request, then a write to the cache that holds up the cache's reads) waits until the
 * start's burst of tiles has been served, and asks nothing of the cache before then.
 */
class KeptFirst extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const kept = await handler.cacheMatch(request);
    if (!kept) return handler.fetchAndCachePut(request);
    void handler.waitUntil(
      new Promise((resolve) => setTimeout(resolve, REVALIDATE_AFTER_MS))
        .then(() => handler.fetchAndCachePut(request))
        .catch(() => undefined),
    );
    return kept;
  }
}

/**
 * The base map's kept tiles are shown at once and refreshed behind; the overlay's only when the network
 * fails, since its colours follow the clock (a paid street turns free at 21:00) and a kept tile may show a
 * rule that has ended. An unchanged overlay tile still costs only a 304.
 */
function tileStrategy(cacheName: string, followsClock: boolean): Strategy {
  const options = {
    cacheName,
    plugins: [revalidation(cacheName), evictOldest(caches, cacheName, MAX_TILES_PER_CACHE)],
  };
  // A full store drops these tiles rather than failing the app's requests.
  registerQuotaErrorCallback(() => void caches.delete(cacheName).catch(() => undefined));
  return followsClock ? new NetworkFirst(options) : new KeptFirst(options);
}

const isOverlayTile = overlayTileTest(settings.api);
const isBaseMapTile = tileAddressTest(settings.baseMapUrl);
const overlay = tileStrategy(OVERLAY_CACHE, true);
const baseMap = tileStrategy(BASEMAP_CACHE, false);
// A kept overlay tile still fresh by its own headers is shown as the browser's cache would show it; only
// a stale one waits for the network.
registerRoute(
  ({ url }) => isOverlayTile(url.href),
  async (options) => {
    const kept = await keptTile(OVERLAY_CACHE, options.request.url);
    return kept && isFresh(kept.headers, Date.now()) ? kept : overlay.handle(options);
  },
);
registerRoute(({ url }) => isBaseMapTile(url.href), baseMap);
// The overlay's sources go with the kept overlay tiles: without network the last answer names their credit.
const metaUrl = overlayMetaUrl(settings.api);
const meta = new NetworkFirst({ cacheName: META_CACHE, networkTimeoutSeconds: 10 });
registerRoute(({ url }) => url.href === metaUrl, meta);

// The other screens' files: kept when the page says its start has settled, or when it first loads one.
// Their names carry a hash (or the key a revision), so a kept file is the one of this version.
const laterKeys = new Map(later.map((e) => [new URL(e.url, self.location.href).href, laterKey(e, self.location.href)]));

async function keepLater(): Promise<void> {
  const cache = await caches.open(LATER_CACHE);
  for (const e of later) {
    const key = laterKey(e, self.location.href);
    if (await cache.match(key)) continue;
    // One at a time, as Workbox's install does: the page may still be loading tiles.
    const response = await fetch(new URL(e.url, self.location.href).href, {
      credentials: 'same-origin',
      cache: e.revision ? 'no-cache' : 'default',
    });
    if (response.ok) await cache.put(key, response);
  }
}

registerRoute(
  ({ url, request }) => request.method === 'GET' && laterKeys.has(url.href),
  async ({ url, request, event }) => {
    const key = laterKeys.get(url.href)!;
    const cache = await caches.open(LATER_CACHE).catch(() => undefined);
    const kept = await cache?.match(key);
    if (kept) return withoutCodeCache(kept);
    const response = await fetch(request);
    if (response.ok && cache) (event as ExtendableEvent).waitUntil(cache.put(key, response.clone()).catch(() => undefined));
    return response;
  },
);

// The first version only: take charge of the page that installed it at once, so the tiles of this first
// start are kept. Later versions wait for the next start (above).
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = !self.registration.active;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
  // No page of an older version is left (this one waited for them): their later files go.
  const current = new Set(laterKeys.values());
  event.waitUntil(
    caches
      .open(LATER_CACHE)
      .then(async (cache) => {
        for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request);
      })
      .catch(() => undefined),
  );
});

// The page names the tiles it drew and the overlay's sources it read before this worker took charge of
// it; they are kept as if it had asked for them through the worker (mostly from the browser's own
// cache, without network).
self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; urls?: unknown } | null;
  // A full or blocked store: the files stay on the server, as without a worker.
  if (data?.type === 'keep-later') return event.waitUntil(keepLater().catch(() => undefined));
  if (data?.type !== 'keep-tiles' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u): u is string => typeof u === 'string').slice(0, MAX_TILES_PER_CACHE);
  event.waitUntil(
    Promise.all(
      urls.map((url) => {
        const strategy = isOverlayTile(url) ? overlay : isBaseMapTile(url) ? baseMap : url === metaUrl ? meta : null;
        return strategy?.handle({ event, request: new Request(url) }).catch(() => undefined);
      }),
    ),
  );
});
