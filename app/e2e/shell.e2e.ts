/*
 * Checks the app's frame around its screens: the legend at the first start, the language taken
 * from the browser's locale, and the way back from About and Terms. The first test depends on its
 * order, since dismissing the legend stores a flag that the reload then has to find. The last one
 * opens the same path as phone and as desktop, because the back button and the body classes differ
 * between the two.
 */
import { describe, expect } from 'vitest';
import { test, type App } from './support/fixture';

const SHOTS = new URL('../.tmp/', import.meta.url).pathname;

describe('the shell page', () => {
  const open = (app: App, device: 'phone' | 'desktop', path = '/', locale = 'en-US') => app.open(path, { device, locale });

  test('shows the legend at the first start; "Ok, close" remembers it and a reload shows none', async ({ app }) => {
    const { page } = await open(app, 'phone');
    const legend = page.locator('.legend');
    await legend.waitFor();
    expect(await legend.locator('h2').textContent()).toBe('Map legend:');
    expect(await legend.locator('.legend__title').allTextContents()).toEqual([
      'Free parking',
      'Paid parking',
      'Parking is prohibited',
      'Standing is prohibited',
    ]);

    const geometry = await page.evaluate(() => {
      const panel = document.querySelector('.legend')!.getBoundingClientRect();
      const swatch = document.querySelector('.legend__swatch')!;
      const s = getComputedStyle(swatch);
      const button = document.querySelector('.legend__close')!.getBoundingClientRect();
      return {
        left: panel.left,
        right: innerWidth - panel.right,
        top: panel.top,
        expectedTop: innerHeight * 0.45 - 164,
        swatch: [swatch.getBoundingClientRect().width, swatch.getBoundingClientRect().height, s.borderTopWidth, s.borderRadius],
        gradient: s.backgroundImage,
        buttonShare: button.width / (panel.width - 40),
        zIndex: getComputedStyle(document.querySelector('.legend')!).zIndex,
        popup: document.querySelector('.global-popup'),
      };
    });
    expect(geometry.left).toBe(20);
    expect(geometry.right).toBe(20);
    expect(geometry.top).toBeCloseTo(geometry.expectedTop, 0);
    expect(geometry.swatch).toEqual([20, 20, '1px', '5px']);
    expect(geometry.gradient).toBe('linear-gradient(135deg, rgb(19, 183, 1), rgb(15, 153, 1))');
    expect(geometry.buttonShare).toBeCloseTo(0.85, 2);
    expect(geometry.zIndex).toBe('1000');
    // The popup's host comes into the page at the popup's first open.
    expect(geometry.popup).toBeNull();
    await page.screenshot({ path: SHOTS + 'shell-legend-phone.png' });

    await page.getByRole('button', { name: 'Ok, close' }).tap();
    await legend.waitFor({ state: 'detached' });
    // The reload must not overtake the write, so this waits until the flag is in localStorage,
    // where values are strings, hence 'false' in quotes.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.showLegend') === 'false');

    await page.reload();
    // The shell decides on the legend as it is made: once the app has started, one would be in the page.
    await app.ready(page);
    expect(await page.locator('.legend').count()).toBe(0);
  });

  test('speaks Russian in a Chromium with a Russian locale', async ({ app }) => {
    const { page } = await open(app, 'phone', '/', 'ru-RU');
    // The optional chaining lets the wait go on while the legend is not yet in the page.
    await page.waitForFunction(() => document.querySelector('.legend h2')?.textContent === 'Легенда карты:');
    expect(await page.locator('.legend__close').textContent()).toContain('Ок');
  });

  test.for([
    ['/about', 'About Kerbly'],
    ['/termsOfUse', 'Условия использования сервиса Kerbly'],
  ])('on %s a phone gets the back button, which leads to the map; a desktop does not', async ([path, heading], { app }) => {
    const phone = await open(app, 'phone', path);
    await phone.page.getByRole('heading', { name: heading }).waitFor();
    const back = phone.page.getByRole('button', { name: 'Back to the map' });
    const box = await back.boundingBox();
    // Ten pixels from the right and bottom edges of the 390 by 844 screen: x 340, y 794.
    expect(box).toEqual({ x: 390 - 10 - 40, y: 844 - 10 - 40, width: 40, height: 40 });
    await back.tap();
    await phone.page.waitForFunction(() => location.hash === '#/');
    await phone.page.waitForSelector('#map', { state: 'attached' });
    expect(await phone.page.evaluate(() => [...document.body.classList])).toEqual(['chrome', 'android']);

    const desktop = await open(app, 'desktop', path);
    await desktop.page.getByRole('heading', { name: heading }).waitFor();
    // Counted after the heading has appeared; on a page not yet drawn a count of 0 would prove
    // nothing.
    expect(await desktop.page.locator('.back-button').count()).toBe(0);
    const column = await desktop.page.locator('.simple-page').boundingBox();
    expect(column).toMatchObject({ x: 0, y: 82, width: 1280 });
    await desktop.page.screenshot({ path: SHOTS + `desktop${path.replace('/', '-')}.png` });
    expect(await desktop.page.evaluate(() => [...document.body.classList])).toEqual(['chrome']);
  });
});
