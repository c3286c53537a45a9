import { describe, expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { test, type App, type OpenOptions } from './support/fixture';

const VIEWPORT = { width: 390, height: 844 };
// A web build asks the server it was served from.
const API = `${inject('appUrl')}/api`;

/** Web Mercator tile of a point, as Leaflet asks for it. */
function tileOf(latitude: number, longitude: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  return {
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/** Screen offset in CSS pixels of point b from point a at zoom z. */
function pixelOffset(a: [number, number], b: [number, number], z: number): { dx: number; dy: number } {
  // The world is one 256 px tile wide at zoom 0 and doubles with each step, which makes 16,777,216
  // px at zoom 16.
  const world = 256 * 2 ** z;
  const y = (lat: number) => {
    const s = Math.sin((lat * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  };
  return { dx: ((b[1] - a[1]) / 360) * world, dy: y(b[0]) - y(a[0]) };
}

/**
 * Measures inside the page, in CSS pixels from the viewport's corner. With no match the list is
 * empty and a destructured first item is undefined, so wait for the marker before relying on it.
 */
async function markerCentres(page: Page, href: string): Promise<Array<{ x: number; y: number }>> {
  return page.$$eval(`.leaflet-marker-pane img[src="${href}"]`, (imgs) =>
    imgs.map((img) => {
      const r = img.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }),
  );
}

async function openMap(app: App, options: OpenOptions = {}, path = '/') {
  const opened = await app.open(path, { legendSeen: true, ...options });
  await opened.page.waitForSelector('.map-menu-button');
  return opened;
}

describe('the map screen in Chromium at phone size', () => {
  test.for([
    ['granted', { latitude: 59.9386, longitude: 30.3141 }],
    ['denied', undefined],
  ] as const)('with the position %s opens at the right point at zoom 16 with overlay tiles from the API', async ([, fix], { app }) => {
    const { page, overlay } = await openMap(app, fix ? { geolocation: fix, permissions: ['geolocation'] } : {});
    const at = fix ?? { latitude: 55.0, longitude: 37.0 };
    const tile = tileOf(at.latitude, at.longitude, 16);
    // The phone's two device pixels per CSS pixel get the tiles drawn for such screens.
    await expect.poll(() => overlay).toContain(`${API}/tiles/16/${tile.x}/${tile.y}@2x`);
    expect(overlay.every((u) => u.startsWith(`${API}/tiles/16/`))).toBe(true);
    // The user's marker (a car while none is parked) stands in the middle of the screen.
    const [centre] = await markerCentres(page, 'Images/car.svg');
    expect(Math.abs(centre.x - VIEWPORT.width / 2)).toBeLessThan(1.5);
    expect(Math.abs(centre.y - VIEWPORT.height / 2)).toBeLessThan(1.5);
    expect(await page.locator('.map-loading').count()).toBe(0);
    // The base map's attribution stays in sight; no zoom control of Leaflet's own.
    await expect.poll(() => page.locator('.leaflet-control-attribution').isVisible()).toBe(true);
    expect(await page.locator('.leaflet-control-zoom').count()).toBe(0);
  });

  test('an unknown path ends on "/#/" with the map', async ({ app }) => {
    const { page } = await openMap(app, {}, '/nowhere');
    expect(new URL(page.url()).hash).toBe('#/');
  });

  test('shows a stored car at its point, with the user on foot, also after a reload', async ({ app }) => {
    const user: [number, number] = [55.7558, 37.6173];
    const car: [number, number] = [55.7571, 37.615];
    const { page } = await openMap(app, {
      geolocation: { latitude: user[0], longitude: user[1] },
      permissions: ['geolocation'],
      before: (context) =>
        context.addInitScript(
          ([lat, long]) => {
            if (!localStorage.getItem('CapacitorStorage.carPositionLat')) {
              localStorage.setItem('CapacitorStorage.carPositionLat', lat);
              localStorage.setItem('CapacitorStorage.carPositionLong', long);
            }
          },
          [String(car[0]), String(car[1])],
        ),
    });
    const { dx, dy } = pixelOffset(user, car, 16);
    for (let visit = 0; visit < 2; visit++) {
      await expect.poll(() => markerCentres(page, 'Images/car.svg').then((c) => c.length)).toBe(1);
      const [carAt] = await markerCentres(page, 'Images/car.svg');
      const [userAt] = await markerCentres(page, 'Images/male.svg');
      // The person stands on the point with his feet.
      expect(Math.abs(userAt.x - VIEWPORT.width / 2)).toBeLessThan(1.5);
      expect(Math.abs(userAt.y + 20 - VIEWPORT.height / 2)).toBeLessThan(1.5);
      expect(Math.abs(carAt.x - (VIEWPORT.width / 2 + dx))).toBeLessThan(1.5);
      expect(Math.abs(carAt.y - (VIEWPORT.height / 2 + dy))).toBeLessThan(1.5);
      await page.reload();
      await page.waitForSelector('.leaflet-marker-pane img[src="Images/male.svg"]');
    }
  });

  test('hides the buttons while the search panel is open and marks a found place with the destination pin alone', async ({ app }) => {
    const context = await app.context({
      geolocation: { latitude: 55.7558, longitude: 37.6173 },
      permissions: ['geolocation'],
    });
    const searches: string[] = [];
    await context.route(/\/api\/search/, (route) => {
      searches.push(route.request().url());
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([
          {
            place_id: 1,
            lat: '55.7539',
            lon: '37.6208',
            display_name: 'Красная площадь, <b>Москва</b>',
            boundingbox: ['55.7525', '55.7553', '37.6180', '37.6236'],
            class: 'place',
            type: 'square',
          },
        ]),
      });
    });
    const { page } = await openMap(app, { context });
    const markersBefore = await page.locator('.leaflet-marker-pane img').count();
    await page.tap('.kerbly-search__toggle');
    await expect.poll(() => page.locator('.map-buttons').count()).toBe(0);
    expect(await page.locator('.map-menu-button').count()).toBe(0);
    await page.fill('.kerbly-search__input', 'Красная площадь');
    await page.tap('.kerbly-search__submit');
    const result = page.locator('.kerbly-search__result');
    await result.waitFor();
    // A name from the answer is text, never markup.
    expect(await result.textContent()).toBe('Красная площадь, <b>Москва</b>');
    await page.screenshot({ path: '.tmp/map-search.png' });
    const query = new URL(searches[0]).searchParams;
    expect(query.get('q')).toBe('Красная площадь');
    expect(query.get('bounded')).toBe('1');
    const [west, north, east, south] = (query.get('viewbox') ?? '').split(',').map(Number);
    expect(west).toBeLessThan(37.6173);
    expect(east).toBeGreaterThan(37.6173);
    expect(north).toBeGreaterThan(55.7558);
    expect(south).toBeLessThan(55.7558);
    await result.tap();
    await expect.poll(() => page.locator('.map-buttons').count()).toBe(2);
    // The search places no marker of its own: the one more is the pin of the parking list's destination.
    await expect.poll(() => page.locator('.leaflet-marker-pane img').count()).toBe(markersBefore + 1);
    expect(await page.locator('.leaflet-marker-pane img[src="Images/destination.svg"]').count()).toBe(1);
    // Opened and closed again by two presses: the buttons come back too.
    await page.tap('.kerbly-search__toggle');
    await expect.poll(() => page.locator('.map-buttons').count()).toBe(0);
    await page.tap('.kerbly-search__toggle');
    await expect.poll(() => page.locator('.map-buttons').count()).toBe(2);
  });

  test('lays out the buttons as drawn and keeps a screenshot', async ({ app }) => {
    const { page } = await openMap(app, {
      geolocation: { latitude: 55.7558, longitude: 37.6173 },
      permissions: ['geolocation'],
    });
    // Layout works in 1/64 px steps, so boxes are compared to within a fraction of a pixel.
    const box = async (selector: string) => {
      const b = (await page.locator(selector).first().boundingBox())!;
      return { x: Math.round(b.x * 10) / 10, y: Math.round(b.y * 10) / 10, width: b.width, height: b.height };
    };
    const top = VIEWPORT.height * 0.4 - 60;
    expect(await box('.map-buttons--right .map-button')).toEqual({ x: VIEWPORT.width - 5 - 50, y: top, width: 50, height: 50 });
    expect(await box('.map-buttons--left .map-button')).toEqual({ x: 5, y: top, width: 50, height: 50 });
    expect(await box('.map-menu-button')).toEqual({ x: 10, y: 10, width: 28, height: 28 });
    const names = await page.$$eval('.map-buttons button, .map-menu-button', (buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['Zoom in', 'Zoom out', 'Follow my position', 'Car: press Enter to park it here, or drag it to the circle', 'Open the menu']);
    // The map's own search speaks Russian whatever the app's language.
    expect(await page.getAttribute('.kerbly-search__toggle', 'aria-label')).toBe('Поиск места');
    await page.screenshot({ path: '.tmp/map-screen.png' });
  });

  test('leaving the map releases it, and coming back builds one new map', async ({ app }) => {
    const { page } = await openMap(app, {
      geolocation: { latitude: 55.7558, longitude: 37.6173 },
      permissions: ['geolocation'],
      // The page's clock, to bring the left map's timers due at once.
      before: (context) => context.clock.install(),
    });
    // Leave in the middle of a zoom step and while the follow poll runs.
    await page.tap('.map-buttons--left .map-button');
    await page.tap('.map-buttons--right .map-button');
    await page.evaluate(() => (location.hash = '#/about'));
    await expect.poll(() => page.locator('.leaflet-container').count()).toBe(0);
    // Past every timer the left map had running: the zoom step's notice (at most 1 s), the follow poll and
    // the position refresh (5 s).
    await page.clock.fastForward(6000);
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForSelector('.leaflet-marker-pane img');
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    expect(await page.locator('.leaflet-marker-pane img').count()).toBe(1);
  });
});
