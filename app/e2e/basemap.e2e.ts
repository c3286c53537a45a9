// The Kerbly server's own base map in the app: streets under the kerb lines and names above them, from
// the server alone, also at a second start without network.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { test, type App } from './support/fixture';
import { decodePng } from './support/png';
import { startServer, stopServer, type RunningServer } from './support/kerbly-server';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(appRoot, '.tmp');

type Layer = 'base' | 'labels' | 'overlay';
const LAYERS: Record<Layer, string> = {
  base: '.leaflet-tile-pane .leaflet-layer:not(.kerbly-overlay)',
  labels: '.kerbly-labels',
  overlay: '.kerbly-overlay',
};

interface LayerPixels {
  /** Loaded tiles of the zoom level. */
  tiles: number;
  /** Pixels not transparent, and their colours (4 bits a channel). */
  opaque: number;
  colours: number;
}

/** What each layer shows at the zoom level, read from its loaded tiles (same origin: readable). */
function layersAt(page: Page, z: number): Promise<Record<Layer, LayerPixels>> {
  return page.evaluate(
    ({ z, layers }) => {
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const read = (selector: string) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(`${selector} img.leaflet-tile-loaded`)].filter(
          (img) => img.naturalWidth > 0 && /\/(\d+)\/\d+\/\d+(@2x)?$/.exec(new URL(img.src).pathname)?.[1] === String(z),
        );
        const colours = new Set<number>();
        let opaque = 0;
        for (const img of imgs) {
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.drawImage(img, 0, 0);
          const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
          for (let i = 0; i < data.length; i += 4) {
            if (data[i + 3] === 0) continue;
            opaque++;
            colours.add(((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4));
          }
        }
        return { tiles: imgs.length, opaque, colours: colours.size };
      };
      return Object.fromEntries(Object.entries(layers).map(([name, selector]) => [name, read(selector)])) as Record<Layer, LayerPixels>;
    },
    { z, layers: LAYERS },
  );
}

/** Waits until the map shows loaded tiles of every layer at the zoom level, and none still loading. */
async function settledAt(page: Page, z: number): Promise<void> {
  await page.waitForFunction(
    ({ z, layers }) => {
      const atZoom = (img: HTMLImageElement) =>
        img.naturalWidth > 0 && /\/(\d+)\/\d+\/\d+(@2x)?$/.exec(new URL(img.src).pathname)?.[1] === String(z);
      const loading = document.querySelectorAll('img.leaflet-tile:not(.leaflet-tile-loaded)').length;
      return loading === 0 && Object.values(layers).every((s) => [...document.querySelectorAll<HTMLImageElement>(`${s} img.leaflet-tile-loaded`)].some(atZoom));
    },
    { z, layers: LAYERS },
    { timeout: 30_000 },
  );
}

/**
 * Solid pixels of the names tiles, where they stand on the screen uncovered by the app's controls, and
 * whether a kerb line lies under each (an opaque overlay pixel at the same place).
 */
function namePixels(page: Page): Promise<Array<{ x: number; y: number; rgb: [number, number, number]; overLine: boolean }>> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const pixels = (img: HTMLImageElement) => {
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const loaded = (selector: string) => [...document.querySelectorAll<HTMLImageElement>(`${selector} img.leaflet-tile-loaded`)].filter((i) => i.naturalWidth > 0);
    const overlays = loaded('.kerbly-overlay').map((img) => ({
      rect: img.getBoundingClientRect(),
      img,
      data: pixels(img),
    }));
    const overlayAlpha = (x: number, y: number) => {
      for (const o of overlays) {
        const { rect, img } = o;
        if (x < rect.left || x >= rect.right || y < rect.top || y >= rect.bottom) continue;
        const px = Math.floor(((x - rect.left) / rect.width) * img.naturalWidth);
        const py = Math.floor(((y - rect.top) / rect.height) * img.naturalHeight);
        return o.data[(py * img.naturalWidth + px) * 4 + 3];
      }
      return 0;
    };
    // The map's own buttons and controls over it, and its markers, which hit-testing passes through.
    const markers = [...document.querySelectorAll('.leaflet-marker-icon')].map((m) => m.getBoundingClientRect());
    const uncovered = (x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      const onMap = !!top?.closest('.leaflet-container') && !top.closest('.leaflet-control');
      return onMap && !markers.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom);
    };
    const out: Array<{ x: number; y: number; rgb: [number, number, number]; overLine: boolean }> = [];
    for (const img of loaded('.kerbly-labels')) {
      const rect = img.getBoundingClientRect();
      const data = pixels(img);
      const w = img.naturalWidth;
      // Every second pixel of a 512 px tile is one device pixel apart: enough points, fewer reads.
      for (let py = 0; py < img.naturalHeight; py += 2) {
        for (let px = 0; px < w; px += 2) {
          const i = (py * w + px) * 4;
          if (data[i + 3] !== 255) continue;
          const x = rect.left + ((px + 0.5) / w) * rect.width;
          const y = rect.top + ((py + 0.5) / img.naturalHeight) * rect.height;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || !uncovered(x, y)) continue;
          out.push({ x, y, rgb: [data[i]!, data[i + 1]!, data[i + 2]!], overLine: overlayAlpha(x, y) > 0 });
        }
      }
    }
    return out;
  });
}

/** Every request of the context; one to another host than the server's is refused. */
async function serverOnly(context: BrowserContext, origin: string): Promise<{ all: string[]; refused: string[] }> {
  const seen = { all: [] as string[], refused: [] as string[] };
  await context.route('**/*', (route) => {
    const url = route.request().url();
    seen.all.push(url);
    if (new URL(url).origin === origin) return route.continue();
    seen.refused.push(url);
    return route.abort('blockedbyclient');
  });
  return seen;
}

/** Zoom steps by the map's buttons, from level `from`, each taken before the next is pressed. */
const zoomBy = async (page: Page, name: 'Zoom in' | 'Zoom out', steps: number, from: number) => {
  for (let i = 1; i <= steps; i++) {
    await page.getByRole('button', { name }).click();
    // Without motion a step is taken at once: the new level's tiles, and the notice that frees the zoom lock
    // for the next step, come in the same turn.
    await page.waitForFunction(
      (z) => [...document.querySelectorAll<HTMLImageElement>('.kerbly-overlay img')].some((img) => /\/(\d+)\/\d+\/\d+(@2x)?$/.exec(new URL(img.src).pathname)?.[1] === String(z)),
      name === 'Zoom in' ? from + i : from - i,
    );
  }
};

/** A phone without motion that starts as after the legend was closed, whose every request is watched. */
async function openServed(app: App, url: string, locale = 'en-US') {
  const context = await app.context({ locale, reducedMotion: 'reduce', stubs: 'none', legendSeen: true });
  const requests = await serverOnly(context, new URL(url).origin);
  const { page } = await app.open(url, { context });
  return { context, page, requests };
}

describe('the Kerbly server\'s base map in the app', () => {
  let dir: string;
  let server: RunningServer | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kerbly-basemap-'));
    const appDir = join(dir, 'app');
    // As `npm start` builds it: no setting at all, so the base map is the server's own.
    for (const name of ['VITE_KERBLY_API', 'VITE_KERBLY_BASEMAP_URL', 'VITE_KERBLY_LABELS_URL']) delete process.env[name];
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // A fresh store: the sample town's kerb lines, and its base map built in advance, with no import run.
    server = await startServer({
      KERBLY_PORT: '0',
      KERBLY_HOST: '127.0.0.1',
      KERBLY_SQLITE_PATH: join(dir, 'kerbly.sqlite'),
      KERBLY_APP_DIR: appDir,
    });
  });

  afterAll(async () => {
    if (server) await stopServer(server.child);
    await rm(dir, { recursive: true, force: true });
  });

  test('draws the names in Russian on a Russian phone', async ({ app }) => {
    const { page, requests } = await openServed(app, server!.url + '/', 'ru-RU');
    // The app's language follows the device a turn after its locale is read, and the names with it.
    await expect.poll(() => page.locator('.map-menu-button').getAttribute('aria-label')).toBe('Открыть меню');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.kerbly-labels img')].every((i) => i.src.includes('/labels/ru/')));
    await settledAt(page, 16);
    expect((await layersAt(page, 16)).labels.opaque).toBeGreaterThan(0);
    const names = requests.all.filter((u) => u.includes('/api/basemap/labels/'));
    console.log(`names tiles asked: ${names.length}, of them in English before the locale was read: ${names.filter((u) => u.includes('/labels/en/')).length}`);
    expect(names.some((u) => u.includes('/api/basemap/labels/ru/'))).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'basemap-ru.png') });
  });

  test('shows streets under the kerb lines and names above them at z13 to z18, asking only the server, and again without network', async ({ app }) => {
    const { context, page, requests } = await openServed(app, server!.url + '/');
    await settledAt(page, 16);

    // The names' pane is drawn over the tile pane, which holds the base map under the kerb lines.
    const order = await page.evaluate((layers) => {
      const z = (el: Element | null | undefined) => Number(getComputedStyle(el!).zIndex);
      const layer = (s: string) => document.querySelector(s)!;
      const tilePane = document.querySelector('.leaflet-tile-pane')!;
      return {
        namesOverTiles: z(layer(layers.labels).parentElement) > z(tilePane),
        sameStack: layer(layers.labels).parentElement!.parentElement === tilePane.parentElement,
        linesOverBase: z(layer(layers.overlay)) > z(layer(layers.base)),
      };
    }, LAYERS);
    expect(order).toEqual({ namesOverTiles: true, sameStack: true, linesOverBase: true });

    const shown: Record<number, Record<Layer, LayerPixels>> = {};
    // The names' solid pixels at the street zooms, with the screen's colour at each.
    const names: Array<{ drawn: [number, number, number]; screen: [number, number, number]; overLine: boolean }> = [];
    await zoomBy(page, 'Zoom out', 3, 16);
    for (let z = 13; z <= 18; z++) {
      if (z > 13) await zoomBy(page, 'Zoom in', 1, z - 1);
      await settledAt(page, z);
      shown[z] = await layersAt(page, z);
      if (z < 16) continue;
      const points = await namePixels(page);
      const shot = await page.screenshot({ path: join(SHOTS, `basemap-z${z}.png`) });
      const screen = decodePng(shot);
      const ratio = screen.width / page.viewportSize()!.width;
      for (const p of points) names.push({ drawn: p.rgb, screen: screen.at(Math.floor(p.x * ratio), Math.floor(p.y * ratio)), overLine: p.overLine });
    }
    console.log(`per zoom, tiles / opaque pixels / colours: ${JSON.stringify(shown)}`);
    for (let z = 13; z <= 18; z++) {
      const { base, overlay } = shown[z]!;
      // A drawn street map: land, roads and more, not one flat colour; the kerb lines over it.
      expect(base.tiles, `z${z}`).toBeGreaterThan(0);
      expect(base.colours, `z${z}`).toBeGreaterThanOrEqual(3);
      expect(overlay.tiles, `z${z}`).toBeGreaterThan(0);
      // The sample's short lines are drawn from z15 (below it the overlay leaves them out).
      if (z >= 15) expect(overlay.opaque, `z${z}`).toBeGreaterThan(0);
    }
    // The town's names at the street zooms.
    for (const z of [16, 17, 18]) expect(shown[z]!.labels.opaque, `z${z}`).toBeGreaterThan(0);

    // The names read on the screen in their own colours: nothing of the base map or the kerb lines over them.
    const same = (n: (typeof names)[number]) => n.drawn.reduce((d, v, i) => d + Math.abs(v - n.screen[i]!), 0) <= 24;
    const share = (ns: typeof names) => ns.filter(same).length / ns.length;
    const overLines = names.filter((n) => n.overLine);
    console.log(`name pixels on screen at z16-18: ${names.length}, over kerb lines: ${overLines.length}; shown as drawn: ${share(names).toFixed(3)}, over lines: ${overLines.length ? share(overLines).toFixed(3) : '-'}`);
    expect(names.length).toBeGreaterThan(100);
    expect(share(names)).toBeGreaterThan(0.9);
    if (overLines.length > 0) expect(share(overLines)).toBeGreaterThan(0.9);

    expect(requests.refused).toEqual([]);
    expect(requests.all.some((u) => u.includes('/api/basemap/labels/en/'))).toBe(true);

    // The worker has kept what this start showed; the next start has no network at all.
    const kept = (name: string) => page.evaluate(async (n) => (await (await caches.open(n)).keys()).length, name);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
    for (const cache of ['kerbly-basemap-tiles', 'kerbly-basemap-labels', 'kerbly-overlay-tiles']) {
      await expect.poll(() => kept(cache), { timeout: 20_000 }).toBeGreaterThan(0);
    }
    await page.close();
    // Last in this file: the server stays stopped.
    await stopServer(server!.child);
    await context.setOffline(true);
    const { page: offline } = await app.open(server!.url + '/', { context });
    await settledAt(offline, 16);
    const again = await layersAt(offline, 16);
    expect(again.base.colours).toBeGreaterThanOrEqual(3);
    expect(again.labels.opaque).toBeGreaterThan(0);
    expect(again.overlay.opaque).toBeGreaterThan(0);
    await offline.screenshot({ path: join(SHOTS, 'basemap-offline.png') });
    expect(requests.refused).toEqual([]);
  });

});
