/// <reference lib="webworker" />
// The service worker: the app's files for a start without network, and the map tiles it has shown.
// A new version waits until every page of the old one is closed, so a running app never loses a file
// it may still load; it takes over at the next start.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, Strategy, type StrategyHandler } from 'workbox-strategies';
import { registerQuotaErrorCallback } from 'workbox-core/registerQuotaErrorCallback.js';
import { settings } from '../../settings';
import { BASEMAP_CACHE, evictOldest, isFresh, LABELS_CACHE, MAX_TILES_PER_CACHE, META_CACHE, OVERLAY_CACHE, overlayMetaUrl, revalidated, tileKindTest } from './tiles';
import { LATER_CACHE, laterKey, laterListEntry, splitManifest, withoutCodeCache, type ManifestEntry } from './files';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ManifestEntry[] };
/** Set by the build: the files the page loads at start (see files.ts). */
declare const __KERBLY_START_FILES__: string[];

// The build's list holds the start's files and names the file that lists the others (files.ts); an entry
// the build's plugin adds after that (the web app manifest) is kept later too.
const { atInstall: listed, listUrl } = laterListEntry(self.__WB_MANIFEST);
const { atInstall, later: laterHere } = splitManifest(listed, __KERBLY_START_FILES__);
// Workbox fetches a file without a hash in its name past the browser's cache ("reload"). Asking the
// server whether the browser's copy is still current is as fresh, and the page has just loaded most
// of these: an unchanged one costs a 304 instead of its body again.
addPlugins([
  {
    requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request),
    cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? withoutCodeCache(cachedResponse) : cachedResponse),
  },
]);
// Tiles take a short way, past the router: a start asks for two dozen at once, and in this one thread
// each waits for the ones before it.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const tile = tileFor(request.url);
  if (!tile) return;
  event.stopImmediatePropagation();
  event.respondWith(tile(request, event));
});

// The page is kept under the address the page was opened at, whose answer the browser has just had:
// asking again for it costs a 304, where "index.html" would be a download of its own.
const PAGE = './';
precacheAndRoute(atInstall.map((e) => (e.url === 'index.html' ? { ...e, url: PAGE } : e)));
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL(PAGE), { denylist: [/\/api\//] }));

/** How long the revalidation of a tile already shown from the cache waits. */
const REVALIDATE_AFTER_MS = 500;
/**
 * How long a stale overlay tile waits for the network before the kept one is shown: a connection that
 * hangs (a tunnel, a dead spot) then shows what no connection at all would, not an empty street.
 */
const STALE_TILE_PATIENCE_MS = 4000;

/** A kept tile, in one request to the cache storage (opening the cache first would be a second). */
const keptTile = (cacheName: string, url: string) => caches.match(url, { cacheName }).catch(() => undefined);

/**
 * The request for a tile, asked with the ETag of the kept one, so an unchanged tile costs a 304 and no
 * body. Cross-origin tiles are fetched in CORS mode, which keeps them readable and small in the cache (an
 * opaque answer counts megabytes against the quota); their server's caching headers do the revalidation,
 * since a conditional header of our own would cost a preflight for every tile.
 */
function tileRequest(url: string, kept: Response | undefined): Request {
  const sameOrigin = new URL(url).origin === self.location.origin;
  const etag = sameOrigin ? kept?.headers.get('ETag') : null;
  const headers = new Headers();
  if (etag) headers.set('If-None-Match', etag);
  return new Request(url, {
    headers,
    mode: sameOrigin ? 'same-origin' : 'cors',
    credentials: 'omit',
    cache: etag ? 'no-store' : 'default',
  });
}

/**
 * A tile from the network, kept. The caller has read the kept tile already (or found none) and hands it
 * over as the params: an unchanged tile (304) is the kept one, fresh again by the 304's headers and
 * counted as freshly used for the eviction. Without network, or with one that has not answered within
 * STALE_TILE_PATIENCE_MS, the kept one stands, as without network; a late answer is still kept. None of
 * this reads the cache again.
 */
class FromNetwork extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const kept = handler.params instanceof Response ? handler.params : undefined;
    const answer = handler
      .fetch(tileRequest(request.url, kept))
      .then((response) => (response.status === 304 && kept ? revalidated(kept, response) : response));
    // Kept from here, before the page reads the answer, and within the event's lifetime however late.
    void handler.waitUntil(answer.then((response) => handler.cachePut(request, response.clone())).catch(() => false));
    if (!kept) return answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A copy, since a late 304 still reads the kept body to keep it again.
    const patience = new Promise<Response>((resolve) => (timer = setTimeout(() => resolve(kept.clone()), STALE_TILE_PATIENCE_MS)));
    const settled = answer.catch(() => kept).finally(() => clearTimeout(timer));
    return Promise.race([settled, patience]);
  }
}

function tileStrategy(cacheName: string): Strategy {
  // A full store drops these tiles rather than failing the app's requests.
  registerQuotaErrorCallback(() => void caches.delete(cacheName).catch(() => undefined));
  return new FromNetwork({
    cacheName,
    plugins: [
      evictOldest(caches, cacheName, MAX_TILES_PER_CACHE),
      // A tile host without CORS: the tile as the page would have had it without us.
      { handlerDidError: async ({ request }) => fetch(request).catch(() => Response.error()) },
    ],
  });
}

// Relative templates are on the server this worker came from.
const tileKind = tileKindTest(settings, self.location.href);
const overlayFromNetwork = tileStrategy(OVERLAY_CACHE);

/**
 * An overlay tile. Its colours follow the clock (a paid street turns free at 21:00), so a kept one is
 * shown at once only while it is fresh by its own headers, as the browser's cache would show it; a
 * stale one waits for the network, and stands when the network fails or keeps it waiting too long.
 */
async function overlayTile(request: Request, event: ExtendableEvent): Promise<Response> {
  const kept = await keptTile(OVERLAY_CACHE, request.url);
  if (kept && isFresh(kept.headers, Date.now())) return kept;
  return overlayFromNetwork.handle({ event, request, params: kept });
}

/**
 * A base map or names tile (they change only with an import): a kept one at once, refreshed from the
 * network a moment later; one not kept from the network. The refresh (a request, then a write to the
 * cache that holds up the cache's reads) waits until the start's burst of tiles has been served.
 */
function keptFirst(cacheName: string) {
  const fromNetwork = tileStrategy(cacheName);
  return async (request: Request, event: ExtendableEvent): Promise<Response> => {
    const kept = await keptTile(cacheName, request.url);
    if (!kept) return fromNetwork.handle({ event, request });
    event.waitUntil(
      new Promise((resolve) => setTimeout(resolve, REVALIDATE_AFTER_MS))
        .then(() => fromNetwork.handle({ event, request }))
        .catch(() => undefined),
    );
    return kept;
  };
}

const answers = { overlay: overlayTile, baseMap: keptFirst(BASEMAP_CACHE), labels: keptFirst(LABELS_CACHE) };

/** How a tile of any kind is answered; null for any other address. */
const tileFor = (url: string) => {
  const kind = tileKind(url);
  return kind === null ? null : answers[kind];
};

// The overlay's sources go with the kept overlay tiles: without network the last answer names their credit.
const metaUrl = overlayMetaUrl(settings.api);
const meta = new NetworkFirst({ cacheName: META_CACHE, networkTimeoutSeconds: 10 });
registerRoute(({ url }) => url.href === metaUrl, meta);

// The other screens' files: kept when the page says its start has settled, or when it first loads one.
// Their names carry a hash (or the key a revision), so a kept file is the one of this version. Their list
// is read then, and kept with them: a first start does not carry it.
const laterListUrl = listUrl === null ? null : new URL(listUrl, self.location.href).href;
/** Each later file's address and its cache key, once the list has been read. */
let laterKeys: Map<string, string> | undefined;

/** The list from the cache, or with `network` from the server (then kept); undefined when not to be had. */
async function readLaterList(network: boolean): Promise<Map<string, string> | undefined> {
  if (laterKeys) return laterKeys;
  let listed: ManifestEntry[] = [];
  if (laterListUrl !== null) {
    const cache = await caches.open(LATER_CACHE);
    let response = await cache.match(laterListUrl);
    if (!response && network) {
      const fetched = await fetch(laterListUrl, { credentials: 'same-origin' });
      if (!fetched.ok) return undefined;
      await cache.put(laterListUrl, fetched.clone());
      response = fetched;
    }
    if (!response) return undefined;
    listed = (await response.json()) as ManifestEntry[];
  }
  laterKeys = new Map([...listed, ...laterHere].map((e) => [new URL(e.url, self.location.href).href, laterKey(e, self.location.href)]));
  return laterKeys;
}

async function keepLater(): Promise<void> {
  const keys = await readLaterList(true);
  if (!keys) return;
  const cache = await caches.open(LATER_CACHE);
  // No page of an older version is left (this worker waited for them before it took charge): their files go.
  const current = new Set([...keys.values(), laterListUrl]);
  for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request);
  for (const [url, key] of keys) {
    if (await cache.match(key)) continue;
    // One at a time, as Workbox's install does: the page may still be loading tiles.
    const response = await fetch(url, {
      credentials: 'same-origin',
      cache: key === url ? 'default' : 'no-cache',
    });
    if (response.ok) await cache.put(key, response);
  }
}

// The kinds of file the build lists, on this server; which of them are later files, the list tells.
const appFile = (url: URL) => url.origin === self.location.origin && /\.(js|css|html|svg)$/.test(url.pathname);
registerRoute(
  ({ url, request }) => request.method === 'GET' && request.mode !== 'navigate' && appFile(url),
  async ({ url, request, event }) => {
    const key = (await readLaterList(false).catch(() => undefined))?.get(url.href);
    if (!key) return fetch(request);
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
        const request = new Request(url);
        const tile = tileFor(url);
        if (tile) return tile(request, event).catch(() => undefined);
        return url === metaUrl ? meta.handle({ event, request }).catch(() => undefined) : undefined;
      }),
    ),
  );
});
