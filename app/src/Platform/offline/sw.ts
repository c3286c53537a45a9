/// <reference lib="webworker" />
// The service worker: the app's files for a start without network, and the map tiles it has shown.
// A new version waits until every page of the old one is closed, so a running app never loses a file
// it may still load; it takes over at the next start.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { settings } from '../../settings';
import { BASEMAP_CACHE, MAX_TILES_PER_CACHE, META_CACHE, OVERLAY_CACHE, overlayTileTest, tileAddressTest } from './tiles';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//] }));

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
        const kept = await caches.open(cacheName).then((c) => c.match(request.url)).catch(() => undefined);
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
 * The base map's kept tiles are shown at once and refreshed behind; the overlay's only when the network
 * fails, since its colours follow the clock (a paid street turns free at 21:00) and a kept tile may show a
 * rule that has ended. An unchanged overlay tile still costs only a 304.
 */
function tileStrategy(cacheName: string, followsClock: boolean): StaleWhileRevalidate | NetworkFirst {
  const options = {
    cacheName,
    plugins: [
      revalidation(cacheName),
      // A full store drops these tiles rather than failing the app's requests.
      new ExpirationPlugin({ maxEntries: MAX_TILES_PER_CACHE, purgeOnQuotaError: true }),
    ],
  };
  return followsClock ? new NetworkFirst(options) : new StaleWhileRevalidate(options);
}

const isOverlayTile = overlayTileTest(settings.api);
const isBaseMapTile = tileAddressTest(settings.baseMapUrl);
const overlay = tileStrategy(OVERLAY_CACHE, true);
const baseMap = tileStrategy(BASEMAP_CACHE, false);
registerRoute(({ url }) => isOverlayTile(url.href), overlay);
registerRoute(({ url }) => isBaseMapTile(url.href), baseMap);
// The overlay's sources go with the kept overlay tiles: without network the last answer names their credit.
const metaUrl = settings.api + '/meta';
registerRoute(({ url }) => url.href === metaUrl, new NetworkFirst({ cacheName: META_CACHE, networkTimeoutSeconds: 10 }));

// The first version only: take charge of the page that installed it at once, so the tiles of this first
// start are kept. Later versions wait for the next start (above).
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = !self.registration.active;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});

// The page names the tiles it drew before this worker took charge of it; they are kept as if it had
// asked for them through the worker (mostly from the browser's own cache, without network).
self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; urls?: unknown } | null;
  if (data?.type !== 'keep-tiles' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u): u is string => typeof u === 'string').slice(0, MAX_TILES_PER_CACHE);
  event.waitUntil(
    Promise.all(
      urls.map((url) => {
        const strategy = isOverlayTile(url) ? overlay : isBaseMapTile(url) ? baseMap : null;
        return strategy?.handle({ event, request: new Request(url) }).catch(() => undefined);
      }),
    ),
  );
});
