// Assembles the HTTP server from a store and settings; main.ts and the tests both build it here.
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import {
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_TILE_CACHE_MB,
  defaultRenderThreads,
  regionOf,
  type Settings,
} from './config.js';
import { openBasemapSource } from './basemap/open.js';
import type { BasemapSource } from './basemap/source.js';
import { BasemapTiles, NO_BASEMAP } from './basemap/tiles.js';
import { ListAnswers } from './listing/answers.js';
import { basemapRoutes } from './routes/basemap.js';
import { TileService } from './render/tile-cache.js';
import { lineRoutes } from './routes/lines.js';
import { metaForm, metaRoutes } from './routes/meta.js';
import { searchRoutes } from './routes/search.js';
import { tileRoutes } from './routes/tiles.js';
import { trackRoutes } from './routes/tracks.js';
import type { TrackStore } from './store/ports.js';
import { isStoreUnavailable, OutageLog, STORE_RETRY_AFTER_S } from './store/unavailable.js';
import { appFiles, webHeaders } from './web.js';

export type AppSettings = Pick<Settings, 'editorToken' | 'editorName' | 'corsOrigins' | 'appDir' | 'tileCacheSize'> &
  Partial<
    Pick<Settings, 'tileCacheMb' | 'renderThreads' | 'requestTimeoutMs' | 'headersTimeoutMs' | 'timeZone' | 'holidayCountry' | 'trustedProxies' | 'basemapDir' | 'pgUrl'>
  >;

export interface AppOptions {
  readonly store: TrackStore;
  readonly settings: AppSettings;
  readonly logger?: FastifyServerOptions['logger'];
  /** Trust in a known store version; PostgreSQL is shared by processes, the SQLite file normally is not. */
  readonly versionTtlMs?: number;
  /** The render thread's module; tests put a failing one here. */
  readonly renderScript?: URL;
  /** The list-building thread's module. */
  readonly listScript?: URL;
  /** The time now, for tests of rules that hold at some hours. */
  readonly now?: () => number;
  /** How often a store that went away is asked whether it is back, for the log line that says so. */
  readonly storeProbeMs?: number;
  /**
   * The base map's vector tiles, drawn on the main thread (tests). Without it the source is opened from the
   * settings (PostgreSQL's tables, or the folder) and the render threads open their own; with neither, plain land.
   */
  readonly basemap?: BasemapSource;
}

export interface KerblyApp {
  readonly app: FastifyInstance;
  readonly tiles: TileService;
  readonly lists: ListAnswers;
  readonly basemap: BasemapTiles;
}

const notBuiltPage = (dir: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kerbly server</title></head>
<body><h1>The Kerbly app has not been built</h1>
<p>No <code>index.html</code> in <code>${dir.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}</code>.
Run <code>npm run build -w app</code> (or set KERBLY_APP_DIR), then restart the server. The API under /api works without it.</p>
</body></html>`;

export async function buildApp(opts: AppOptions): Promise<KerblyApp> {
  const { store, settings } = opts;
  const app = Fastify({
    logger: opts.logger ?? false,
    // Bodies are checked as they are: a number sent as text is an error, not converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    bodyLimit: 1024 * 1024,
    forceCloseConnections: 'idle',
    // A client that trickles its request is cut off, instead of holding a socket for ever.
    requestTimeout: settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: settings.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      // How often those two limits are checked; node's default of 30 s would let a limit run long.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS),
    },
    return503OnClosing: true,
    // Only the proxies named may say who the client is (X-Forwarded-For) and that it came over https
    // (X-Forwarded-Proto); anyone else could otherwise pass as any address.
    trustProxy: settings.trustedProxies?.length ? [...settings.trustedProxies] : false,
  });
  const basemapAt =
    opts.basemap || (settings.basemapDir === undefined && !settings.pgUrl) ? null : { pgUrl: settings.pgUrl ?? null, basemapDir: settings.basemapDir ?? '' };
  const basemapSource =
    opts.basemap ?? (basemapAt ? await openBasemapSource(basemapAt, (file, err) => app.log.warn({ file, err: err.message }, 'a base-map file does not read as MBTiles')) : NO_BASEMAP);
  const tiles = new TileService(store, {
    basemap: basemapAt,
    cacheSize: settings.tileCacheSize,
    cacheBytes: (settings.tileCacheMb ?? DEFAULT_TILE_CACHE_MB) * 1024 * 1024,
    versionTtlMs: opts.versionTtlMs ?? (store.kind === 'postgres' ? 500 : 0),
    renderThreads: settings.renderThreads ?? defaultRenderThreads(),
    renderScript: opts.renderScript,
    onRenderThreadExit: (err) => app.log.error({ err }, 'a render thread died; starting another'),
    region: regionOf(settings),
    now: opts.now,
  });
  const lists = new ListAnswers(store, opts.listScript);
  const cacheBytes = (settings.tileCacheMb ?? DEFAULT_TILE_CACHE_MB) * 1024 * 1024;
  // Threads can draw only a base map they can open themselves; one handed in is drawn here.
  const basemap = new BasemapTiles({ source: basemapSource, pool: basemapAt ? tiles.pool : null, cacheSize: settings.tileCacheSize, cacheBytes });
  // After the requests in flight, so that their tiles still get drawn; before the store closes (main.ts).
  app.addHook('onClose', async () => {
    await Promise.all([tiles.close(), lists.close()]);
    if (!opts.basemap) await basemapSource.close();
  });

  const outage = new OutageLog(() => store.ping(), app.log, opts.storeProbeMs);
  app.addHook('onClose', async () => outage.close());

  app.setErrorHandler((err: { statusCode?: number; message: string; validation?: unknown; code?: string }, req, reply) => {
    if (isStoreUnavailable(err)) {
      // Expected while the database restarts: one line for the whole outage, without a stack, not an error report.
      outage.failed(err);
      return reply
        .code(503)
        .header('Retry-After', String(STORE_RETRY_AFTER_S))
        .send({ statusCode: 503, error: 'Service Unavailable', message: 'The store cannot be reached; try again shortly' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(status).send({ statusCode: status, error: 'Internal Server Error', message: 'Something went wrong' });
    }
    return reply.code(status).send({ statusCode: status, error: status === 400 ? 'Bad Request' : 'Error', message: err.message });
  });

  await webHeaders(app, { appDir: settings.appDir });

  await app.register(
    async (api) => {
      // Only the interface answers other origins (the phone app's web view); the app's own files are
      // loaded from this origin and need none of these headers.
      if (settings.corsOrigins.length) {
        await api.register(cors, {
          origin: settings.corsOrigins.includes('*') ? '*' : [...settings.corsOrigins],
          methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
          allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
          exposedHeaders: ['ETag'],
          maxAge: 600,
        });
      }
      // Unknown interface addresses get their 404 here, with the CORS headers the caller can read.
      api.setNotFoundHandler((req, reply) =>
        reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `Route ${req.method}:${req.url} not found` }),
      );
      api.get('/health', async (_req, reply) => {
        try {
          await store.ping();
          const sources = (await metaForm(store)).Sources.map((s) => s.Name);
          return { status: 'ok', store: store.kind, version: await store.version(), sources };
        } catch {
          return reply.code(503).header('Retry-After', String(STORE_RETRY_AFTER_S)).send({ status: 'unavailable', store: store.kind });
        }
      });
      await api.register(trackRoutes, {
        store,
        tiles,
        lists,
        editorToken: settings.editorToken,
        editorName: settings.editorName,
      });
      await api.register(tileRoutes, { tiles });
      await api.register(basemapRoutes, { basemap });
      await api.register(searchRoutes, { store });
      await api.register(lineRoutes, { store, region: tiles.region, now: tiles.now });
      await api.register(metaRoutes, { store });
    },
    { prefix: '/api' },
  );

  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await appFiles(app, settings.appDir);
  } else {
    app.log.warn({ appDir: settings.appDir }, 'the app is not built; "/" explains how to build it');
    app.get('/', async (_req, reply) => reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage(settings.appDir)));
  }

  return { app, tiles, lists, basemap };
}
