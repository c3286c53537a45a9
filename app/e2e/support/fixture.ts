// The one way a browser test gets its browser, its contexts, the app opened and ready, and a console
// that must stay clean. Import `test` from here in place of vitest's own:
//
//   test('…', async ({ app }) => {
//     const { page } = await app.open('/about', { locale: 'ru-RU' });
//
// The browser is launched once a file. Every context made through `app` is watched (all its pages,
// also those opened later or by the page) and closed when the test ends; a console error or an uncaught
// page error in any of them fails the test, unless the test named it with `app.allowError` and said why.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject, test as base } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { desktopContext, findChromium, LAUNCH_OPTIONS, launchChromium, PHONE, phoneContext } from './chromium';
import { skipLegend, stubBaseMap, stubTiles } from './page';

export interface ContextOptions extends BrowserContextOptions {
  /** A phone in portrait (the default), a desktop, or a bare context of the options alone; the other options override the device's. */
  device?: 'phone' | 'desktop' | 'bare';
  /**
   * What answers in place of the network: 'all' (the default) the base map and a Kerbly server without
   * data, 'basemap' the base map alone (a real server answers the rest), 'none' nothing.
   */
  stubs?: 'all' | 'basemap' | 'none';
  /** Starts as after the user closed the legend once, so that the map's own controls are in sight. */
  legendSeen?: boolean;
}

/**
 * When a page counts as open: 'app' (the default) once the app has started, a selector once that is in
 * the page, a function once it resolves, or false for as soon as the page has loaded.
 */
export type Ready = 'app' | string | ((page: Page) => Promise<unknown>) | false;

export interface OpenOptions extends ContextOptions {
  /** Opens in this context, made earlier by `app.context`, rather than in a new one. */
  context?: BrowserContext;
  /** Runs on a new context before the page opens: its routes, init scripts and the like. */
  before?: (context: BrowserContext) => Promise<unknown>;
  ready?: Ready;
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  /** The overlay tiles asked of the stand-in server (with `stubs: 'all'` only). */
  overlay: string[];
}

export interface App {
  readonly browser: Browser;
  /** A new context, watched, closed after the test. */
  context(options?: ContextOptions): Promise<BrowserContext>;
  /** A context with a profile of its own (the installability check refuses incognito ones). */
  persistentContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * Opens a page and waits until it is ready. `where` is a route of the built app ('/about') or a whole
   * address.
   */
  open(where?: string, options?: OpenOptions): Promise<Opened>;
  /** Waits until the app in the page has started, as `open` does; for a page reloaded or gone to. */
  ready(page: Page, ready?: Ready): Promise<void>;
  /** Lets console errors that match through, for a reason the test states. */
  allowError(pattern: RegExp, why: string): void;
}

/** The app's address for one of its routes; a whole address stays as it is. */
export function appAddress(where: string): string {
  return /^[a-z]+:/i.test(where) ? where : `${inject('appUrl')}/#${where}`;
}

/**
 * The app has started: the shell holds its screen and, on the map, the driver's marker stands on it
 * (the map is made, and the first fix, or its refusal, is in).
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (!document.querySelector('.shell .shell__screen > *')) return false;
    return !document.querySelector('#map') || !!document.querySelector('.leaflet-marker-pane img');
  });
}

async function waitReady(page: Page, ready: Ready): Promise<void> {
  if (ready === false) return;
  if (ready === 'app') await appStarted(page);
  else if (typeof ready === 'string') await page.waitForSelector(ready, { state: 'attached' });
  else await ready(page);
}

/** `n` frames drawn from now: whatever the page does in answer to what came before has been rendered. */
export function frames(page: Page, n = 2): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        const next = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => next(left - 1)));
        next(count);
      }),
    n,
  );
}

const overlays = new WeakMap<BrowserContext, string[]>();
const inFlight = new WeakMap<Page, Set<unknown>>();

function trackRequests(page: Page): void {
  const open = new Set<unknown>();
  inFlight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * The page has gone quiet: no request of its own in flight, and two frames drawn since the last one
 * ended. What a test checks to be absent after this would have had its chance to come.
 */
export async function settled(page: Page, { timeout = 10_000 } = {}): Promise<void> {
  const open = inFlight.get(page);
  if (!open) throw new Error('settled: the page was not opened through the fixture');
  const until = Date.now() + timeout;
  const oneEnds = () =>
    new Promise<void>((done) => {
      const end = () => {
        page.off('requestfinished', end);
        page.off('requestfailed', end);
        clearTimeout(deadline);
        done();
      };
      page.on('requestfinished', end);
      page.on('requestfailed', end);
      const deadline = setTimeout(end, Math.max(0, until - Date.now()));
    });
  for (;;) {
    while (open.size > 0) {
      if (Date.now() >= until) throw new Error(`settled: ${open.size} requests still in flight after ${timeout} ms`);
      await oneEnds();
    }
    await frames(page);
    if (open.size === 0) return;
  }
}

/** Resolves once no animation or transition runs on the element or inside it (one cut short counts as over). */
export function animationsDone(page: Page, selector: string): Promise<void> {
  return page.$eval(selector, async (el) => {
    for (;;) {
      const running = el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running');
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

export interface ConsoleWatch {
  /** Watches every page of the context, those opened later too. */
  watch(context: BrowserContext): void;
  allow(pattern: RegExp, why: string): void;
  /** The console errors and uncaught page errors seen, but those allowed. */
  readonly errors: readonly string[];
}

export function consoleWatch(): ConsoleWatch {
  const allowed: Array<{ pattern: RegExp; why: string }> = [];
  const errors: string[] = [];
  const record = (text: string) => {
    if (!allowed.some((a) => a.pattern.test(text))) errors.push(text);
  };
  // Init scripts also run in the blank document every new page starts with, where storage is refused:
  // what fails there is no error of the app.
  const blank = (page: Page | null) => page?.url() === 'about:blank';
  return {
    errors,
    watch(context) {
      context.on('console', (m) => {
        if (m.type() === 'error' && !blank(m.page())) record(m.text());
      });
      context.on('weberror', (e) => {
        if (!blank(e.page())) record(String(e.error()));
      });
    },
    allow(pattern, why) {
      if (!why) throw new Error('allow: say why this error is expected');
      allowed.push({ pattern, why });
    },
  };
}

export const test = base.extend<{ $test: { app: App }; $file: { browser: Browser } }>({
  browser: [
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: 'file' },
  ],

  app: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    const dirs: string[] = [];
    const watched = consoleWatch();
    const watch = <C extends BrowserContext>(context: C): C => {
      contexts.push(context);
      watched.watch(context);
      context.on('page', trackRequests);
      for (const page of context.pages()) trackRequests(page);
      return context;
    };

    const app: App = {
      browser,
      async context({ device = 'phone', stubs = 'all', legendSeen = false, ...options } = {}) {
        const make = device === 'phone' ? phoneContext : device === 'desktop' ? desktopContext : (b: Browser, o: BrowserContextOptions) => b.newContext(o);
        const context = watch(await make(browser, options));
        if (stubs === 'all') overlays.set(context, await stubTiles(context));
        else if (stubs === 'basemap') await stubBaseMap(context);
        if (legendSeen) await skipLegend(context);
        return context;
      },
      async persistentContext(options = {}) {
        const dir = await mkdtemp(join(tmpdir(), 'kerbly-profile-'));
        dirs.push(dir);
        return watch(await chromium.launchPersistentContext(dir, { executablePath: findChromium(), ...LAUNCH_OPTIONS, ...PHONE, ...options }));
      },
      async open(where = '/', { context: given, before, ready = 'app', ...options } = {}) {
        const context = given ?? (await app.context(options));
        if (before) await before(context);
        const page = await context.newPage();
        await page.goto(appAddress(where));
        await waitReady(page, ready);
        return { page, context, overlay: overlays.get(context) ?? [] };
      },
      ready: (page, ready = 'app') => waitReady(page, ready),
      allowError: (pattern, why) => watched.allow(pattern, why),
    };

    try {
      await use(app);
      expect(watched.errors, 'console errors and page errors').toEqual([]);
    } finally {
      for (const context of contexts) await context.close().catch(() => undefined);
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    }
  },
});


