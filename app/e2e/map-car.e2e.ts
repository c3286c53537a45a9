import { describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { centreOf, Finger } from './support/finger';
import { animationsDone, frames, test, type App } from './support/fixture';
import { decodePng } from './support/png';

const VIEWPORT = { width: 390, height: 844 };
const HOME = { latitude: 55.7558, longitude: 37.6173 };
/**
 * Written in the rgb() form that getComputedStyle returns, since colourOf compares plain strings.
 */
const GREEN = 'rgb(91, 217, 60)';
const GREY = 'rgb(102, 102, 102)';

const AT_HOME: BrowserContextOptions = { geolocation: HOME, permissions: ['geolocation'] };

async function openMap(app: App, options: BrowserContextOptions & { parkedCar?: boolean } = {}) {
  const { parkedCar, ...contextOptions } = options;
  const { page, context, overlay } = await app.open('/', {
    ...contextOptions,
    legendSeen: true,
    before: async (context) => {
      if (parkedCar) await parkCarEarlier(context);
    },
  });
  await page.waitForSelector('.map-button--car');
  const finger = await Finger.on(context, page);
  return { page, context, overlay, finger };
}

/** Once the map's zoom animation is over (Leaflet marks its pane while one runs) and the notice of its end is in. */
async function zoomOver(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.leaflet-map-pane.leaflet-zoom-anim'));
  await frames(page);
}

/** The drop area is hidden until a drag starts; its place is fixed by the page's style. */
const DROP_CENTRE = { x: VIEWPORT.width / 2, y: VIEWPORT.height * 0.7 };

/**
 * Starts from the button's measured place but ends at a computed one, because the area can't be
 * measured before the drag. DROP_CENTRE is (195, 590.8) and fits only the upright 390 x 844
 * viewport.
 */
async function dragCarToDropArea(page: Page, finger: Finger): Promise<void> {
  await finger.swipe(await centreOf(page, '.map-button--car'), DROP_CENTRE, 8);
}

/**
 * getItem gives null for a missing key, so [null, null] means that no car is stored. Stored values
 * are strings, which is why tests compare them with String(latitude) and String(longitude).
 */
const storedCar = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('CapacitorStorage.carPositionLat'), localStorage.getItem('CapacitorStorage.carPositionLong')]);
/**
 * The selector compares the src attribute as written, so href must be the relative path and not
 * the resolved address.
 */
const markerCount = (page: Page, href: string) => page.locator(`.leaflet-marker-pane img[src="${href}"]`).count();
const colourOf = (page: Page, selector: string) => page.$eval(selector, (el) => getComputedStyle(el).color);

/** Where a car was parked in an earlier run. */
const PARKED_CAR = { latitude: 55.7601, longitude: 37.6052 };

/** PARKED_CAR already in storage. */
async function parkCarEarlier(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ([lat, long]) => {
      localStorage.setItem('CapacitorStorage.carPositionLat', lat);
      localStorage.setItem('CapacitorStorage.carPositionLong', long);
    },
    [String(PARKED_CAR.latitude), String(PARKED_CAR.longitude)],
  );
}

describe('parking the car and following in Chromium with touch', () => {
  test('drag onto the drop area parks the car, a reload keeps it, the same drag forgets it', async ({ app }) => {
    const { page, context, finger } = await openMap(app, AT_HOME);
    expect(await colourOf(page, '.map-button--car')).toBe(GREY);
    // A drag that ends away from the area changes only the looks.
    await finger.swipe(await centreOf(page, '.map-button--car'), { x: 200, y: 200 });
    expect(await storedCar(page)).toEqual([null, null]);

    await dragCarToDropArea(page, finger);
    await expect.poll(() => markerCount(page, 'Images/male.svg')).toBe(1);
    expect(await markerCount(page, 'Images/car.svg')).toBe(1);
    // Storage is written through in the background, within moments.
    await expect.poll(() => storedCar(page)).toEqual([String(HOME.latitude), String(HOME.longitude)]);
    await expect.poll(() => colourOf(page, '.map-button--car')).toBe(GREEN);
    // The button went back to its column.
    const box = (await page.locator('.map-button--car').boundingBox())!;
    expect(box.x).toBe(5);
    expect(await page.locator('.car-drop-area').isVisible()).toBe(false);
    await page.screenshot({ path: '.tmp/map-parked.png' });
    // With the car held the drop area has its clear look; a drag that ends outside it forgets nothing.
    await finger.down(await centreOf(page, '.map-button--car'));
    await finger.move({ x: 150, y: 450 });
    expect(await page.$eval('.car-drop-area', (el) => getComputedStyle(el).borderTopColor)).toBe('rgb(124, 11, 11)');
    await finger.lift();
    expect(await storedCar(page)).toEqual([String(HOME.latitude), String(HOME.longitude)]);

    await page.reload();
    await page.waitForSelector('.leaflet-marker-pane img[src="Images/male.svg"]');
    expect(await markerCount(page, 'Images/car.svg')).toBe(1);
    expect(await colourOf(page, '.map-button--car')).toBe(GREEN);

    await dragCarToDropArea(page, await Finger.on(context, page));
    await expect.poll(() => markerCount(page, 'Images/male.svg')).toBe(0);
    expect(await markerCount(page, 'Images/car.svg')).toBe(1);
    await expect.poll(() => storedCar(page)).toEqual([null, null]);
  });

  test('shows the drop area while dragging, with the dragged look, and keeps a screenshot', async ({ app }) => {
    const { page, finger } = await openMap(app, AT_HOME);
    const from = await centreOf(page, '.map-button--car');
    await finger.down(from);
    await finger.move({ x: 150, y: 520 });
    // Faded in, and its sign's hop (in the sign's colour at the end) over.
    await animationsDone(page, '.car-drop-area');
    const area = (await page.locator('.car-drop-area').boundingBox())!;
    expect(area).toEqual({ x: VIEWPORT.width / 2 - 25, y: expect.closeTo(VIEWPORT.height * 0.7 - 25, 1), width: 50, height: 50 });
    expect(await page.$eval('.map-button--car', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    const sign = await page.$eval('.car-drop-area__sign', (el) => {
      const style = getComputedStyle(el);
      return { name: style.animationName, duration: style.animationDuration, colour: style.color, size: el.getBoundingClientRect().width };
    });
    expect(sign).toEqual({ name: 'kerbly-drop-sign', duration: '0.5s', colour: 'rgb(68, 68, 68)', size: 36 });
    expect(await page.$eval('.car-drop-area', (el) => getComputedStyle(el).borderTopColor)).toBe('rgb(68, 68, 68)');
    await page.screenshot({ path: '.tmp/map-dragging.png' });
    await finger.lift();
  });

  test('after the phone is turned the car parks on the drop area where it is drawn, and turned back it is forgotten', async ({ app }) => {
    const { page, finger } = await openMap(app, AT_HOME);
    const turned = { width: VIEWPORT.height, height: VIEWPORT.width };
    await page.setViewportSize(turned);
    await page.waitForFunction((w) => innerWidth === w, turned.width);
    await finger.swipe(await centreOf(page, '.map-button--car'), { x: turned.width / 2, y: turned.height * 0.7 }, 8);
    await expect.poll(() => storedCar(page)).toEqual([String(HOME.latitude), String(HOME.longitude)]);
    await expect.poll(() => markerCount(page, 'Images/male.svg')).toBe(1);
    await page.setViewportSize(VIEWPORT);
    await page.waitForFunction((w) => innerWidth === w, VIEWPORT.width);
    await dragCarToDropArea(page, finger);
    await expect.poll(() => storedCar(page)).toEqual([null, null]);
  });

  test('while the car is over the drop area a ring shows around it, and only then', async ({ app }) => {
    const { page, finger } = await openMap(app, AT_HOME);
    // 32 px right of the area's centre: outside the 50 px button, inside the ring.
    const ringPoint = { x: DROP_CENTRE.x + 32, y: DROP_CENTRE.y };
    const colourAtRing = async () => decodePng(await page.screenshot({ clip: { ...ringPoint, width: 1, height: 1 }, animations: 'disabled' })).at(0, 0);
    await finger.drag(await centreOf(page, '.map-button--car'), { x: DROP_CENTRE.x - 70, y: DROP_CENTRE.y });
    await animationsDone(page, '.car-drop-area');
    expect(await page.locator('.car-drop-area.draggable-over').count()).toBe(0);
    const away = await colourAtRing();
    await finger.move(DROP_CENTRE);
    await expect.poll(() => page.locator('.car-drop-area.draggable-over').count()).toBe(1);
    // The ring grows in by a short transition.
    await animationsDone(page, '.car-drop-area');
    const over = await colourAtRing();
    await page.screenshot({ path: '.tmp/map-car-over-target.png' });
    expect(away).not.toEqual(over);
    // The ring's green, #5bd93c.
    expect(over.map((c, i) => Math.abs(c - [91, 217, 60][i]!)).every((d) => d <= 8)).toBe(true);
    await finger.lift();
    expect(await page.locator('.car-drop-area.draggable-over').count()).toBe(0);
  });

  test('with the position denied the drop shows the alert and stores nothing', async ({ app }) => {
    const { page, finger } = await openMap(app);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    await dragCarToDropArea(page, finger);
    await expect.poll(() => alerts, { timeout: 8000 }).toEqual(['alert: Не удалось вычислить местоположение']);
    expect(await storedCar(page)).toEqual([null, null]);
    expect(await colourOf(page, '.map-button--car')).toBe(GREY);
    expect(await markerCount(page, 'Images/male.svg')).toBe(0);
  });

  test('a tap on the parked car ends follow-me mode and flies the map to the car', async ({ app }) => {
    const { page, overlay } = await openMap(app, { ...AT_HOME, parkedCar: true });
    await page.tap('.map-button--follow');
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREEN);
    // Follow-me's first flight, to the driver at zoom 18, is over before the tap.
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/18/'))).toBe(true);
    await zoomOver(page);
    await page.tap('.map-button--car');
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREY);
    await expect
      .poll(async () => {
        const c = await centreOf(page, '.leaflet-marker-pane img[src="Images/car.svg"]');
        return Math.hypot(c.x - VIEWPORT.width / 2, c.y - VIEWPORT.height / 2);
      }, { timeout: 5000 })
      .toBeLessThan(2);
  });

  test('a tap on the parked car while follow-me is still flying to the driver takes the map to the car', async ({ app }) => {
    const { page } = await openMap(app, { ...AT_HOME, parkedCar: true });
    await page.tap('.map-button--follow');
    // Inside the page, so that the tap surely comes while the first fix's zoom animation runs.
    const tappedDuringFlight = await page.evaluate(async () => {
      const flying = () => document.querySelector('.leaflet-map-pane.leaflet-zoom-anim') !== null;
      await new Promise<void>((ok) => {
        const running = () => (flying() ? ok() : requestAnimationFrame(running));
        running();
      });
      document.querySelector<HTMLElement>('.map-button--car')!.click();
      return flying();
    });
    expect(tappedDuringFlight).toBe(true);
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREY);
    const carOffCentre = async () => {
      const c = await centreOf(page, '.leaflet-marker-pane img[src="Images/car.svg"]');
      return Math.hypot(c.x - VIEWPORT.width / 2, c.y - VIEWPORT.height / 2);
    };
    await expect.poll(carOffCentre, { timeout: 5000 }).toBeLessThan(2);
    // Not only passed on the way: the end of the driver's flight must not take the map back to him.
    await zoomOver(page);
    expect(await carOffCentre()).toBeLessThan(2);
  });

  test('follow-me turns the button green and keeps the map on a moving position at zoom 18', async ({ app }) => {
    const { page, context, overlay, finger } = await openMap(app, AT_HOME);
    await page.tap('.map-button--follow');
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREEN);
    await context.setGeolocation({ latitude: 55.7612, longitude: 37.6254 });
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/18/'))).toBe(true);
    const userCentre = async () => {
      const c = await centreOf(page, '.leaflet-marker-pane img[src="Images/car.svg"]');
      return Math.hypot(c.x - VIEWPORT.width / 2, c.y - VIEWPORT.height / 2);
    };
    await expect.poll(userCentre, { timeout: 5000 }).toBeLessThan(2);
    // The user takes hold of the map: follow-me ends, and the map stays where he drags it.
    await finger.swipe({ x: 200, y: 500 }, { x: 260, y: 400 });
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREY);
    // Time itself: a follow poll still running (every 250 ms) and its 250 ms flight would have brought the map
    // back to the position by now.
    await page.waitForTimeout(800);
    expect(await userCentre()).toBeGreaterThan(50);
  });

  test('a gesture that cuts into a zoom step still releases the zoom lock and gives back follow-me mode', async ({ app }) => {
    const { page, overlay, finger } = await openMap(app, AT_HOME);
    await page.tap('.map-button--follow');
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/18/'))).toBe(true);
    // The step to zoom 18 is over before the next one starts.
    await zoomOver(page);
    // Zoom out and, within the animation, put a finger on the map and move it.
    await page.tap('.map-buttons--right .map-button >> nth=1');
    await finger.swipe({ x: 200, y: 600 }, { x: 230, y: 560 }, 3);
    await expect.poll(() => colourOf(page, '.map-button--follow'), { timeout: 3000 }).toBe(GREEN);
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/17/'))).toBe(true);
    // The lock is gone once the cut step is over: the next zoom-out step is taken.
    await zoomOver(page);
    await page.tap('.map-buttons--right .map-button >> nth=1');
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/16/'))).toBe(true);
  });

  test('a tap on the car during a zoom step still brings the map to the car once the step is over', async ({ app }) => {
    const { page } = await openMap(app, { ...AT_HOME, parkedCar: true });
    // The tap comes while the zoom animation runs (it starts one frame after the press).
    await page.evaluate(async () => {
      document.querySelector<HTMLElement>('.map-buttons--right .map-button')!.click();
      await new Promise<void>((ok) => {
        const running = () => (document.querySelector('.leaflet-map-pane.leaflet-zoom-anim') ? ok() : requestAnimationFrame(running));
        running();
      });
      document.querySelector<HTMLElement>('.map-button--car')!.click();
    });
    await expect
      .poll(async () => {
        const c = await centreOf(page, '.leaflet-marker-pane img[src="Images/car.svg"]');
        return Math.hypot(c.x - VIEWPORT.width / 2, c.y - VIEWPORT.height / 2);
      }, { timeout: 5000 })
      .toBeLessThan(2);
  });
});
