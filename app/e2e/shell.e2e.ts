import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { desktopContext, launchChromium, phoneContext } from './support/chromium';
import { stubTiles, watchConsole } from './support/page';

const SHOTS = new URL('../.tmp/', import.meta.url).pathname;

describe('the shell page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(kind: 'phone' | 'desktop', path = '/', locale = 'en-US') {
    const context = await (kind === 'phone' ? phoneContext : desktopContext)(browser, { locale });
    await stubTiles(context);
    const page = await context.newPage();
    const errors = watchConsole(page);
    await page.goto(inject('appUrl') + '/#' + path);
    await page.waitForSelector('.shell');
    return { page, errors };
  }

  it('shows the legend at the first start; "Ok, close" remembers it and a reload shows none', async () => {
    const { page, errors } = await open('phone');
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
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.showLegend') === 'false');

    await page.reload();
    await page.waitForSelector('.shell');
    // Let start-up and the device-ready turn pass before judging that nothing shows.
    await page.waitForTimeout(300);
    expect(await page.locator('.legend').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('speaks Russian in a Chromium with a Russian locale', async () => {
    const { page, errors } = await open('phone', '/', 'ru-RU');
    await page.waitForFunction(() => document.querySelector('.legend h2')?.textContent === 'Легенда карты:');
    expect(await page.locator('.legend__close').textContent()).toContain('Ок');
    expect(errors).toEqual([]);
  });

  it.each([
    ['/about', 'About Kerbly'],
    ['/termsOfUse', 'Условия использования сервиса Kerbly'],
  ])('on %s a phone gets the back button, which leads to the map; a desktop does not', async (path, heading) => {
    const phone = await open('phone', path);
    await phone.page.getByRole('heading', { name: heading }).waitFor();
    const back = phone.page.getByRole('button', { name: 'Back to the map' });
    const box = await back.boundingBox();
    expect(box).toEqual({ x: 390 - 10 - 40, y: 844 - 10 - 40, width: 40, height: 40 });
    await back.tap();
    await phone.page.waitForFunction(() => location.hash === '#/');
    await phone.page.waitForSelector('#map', { state: 'attached' });
    expect(await phone.page.evaluate(() => [...document.body.classList])).toEqual(['chrome', 'android']);
    expect(phone.errors).toEqual([]);

    const desktop = await open('desktop', path);
    await desktop.page.getByRole('heading', { name: heading }).waitFor();
    expect(await desktop.page.locator('.back-button').count()).toBe(0);
    const column = await desktop.page.locator('.simple-page').boundingBox();
    expect(column).toMatchObject({ x: 0, y: 82, width: 1280 });
    await desktop.page.screenshot({ path: SHOTS + `desktop${path.replace('/', '-')}.png` });
    expect(await desktop.page.evaluate(() => [...document.body.classList])).toEqual(['chrome']);
    expect(desktop.errors).toEqual([]);
  });
});
