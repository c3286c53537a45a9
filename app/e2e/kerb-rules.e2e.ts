// The overlay on the real server: lines that drivers with any of the three colour-vision deficiencies can tell
// apart (by colour or by pattern), on the tiles and in the legend; and a tap on a drawn line that opens its rules
// in the app's language.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { frames, settled, test } from './support/fixture';
import { decodePng, deltaE76, lab, type Image } from './support/png';
import { startServer, stopServer, type RunningServer } from './support/kerbly-server';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const KINDS = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'] as const;
const DEFICIENCIES = ['deuteranopia', 'protanopia', 'tritanopia'] as const;
/** The base map's land colour, light, as the lines lie on it. */
const LAND = '#f2efe9';

/** [lat, lon] of pixel (px, py) of tile (x, y) at zoom z. */
function pointAt(z: number, x: number, y: number, px: number, py: number): [number, number] {
  const world = 256 * 2 ** z;
  const n = Math.PI - (2 * Math.PI * (y * 256 + py)) / world;
  return [(Math.atan(Math.sinh(n)) * 180) / Math.PI, ((x * 256 + px) / world) * 360 - 180];
}

// Four lines across one z18 tile, one of each kind, 48 px apart.
const Z = 18;
const TILE = { x: 158_545, y: 82_340 };
const ROWS = [64, 112, 160, 208];
const visionTracks = KINDS.map((kind, i) => ({
  kind,
  points: [pointAt(Z, TILE.x, TILE.y, 16, ROWS[i]), pointAt(Z, TILE.x, TILE.y, 240, ROWS[i])].map(([lat, lon]) => ({ lat, lon })),
}));

/** The region's wall clock now, in minutes after midnight. */
function moscowMinutes(): number {
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date())
    .split(':')
    .map(Number);
  return h * 60 + m;
}
const clock = (min: number) => `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;

// Paid parking for the hour around now, free outside it: the popup then tells when it ends today.
const now = moscowMinutes();
const paidFrom = clock(Math.max(0, now - 60));
const paidUntilMin = Math.min(24 * 60, now + 60);
const paidUntil = clock(paidUntilMin);
const PAID_HOURS = `${paidFrom}-${paidUntil}`;
/** As the popup writes them. */
const PAID_SHOWN = `${paidFrom}–${paidUntil}`;

/** The core's colour and pattern along one row of a drawn line, from x0 to x1. */
function readLine(img: Image, y: number, x0: number, x1: number) {
  const land = lab([0xf2, 0xef, 0xe9]);
  const px = [];
  for (let x = x0; x < x1; x++) px.push(lab(img.at(x, y)));
  const onLine = px.filter((p) => deltaE76(p, land) > 12);
  const ls = onLine.map((p) => p[0]);
  // The casing is much darker than any core: split the line's pixels halfway between them by lightness. A row of
  // one lightness (a solid core) is all core.
  const [lo, hi] = [Math.min(...ls), Math.max(...ls)];
  const cut = hi - lo > 15 ? (lo + hi) / 2 : lo - 1;
  const isCore = px.map((p) => deltaE76(p, land) > 12 && p[0] > cut);
  const core = px.filter((_, i) => isCore[i]);
  const mid = (k: number) => [...core.map((p) => p[k])].sort((a, b) => a - b)[Math.floor(core.length / 2)];
  const runs: number[] = [];
  let run = 0;
  for (const c of isCore) {
    if (c) run++;
    else if (run) runs.push(run), (run = 0);
  }
  if (run) runs.push(run);
  const inner = runs.length > 2 ? runs.slice(1, -1).sort((a, b) => a - b) : runs;
  return { colour: [mid(0), mid(1), mid(2)], runs: runs.length, dash: inner[Math.floor(inner.length / 2)] };
}

type Read = ReturnType<typeof readLine>;
const patternsDiffer = (a: Read, b: Read) =>
  (a.runs === 1) !== (b.runs === 1) || (a.runs > 1 && b.runs > 1 && Math.max(a.dash, b.dash) / Math.min(a.dash, b.dash) >= 1.5);

/** Every pair of kinds differs in colour by ΔE76 >= 20 or in pattern; the pairs that rely on the pattern. */
function expectApart(reads: Read[]): string[] {
  const byPattern: string[] = [];
  for (let i = 0; i < reads.length; i++) {
    for (let j = i + 1; j < reads.length; j++) {
      const dE = deltaE76(reads[i].colour, reads[j].colour);
      const apart = dE >= 20 || patternsDiffer(reads[i], reads[j]);
      expect(apart, `${KINDS[i]} and ${KINDS[j]}: ΔE ${dE.toFixed(1)}, runs ${reads[i].runs}/${reads[j].runs}`).toBe(true);
      if (dE < 20) byPattern.push(`${KINDS[i]}/${KINDS[j]} (ΔE ${dE.toFixed(0)})`);
    }
  }
  return byPattern;
}

async function emulate(page: Page, type: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setEmulatedVisionDeficiency', { type: type as 'none' });
}

const shot = async (l: Locator) => decodePng(await l.screenshot({ animations: 'disabled' }));

describe('kerb lines on the Kerbly server', () => {
  let dir: string;
  let appDir: string;
  let server: RunningServer | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kerbly-e2e-rules-'));
    appDir = join(dir, 'app');
    // Built without VITE_KERBLY_API, as `npm start` builds it: the app asks the server it came from, whose
    // security policy is made from the built app at its start.
    delete process.env.VITE_KERBLY_API;
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // The tiles alone on the base map's land colour, at the size the map shows them (no inline style: the
    // server's policy allows none).
    await writeFile(join(appDir, 'tiles.css'), `body { margin: 0; background: ${LAND}; }`);
    for (const [name, suffix] of [['tiles-1x', ''], ['tiles-2x', '@2x']]) {
      await writeFile(
        join(appDir, `${name}.html`),
        `<!DOCTYPE html><link rel="icon" href="data:,"><link rel="stylesheet" href="/tiles.css"><body><img id="t" width="256" height="256" src="/api/tiles/${Z}/${TILE.x}/${TILE.y}${suffix}"></body>`,
      );
    }
    const file = join(dir, 'kerbly.sqlite');
    const seed = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(appRoot, 'e2e/support/seed-kerb.mjs'),
        JSON.stringify({
          file,
          tracks: visionTracks,
          // A street through the map's default centre, running east: paid on its left (north) side for the hour
          // around now, no stopping on the right in the morning rush.
          streets: [
            {
              wayId: 5,
              centre: [[55.0, 36.997], [55.0, 37.003]],
              names: { name: 'Тверская улица', nameRu: null, nameEn: 'Tverskaya Street' },
              sides: {
                left: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: PAID_HOURS },
                right: { kind: 'StandingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-10:00', maxStay: 120 },
              },
            },
          ],
        }),
      ],
      { cwd: appRoot, encoding: 'utf8' },
    );
    if (seed.status !== 0) throw new Error(`seeding the store failed: ${seed.stderr}`);
    server = await startServer({ KERBLY_PORT: '0', KERBLY_HOST: '127.0.0.1', KERBLY_SQLITE_PATH: file, KERBLY_APP_DIR: appDir });
  });

  afterAll(async () => {
    if (server) await stopServer(server.child);
    await rm(dir, { recursive: true, force: true });
  });

  test.for([
    ['1x tiles on a screen of one device pixel per CSS pixel', 'tiles-1x', 1],
    ['2x tiles on a phone screen', 'tiles-2x', 2],
  ] as const)('%s: every pair of kinds apart under each colour-vision deficiency', async ([, pageName, dpr], { app }) => {
    const { page } = await app.open(`${server!.url}/${pageName}.html`, {
      device: 'bare',
      viewport: { width: 256, height: 256 },
      deviceScaleFactor: dpr,
      stubs: 'none',
      ready: (page) => page.waitForFunction(() => (document.getElementById('t') as HTMLImageElement).complete),
    });
    const read = async () => {
      const img = await shot(page.locator('#t'));
      expect(img.width).toBe(256 * dpr);
      return ROWS.map((row) => readLine(img, row * dpr, 24 * dpr, 232 * dpr));
    };
    const normal = await read();
    // Seen normally, the four colours are the legend's, far apart, and only the prohibited kinds are dashed.
    expect(normal.map((r) => r.runs === 1)).toEqual([true, true, false, false]);
    expect(expectApart(normal)).toEqual([]);
    const relied: Record<string, string[]> = {};
    for (const deficiency of DEFICIENCIES) {
      await emulate(page, deficiency);
      const seen = await read();
      // The emulation is on: the colours are not those everyone else sees.
      expect(seen.reduce((sum, r, i) => sum + deltaE76(r.colour, normal[i].colour), 0)).toBeGreaterThan(30);
      relied[deficiency] = expectApart(seen);
    }
    // Deuteranopes and protanopes see red and green alike; their patterns keep them apart.
    expect(relied.deuteranopia.length + relied.protanopia.length).toBeGreaterThan(0);
    console.log(`${pageName}: pairs told apart by pattern alone: ${JSON.stringify(relied)}`);
  });

  test('the legend shows each kind with its own pattern, apart under each deficiency', async ({ app }) => {
    const { page } = await app.open(server!.url + '/#/', { stubs: 'basemap' });
    const samples = page.locator('.legend .kerb-line-sample');
    await expect.poll(() => samples.count()).toBe(4);
    expect(await samples.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual([...KINDS]);
    const read = async () => {
      const out = [];
      for (let i = 0; i < 4; i++) {
        const img = await shot(samples.nth(i));
        out.push(readLine(img, Math.floor(img.height / 2), 8, img.width - 8));
      }
      return out;
    };
    const normal = await read();
    expect(normal.map((r) => r.runs === 1)).toEqual([true, true, false, false]);
    await page.screenshot({ path: join(appRoot, '.tmp', 'legend-patterns.png') });
    for (const deficiency of DEFICIENCIES) {
      await emulate(page, deficiency);
      expectApart(await read());
    }
  });

  test.for<[string, string[][], string[][], string, string]>([
    [
      'en-US',
      [
        [paidUntilMin < 24 * 60 ? `Paid parking until ${paidUntil}, then free` : 'Paid parking until tomorrow 00:00, then free', `Paid parking ${PAID_SHOWN}`],
        ['No stopping Mo–Fr 07:00–10:00', 'Maximum stay 2 h'],
      ],
      [['Tverskaya Street, north side'], ['Tverskaya Street, south side']],
      'Rules here',
      'Close',
    ],
    [
      'ru-RU',
      [
        [paidUntilMin < 24 * 60 ? `Платная парковка до ${paidUntil}, затем бесплатно` : 'Платная парковка до завтра 00:00, затем бесплатно', `Платная парковка ${PAID_SHOWN}`],
        ['Остановка запрещена пн–пт 07:00–10:00', 'Максимальная стоянка 2 ч'],
      ],
      [['Тверская улица, северная сторона'], ['Тверская улица, южная сторона']],
      'Правила здесь',
      'Закрыть',
    ],
  ])('a tap on a drawn line opens its rules in %s; a tap away from the lines opens nothing', async ([locale, lines, places, header, close], { app }) => {
    const { page } = await app.open(server!.url + '/#/', { locale, legendSeen: true, stubs: 'basemap' });
    await page.waitForFunction(() => document.querySelectorAll('.kerbly-overlay img.leaflet-tile-loaded').length >= 4, undefined, {
      timeout: 20_000,
    });
    // The language follows the device a turn after it is ready.
    await expect.poll(() => page.locator('.map-menu-button').getAttribute('aria-label')).toBe(locale === 'ru-RU' ? 'Открыть меню' : 'Open the menu');
    // The map opens at 55.0 / 37.0, on the street's centre line; its left (north) side is drawn 5.5 px above.
    const vw = 390;
    const vh = 844;
    const nearLines = page.waitForResponse((r) => r.url().includes('/api/lines/near'));
    await page.touchscreen.tap(vw / 2, vh / 2 - 6);
    expect((await nearLines).status()).toBe(200);
    const popup = page.locator('.global-popup__box .kerb-rules');
    await expect.poll(() => popup.isVisible()).toBe(true);
    // The host, placed at this first open, lies above everything.
    expect(await page.evaluate(() => ['.global-popup__shade', '.global-popup__box'].map((sel) => getComputedStyle(document.querySelector(sel)!).zIndex))).toEqual(['3000', '3010']);
    expect(await popup.locator('.kerb-rules__header').textContent()).toBe(header);
    const shown = await popup.locator('.kerb-rules__line').evaluateAll((els) =>
      els.map((li) => [...li.querySelectorAll('.kerb-rules__sentence')].map((p) => p.textContent)),
    );
    // Nearest first: the paid side under the finger, then the other side across the street.
    expect(shown[0]).toEqual(lines[0]);
    expect(shown[1]).toEqual(expect.arrayContaining(lines[1]));
    expect(shown).toHaveLength(2);
    const placed = await popup.locator('.kerb-rules__line').evaluateAll((els) =>
      els.map((li) => [...li.querySelectorAll('.kerb-rules__place')].map((p) => p.textContent)),
    );
    expect(placed).toEqual(places);
    await page.screenshot({ path: join(appRoot, '.tmp', `kerb-rules-popup-${locale}.png`) });
    // Turned to landscape, the box stays within the screen and its close button in reach.
    await page.setViewportSize({ width: vh, height: vw });
    await page.waitForFunction((w) => innerWidth === w, vh);
    await frames(page);
    await page.screenshot({ path: join(appRoot, '.tmp', `kerb-rules-popup-${locale}-landscape.png`) });
    const closeBox = await popup.getByRole('button', { name: close }).boundingBox();
    expect(closeBox!.y + closeBox!.height).toBeLessThanOrEqual(vw);
    await page.setViewportSize({ width: vw, height: vh });
    const closeButton = popup.getByRole('button', { name: close });
    await closeButton.click();
    await expect.poll(() => page.locator('.global-popup__box').isVisible()).toBe(false);
    await expect.poll(() => page.locator('.global-popup__shade').isVisible()).toBe(false);

    // 170 px north of the street, about 230 m: no line within a finger's width.
    const away = page.waitForResponse((r) => r.url().includes('/api/lines/near'));
    await page.touchscreen.tap(vw / 2, vh / 2 - 170);
    expect(await (await away).json()).toEqual([]);
    // The empty answer is read and drawn: a popup it opened would be in sight.
    await settled(page);
    expect(await page.locator('.global-popup__box').isVisible()).toBe(false);
  });

  test.for([
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const)('in %s the time control redraws the overlay for tomorrow morning, names the moment, and goes back to now', async ([, viewport], { app }) => {
    const { page } = await app.open(server!.url + '/#/', { viewport, timezoneId: 'Europe/Moscow', legendSeen: true, stubs: 'none' });
    const loaded = () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.kerbly-overlay img.leaflet-tile')].every((i) => i.complete) && document.querySelectorAll('.kerbly-overlay img.leaflet-tile-loaded').length >= 4);
    await expect.poll(loaded, { timeout: 20_000 }).toBe(true);
    // The paid side of the street at 55.0 / 37.0, 5.5 px above the middle: blue now (paid around now), green tomorrow at 08:00.
    const sideColour = async () => {
      // The most saturated pixel of a short column above the middle, 80 px east of the position marker: the side's core.
      const img = await decodePng(await page.screenshot({ clip: { x: viewport.width / 2 + 60, y: viewport.height / 2 - 12, width: 40, height: 12 }, animations: 'disabled' }));
      let best = [0, 0, 0];
      for (let y = 0; y < img.height; y++) {
        const p = img.at(Math.floor(img.width / 2), y);
        if (Math.max(...p.slice(0, 3)) - Math.min(...p.slice(0, 3)) > Math.max(...best) - Math.min(...best)) best = p.slice(0, 3);
      }
      const [r, g, b] = best;
      return g > b + 40 && g > r ? 'green' : b > g + 40 && b > r ? 'blue' : `other ${r},${g},${b}`;
    };
    // The tiles fade in.
    await expect.poll(sideColour, { timeout: 10_000 }).toBe('blue');
    await page.getByRole('button', { name: 'Rules now: show another time' }).tap();
    const choice = page.getByRole('combobox', { name: 'Rules at which time' });
    expect((await choice.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    const redrawn = page.waitForResponse((r) => /\/api\/tiles\/.*\?at=/.test(r.url()));
    await choice.selectOption('tomorrow');
    expect((await redrawn).status()).toBe(200);
    await expect.poll(loaded, { timeout: 20_000 }).toBe(true);
    await expect.poll(sideColour).toBe('green');
    expect(await page.locator('.time-control__shown').textContent()).toBe('Rules at tomorrow 08:00');
    // The tap's popup speaks of that moment too.
    const near = page.waitForResponse((r) => r.url().includes('/api/lines/near') && r.url().includes('at='));
    await page.touchscreen.tap(viewport.width / 2, viewport.height / 2 - 6);
    expect((await near).status()).toBe(200);
    await expect.poll(() => page.locator('.kerb-rules__sentence').first().textContent()).toMatch(/^Free parking/);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('.global-popup__box').isVisible()).toBe(false);
    // Nothing it adds covers the map's buttons.
    const control = (await page.locator('.time-control').boundingBox())!;
    for (const button of await page.locator('.map-button, .map-menu-button').all()) {
      const b = (await button.boundingBox())!;
      expect(control.x + control.width <= b.x || b.x + b.width <= control.x || control.y + control.height <= b.y || b.y + b.height <= control.y).toBe(true);
    }
    await page.screenshot({ path: join(appRoot, '.tmp', `time-control-${viewport.width}x${viewport.height}.png`) });
    await page.getByRole('button', { name: 'Back to now' }).tap();
    await expect.poll(sideColour, { timeout: 20_000 }).toBe('blue');
    expect(await page.locator('.time-control__shown').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Rules now: show another time' }).textContent()).toBe('Now');
  });
});
