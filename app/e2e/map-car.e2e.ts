/*
 * Checks in touch Chromium that dragging the car button to the drop area parks or forgets the car,
 * and that follow-me, zooming and taps on the car work together. A test makes a context with or
 * without a position, passes it to openMap, then moves a Finger or taps and reads the outcome from
 * localStorage, marker images, computed colours and tile requests. The browser is shared, while
 * storage lives in the test's own context, so no parked car carries over. Outcomes that arrive
 * late are polled. The error list that openMap starts must still be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from './support/chromium';
import { centreOf, Finger } from './support/finger';
import { skipLegend, stubTiles, watchConsole } from './support/page';
import { decodePng } from './support/png';

const VIEWPORT = { width: 390, height: 844 };
const HOME = { latitude: 55.7558, longitude: 37.6173 };
/**
 * Written in the rgb() form that getComputedStyle returns, since colourOf compares plain strings.
 */
const GREEN = 'rgb(91, 217, 60)';
const GREY = 'rgb(102, 102, 102)';

/**
 * Legend and tile setup go on the context before the page exists, and the console watch starts
 * before goto, so the first load is covered too. The two lists returned, overlay and errors, keep
 * filling while the page runs, so tests can poll them later. Waiting for a marker image means that
 * the map has placed the user before a gesture starts.
 */
async function openMap(context: BrowserContext) {
  await skipLegend(context);
  const overlay = await stubTiles(context);
  const page = await context.newPage();
  const errors = watchConsole(page);
  await page.goto(inject('appUrl') + '/#/');
  await page.waitForSelector('.map-button--car');
  await page.waitForSelector('.leaflet-marker-pane img');
  const finger = await Finger.on(context, page);
  return { page, overlay, errors, finger };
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

/** A phone with its position granted at HOME and PARKED_CAR already in storage. */
async function contextWithParkedCar(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
  // An init script runs before the page's own scripts on every load, so the app finds the car at
  // startup. A reload would write the car back even after it had been forgotten, so a test that
  // forgets the car and then reloads can't use this context.
  await context.addInitScript(
    ([lat, long]) => {
      localStorage.setItem('CapacitorStorage.carPositionLat', lat);
      localStorage.setItem('CapacitorStorage.carPositionLong', long);
    },
    [String(PARKED_CAR.latitude), String(PARKED_CAR.longitude)],
  );
  return context;
}

describe('parking the car and following in Chromium with touch', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  it('drag onto the drop area parks the car, a reload keeps it, the same drag forgets it', async () => {
    const context = await phoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
    const { page, errors, finger } = await openMap(context);
    expect(await colourOf(page, '.map-button--car')).toBe(GREY);
    // A drag that ends away from the area changes only the looks.
    await finger.swipe(await centreOf(page, '.map-button--car'), { x: 200, y: 200 });
    // Two nulls show that the drag to (200, 200), far above the drop area, stored nothing.
    expect(await storedCar(page)).toEqual([null, null]);

    await dragCarToDropArea(page, finger);
    await expect.poll(() => markerCount(page, 'Images/male.svg')).toBe(1);
    // With no car parked, car.svg is the user's own marker; once parked, male.svg is the user and
    // car.svg the car. The count of car.svg is therefore 1 in both states, and only male.svg tells
    // them apart.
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
    // The point (150, 450) is about 141 px above the area's centre, well outside its 50 px box, so
    // lifting here is not a drop.
    await finger.move({ x: 150, y: 450 });
    // This border colour belongs to a drag with a car already parked; with none parked the border
    // is rgb(68, 68, 68), as the next test expects.
    expect(await page.$eval('.car-drop-area', (el) => getComputedStyle(el).borderTopColor)).toBe('rgb(124, 11, 11)');
    await finger.lift();
    expect(await storedCar(page)).toEqual([String(HOME.latitude), String(HOME.longitude)]);

    await page.reload();
    await page.waitForSelector('.leaflet-marker-pane img[src="Images/male.svg"]');
    expect(await markerCount(page, 'Images/car.svg')).toBe(1);
    expect(await colourOf(page, '.map-button--car')).toBe(GREEN);

    // The same gesture toggles: with a car stored it clears both keys, and the user's marker goes
    // back from male.svg to car.svg.
    await dragCarToDropArea(page, await Finger.on(context, page));
    await expect.poll(() => markerCount(page, 'Images/male.svg')).toBe(0);
    expect(await markerCount(page, 'Images/car.svg')).toBe(1);
    await expect.poll(() => storedCar(page)).toEqual([null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the drop area while dragging, with the dragged look, and keeps a screenshot', async () => {
    const context = await phoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
    const { page, errors, finger } = await openMap(context);
    const from = await centreOf(page, '.map-button--car');
    await finger.down(from);
    await finger.move({ x: 150, y: 520 });
    await page.waitForTimeout(600);
    const area = (await page.locator('.car-drop-area').boundingBox())!;
    // The 50 px box is centred on DROP_CENTRE, so x is 195 - 25 = 170 and y is 590.8 - 25 = 565.8.
    // Only y has a tolerance, 0.05 px, because layout can't hold that fraction exactly.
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
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after the phone is turned the car parks on the drop area where it is drawn, and turned back it is forgotten', async () => {
    const context = await phoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
    const { page, errors, finger } = await openMap(context);
    // Swapping the sides gives 844 x 390, where the drop area's centre is (422, 273). DROP_CENTRE
    // doesn't hold here, so the swipe below computes its own target.
    const turned = { width: VIEWPORT.height, height: VIEWPORT.width };
    await page.setViewportSize(turned);
    // The page must report the new width before the button is measured, or the swipe could start
    // from its old place.
    await page.waitForFunction((w) => innerWidth === w, turned.width);
    await finger.swipe(await centreOf(page, '.map-button--car'), { x: turned.width / 2, y: turned.height * 0.7 }, 8);
    await expect.poll(() => storedCar(page)).toEqual([String(HOME.latitude), String(HOME.longitude)]);
    await expect.poll(() => markerCount(page, 'Images/male.svg')).toBe(1);
    await page.setViewportSize(VIEWPORT);
    await page.waitForFunction((w) => innerWidth === w, VIEWPORT.width);
    // DROP_CENTRE is right again now that the viewport is back to its upright size.
    await dragCarToDropArea(page, finger);
    await expect.poll(() => storedCar(page)).toEqual([null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('while the car is over the drop area a ring shows around it, and only then', async () => {
    const context = await phoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
    const { page, errors, finger } = await openMap(context);
    // 32 px right of the area's centre: outside the 50 px button, inside the ring.
    const ringPoint = { x: DROP_CENTRE.x + 32, y: DROP_CENTRE.y };
    // Samples one point of the screen as a 1 x 1 clip. Disabling animations brings finite ones to
    // their end state, so the colour doesn't depend on the frame that was caught.
    const colourAtRing = async () => decodePng(await page.screenshot({ clip: { ...ringPoint, width: 1, height: 1 }, animations: 'disabled' })).at(0, 0);
    // The finger stays down after this, as the move below continues the same drag. It rests at x =
    // 125, where a 50 px button centred on it ends at 150, still 20 px short of the area's edge at
    // 170.
    await finger.drag(await centreOf(page, '.map-button--car'), { x: DROP_CENTRE.x - 70, y: DROP_CENTRE.y });
    await page.waitForTimeout(500);
    expect(await page.locator('.car-drop-area.draggable-over').count()).toBe(0);
    const away = await colourAtRing();
    await finger.move(DROP_CENTRE);
    await page.waitForTimeout(200);
    expect(await page.locator('.car-drop-area.draggable-over').count()).toBe(1);
    const over = await colourAtRing();
    await page.screenshot({ path: '.tmp/map-car-over-target.png' });
    expect(away).not.toEqual(over);
    // The ring's green, #5bd93c.
    expect(over.map((c, i) => Math.abs(c - [91, 217, 60][i]!)).every((d) => d <= 8)).toBe(true);
    await finger.lift();
    expect(await page.locator('.car-drop-area.draggable-over').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the position denied the drop shows the alert and stores nothing', async () => {
    // With no geolocation and no permission in the options, the app's request for a position
    // fails.
    const context = await phoneContext(browser);
    const { page, errors, finger } = await openMap(context);
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, so the
    // handler must do it or the page stays blocked. The type is recorded too, so a confirm with
    // the same text would not match.
    page.on('dialog', (d) => {
      alerts.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    await dragCarToDropArea(page, finger);
    // The whole list is compared, so a second alert seen by then would fail. Storage, colour and
    // markers are read only after the alert, when the attempt to park has ended.
    await expect.poll(() => alerts, { timeout: 8000 }).toEqual(['alert: Не удалось вычислить местоположение']);
    expect(await storedCar(page)).toEqual([null, null]);
    expect(await colourOf(page, '.map-button--car')).toBe(GREY);
    expect(await markerCount(page, 'Images/male.svg')).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on the parked car ends follow-me mode and flies the map to the car', async () => {
    const car = PARKED_CAR;
    const context = await contextWithParkedCar(browser);
    const { page, errors } = await openMap(context);
    await page.tap('.map-button--follow');
    // Green has to be seen first, so that the grey after the tap on the car shows a real change.
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREEN);
    await page.tap('.map-button--car');
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREY);
    // Measures how far the car's marker is from the screen's middle, (195, 422), and polls because
    // the flight takes time. PARKED_CAR lies 0.0121 degrees west of HOME, about 564 px at zoom 16
    // and more when closer in, so the check can't pass before the map has moved.
    await expect
      .poll(async () => {
        const c = await centreOf(page, '.leaflet-marker-pane img[src="Images/car.svg"]');
        return Math.hypot(c.x - VIEWPORT.width / 2, c.y - VIEWPORT.height / 2);
      })
      .toBeLessThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follow-me turns the button green and keeps the map on a moving position at zoom 18', async () => {
    const context = await phoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
    const { page, overlay, errors, finger } = await openMap(context);
    await page.tap('.map-button--follow');
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREEN);
    // A move of 0.0081 degrees east is about 1510 px at zoom 18, so the marker can be near the
    // middle again only if the map went after it.
    await context.setGeolocation({ latitude: 55.7612, longitude: 37.6254 });
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/18/'))).toBe(true);
    // Returns a distance in pixels from the screen's middle, not a point. No car is parked here,
    // so car.svg is the user's marker.
    const userCentre = async () => {
      const c = await centreOf(page, '.leaflet-marker-pane img[src="Images/car.svg"]');
      return Math.hypot(c.x - VIEWPORT.width / 2, c.y - VIEWPORT.height / 2);
    };
    await expect.poll(userCentre, { timeout: 5000 }).toBeLessThan(2);
    // The user takes hold of the map: follow-me ends, and the map stays where he drags it.
    await finger.swipe({ x: 200, y: 500 }, { x: 260, y: 400 });
    await expect.poll(() => colourOf(page, '.map-button--follow')).toBe(GREY);
    // Gives a follow that was still running time to pull the map back. The swipe of (60, -100) is
    // about 117 px long, so a map left alone keeps the marker well over 50 px from the middle.
    await page.waitForTimeout(800);
    expect(await userCentre()).toBeGreaterThan(50);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a gesture that cuts into a zoom step still releases the zoom lock and gives back follow-me mode', async () => {
    const context = await phoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
    const { page, overlay, errors, finger } = await openMap(context);
    await page.tap('.map-button--follow');
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/18/'))).toBe(true);
    await page.waitForTimeout(400);
    // Zoom out and, within the animation, put a finger on the map and move it.
    await page.tap('.map-buttons--right .map-button >> nth=1');
    await finger.swipe({ x: 200, y: 600 }, { x: 230, y: 560 }, 3);
    await expect.poll(() => colourOf(page, '.map-button--follow'), { timeout: 3000 }).toBe(GREEN);
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/17/'))).toBe(true);
    // The lock is gone: the next zoom-out step is taken.
    await page.waitForTimeout(300);
    await page.tap('.map-buttons--right .map-button >> nth=1');
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/16/'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on the car during a zoom step still brings the map to the car once the step is over', async () => {
    const car = PARKED_CAR;
    const context = await contextWithParkedCar(browser);
    const { page, errors } = await openMap(context);
    // The tap comes while the zoom animation runs (it starts one frame after the press).
    await page.evaluate(async () => {
      document.querySelector<HTMLElement>('.map-buttons--right .map-button')!.click();
      await new Promise((ok) => setTimeout(ok, 80));
      document.querySelector<HTMLElement>('.map-button--car')!.click();
    });
    await expect
      .poll(async () => {
        const c = await centreOf(page, '.leaflet-marker-pane img[src="Images/car.svg"]');
        return Math.hypot(c.x - VIEWPORT.width / 2, c.y - VIEWPORT.height / 2);
      })
      .toBeLessThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
