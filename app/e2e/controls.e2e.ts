// The map's controls in a phone held either way, as a driver's thumb meets them: the left menu's edge
// strip next to the button column, finger-sized targets, and the legend on short screens.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { Finger, type Point } from './support/finger';
import { test, type App } from './support/fixture';

const SHOTS = new URL('../.tmp/', import.meta.url).pathname;
/**
 * The position the browser reports to the app; parking the car stores its latitude, which a test
 * below compares.
 */
const HOME = { latitude: 55.7558, longitude: 37.6173 };
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/**
 * The legend counts as seen unless a test says otherwise; the legend's own tests pass false and
 * wait for it to appear.
 */
async function openApp(app: App, viewport: { width: number; height: number }, path = '/', { legendSeen = true } = {}) {
  const { context, page } = await app.open(path, {
    viewport,
    geolocation: HOME,
    permissions: ['geolocation'],
    legendSeen,
    // Which button each click reached, by its accessible name.
    before: (context) =>
      context.addInitScript(() => {
        const w = window as unknown as { clicked: string[] };
        w.clicked = [];
        // Listens in the capture phase, before the button's own handlers, so one that stops the
        // event cannot hide the click. A click outside a labelled button is recorded as 'nothing'
        // and so still breaks an expected empty list.
        document.addEventListener(
          'click',
          (e) => w.clicked.push((e.target as Element).closest('button')?.getAttribute('aria-label') ?? 'nothing'),
          true,
        );
      }),
  });
  return { page, finger: await Finger.on(context, page) };
}

/**
 * splice(0) hands over the list and empties it, so each call reports only the clicks since the
 * last one.
 */
const clicked = (page: Page) => page.evaluate(() => (window as unknown as { clicked: string[] }).clicked.splice(0));
/**
 * Reads the state at once, without waiting; where the menu may still be on its way the caller has
 * to poll.
 */
const menuOpen = (page: Page) => page.locator('.left-menu__panel.show').count().then((n) => n === 1);

async function boxOf(page: Page, selector: string) {
  return (await page.locator(selector).first().boundingBox())!;
}

/**
 * Pairs of a selector and the accessible name a tap on it must report. The order counts, because
 * the tests tap them one after another on the same page.
 */
const MAP_BUTTONS = [
  ['.map-button--follow', 'Follow my position'],
  ['.map-button--car', 'Car: press Enter to park it here, or drag it to the circle'],
  ['.map-buttons--right .map-button >> nth=0', 'Zoom in'],
  ['.map-buttons--right .map-button >> nth=1', 'Zoom out'],
  // Last: its tap opens the menu over the others.
  ['.map-menu-button', 'Open the menu'],
] as const;

describe.each([
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
])('the edge strip and the map buttons in %s', (name, viewport) => {
  test("a tap on each button's centre and on its left edge reaches that button", async ({ app }) => {
    const { page, finger } = await openApp(app, viewport);
    for (const [selector, label] of MAP_BUTTONS) {
      const box = await boxOf(page, selector);
      const y = box.y + box.height / 2;
      // The second point lies one pixel inside the left edge, where a button of the left column is
      // closest to the menu's strip and a wrong overlap would show first.
      for (const x of [box.x + box.width / 2, box.x + 1]) {
        await finger.tap({ x, y });
        // The zoom lock holds a step for 250 ms; the click reaches the button all the same.
        expect([selector, x, await clicked(page)]).toEqual([selector, x, [label]]);
      }
    }
    // The menu is read at its first opening: it comes a moment after the tap.
    await expect.poll(() => menuOpen(page)).toBe(true);
    await page.screenshot({ path: `${SHOTS}controls-${name}.png` });
  });

  test('a drag of the car button from its centre drags the car, not the menu', async ({ app }) => {
    const { page, finger } = await openApp(app, viewport);
    const car = await boxOf(page, '.map-button--car');
    const from = { x: car.x + car.width / 2, y: car.y + car.height / 2 };
    // The finger stays down after drag(), so the class and the drop area below are checked in
    // mid-drag; lift() ends it.
    await finger.drag(from, { x: from.x + 120, y: from.y });
    expect(await page.locator('.map-button--car.draggable').count()).toBe(1);
    expect(await page.locator('.car-drop-area').isVisible()).toBe(true);
    await finger.lift();
    expect(await menuOpen(page)).toBe(false);
  });

  test('a swipe from the edge beside, above and below the buttons opens the menu', async ({ app }) => {
    const { page, finger } = await openApp(app, viewport);
    const column = await boxOf(page, '.map-buttons--left');
    const car = await boxOf(page, '.map-button--car');
    // Beside the car button, 20 px above and below the column, and near the strip's inner edge at
    // the bottom. That last x is 390 × 0.05 − 2 = 17.5 in portrait and 40.2 in landscape.
    const starts: Point[] = [
      { x: 2, y: car.y + car.height / 2 },
      { x: 2, y: column.y - 20 },
      { x: 2, y: column.y + column.height + 20 },
      { x: viewport.width * 0.05 - 2, y: viewport.height - 10 },
    ];
    for (const from of starts) {
      // Makes sure the strip is the topmost element at the start point, so a layout fault is told
      // apart from a swipe that was not understood. The point is compared along with it to name
      // the failing start.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, from);
      expect([from, hit]).toEqual([from, 'left-menu__sticker']);
      await finger.swipe(from, { x: from.x + 200, y: from.y });
      await page.waitForSelector('.left-menu__panel.show');
      // The show class comes before the panel has finished sliding. Only at left 0 is it fully in,
      // so that the closing swipe starts on it.
      await page.waitForFunction(() => document.querySelector('.left-menu__panel')!.getBoundingClientRect().left === 0);
      // Closed again by a swipe to the left on the panel.
      await finger.swipe({ x: 250, y: from.y }, { x: 60, y: from.y });
      await page.waitForSelector('.left-menu__panel:not(.show)');
    }
    // Covers the opening and closing swipes of all four starts: none of them may end as a click on
    // a button.
    expect(await clicked(page)).toEqual([]);
  });
});

describe('the car button without a drag', () => {
  // The web version of Capacitor's preferences keeps its values in localStorage under this prefix.
  // A missing key reads as null, which is how a forgotten car shows.
  const storedCar = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.carPositionLat'));

  test('Enter on the focused car button parks the car and Space forgets it; no tap runs with them', async ({ app }) => {
    const { page } = await openApp(app, PORTRAIT);
    const car = page.locator('.map-button--car');
    // Focus without a tap, so the list of clicks stays empty until the keys are pressed.
    await car.focus();
    expect(await car.getAttribute('aria-label')).toBe('Car: press Enter to park it here, or drag it to the circle');
    await page.keyboard.press('Enter');
    // localStorage holds text, so the latitude is compared as the string '55.7558'.
    await expect.poll(() => storedCar(page)).toBe(String(HOME.latitude));
    await page.waitForSelector('.leaflet-marker-pane img[src="Images/male.svg"]');
    expect(await car.getAttribute('aria-label')).toBe('Car: tap to find it; press Enter, or drag it to the circle, to forget it');
    await page.keyboard.press(' ');
    await expect.poll(() => storedCar(page)).toBe(null);
    // A browser turns Enter and Space on a focused button into a click by default. An empty list
    // shows that neither key also ran the tap's action.
    expect(await clicked(page)).toEqual([]);
    // A tap still only shows the car: with none held it changes nothing.
    await car.tap();
    expect(await clicked(page)).toEqual(['Car: press Enter to park it here, or drag it to the circle']);
    expect(await storedCar(page)).toBe(null);
  });
});

describe('the legend on every screen size', () => {
  // test.for passes each size as one argument and the fixtures as the second; test.each would
  // spread the pair and leave no place for app.
  test.for([
    [390, 844],
    [844, 390],
    [568, 320],
    [320, 480],
  ])('at %d x %d it lies inside the screen with its close button in sight', async ([width, height], { app }) => {
    const { page } = await openApp(app, { width, height }, '/', { legendSeen: false });
    await page.locator('.legend').waitFor();
    // Both boxes and the scroll state are read in one call, so they belong to the same layout.
    const boxes = await page.evaluate(() => {
      const r = (sel: string) => {
        const b = document.querySelector(sel)!.getBoundingClientRect();
        return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
      };
      return { legend: r('.legend'), close: r('.legend__close'), scrolls: document.querySelector('.legend')!.scrollHeight > document.querySelector('.legend')!.clientHeight };
    });
    for (const box of [boxes.legend, boxes.close]) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.bottom).toBeLessThanOrEqual(height);
    }
    // Fitting the screen is not enough: a legend with inner scrolling would pass the box checks
    // while part of its content stayed out of sight.
    expect(boxes.scrolls).toBe(false);
    const close = await boxOf(page, '.legend__close');
    expect(close.height).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: `${SHOTS}legend-${width}x${height}.png` });
  });
});
