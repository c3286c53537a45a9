/*
 * Drives the side menu, About and Terms in a phone-sized browser with real touches and checks what
 * the page then shows. Each test goes through start, which opens the app and binds a Finger to the
 * page; openBySwipe and slidIn then bring the menu to rest, and rowCentre turns a row into a point
 * to tap. That order matters: a row measured during the slide would have moved by the time of the
 * tap. Outside sites are answered by a stub page, so links can be followed without reaching them.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { Finger, nextClick } from './support/finger';
import { frames, settled, test, type App } from './support/fixture';

/**
 * Resolved against this file, so the shots land in app/.tmp whatever the working directory is;
 * names are appended directly, so the trailing slash is needed.
 */
const SHOTS = new URL('../.tmp/', import.meta.url).pathname;
/**
 * Must equal the width of the phone viewport, 390, as the panel and the strip are checked as
 * shares of it: 0.8 * 390 = 312 px and 0.05 * 390 = 19.5 px.
 */
const W = 390;

describe('the left menu and the information screens', () => {
  async function start(app: App, path = '/', { locale = 'en-US', legendSeen = true } = {}) {
    const { page, context } = await app.open(path, {
      locale,
      legendSeen,
      // Routing on the context rather than on the page also covers the windows that a link or icon
      // opens, which are pages of their own.
      before: (context) =>
        context.route(/vk\.com|facebook\.com|twitter\.com|kerbly\.example/, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
        ),
    });
    const finger = await Finger.on(context, page);
    return { page, finger, context };
  }

  async function slidIn(page: Page) {
    // Comes first because the next check dereferences the panel, which is not in the page before
    // the first opening.
    await page.waitForSelector('.left-menu__panel.show');
    // The slide lasts 0.5 s and then rests at 0.
    await page.waitForFunction(
      () => document.querySelector('.left-menu__panel')!.getBoundingClientRect().left === 0,
    );
  }

  async function openBySwipe(page: Page, finger: Finger) {
    // Starts at x 5, inside the 19.5 px strip, and travels 245 px in the six default steps of
    // about 41 px each.
    await finger.swipe({ x: 5, y: 400 }, { x: 250, y: 400 });
    await slidIn(page);
  }

  async function rowCentre(page: Page, row: string) {
    // boundingBox gives viewport coordinates, the same that the touch events take, so the centre
    // can be tapped as it is. It is null for a row that is not visible, and the next line would
    // then throw.
    const box = (await page.locator(`.left-menu__row--${row}`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  test('a swipe from the edge opens it; a tap on Terms lands on the terms while the menu slides out', async ({ app }) => {
    const { page, finger } = await start(app);
    const layout = () =>
      page.evaluate(() => {
        const panel = document.querySelector('.left-menu__panel');
        const strips = document.querySelectorAll('.left-menu__sticker');
        const strip = strips[0]!;
        const p = panel && getComputedStyle(panel);
        return {
          panel: panel && [panel.getBoundingClientRect().left, panel.getBoundingClientRect().width, p!.zIndex],
          strip: [strips.length, strip.getBoundingClientRect().left, strip.getBoundingClientRect().width, getComputedStyle(strip).zIndex],
          slide: p && [p.animationName, p.animationDuration],
        };
      });
    // The menu is read at its first opening: until then its edge strip alone is in the page.
    expect(await layout()).toEqual({ panel: null, strip: [1, 0, 0.05 * W, '40'], slide: null });
    await openBySwipe(page, finger);
    expect(await layout()).toEqual({ panel: [0, 0.8 * W, '2000'], strip: [1, 0, 0.05 * W, '40'], slide: ['left-menu-slide-in', '0.5s'] });
    expect(await page.locator('.left-menu__text').allTextContents()).toEqual([
      'Kerbly',
      'Map',
      'Legend',
      'Terms',
      'About us',
    ]);
    await page.screenshot({ path: SHOTS + 'menu-open-phone.png' });

    const terms = await rowCentre(page, 'terms');
    await finger.tap(terms);
    await page.waitForFunction(() => location.hash === '#/termsOfUse');
    await page.getByRole('heading', { name: 'Условия использования сервиса Kerbly' }).waitFor();
    // An exact match on the whole attribute: show is gone while inited stays, so the closed panel
    // remains in the page rather than being removed.
    expect(await page.locator('.left-menu__panel').getAttribute('class')).toBe('left-menu__panel inited');
    expect((await layout()).slide).toEqual(['left-menu-slide-out', '0.5s']);
    // Fully out means one panel width to the left of the edge: -0.8 * 390 = -312.
    await page.waitForFunction((w) => document.querySelector('.left-menu__panel')!.getBoundingClientRect().left === -0.8 * w, W);
  });

  test('a tap on Legend shows the legend as the menu closes', async ({ app }) => {
    const { page, finger } = await start(app, '/about');
    expect(await page.locator('.legend').count()).toBe(0);
    await openBySwipe(page, finger);
    const legend = await rowCentre(page, 'legend');
    await finger.tap(legend);
    await page.locator('.legend').waitFor();
    expect(await page.locator('.left-menu__panel.show').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/about');
  });

  test('a tap on the strip without a swipe does nothing; a swipe to the left closes the open menu', async ({ app }) => {
    const { page, finger } = await start(app);
    await finger.tap({ x: 5, y: 400 });
    // Had the tap asked for the menu, its file would have been read and the menu drawn by now.
    await settled(page);
    // Not even read: the menu comes into the page at its first opening.
    expect(await page.locator('.left-menu__panel').count()).toBe(0);
    await openBySwipe(page, finger);
    await finger.swipe({ x: 250, y: 400 }, { x: 60, y: 400 });
    // The closed panel still has a size off screen, so Playwright counts it as visible and this
    // wait can end.
    await page.waitForSelector('.left-menu__panel:not(.show)');
  });

  test.for(['no-preference', 'reduce'] as const)('after a swipe to the left that ended at x 150, a tap on the strip left of it opens the menu again (motion: %s)', async (reducedMotion, { app }) => {
    const { page, finger } = await start(app);
    // Without the slide the open panel lies under the finger at once, where the tap's own click lands.
    await page.emulateMedia({ reducedMotion });
    await openBySwipe(page, finger);
    await finger.swipe({ x: 300, y: 400 }, { x: 150, y: 400 });
    // The panel must be fully out first, or the tap at x 8 could land on it instead of on the
    // strip.
    await page.waitForFunction((w) => document.querySelector('.left-menu__panel')!.getBoundingClientRect().left === -0.8 * w, W);
    // Armed before the tap, since the click may already be over by the time a later listener is
    // added.
    const clicked = await nextClick(page);
    await finger.tap({ x: 8, y: 400 });
    // It stays open: the tap's own click, which lands on the panel that came in under it, does not close it.
    await clicked();
    await frames(page);
    expect(await page.locator('.left-menu__panel').getAttribute('class')).toBe('left-menu__panel show inited');
    await slidIn(page);
  });

  test("the map's menu button opens it, a close lowers the request, and the button opens it again", async ({ app }) => {
    const { page, finger } = await start(app);
    const button = page.getByRole('button', { name: 'Open the menu' });
    await button.waitFor();
    // A single round could pass even if closing left the request raised; the second shows that the
    // button works again after a close.
    for (let round = 0; round < 2; round++) {
      await button.tap();
      await slidIn(page);
      const brand = await rowCentre(page, 'brand');
      await finger.tap(brand);
      await page.waitForSelector('.left-menu__panel:not(.show)');
      expect(await page.evaluate(() => location.hash)).toBe('#/');
    }
  });

  test.for([
    ['en-US', 'About Kerbly', 'about-en-phone.png'],
    ['ru-RU', 'О Kerbly', 'about-ru-phone.png'],
  ])('About in %s shows "%s" with the Russian sentences and the back button', async ([locale, heading, shot], { app }) => {
    const { page } = await start(app, '/about', { locale });
    await page.getByRole('heading', { name: heading }).waitFor();
    await expect(page.getByText('Мы в социальных сетях:').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Присоединяйтесь!').isVisible()).resolves.toBe(true);
    expect(await page.locator('.simple-page > :last-child').getAttribute('class')).toBe('back-button');
    // Index 0 holds the label and 1 to 4 the sizes, so slice(1) below compares sizes alone, and
    // the label is checked separately for being non-empty.
    const icons = await page.locator('.about-page__network').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const logo = e.querySelector('svg')!.getBoundingClientRect();
        return [e.getAttribute('aria-label'), r.width, r.height, logo.width, logo.height];
      }),
    );
    // A 32 px logo in a 48 px target.
    expect(icons.map((i) => i.slice(1))).toEqual([
      [48, 48, 32, 32],
      [48, 48, 32, 32],
      [48, 48, 32, 32],
    ]);
    // The page speaks its language; the sentences that are Russian in every table say so.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
    // Plain strings must match an element's whole text; the patterns pin only the start, and the
    // last one also allows white space before it.
    expect(await page.locator('.about-page [lang="ru"]').allTextContents()).toEqual([
      'Мы в социальных сетях:',
      expect.stringMatching(/^Получайте последние новости/),
      'Также посетите десктоп-версию нашего сайта:',
      expect.stringMatching(/^Здесь вы можете стать редактором карты/),
      expect.stringMatching(/^\s*Присоединяйтесь!/),
    ]);
    expect(icons.every((i) => typeof i[0] === 'string' && i[0].length > 0)).toBe(true);
    await page.screenshot({ path: SHOTS + shot, fullPage: true });
  });

  test.for([
    ['VK', 'https://vk.com/kerbly'],
    ['Facebook', 'https://www.facebook.com/kerbly'],
    ['Twitter', 'https://twitter.com/kerbly'],
  ])('a tap on the %s icon opens its page outside and leaves the app on About', async ([name, url], { app }) => {
    const { page, context } = await start(app, '/about');
    // Started before the tap and awaited after it, so that a window opening at once is not missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: `Kerbly on ${name}` }).tap();
    const outside = await opened;
    await outside.waitForLoadState('domcontentloaded');
    expect(outside.url()).toBe(url);
    expect(await page.evaluate(() => location.hash)).toBe('#/about');
    await page.getByRole('heading', { name: 'About Kerbly' }).waitFor();
  });

  test('the site link opens outside too', async ({ app }) => {
    const { page, context } = await start(app, '/about');
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: 'https://kerbly.example' }).tap();
    // The browser's form of the address adds the slash that the link text lacks.
    expect((await opened).url()).toBe('https://kerbly.example/');
    expect(await page.evaluate(() => location.hash)).toBe('#/about');
  });

  test('Terms: three sections of 8, 6 and 3 paragraphs, links that show their address and open a new window', async ({ app }) => {
    const { page } = await start(app, '/termsOfUse', { locale: 'ru-RU' });
    await page.getByRole('heading', { name: 'Условия использования сервиса Kerbly' }).waitFor();
    // Counts list items per section in document order, so a paragraph moved from one section to
    // another fails even though the total of 17 stays the same.
    expect(await page.locator('.terms-page section').evaluateAll((s) => s.map((e) => e.querySelectorAll('ol > li').length))).toEqual([8, 6, 3]);
    const links = await page.locator('.terms-page a').evaluateAll((as) =>
      as.map((a) => [a.getAttribute('href'), a.textContent, a.getAttribute('target'), a.getAttribute('rel')]),
    );
    expect(links).toEqual([
      ['https://kerbly.example', 'https://kerbly.example', '_blank', 'noopener noreferrer'],
      ['https://kerbly.example/#/termsOfUse', 'https://kerbly.example/#/termsOfUse', '_blank', 'noopener noreferrer'],
      ['mailto:feedback@kerbly.example', 'feedback@kerbly.example', '_blank', 'noopener noreferrer'],
      ['https://www.openstreetmap.org/copyright', 'https://www.openstreetmap.org/copyright', '_blank', 'noopener noreferrer'],
    ]);
    await page.screenshot({ path: SHOTS + 'terms-phone.png', fullPage: true });
    await page.screenshot({ path: SHOTS + 'terms-phone-top.png' });
    // scrollHeight lies beyond the furthest scroll position, so the browser stops at the end and
    // the next shot shows the bottom of the page.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.screenshot({ path: SHOTS + 'terms-phone-bottom.png' });
  });
});
