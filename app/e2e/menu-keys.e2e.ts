// The left menu without a swipe: by keyboard, by a click that no touch made (a screen reader's activation),
// and by a real tap, which must run a row once although the browser follows it with a click.
import { describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { centreOf, Finger } from './support/finger';
import { frames, test, type App } from './support/fixture';

const SHOTS = new URL('../.tmp/', import.meta.url).pathname;

const LANGUAGES = [
  {
    locale: 'en-US',
    button: 'Open the menu',
    rows: ['Kerbly: close the menu', 'Map', 'Legend', 'Terms', 'About us'],
    legendClose: 'Ok, close',
  },
  {
    locale: 'ru-RU',
    button: 'Открыть меню',
    rows: ['Kerbly: закрыть меню', 'Карта', 'Легенда', 'Условия', 'О нас'],
    legendClose: 'Ок',
  },
];
type Language = (typeof LANGUAGES)[number];

/** What has the focus: its accessible name as the page gives it, and whether it lies in the menu. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', inMenu: false, menuButton: false };
    return {
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      inMenu: !!el.closest('.left-menu'),
      menuButton: el.classList.contains('map-menu-button'),
    };
  });
}

/** The names of the buttons that Chromium's accessibility tree holds (ignored nodes left out). */
async function treeButtons(cdp: CDPSession): Promise<string[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes
    .filter((n) => !n.ignored && n.role?.value === 'button')
    .map((n) => String(n.name?.value ?? ''));
}

const isOpen = (page: Page) => page.evaluate(() => !!document.querySelector('.left-menu__panel.show'));

describe.each(LANGUAGES)('the left menu in $locale without a swipe', (lang: Language) => {
  async function start(app: App) {
    const { page, context } = await app.open('/', { locale: lang.locale, legendSeen: true });
    await page.getByRole('button', { name: lang.button }).waitFor();
    // Every navigation the rows ask for, also one that the router drops as a repeat.
    await page.evaluate(() => {
      const w = window as unknown as { navigations: string[] };
      w.navigations = [];
      type Router = { afterEach(g: (to: { fullPath: string }, from: unknown, failure?: unknown) => void): void };
      const app = (document.querySelector('#kerbly') as unknown as { __vue_app__: { config: { globalProperties: { $router: Router } } } }).__vue_app__;
      app.config.globalProperties.$router.afterEach((to, _from, failure) =>
        w.navigations.push(to.fullPath + (failure ? ' (dropped)' : '')),
      );
    });
    const finger = await Finger.on(context, page);
    const cdp = await context.newCDPSession(page);
    return { page, finger, cdp };
  }

  const navigations = (page: Page) => page.evaluate(() => (window as unknown as { navigations: string[] }).navigations);

  /** Presses Tab until the map's menu button has the focus; no closed row may get it on the way. */
  async function tabToMenuButton(page: Page) {
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.inMenu, `Tab ${i + 1} reached "${now.name}" in the closed menu`).toBe(false);
      if (now.menuButton) return now;
    }
    throw new Error('Tab never reached the menu button');
  }

  test('keyboard: Tab to the menu button, Enter opens with the focus inside, Tab and Enter on the legend row', async ({ app }) => {
    const { page, cdp } = await start(app);
    // Closed: the rows are neither in the Tab order nor in the accessibility tree.
    expect(await treeButtons(cdp)).not.toContain(lang.rows[2]);
    expect((await tabToMenuButton(page)).name).toBe(lang.button);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.left-menu__panel.show');
    expect(await focused(page)).toEqual({ name: lang.rows[0], inMenu: true, menuButton: false });
    expect(await treeButtons(cdp)).toEqual(expect.arrayContaining(lang.rows));
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe(lang.rows[1]);
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe(lang.rows[2]);
    await page.screenshot({ path: SHOTS + `menu-keys-focus-${lang.locale}.png` });
    await page.keyboard.press('Enter');
    await page.locator('.legend').waitFor();
    expect(await isOpen(page)).toBe(false);
    expect(await navigations(page)).toEqual([]);
    // Back on the menu button; the next Tab passes the closed menu and reaches the legend's button.
    expect((await focused(page)).menuButton).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: lang.legendClose, inMenu: false, menuButton: false });
    expect(await treeButtons(cdp)).not.toContain(lang.rows[2]);
  });

  test('keyboard: Escape closes and gives the focus back; Tab goes round the open menu; Space runs a row', async ({ app }) => {
    const { page } = await start(app);
    await tabToMenuButton(page);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.left-menu__panel.show');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.left-menu__panel:not(.show)');
    expect((await focused(page)).menuButton).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#/');

    await page.keyboard.press('Space');
    await page.waitForSelector('.left-menu__panel.show');
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      names.push((await focused(page)).name);
      await page.keyboard.press('Tab');
    }
    expect(names).toEqual(lang.rows);
    // Past the last row Tab comes round to the first, and Shift+Tab goes back round.
    expect((await focused(page)).name).toBe(lang.rows[0]);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe(lang.rows[4]);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => location.hash === '#/about');
    expect(await isOpen(page)).toBe(false);
    expect(await navigations(page)).toEqual(['/about']);
  });

  test.for([
    ['a screen reader activation (a click alone)', 'element'],
    ['a mouse click', 'mouse'],
  ])('%s on a row runs it once and closes the menu', async ([, how], { app }) => {
    const { page } = await start(app);
    await page.getByRole('button', { name: lang.button }).click();
    await page.waitForFunction(() => document.querySelector('.left-menu__panel.show')?.getBoundingClientRect().left === 0);
    const about = page.getByRole('button', { name: lang.rows[4], exact: true });
    if (how === 'element') await about.evaluate((el: HTMLElement) => el.click());
    else await about.click();
    await page.waitForFunction(() => location.hash === '#/about');
    expect(await isOpen(page)).toBe(false);
    expect(await navigations(page)).toEqual(['/about']);
  });

  test('a real tap on a row runs it once, although its click follows', async ({ app }) => {
    const { page, finger } = await start(app);
    const seen: string[] = [];
    await page.exposeFunction('seen', (type: string) => seen.push(type));
    await finger.tap(await centreOf(page, '.map-menu-button'));
    await page.waitForFunction(() => document.querySelector('.left-menu__panel.show')?.getBoundingClientRect().left === 0);
    // The menu is read at its first opening: its rows are there from then on.
    await page.evaluate(() => {
      const row = document.querySelector('.left-menu__row--about')!;
      for (const type of ['touchend', 'click']) row.addEventListener(type, () => (window as unknown as { seen(t: string): void }).seen(type));
    });
    await finger.tap(await centreOf(page, '.left-menu__row--about'));
    await page.waitForFunction(() => location.hash === '#/about');
    await page.waitForSelector('.left-menu__panel:not(.show)');
    // The tap did bring its click (it is what closed the menu), and the row still ran once: what the click's
    // turn set off has been drawn, and the page's calls to the test are in.
    await frames(page);
    await expect.poll(() => seen).toEqual(['touchend', 'click']);
    expect(await navigations(page)).toEqual(['/about']);

    // The legend row likewise, from the About screen, opened by a swipe this time.
    await finger.swipe({ x: 5, y: 400 }, { x: 250, y: 400 });
    await page.waitForFunction(() => document.querySelector('.left-menu__panel.show')?.getBoundingClientRect().left === 0);
    await finger.tap(await centreOf(page, '.left-menu__row--legend'));
    await page.locator('.legend').waitFor();
    expect(await navigations(page)).toEqual(['/about']);
  });
});
