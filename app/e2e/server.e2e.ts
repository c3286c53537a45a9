// The built app served by the real Kerbly server, drawing the server's own overlay tiles.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { test } from './support/fixture';
import { rootDir, startServer, stopServer, type RunningServer } from './support/kerbly-server';

/**
 * The parent of this folder, used as Vite's root and as the base for the screenshots.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));

describe('the app on the Kerbly server', () => {
  let dir: string;
  let server: RunningServer | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kerbly-e2e-'));
    const appDir = join(dir, 'app');
    // Built without VITE_KERBLY_API, as `npm start` builds it: the app asks the server it came from.
    delete process.env.VITE_KERBLY_API;
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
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

  test('opens at the default point and draws the sample kerb lines in the legend colours', async ({ app }) => {
    // No position permission: the map opens at 55.0 / 37.0, where the sample lines are.
    const overlay: Array<{ url: string; status: number; type: string }> = [];
    const { page } = await app.open(server!.url + '/#/', {
      stubs: 'basemap',
      before: async (context) =>
        context.on('response', (r) => {
          if (r.url().includes('/api/tiles/')) {
            overlay.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '' });
          }
        }),
    });
    await page.waitForFunction(
      () => document.querySelectorAll('.kerbly-overlay img.leaflet-tile-loaded').length >= 4,
      undefined,
      { timeout: 20_000 },
    );

    expect(overlay.length).toBeGreaterThan(0);
    for (const tile of overlay) {
      // A phone's screen of two device pixels per CSS pixel gets the tiles drawn for it.
      expect(tile.url).toMatch(/\/api\/tiles\/16\/\d+\/\d+@2x$/);
      expect(tile.status).toBe(200);
      expect(tile.type).toBe('image/png');
    }

    // Read the drawn tiles back (same origin, so the canvas stays readable) and sort their pixels
    // by the nearest legend colour.
    const kinds = await page.evaluate(() => {
      const legend: Record<string, [number, number, number]> = {
        free: [0x13, 0xb7, 0x01],
        paid: [0x1b, 0x75, 0xbc],
        noParking: [0xff, 0xae, 0x00],
        noStanding: [0xf5, 0x10, 0x10],
      };
      const counts: Record<string, number> = { transparent: 0, free: 0, paid: 0, noParking: 0, noStanding: 0, other: 0 };
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d')!;
      for (const img of document.querySelectorAll<HTMLImageElement>('.kerbly-overlay img.leaflet-tile-loaded')) {
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        ctx.drawImage(img, 0, 0);
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] === 0) {
            counts.transparent++;
            continue;
          }
          if (data[i + 3] < 250) continue; // antialiased edges
          let best = 'other';
          let bestDistance = 40;
          for (const [name, [r, g, b]] of Object.entries(legend)) {
            const d = Math.hypot(data[i] - r, data[i + 1] - g, data[i + 2] - b);
            if (d < bestDistance) [best, bestDistance] = [name, d];
          }
          counts[best]++;
        }
      }
      return counts;
    });
    // Mostly transparent, so the base map shows through; lines of all four kinds are drawn.
    const total = Object.values(kinds).reduce((a, b) => a + b, 0);
    expect(kinds.transparent / total).toBeGreaterThan(0.8);
    for (const kind of ['free', 'paid', 'noParking', 'noStanding']) expect(kinds[kind]).toBeGreaterThan(50);
    await page.screenshot({ path: join(appRoot, '.tmp', 'server-overlay.png') });
  });

  test('credits OpenStreetMap once, before and after an extract is imported into the running server', async ({ app }) => {
    const context = await app.context({ stubs: 'basemap' });
    const page = await context.newPage();
    const credit = () => page.locator('.leaflet-control-attribution').innerText();
    // The credits are asked for a moment after the start; once the answer is in, one line says it.
    const creditsRead = async () => {
      const meta = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/meta');
      await page.waitForSelector('.leaflet-control-attribution');
      await (await meta).finished();
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };
    const shown = page.goto(server!.url + '/#/');
    await creditsRead();
    await shown;
    // The base map's credit, from the start.
    expect((await credit()).match(/OpenStreetMap contributors/g)).toHaveLength(1);

    const imported = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', 'server/test/fixtures/osm/block.osm.pbf'], {
      cwd: rootDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: join(dir, 'kerbly.sqlite') },
      encoding: 'utf8',
    });
    expect(imported.status, imported.stderr).toBe(0);
    const again = page.reload();
    await creditsRead();
    await again;
    // The overlay now holds OpenStreetMap's lines, whose credit the base map's already says.
    const answer = await page.evaluate(async () => (await fetch('/api/meta')).json());
    expect(JSON.stringify(answer)).toContain('OpenStreetMap contributors');
    expect((await credit()).match(/OpenStreetMap contributors/g)).toHaveLength(1);
    expect(await page.locator('.leaflet-control-attribution a[href="https://www.openstreetmap.org/copyright"]').count()).toBe(1);
    for (const [name, size] of [['portrait', { width: 390, height: 844 }], ['landscape', { width: 844, height: 390 }]] as const) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(appRoot, '.tmp', `server-osm-credit-${name}.png`) });
    }
  });
});
