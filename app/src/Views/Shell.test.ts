/*
 * Runs the app over fakes for the bridge, position and store, and checks what appears in the page,
 * what is stored and where the router ends. Most tests put a store in the shared variable first,
 * start the app through startShell, then act by clicks, through services or through the operations
 * on the app's global properties. Services are single instances that outlive an app, so tests that
 * open the menu or a popup, or change the language, put that back themselves; afterEach clears the
 * apps, the page and the list of builds. The information screens are mounted in a small harness
 * instead of the shell.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, getCurrentInstance, h, nextTick, type App } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from '../router';
import { installPlatform, platform } from '../Platform';
import { settings } from '../settings';
import { FakeBridge } from '../Platform/fakes/bridge';
import { FakePositionSource } from '../Platform/fakes/position';
import { FakeStore } from '../Platform/fakes/store';
import type { KeyValueStore } from '../Platform/store';
import { hostTimers } from '../Platform/timers';
import { createFetchHttp } from '../Platform/http';
import { registerAll } from '../registrations';
import { createKerblyApp, runBlock } from '../kerblyApp';
import { kerbly } from '../kerbly';
import { createGlobalController, exposeShell, SHOW_LEGEND_KEY } from './GlobalController';
import AboutPage from './About/AboutPage.vue';
import { registerPopupTemplate } from '../Components/GlobalPopup/templates';
import TermsOfUsePage from './TermsOfUse/TermsOfUsePage.vue';

/**
 * The phone seen by browser detection; the navigation tests expect the body classes chrome and
 * android to come from it.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * Assign it before startShell: the app started next takes its stored legend value from here.
 */
let store: KeyValueStore = new FakeStore();

// Once for the file, not before each test: the registries throw when a name is registered a second
// time.
beforeAll(() => {
  // The map's ready promise never settles, so code that waits for it goes no further in these
  // tests. The store is missing here because it is added below as a getter.
  const base = {
    bridge: new FakeBridge(),
    position: new FakePositionSource(false),
    timers: hostTimers,
    map: { ready: () => new Promise(() => undefined) } as never,
    http: createFetchHttp(),
  };
  // Each test hands in its own store; the platform reads it through this getter.
  installPlatform(
    Object.defineProperty(base, 'store', { get: () => store, enumerable: true }) as never,
  );
  registerAll();
  // Detection happens once, at first use: on a phone's web view for the whole file.
  const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_UA);
  // This first get creates the service while the spy is in place. The registry keeps the instance,
  // so restoring the real user agent on the next line changes nothing for later tests.
  kerbly.services.get('browserDetection');
  ua.mockRestore();
});

/** Counts how often each screen is built, so a rebuild is seen. */
const builds: string[] = [];
/**
 * Vue runs setup once per instance and the returned function at each render, so a plain re-render
 * adds nothing to the list.
 */
const screen = (name: string) =>
  defineComponent({
    // "map" alone is a reserved element name for Vue.
    name: name + '-screen',
    setup() {
      builds.push(name);
      return () => h('div', { class: 'screen-' + name }, name);
    },
  });

/**
 * Has the paths of the app's own table, but light screens in place of the real pages. Each call
 * defines new components and its own memory history, so no route carries over between tests.
 */
function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen('map') },
      { path: '/about', component: screen('about') },
      { path: '/termsOfUse', component: screen('terms') },
      { path: '*', redirect: '/' },
    ],
  });
}

const mounted: App[] = [];

/**
 * Navigation is awaited before mounting, so the first screen built is the one for the given path:
 * starting at /about gives builds of about alone, without map before it.
 */
async function startShell(path = '/'): Promise<{ root: HTMLElement; router: Router; app: App }> {
  const router = testRouter();
  await router.push(path);
  const { app } = createKerblyApp(router);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  mounted.push(app);
  await nextTick();
  return { root, router, app };
}

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no apps to unmount.
  for (const app of mounted.splice(0)) app.unmount();
  document.body.innerHTML = '';
  // The screens push into this same array, so it is emptied in place. Tests compare the complete
  // list, and a leftover name would fail them.
  builds.length = 0;
});

/**
 * Gives null while the legend is not shown, which the tests use as their sign of a hidden legend.
 */
const legend = (root: HTMLElement) => root.querySelector('.legend');
/**
 * The zero timeout lets promise callbacks already queued run first; nextTick then waits for Vue to
 * render what they changed.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('legend panel across restarts', () => {
  it('shows on the first start; closing writes "false" and the next start shows none', async () => {
    // The map outlives both apps and backs both stores, so it plays the part of storage that
    // survives a restart.
    const data = new Map<string, string>();
    store = new FakeStore(data);
    const first = await startShell();
    expect(legend(first.root)?.querySelector('h2')?.textContent).toBe('Map legend:');
    expect([...legend(first.root)!.querySelectorAll('.legend__title')].map((e) => e.textContent)).toEqual([
      'Free parking',
      'Paid parking',
      'Parking is prohibited',
      'Standing is prohibited',
    ]);
    (legend(first.root)!.querySelector('button') as HTMLButtonElement).click();
    await nextTick();
    expect(legend(first.root)).toBeNull();
    expect(data.get(SHOW_LEGEND_KEY)).toBe('false');

    first.app.unmount();
    // The first app was just unmounted by hand; left in the list, it would be unmounted a second
    // time by afterEach.
    mounted.length = 0;
    store = new FakeStore(data);
    const second = await startShell();
    expect(legend(second.root)).toBeNull();
  });

  // The presence of the key decides, not its value: even a stored 'true' hides the legend.
  it.each(['false', 'true', '', 'anything'])('a stored value %j hides it at start', async (value) => {
    store = new FakeStore({ [SHOW_LEGEND_KEY]: value });
    const { root } = await startShell();
    expect(legend(root)).toBeNull();
  });
});

describe('menu', () => {
  // A plain Event has no touches, so the list is defined on it by hand. A null x gives an empty
  // list, as when the last finger is lifted; y stays at 300, so a gesture is purely horizontal.
  function touch(target: Element, type: string, x: number | null): void {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: x === null ? [] : [{ clientX: x, clientY: 300 }] });
    target.dispatchEvent(event);
  }
  const panel = (root: HTMLElement) => root.querySelector<HTMLElement>('.left-menu__panel');

  it.each([
    [
      'a swipe to the right on the edge strip',
      (root: HTMLElement) => {
        // The finger goes from x = 2 to x = 60, a move of 58 to the right, and is then lifted.
        const strip = root.querySelector('.left-menu__sticker')!;
        touch(strip, 'touchstart', 2);
        touch(strip, 'touchmove', 60);
        touch(strip, 'touchend', null);
      },
      true,
    ],
    ['the menu button', () => kerbly.services.get('leftMenu').openMenu(), false],
  ])('is placed and opened at the first opening by %s; until then only its strip is there', async (_, open, clickKeepsOpen) => {
    store = new FakeStore({ [SHOW_LEGEND_KEY]: 'false' });
    const { root } = await startShell();
    // Gives anything placed right at start the time to appear, so that the missing panel below
    // really means it waits for an opening.
    await settle();
    expect(panel(root)).toBeNull();
    expect(root.querySelectorAll('.left-menu__sticker')).toHaveLength(1);

    open(root);
    // The panel need not be there when open returns, so this polls until it is both placed and
    // shown.
    await vi.waitFor(() => expect(panel(root)?.classList.contains('show')).toBe(true));
    // Still one strip: placing the menu must replace the strip or reuse it, not add a second.
    expect(root.querySelectorAll('.left-menu__sticker')).toHaveLength(1);
    // After the strip's touch, the click the browser makes lands on the panel now under the finger and
    // keeps it open; a click of its own closes it.
    panel(root)!.click();
    await nextTick();
    expect(panel(root)!.classList.contains('show')).toBe(clickKeepsOpen);
    // The service is shared by both cases, and a menu left open would carry over into the next
    // app.
    kerbly.services.get('leftMenu').menuClosedHandler();
  });
});

describe('popup host', () => {
  it('is placed at the first open, shows its content, and stays placed once closed', async () => {
    // A template is registered as a loader that returns a promise, so its content can arrive after
    // open has returned; hence the waitFor below.
    registerPopupTemplate('test/Hello.popup', () => Promise.resolve(defineComponent({ render: () => h('p', { class: 'hello' }, 'hello') })));
    store = new FakeStore({ [SHOW_LEGEND_KEY]: 'false' });
    const { root } = await startShell();
    await settle();
    expect(root.querySelector('.global-popup')).toBeNull();

    const popup = kerbly.services.get('globalPopup');
    popup.open('test/Hello.popup', false);
    await vi.waitFor(() => expect(root.querySelector('.global-popup .hello')?.textContent).toBe('hello'));
    popup.close();
    await settle();
    // Closing takes away the content but leaves the host element in the page.
    expect(root.querySelector('.global-popup')).not.toBeNull();
    expect(root.querySelector('.global-popup .hello')).toBeNull();

    // The second opening takes the other path: the host is already placed, and just the content
    // has to come back.
    popup.open('test/Hello.popup', false);
    await vi.waitFor(() => expect(root.querySelector('.global-popup .hello')).not.toBeNull());
    popup.close();
  });
});

describe('GlobalController', () => {
  const router = testRouter();

  it('showLegendHandler shows the legend and leaves the storage alone, so the next start is as before', () => {
    // Two earlier states: nothing stored, where a new controller starts with the legend shown, and
    // a stored 'false', where it starts hidden.
    for (const before of [{}, { [SHOW_LEGEND_KEY]: 'false' }]) {
      const data = new Map(Object.entries(before));
      const shell = createGlobalController(router, new FakeStore(data), false);
      shell.showLegendHandler();
      expect(shell.showLegend).toBe(true);
      expect(Object.fromEntries(data)).toEqual(before);
      // A second controller over the same data stands for the next start. With nothing stored it
      // expects true; with the key present, false, although the legend was just shown.
      expect(createGlobalController(router, new FakeStore(data), false).showLegend).toBe(!(SHOW_LEGEND_KEY in before));
    }
  });

  it('copies isMobile once', () => {
    expect(createGlobalController(router, new FakeStore(), true).isMobile).toBe(true);
    expect(createGlobalController(router, new FakeStore(), false).isMobile).toBe(false);
  });
});

describe('navigation', () => {
  // Each row gives a start address, an operation, the full address expected and the screens built
  // in order. Going to the address already shown builds nothing new, but from /?lat=1&b=2 the main
  // page drops the query, which is a change of address, so map is built twice.
  it.each([
    ['openMainPage on the map', '/', 'openMainPage', '/', ['map']],
    ['openAboutPage on About', '/about', 'openAboutPage', '/about', ['about']],
    ['openTermsOfUsePage on Terms', '/termsOfUse', 'openTermsOfUsePage', '/termsOfUse', ['terms']],
    ['openMainPage with a query on the map', '/?lat=1&b=2', 'openMainPage', '/', ['map', 'map']],
    ['openMainPage from About with a query', '/about?x=1', 'openMainPage', '/', ['about', 'map']],
    ['openAboutPage from the map', '/', 'openAboutPage', '/about', ['map', 'about']],
    ['openTermsOfUsePage from About', '/about', 'openTermsOfUsePage', '/termsOfUse', ['about', 'terms']],
  ] as const)('%s', async (_, start, op, fullPath, built) => {
    store = new FakeStore({ [SHOW_LEGEND_KEY]: 'false' });
    const { root, router, app } = await startShell(start);
    // The operation is called from the global properties, where the components' templates find it
    // too.
    (app.config.globalProperties[op] as () => void)();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe(fullPath);
    expect(builds).toEqual(built);
    // The old screen must be gone, not merely joined by the new one.
    expect(root.querySelectorAll('main > div')).toHaveLength(1);
  });

  it('the legend opened on About stays over the map after going back', async () => {
    // The stored value hides the legend at start, so the one seen at the end can come from
    // showLegendHandler alone.
    store = new FakeStore({ [SHOW_LEGEND_KEY]: 'false' });
    const { root, app } = await startShell('/about');
    app.config.globalProperties.showLegendHandler();
    app.config.globalProperties.openMainPage();
    await settle();
    expect(root.querySelector('.screen-map')).not.toBeNull();
    expect(legend(root)).not.toBeNull();
  });

  it('tags the page body once the shell is bound, and its screens see a phone', async () => {
    // Clearing the body's innerHTML in afterEach leaves its classes, so those tagged by earlier
    // apps are removed here.
    document.body.className = '';
    store = new FakeStore();
    const { app } = await startShell();
    expect([...document.body.classList]).toEqual(['chrome', 'android']);
    expect(app.config.globalProperties.isMobile).toBe(true);
  });
});

describe('information screens reach the shell by name', () => {
  // Mounts a real information page without the shell. The caller picks isMobile, which startShell
  // cannot offer because detection is fixed for the file.
  async function showScreen(page: unknown, isMobile: boolean) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: screen('map') },
        { path: '/info', component: page as never },
      ],
    });
    await router.push('/info');
    const Harness = defineComponent({
      setup() {
        const shell = createGlobalController(router, new FakeStore(), isMobile);
        // Done in setup, before RouterView renders, so the page finds the shell's names at its
        // first render.
        exposeShell(getCurrentInstance()!.appContext.config.globalProperties, shell);
        return () => h(RouterView);
      },
    });
    const app = createApp(Harness);
    // Repeats the set-up of createKerblyApp for this root component: elements, router, then the
    // run block, which supplies the texts.
    for (const [name, component] of kerbly.directives.elements) app.component(name, component);
    app.use(router);
    runBlock(app);
    const root = document.createElement('div');
    document.body.append(root);
    app.mount(root);
    mounted.push(app);
    await nextTick();
    return { root, router };
  }

  it.each([
    ['About', AboutPage],
    ['Terms of use', TermsOfUsePage],
  ])('%s ends with the back button on a phone, which leads to the map', async (_, page) => {
    const { root, router } = await showScreen(page, true);
    await vi.waitFor(() => expect(root.querySelector('.back-button')).not.toBeNull());
    // The selector takes the last child of the page, so a button placed anywhere else fails the
    // next check.
    const button = root.querySelector<HTMLButtonElement>('.simple-page > :last-child');
    expect(button?.matches('button.back-button')).toBe(true);
    expect(button?.getAttribute('aria-label')).toBe('Back to the map');
    button!.click();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(root.querySelector('.screen-map')).not.toBeNull();
  });

  it.each([
    ['About', AboutPage],
    ['Terms of use', TermsOfUsePage],
  ])('%s has no back button elsewhere', async (_, page) => {
    const { root } = await showScreen(page, false);
    // Waits before looking, so a button that arrives late would be caught; the page itself is
    // checked first, since an empty root has no button either.
    await settle();
    expect(root.querySelector('.simple-page')).not.toBeNull();
    expect(root.querySelector('.back-button')).toBeNull();
  });

  it('About follows a change of language at once; its sentences stay the same', async () => {
    // Set before the language changes, because the new texts take effect in a timer; advancing by
    // 0 runs it, and nextTick then renders the page.
    vi.useFakeTimers();
    const { root } = await showScreen(AboutPage, false);
    const texts = () => [...root.querySelectorAll('.about-page h1, .about-page p')].map((e) => e.textContent?.trim());
    const before = texts();
    expect(before[0]).toBe('About Kerbly');
    const resources = kerbly.services.get('localization');
    resources.setLanguage('ru');
    vi.advanceTimersByTime(0);
    await nextTick();
    // The heading is the first text, so it alone is replaced in the expected list.
    expect(texts()).toEqual(['О Kerbly', ...before.slice(1)]);
    // Localization is shared with the other tests, so English is restored, and its timer is run
    // before the real timers return.
    resources.setLanguage('en');
    vi.advanceTimersByTime(0);
    vi.useRealTimers();
  });

  it('the network icons and the site link open their addresses outside the app', async () => {
    const { root, router } = await showScreen(AboutPage, false);
    const bridge = platform().bridge as FakeBridge;
    // The bridge is shared by the whole file, so addresses opened earlier are dropped first.
    bridge.opened.length = 0;
    // querySelectorAll gives document order, so the expected list also fixes the order of the
    // icons, with the site link last.
    for (const b of root.querySelectorAll<HTMLElement>('.about-page__network, .about-page__site-link')) b.click();
    expect(bridge.opened).toEqual([
      settings.links.vk,
      settings.links.facebook,
      settings.links.twitter,
      settings.links.site,
    ]);
    expect(router.currentRoute.value.fullPath).toBe('/info');
  });
});

