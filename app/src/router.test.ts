/*
 * Checks the router on the real page address and on a memory history: parsing of locations,
 * redirects, history entries, and navigations that are dropped, overtaken or failed. Small screens
 * that render their own name let a test read the shown route from the page text. Navigation and
 * rendering finish at different moments, so the tests first await the router and then a Vue tick.
 * The page address and document body are shared by the tests and reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App } from 'vue';
import { createMemoryHistory, createRouter, createWebHashHistory, parseTarget, RouterView, type NavigationFailure, type RouteRecord } from './router';

const screen = (name: string) => defineComponent({ name: name + '-screen', render: () => h('p', name) });
const Map = screen('map');
const About = screen('about');
/**
 * Makes new records at each call, with the extra routes placed ahead of the "*" fallback.
 */
const table = (extra: RouteRecord[] = []): RouteRecord[] => [
  { path: '/', name: 'map', component: Map },
  { path: '/about', name: 'about', component: About },
  ...extra,
  { path: '*', redirect: '/' },
];

const apps: App[] = [];
afterEach(() => {
  // splice(0) hands over the apps and empties the list in one step, so no app is unmounted again
  // after a later test.
  for (const app of apps.splice(0)) app.unmount();
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
});

/**
 * Installs the router, attaches the root to the document and notes the app for the clean-up.
 */
function mount(router: ReturnType<typeof createRouter>) {
  const app = createApp({ render: () => h(RouterView) });
  app.use(router);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  apps.push(app);
  return root;
}

/**
 * Stands in for the back button or an edited address. pushState fires no popstate event itself, so
 * one is dispatched by hand; the timeout then lets the navigation settle and nextTick lets the
 * screen render.
 */
const popTo = async (hash: string) => {
  history.pushState(null, '', hash);
  window.dispatchEvent(new PopStateEvent('popstate'));
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

// The fragment is dropped, empty text counts as "/", and query values are decoded: "a%20b" becomes
// "a b".
describe('locations', () => {
  it.each([
    ['/', '/', {}],
    ['/about?x=1&y=two', '/about', { x: '1', y: 'two' }],
    ['/about#part', '/about', {}],
    ['', '/', {}],
    ['/?q=a%20b', '/', { q: 'a b' }],
  ])('%j is path %j with query %j', (text, path, query) => {
    expect(parseTarget(text)).toEqual({ path, query });
  });
});

describe('router on the page address', () => {
  it.each([
    ['', '#/', 'map'],
    ['#/', '#/', 'map'],
    ['#/about', '#/about', 'about'],
    ['#/nowhere', '#/', 'map'],
    ['#/About', '#/', 'map'],
  ])('a start at %j shows %j', async (hash, shown, text) => {
    // The address has to be in place before the router is created, as the test is about what a
    // start finds there.
    history.replaceState(null, '', '/' + hash);
    const router = createRouter({ history: createWebHashHistory(), routes: table() });
    const root = mount(router);
    await router.isReady();
    // The route is settled by now, but its screen is rendered only on the next tick.
    await nextTick();
    expect(location.hash).toBe(shown);
    expect(root.textContent).toBe(text);
  });

  it('follows the back button and a changed address; an unknown one is replaced by "/"', async () => {
    const router = createRouter({ history: createWebHashHistory(), routes: table() });
    const root = mount(router);
    await router.isReady();
    await router.push('/about');
    await nextTick();
    expect([location.hash, root.textContent]).toEqual(['#/about', 'about']);
    await popTo('#/');
    expect([router.currentRoute.value.fullPath, root.textContent]).toEqual(['/', 'map']);
    await popTo('#/about');
    await popTo('#/nowhere');
    expect([location.hash, root.textContent]).toEqual(['#/', 'map']);
  });

  it('a push adds to the history; a redirect replaces its entry', async () => {
    const router = createRouter({ history: createWebHashHistory(), routes: table() });
    mount(router);
    await router.isReady();
    // Taken after the first navigation, so that only the pushes below are counted.
    const before = history.length;
    await router.push('/about');
    expect(history.length).toBe(before + 1);
    await router.push('/missing');
    // The push of "/missing" adds one entry and the redirect to "/" overwrites it. A redirect that
    // pushed would give before + 3.
    expect(history.length).toBe(before + 2);
    expect(location.hash).toBe('#/');
  });
});

describe('navigations', () => {
  it('one to the location shown changes nothing and is reported as dropped', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: table() });
    await router.push('/about?x=1');
    const seen: string[] = [];
    router.afterEach((to, _from, failure) => seen.push(to.fullPath + (failure ? ' ' + failure.type : '')));
    const shown = router.currentRoute.value;
    // The object form names the same location as "/about?x=1", so it is a duplicate. The push
    // resolves with the failure instead of rejecting.
    expect(await router.push({ path: '/about', query: { x: '1' } })).toEqual({ type: 'duplicated' });
    // toBe compares identity: the route object itself is kept, not replaced by an equal one.
    expect(router.currentRoute.value).toBe(shown);
    // Without the query it is another location, so the navigation goes through and returns no
    // failure.
    expect(await router.push('/about')).toBeUndefined();
    // A dropped navigation still reaches afterEach, with its failure as the third argument.
    expect(seen).toEqual(['/about?x=1 duplicated', '/about']);
  });

  it('loads a screen the first time its route is entered, once', async () => {
    let loads = 0;
    const Later = screen('later');
    const router = createRouter({
      history: createMemoryHistory(),
      routes: table([{ path: '/later', load: async () => (loads++, { default: Later }) }]),
    });
    const root = mount(router);
    await router.isReady();
    expect(loads).toBe(0);
    await router.push('/later');
    await nextTick();
    expect(root.textContent).toBe('later');
    await router.push('/');
    await router.push('/later');
    // The second visit to "/later" shows the component kept from the first.
    expect(loads).toBe(1);
  });

  it('a later navigation overtakes one still loading its screen; a failed load leaves the screen shown', async () => {
    let finish!: (m: { default: ReturnType<typeof screen> }) => void;
    const router = createRouter({
      history: createMemoryHistory(),
      routes: table([
        { path: '/slow', load: () => new Promise((r) => (finish = r)) },
        { path: '/broken', load: () => Promise.reject(new Error('offline')) },
      ]),
    });
    const root = mount(router);
    await router.isReady();
    // Not awaited: this navigation stays pending until finish is called, which leaves room for the
    // one to "/about".
    const slow = router.push('/slow');
    await router.push('/about');
    finish({ default: screen('slow') });
    // The late module no longer matters: the overtaken push resolves as cancelled and "about"
    // stays on screen.
    expect(await slow).toEqual<NavigationFailure>({ type: 'cancelled' });
    await nextTick();
    expect(root.textContent).toBe('about');
    // A failed load, unlike a dropped or overtaken navigation, rejects the push with the loader's
    // own error, and the current route stays as it was.
    await expect(router.push('/broken')).rejects.toThrow('offline');
    expect(router.currentRoute.value.fullPath).toBe('/about');
  });
});
