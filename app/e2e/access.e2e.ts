// The app for those who read it large, hear it through a screen reader, or have motion turned down:
// every screen in both languages, scanned by axe-core, at 200 % text, and with reduced motion.
import { createRequire } from 'node:module';
import { describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { centreOf, Finger } from './support/finger';
import { test, type App } from './support/fixture';

/**
 * Screenshots go to this directory, which is resolved from the test's own location and not from
 * where the run was started.
 */
const SHOTS = new URL('../.tmp/', import.meta.url).pathname;
/**
 * The path of axe-core's browser bundle. The script has to run inside the page, so it is found
 * here as a file and injected later instead of being imported into the test.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const HOME = { latitude: 55.7558, longitude: 37.6173 };

type Screen = 'map' | 'menu' | 'legend' | 'about' | 'terms' | 'car' | 'time';
const SCREENS: Screen[] = ['map', 'menu', 'legend', 'about', 'terms', 'car', 'time'];

/** What the context needs before the app opens on the screen. */
async function prepare(context: BrowserContext, screen: Screen, bigText?: boolean): Promise<void> {
  if (bigText) {
    // The phone's text size at 200 %: what the system's font scale does to a web view's text.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
        document.head.append(style);
      });
    });
  }
  if (screen === 'car') {
    // A car parked at an earlier start, a little north of the driver.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.carPositionLat', '55.7568');
      localStorage.setItem('CapacitorStorage.carPositionLong', '37.6173');
    });
  }
}

/** Opens the app on one screen, in the given language, and waits for it to be in place. */
async function openScreen(app: App, screen: Screen, locale: string, options: BrowserContextOptions & { bigText?: boolean } = {}): Promise<{ page: Page }> {
  const { bigText, ...contextOptions } = options;
  const path = screen === 'about' ? '/about' : screen === 'terms' ? '/termsOfUse' : '/';
  const { page } = await app.open(path, {
    locale,
    geolocation: HOME,
    permissions: ['geolocation'],
    ...contextOptions,
    legendSeen: screen !== 'legend',
    before: (context) => prepare(context, screen, bigText),
  });
  const lang = locale.slice(0, 2);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
  if (screen === 'legend') await page.locator('.legend').waitFor();
  if (screen === 'about') await page.locator('.about-page h1').waitFor();
  if (screen === 'terms') await page.locator('.terms-page h1').waitFor();
  if (screen === 'car') {
    await page.locator('.leaflet-marker-pane [role="button"]').click();
    await page.locator('.car-card__action').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('.car-card')?.textContent?.includes('…'));
  }
  if (screen === 'time') {
    await page.locator('.time-button').click();
    await page.locator('.time-control__choice').selectOption('evening');
    await page.locator('.time-control__shown').waitFor();
  }
  if (screen === 'menu') {
    await page.locator('.map-menu-button').tap();
    await page.waitForFunction(() => document.querySelector('.left-menu__panel.show')?.getBoundingClientRect().left === 0);
  }
  return { page };
}

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // The injected script sets the global `axe` that the next call uses, so it has to be in the page
  // first.
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The result crosses from the page to the test as plain data. Keeping just the rule, the
    // impact and the targets makes a failed comparison short enough to read.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  });
}

describe.each(['en-US', 'ru-RU'])('axe-core in %s', (locale) => {
  test.for(SCREENS)('%s: nothing serious or critical, and of the moderate only the viewport rule', async (screen, { app }) => {
    const { page } = await openScreen(app, screen, locale);
    const violations = await axeViolations(page);
    const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    const moderate = violations.filter((v) => v.impact === 'moderate').map((v) => v.id);
    // The page keeps its own pinch zoom off on purpose: the map zooms by pinching.
    expect({ grave, moderate }).toEqual({ grave: [], moderate: ['meta-viewport'] });
  });
});

/** Text that reaches past the screen's edges, or that its box cuts off. */
function cutText(page: Page) {
  // Runs wholly inside the page and returns descriptions instead of a yes or no, so a failed test
  // prints the text and its coordinates. An empty list means that nothing is cut.
  return page.evaluate(() => {
    const found: string[] = [];
    // The client width leaves out a vertical scrollbar, so text under one counts as past the edge.
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    // Text nodes are walked, not elements, because an element's box can be wider or narrower than
    // the words in it. A range around the node gives the place of the text itself.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      // Skips blank nodes, text hidden from screen readers, and the contents of scripts and
      // styles, which are text nodes as well.
      if (!text || !parent || parent.closest('[aria-hidden="true"], script, style, noscript')) continue;
      if (parent.checkVisibility && !parent.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives a rectangle for each line box, so a wrapped paragraph is checked line by
      // line.
      for (const r of Array.from(range.getClientRects())) {
        if (r.width === 0) continue;
        // Half a pixel is allowed for rounding. On a 390 px wide screen a right edge at 390.4
        // passes and one at 390.8 is reported.
        if (r.left < -0.5 || r.right > width + 0.5) found.push(`"${text.slice(0, 40)}" runs from ${r.left} to ${r.right}`);
      }
      // Cut by a box that hides its overflow: the text must lie within it.
      for (let el: Element | null = parent; el && el !== document.body; el = el.parentElement) {
        // Anything but 'visible' counts, so text that can be reached only by scrolling a box
        // sideways is reported too. A box that sets just its vertical overflow is also included,
        // as its horizontal one then computes to 'auto'.
        if (getComputedStyle(el).overflowX === 'visible') continue;
        const box = el.getBoundingClientRect();
        for (const r of Array.from(range.getClientRects())) {
          if (r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5)) {
            found.push(`"${text.slice(0, 40)}" is cut by ${el.className || el.tagName}: ${r.left}..${r.right} in ${box.left}..${box.right}`);
          }
        }
      }
    }
    // One text can give the same message more than once, for instance through two boxes of the
    // same class and size, so repeats are dropped.
    return [...new Set(found)];
  });
}

describe('text at 200 %', () => {
  test.for(
    SCREENS.flatMap((screen) => [
      [screen, 'en-US', 390, 844],
      [screen, 'ru-RU', 390, 844],
      [screen, 'ru-RU', 844, 390],
    ]) as [Screen, string, number, number][],
  )('%s in %s at %d x %d wraps without being cut', async ([screen, locale, width, height], { app }) => {
    const { page } = await openScreen(app, screen, locale, { bigText: true, viewport: { width, height } });
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    expect(await cutText(page)).toEqual([]);
    if (locale === 'ru-RU') await page.screenshot({ path: `${SHOTS}text200-${screen}-${width}x${height}.png`, fullPage: screen === 'terms' || screen === 'about' });
  });
});

/**
 * The tappable controls in sight whose hit area does not take a finger's 48 px disc around their centre
 * (tried in eight directions, half a pixel inside its rim, for the layout's rounding): a round 50 px
 * button passes, a 40 px one does not.
 */
function smallTargets(page: Page) {
  return page.evaluate(() => {
    const small: string[] = [];
    // Menu rows are asked for by class, so they are measured whether or not they are buttons or
    // links.
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], .left-menu__row');
    for (const el of Array.from(controls)) {
      if (el.closest('[aria-hidden="true"]') || (el.checkVisibility && !el.checkVisibility())) continue;
      // Links in running text (and the map's attribution line) are sized by the text around them.
      if (el.tagName === 'A' && el.closest('p, li, .leaflet-control-attribution') && !el.closest('.about-page__site')) continue;
      if (el.classList.contains('left-menu__row--brand')) continue;
      // These coordinates are relative to the viewport, which is what `elementFromPoint` takes. No
      // scroll offset must be added.
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Covered by a panel above it (the legend, the open menu): not a target while so.
      const atCentre = document.elementFromPoint(cx, cy);
      // A hit on a child, such as an icon, counts as the control itself. A centre outside the
      // viewport gives null, so controls scrolled out of sight are passed over here too.
      if (!atCentre || !(atCentre === el || el.contains(atCentre))) continue;
      // Points 45 degrees apart, 23 px from the centre: index 0 lies at (cx + 23, cy) and index 2
      // at (cx, cy + 23). Asking the page what is hit there, instead of comparing sizes, also
      // counts an enlarged hit area and notices a neighbour that overlaps it.
      const rim = Array.from({ length: 8 }, (_, i) => [cx + 23 * Math.cos((i * Math.PI) / 4), cy + 23 * Math.sin((i * Math.PI) / 4)]);
      const misses = rim.filter(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!);
        // A rim point off the screen gives null and counts as a miss, so even a large control is
        // reported when its centre is less than 23 px from the screen's edge.
        return !hit || !(hit === el || el.contains(hit));
      });
      // Looks up the missed points again to name what lies there instead, which tells a control
      // that is too small from one that is overlapped.
      const missed = misses.map(([x, y]) => `${Math.round(x!)},${Math.round(y!)} ${document.elementFromPoint(x!, y!)?.className}`);
      if (misses.length) small.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} (${Math.round(r.width)} x ${Math.round(r.height)}): ${missed.join('; ')}`);
    }
    return small;
  });
}

describe('touch targets', () => {
  test.for(SCREENS)("%s: every control in sight takes a finger's 48 px disc around its centre", async (screen, { app }) => {
    const { page } = await openScreen(app, screen, 'en-US');
    if (screen === 'map') {
      // The search panel's own controls as well.
      expect(await smallTargets(page)).toEqual([]);
      await page.locator('.kerbly-search__toggle').tap();
    }
    expect(await smallTargets(page)).toEqual([]);
  });
});

describe('with reduced motion', () => {
  /** Animations and transitions that run in the page right now. */
  const running = (page: Page) =>
    page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'script'));
  /** A value read two frames on: time enough to see a jump, far short of any animation's end. */
  const twoFramesOn = <T>(page: Page, read: () => T) =>
    page.evaluate(
      (src) =>
        new Promise((ok, fail) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              try {
                ok(new Function(`return (${src})()`)());
              } catch (e) {
                fail(e);
              }
            }),
          ),
        ),
      read.toString(),
    );

  test('the menu is in and out at once, and the spinner stands', async ({ app }) => {
    const { page } = await openScreen(app, 'map', 'en-US', { reducedMotion: 'reduce' });
    await page.evaluate(() => document.querySelector<HTMLElement>('.map-menu-button')!.click());
    // The menu is read at its first opening: counted from when it is in the page.
    await page.waitForSelector('.left-menu__panel', { state: 'attached' });
    expect(await twoFramesOn(page, () => document.querySelector('.left-menu__panel')!.getBoundingClientRect().left)).toBe(0);
    expect(await running(page)).toEqual([]);
    await page.evaluate(() => document.querySelector<HTMLElement>('.left-menu__panel')!.click());
    expect(await twoFramesOn(page, () => document.querySelector('.left-menu__panel')!.getBoundingClientRect().right)).toBe(0);
    const spinner = await page.evaluate(() => {
      const probe = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      probe.classList.add('map-loading__spinner');
      document.body.append(probe);
      return getComputedStyle(probe).animationName;
    });
    expect(spinner).toBe('none');
  });

  test('zoom steps and the centring on the car are instant, and the zoom lock is still released', async ({ app }) => {
    const { page, overlay } = await app.open('/', {
      reducedMotion: 'reduce',
      geolocation: HOME,
      permissions: ['geolocation'],
      before: (context) =>
        context.addInitScript(() => {
          localStorage.setItem('CapacitorStorage.showLegend', 'false');
          localStorage.setItem('CapacitorStorage.carPositionLat', '55.7601');
          localStorage.setItem('CapacitorStorage.carPositionLong', '37.6052');
        }),
      ready: '.leaflet-marker-pane img[src="Images/male.svg"]',
    });
    const zoomIn = page.locator('.map-buttons--right .map-button').first();
    await zoomIn.tap();
    expect(await running(page)).toEqual([]);
    // The step is taken at once, and the second tap follows as soon as it is: well before an animation, and the
    // lock held for it, would have ended.
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/17/'))).toBe(true);
    await zoomIn.tap();
    await expect.poll(() => overlay.some((u) => u.includes('/tiles/18/')), { timeout: 2000 }).toBe(true);
    const carFromCentre = () =>
      page.evaluate(() => {
        const r = document.querySelector('.leaflet-marker-pane img[src="Images/car.svg"]')!.getBoundingClientRect();
        return Math.hypot(r.x + r.width / 2 - innerWidth / 2, r.y + r.height / 2 - innerHeight / 2);
      });
    expect(await carFromCentre()).toBeGreaterThan(50);
    await page.locator('.map-button--car').tap();
    expect(await running(page)).toEqual([]);
    expect(await carFromCentre()).toBeLessThan(2);
  });

  test('the drop area is there at once when the car is taken, and gone at once when let go', async ({ app }) => {
    const { page } = await openScreen(app, 'map', 'en-US', { reducedMotion: 'reduce' });
    const finger = await Finger.on(page.context(), page);
    await finger.drag(await centreOf(page, '.map-button--car'), { x: 200, y: 300 }, 2);
    expect(await page.$eval('.car-drop-area', (el) => [getComputedStyle(el).display, getComputedStyle(el).opacity])).toEqual(['block', '1']);
    expect(await running(page)).toEqual([]);
    await finger.lift();
    expect(await page.$eval('.car-drop-area', (el) => getComputedStyle(el).display)).toBe('none');
  });
});
