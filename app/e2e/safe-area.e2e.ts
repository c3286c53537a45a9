// A phone with a notch, rounded corners and a home indicator: the page runs edge to edge, and what a
// finger must reach stays inside the safe area.
import { describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { animationsDone, appAddress, test } from './support/fixture';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Opens the app on a phone with these insets, set before the app reads them. */
async function withInsets(context: BrowserContext, insets: Box) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  return page;
}

describe('safe areas', () => {
  test.for([
    ['portrait', { width: 390, height: 844 }, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['landscape', { width: 844, height: 390 }, { top: 0, right: 47, bottom: 21, left: 47 }],
  ] as const)('in %s the buttons, the menu strip and the map corners keep clear of the insets', async ([, viewport, insets], { app }) => {
    const context = await app.context({ viewport, legendSeen: true });
    const page = await withInsets(context, insets);
    await page.goto(appAddress('/'));
    await app.ready(page);
    await page.waitForSelector('.map-buttons--right .map-button');
    await page.waitForSelector('.leaflet-control-attribution');

    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      return {
        viewport: { width: innerWidth, height: innerHeight },
        map: box('#map'),
        menuButton: box('.map-menu-button'),
        left: box('.map-buttons--left'),
        right: box('.map-buttons--right'),
        strip: box('.left-menu__sticker'),
        attribution: box('.leaflet-control-attribution'),
        search: box('.kerbly-search'),
      };
    });
    const { width, height } = boxes.viewport;
    const inside = (b: Box, margin = 0) => {
      expect(b.left).toBeGreaterThanOrEqual(insets.left + margin);
      expect(b.top).toBeGreaterThanOrEqual(insets.top + margin);
      expect(b.right).toBeLessThanOrEqual(width - insets.right - margin);
      expect(b.bottom).toBeLessThanOrEqual(height - insets.bottom - margin);
    };
    // The map itself still runs under the insets, edge to edge.
    expect(boxes.map).toEqual({ left: 0, top: 0, right: width, bottom: height });
    inside(boxes.menuButton, 10);
    inside(boxes.left);
    inside(boxes.right);
    expect(boxes.left.left).toBe(insets.left + 5);
    expect(boxes.right.right).toBe(width - insets.right - 5);
    inside(boxes.attribution);
    inside(boxes.search);
    // The strip from which a swipe opens the menu starts where a finger can touch.
    expect(boxes.strip).toMatchObject({ left: insets.left, top: insets.top, bottom: height - insets.bottom });

    // The open menu's rows start below the status bar and beside the notch.
    await page.click('.map-menu-button');
    await page.waitForSelector('.left-menu__panel.show');
    await animationsDone(page, '.left-menu__panel');
    const firstRow = await page.evaluate(() => {
      const r = document.querySelector('.left-menu__row')!.getBoundingClientRect();
      return { left: r.left, top: r.top };
    });
    expect(firstRow.top).toBeGreaterThanOrEqual(insets.top);
    expect(firstRow.left).toBeGreaterThanOrEqual(insets.left);
  });

  test.for([
    ['portrait', '/about', { width: 390, height: 844 }, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['portrait', '/termsOfUse', { width: 390, height: 844 }, { top: 47, right: 0, bottom: 34, left: 0 }],
    ['landscape', '/about', { width: 844, height: 390 }, { top: 0, right: 47, bottom: 21, left: 47 }],
    ['landscape', '/termsOfUse', { width: 844, height: 390 }, { top: 0, right: 47, bottom: 21, left: 47 }],
  ] as const)('in %s the back button of %s keeps clear of the insets', async ([, path, viewport, insets], { app }) => {
    const context = await app.context({ viewport, legendSeen: true, stubs: 'none' });
    const page = await withInsets(context, insets);
    await page.goto(appAddress(path));
    await page.waitForSelector('.back-button');
    const box = await page.evaluate(() => {
      const r = document.querySelector('.back-button')!.getBoundingClientRect();
      return { right: r.right, bottom: r.bottom, width: innerWidth, height: innerHeight };
    });
    // Its hit area reaches 4 px past the circle: that too must stay where a finger can touch.
    expect(box.right + 4).toBeLessThanOrEqual(box.width - insets.right);
    expect(box.bottom + 4).toBeLessThanOrEqual(box.height - insets.bottom);
  });
});
