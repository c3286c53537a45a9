// The way back to a car parked out of sight: the arrow at the screen's edge, the card's distance and direction,
// both on screen, the walk in a map, and the car's place shared (copied, where the browser has no sharing).
import { describe, expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { centreOf, Finger } from './support/finger';
import { test } from './support/fixture';

const HOME = { latitude: 55.7558, longitude: 37.6173 };
/** About 480 m north and 760 m west of HOME: off the screen at the start's zoom. */
const CAR = { latitude: 55.7601, longitude: 37.6052 };
const CAR_IMG = '.leaflet-marker-pane img[src="Images/car.svg"]';

describe('the way back to the car', () => {
  const inView = (page: Page, selector: string) =>
    page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      return r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    });

  test.for([
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const)('in %s', async ([, viewport], { app }) => {
    const { page, context } = await app.open('/', {
      viewport,
      geolocation: HOME,
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
      legendSeen: true,
      before: (context) =>
        context.addInitScript(
          ([lat, lon]) => {
            localStorage.setItem('CapacitorStorage.carPositionLat', lat);
            localStorage.setItem('CapacitorStorage.carPositionLong', lon);
            // A browser without a share sheet: the place is copied.
            Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
          },
          [String(CAR.latitude), String(CAR.longitude)],
        ),
      ready: CAR_IMG,
    });

    // The arrow points from the screen's middle towards the car, north-west, and keeps clear of the buttons.
    const arrow = page.getByRole('button', { name: 'Your car is off screen: show it' });
    await arrow.waitFor();
    expect(await inView(page, CAR_IMG)).toBe(false);
    const a = (await arrow.boundingBox())!;
    expect([a.width, a.height]).toEqual([48, 48]);
    const car = await centreOf(page, CAR_IMG);
    const mid = { x: viewport.width / 2, y: viewport.height / 2 };
    const towards = (Math.atan2(car.x - mid.x, mid.y - car.y) * 180) / Math.PI;
    const angle = await page.$eval('.car-arrow svg', (el) => Number(/rotate\(([-\d.]+)deg\)/.exec((el as SVGElement).style.transform)![1]));
    expect(Math.abs(((angle - towards + 540) % 360) - 180)).toBeLessThan(1);
    for (const button of await page.locator('.map-button, .map-menu-button').all()) {
      const b = (await button.boundingBox())!;
      expect(a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y).toBe(true);
    }

    // A tap on it brings the car into sight, and the arrow goes.
    await arrow.tap();
    await expect.poll(() => inView(page, CAR_IMG)).toBe(true);
    await expect.poll(() => page.locator('.car-arrow').count()).toBe(0);

    // The card: how far and which way, both on screen, the walk, and the place copied.
    const finger = await Finger.on(context, page);
    await finger.tap(await centreOf(page, CAR_IMG));
    await expect.poll(() => page.locator('.car-card__way').textContent()).toBe('900 m to the north-west');
    await expect.poll(() => page.locator('.car-card p').first().textContent()).toBe('No kerb rules known here');
    await page.getByRole('button', { name: 'Show me and the car' }).tap();
    await expect.poll(async () => (await inView(page, CAR_IMG)) && (await inView(page, '.leaflet-marker-pane img[src="Images/male.svg"]'))).toBe(true);
    expect(await page.getByRole('link', { name: 'Walk back in the maps app' }).getAttribute('href')).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=55.755800%2C37.617300%3B55.760100%2C37.605200',
    );
    await page.getByRole('button', { name: "Share the car's place" }).tap();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Copied' }).count()).toBe(1);
    const origin = new URL(inject('appUrl')).origin;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `My car is parked here: geo:55.760100,37.605200 ${origin}/#/?lat=55.760100&lon=37.605200`,
    );

    // That link opens the map at the car.
    await page.goto(`${inject('appUrl')}/#/?lat=55.760100&lon=37.605200`);
    await page.reload();
    await page.waitForSelector(CAR_IMG);
    await expect.poll(() => inView(page, CAR_IMG)).toBe(true);
  });
});
