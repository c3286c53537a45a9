// The app as an installable web app on the Kerbly server: the browser's installability check, the
// security policy, a second start without network from the service worker's caches, and a start whose
// worker is blocked or whose storage is full.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { SETTLE_MS } from '../src/Platform/offline/register';
import { frames, settled, test } from './support/fixture';
import { BASE_MAP, stubBaseMap } from './support/page';
import { startServer, stopServer, type RunningServer } from './support/kerbly-server';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

/** Overlay tiles drawn on the map, and how many of their pixels are kerb lines (not transparent). */
function drawnOverlay(page: Page): Promise<{ tiles: number; linePixels: number }> {
  return page.evaluate(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.kerbly-overlay img.leaflet-tile-loaded')];
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 256;
    const ctx = canvas.getContext('2d')!;
    let linePixels = 0;
    for (const img of imgs) {
      ctx.clearRect(0, 0, 256, 256);
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, 256, 256);
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) linePixels++;
    }
    return { tiles: imgs.length, linePixels };
  });
}

const waitForOverlay = (page: Page, tiles = 4) =>
  page.waitForFunction((n) => document.querySelectorAll('.kerbly-overlay img.leaflet-tile-loaded').length >= n, tiles, {
    timeout: 20_000,
  });

/** The Date and the max-age (ms) of each overlay tile the worker keeps. */
function keptTileTimes(page: Page): Promise<{ date: number; maxAgeMs: number }[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('kerbly-overlay-tiles');
    const answers = await Promise.all((await cache.keys()).map((k) => cache.match(k)));
    return answers.map((r) => ({
      date: Date.parse(r!.headers.get('Date')!),
      maxAgeMs: Number(/max-age=(\d+)/.exec(r!.headers.get('Cache-Control')!)![1]) * 1000,
    }));
  });
}

/** When every overlay tile the worker keeps has gone stale by its own headers. */
const keptTilesStaleAt = async (page: Page) => Math.max(...(await keptTileTimes(page)).map((t) => t.date + t.maxAgeMs));

// Time itself: the worker judges a kept answer's freshness by the real clock against its Date header,
// which counts whole seconds.
const past = (moment: number) => new Promise((r) => setTimeout(r, Math.max(0, moment - Date.now() + 1000)));

/** Counts the policy's refusals on every page of the context. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as unknown as { __violations: string[] }).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __violations: string[] }).__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('the installable app on the Kerbly server', () => {
  let dir: string;
  let appDir: string;
  const servers: RunningServer[] = [];

  const serve = async (app = appDir): Promise<RunningServer> => {
    const s = await startServer({
      KERBLY_PORT: '0',
      KERBLY_HOST: '127.0.0.1',
      KERBLY_SQLITE_PATH: join(dir, `kerbly-${servers.length}.sqlite`),
      KERBLY_APP_DIR: app,
    });
    servers.push(s);
    return s;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kerbly-install-'));
    appDir = join(dir, 'app');
    delete process.env.VITE_KERBLY_API;
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  });

  afterAll(async () => {
    for (const s of servers) await stopServer(s.child);
    await rm(dir, { recursive: true, force: true });
  });

  test('is installable, runs under the security policy with a clean console, and gets its files compressed', async ({ app }) => {
    const server = await serve();
    // The installability check refuses incognito profiles, which a new browser context is.
    const context = await app.persistentContext();
    await stubBaseMap(context);
    await watchPolicy(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const encodings: Record<string, string> = {};
    page.on('response', (r) => {
      if (r.url().startsWith(server.url) && /\.(js|css|html)$|\/$/.test(new URL(r.url()).pathname)) {
        encodings[new URL(r.url()).pathname] = r.headers()['content-encoding'] ?? 'none';
      }
    });
    const response = await page.goto(server.url + '/');
    const policy = response!.headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    await waitForOverlay(page);
    await page.evaluate(() => navigator.serviceWorker.ready);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);

    expect(await violations(page)).toEqual([]);
    // The other screens run under the same policy.
    for (const [route, selector] of [['#/about', '.about-page'], ['#/termsOfUse', '.simple-page'], ['#/', '#map']]) {
      await page.evaluate((r) => (location.hash = r), route);
      await page.waitForSelector(selector);
    }
    // What the screens load has come and been drawn: a refusal would have been counted.
    await settled(page);
    expect(await violations(page)).toEqual([]);
    expect(Object.keys(encodings).length).toBeGreaterThan(3);
    for (const [path, encoding] of Object.entries(encodings)) expect([path, encoding]).toEqual([path, 'br']);
  });

  test('opens a second time without any network, with the last-seen overlay from the cache', async ({ app }) => {
    const server = await serve();
    const context = await app.context({ stubs: 'none' });
    const offline = { on: false };
    await stubBaseMap(context, offline);
    const first = await context.newPage();
    await first.goto(server.url + '/');
    await waitForOverlay(first);
    const seen = await drawnOverlay(first);
    expect(seen.linePixels).toBeGreaterThan(1000);
    // The worker takes charge of this first start and keeps the tiles it drew.
    const kept = (name: string) => first.evaluate(async (n) => (await (await caches.open(n)).keys()).length, name);
    await expect.poll(() => kept('kerbly-overlay-tiles'), { timeout: 20_000 }).toBeGreaterThanOrEqual(seen.tiles);
    await expect.poll(() => kept('kerbly-basemap-tiles'), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => kept('kerbly-basemap-labels'), { timeout: 20_000 }).toBeGreaterThan(0);
    // And the overlay's sources this start read, for their credit without network.
    await expect.poll(() => kept('kerbly-overlay-meta'), { timeout: 20_000 }).toBe(1);
    // While a kept overlay tile is fresh by its own headers it is shown without asking; the start below
    // comes once they all have gone stale.
    const staleAt = await keptTilesStaleAt(first);
    await first.close();
    await past(staleAt);

    // A second start online: the kept tiles are drawn and asked for again with their ETags, and the
    // server, whose lines have not changed, answers 304 without a body. The kept base map tiles are
    // shown at once and refreshed behind.
    const revalidated: number[] = [];
    let baseRefreshed = 0;
    const onResponse = (r: import('playwright-core').Response) => {
      if (r.url().includes('/api/tiles/') && r.request().serviceWorker()) revalidated.push(r.status());
      if (BASE_MAP.test(r.url()) && r.request().serviceWorker()) baseRefreshed++;
    };
    context.on('response', onResponse);
    const online = await context.newPage();
    // The server's Date header counts whole seconds.
    const secondStart = Math.floor(Date.now() / 1000) * 1000;
    await online.goto(server.url + '/');
    await waitForOverlay(online);
    await expect.poll(() => revalidated.filter((s) => s === 304).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => baseRefreshed, { timeout: 20_000 }).toBeGreaterThan(0);
    context.off('response', onResponse);
    expect(revalidated.every((s) => s === 304)).toBe(true);
    // The tiles the server confirmed are kept with the 304's time: fresh again, not stale for good.
    await expect.poll(async () => Math.max(...(await keptTileTimes(online)).map((t) => t.date)), { timeout: 20_000 }).toBeGreaterThanOrEqual(secondStart);
    await online.close();

    await stopServer(server.child);
    offline.on = true;
    await context.setOffline(true);
    const second = await context.newPage();
    const page = await second.goto(server.url + '/');
    // The worker kept the page from a 304, which carries no security headers: those of the browser's
    // copy stand.
    expect(page!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await waitForOverlay(second);
    const again = await drawnOverlay(second);
    expect(again.linePixels).toBeGreaterThan(1000);
    expect(await second.locator('.leaflet-tile-pane .leaflet-layer:not(.kerbly-overlay) img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(await second.locator('.kerbly-labels img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  });

  test('shows the kept overlay when the network takes the requests and never answers', async ({ app }) => {
    const server = await serve();
    const context = await app.context({ stubs: 'basemap' });
    const first = await context.newPage();
    await first.goto(server.url + '/');
    await waitForOverlay(first);
    const seen = await drawnOverlay(first);
    const kept = () => first.evaluate(async () => (await (await caches.open('kerbly-overlay-tiles')).keys()).length);
    await expect.poll(kept, { timeout: 20_000 }).toBeGreaterThanOrEqual(seen.tiles);
    const staleAt = await keptTilesStaleAt(first);
    await first.close();
    await past(staleAt);

    // A dead spot: the overlay's requests go out, and no answer comes.
    let held = 0;
    await context.route(/\/api\/tiles\//, () => void held++);
    const second = await context.newPage();
    await second.goto(server.url + '/');
    await waitForOverlay(second);
    expect(held).toBeGreaterThan(0);
    expect((await drawnOverlay(second)).linePixels).toBeGreaterThan(1000);
  });

  test.for([
    ['with the service worker blocked', { serviceWorkers: 'block' as const }, false],
    ['with the storage full', {}, true],
  ] as const)('works as without a cache %s', async ([, options, tinyQuota], { app }) => {
    const server = await serve();
    const context = await app.context({ ...options, stubs: 'basemap' });
    // The page's clock, to bring the moment the app registers its worker at once.
    if (!tinyQuota) await context.clock.install();
    // Follows the app's registration of its worker to its end.
    await context.addInitScript(() => {
      const w = window as unknown as { __worker?: string };
      const container = navigator.serviceWorker;
      if (!container) return;
      const register = container.register.bind(container);
      container.register = async (...args: Parameters<ServiceWorkerContainer['register']>) => {
        w.__worker = 'registering';
        try {
          const r = await register(...args);
          const installing = r.installing;
          w.__worker = installing ? installing.state : 'registered';
          installing?.addEventListener('statechange', () => (w.__worker = installing.state));
          return r;
        } catch (e) {
          w.__worker = 'refused';
          throw e;
        }
      };
    });
    const page = await context.newPage();
    if (tinyQuota) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1024 });
    }
    await page.goto(server.url + '/');
    await waitForOverlay(page);
    expect((await drawnOverlay(page)).linePixels).toBeGreaterThan(1000);
    const worker = () => page.evaluate(() => (window as unknown as { __worker?: string }).__worker ?? 'none');
    if (tinyQuota) {
      // The install could not keep the app's files: the worker is dropped.
      await expect.poll(worker, { timeout: 20_000 }).toBe('redundant');
    } else {
      // Past the moment the app asks for its worker, a while after the page's load.
      await page.clock.fastForward(SETTLE_MS + 1000);
      await frames(page);
      expect(['none', 'refused']).toContain(await worker());
    }
    // A second start, online, draws the map again, over the network.
    await page.reload();
    await waitForOverlay(page);
    expect((await drawnOverlay(page)).linePixels).toBeGreaterThan(1000);
    expect(await page.evaluate(() => !!navigator.serviceWorker?.controller)).toBe(false);
  });

  test('takes a new version at the next start, and the running one keeps working meanwhile', async ({ app }) => {
    const versionDir = join(dir, 'versioned');
    const buildVersion = async (v: string) => {
      // A different text in the settings: other content, so other file names.
      process.env.VITE_KERBLY_BASEMAP_ATTRIBUTION = `Base map ${v}`;
      try {
        await build({ root: appRoot, logLevel: 'warn', build: { outDir: versionDir, emptyOutDir: true } });
      } finally {
        delete process.env.VITE_KERBLY_BASEMAP_ATTRIBUTION;
      }
    };
    await buildVersion('v1');
    const server = await serve(versionDir);
    const context = await app.context({ stubs: 'basemap' });
    const running = await context.newPage();
    await running.goto(server.url + '/');
    await waitForOverlay(running);
    await running.waitForFunction(() => !!navigator.serviceWorker.controller);
    await expect.poll(() => running.textContent('.leaflet-control-attribution')).toContain('Base map v1');
    // The other screens' files, and the person image of a parked car, are kept once the start has settled,
    // not at install.
    await expect
      .poll(() => running.evaluate(async () => (await (await caches.open('kerbly-app-later')).keys()).map((r) => r.url)), {
        timeout: 20_000,
      })
      .toEqual(expect.arrayContaining([expect.stringMatching(/\/assets\/AboutPage-/), expect.stringMatching(/\/Images\/male\.svg\?/)]));

    // The new version replaces every file on the server (the old names are gone) and installs.
    await buildVersion('v2');
    const installed = context.waitForEvent('serviceworker');
    await running.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      await r!.update();
    });
    await running.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, {
      timeout: 20_000,
    });
    // The running app still opens a screen whose script it had not loaded yet: the old file, kept.
    await running.evaluate(() => (location.hash = '#/about'));
    await running.waitForSelector('.about-page, [class*="about"]', { timeout: 10_000 });
    await running.evaluate(() => (location.hash = '#/'));
    await expect.poll(() => running.textContent('.leaflet-control-attribution')).toContain('Base map v1');
    const fresh = await installed;
    await running.close();

    // The next start is the new version: the browser activates it once the last old page is gone and the
    // old worker has finished that page's work (its tiles' revalidations wait half a second), which it
    // does on its own time.
    const activated = () =>
      fresh.evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        return registration.waiting === null && registration.active?.state === 'activated';
      });
    await expect.poll(activated, { timeout: 20_000 }).toBe(true);
    const next = await context.newPage();
    await next.goto(server.url + '/');
    await waitForOverlay(next);
    await next.waitForSelector('.leaflet-control-attribution');
    expect(await next.textContent('.leaflet-control-attribution')).toContain('Base map v2');
  });
});
