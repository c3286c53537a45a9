// The screen host's routing: a location (path and query) kept in the page address's hash, a route table
// of exact paths with a catch-all redirect, and a view that shows the current route's screen. The app
// has three fixed screens; a general router (nested routes, parameters, guards, scroll) would be a
// tenth of every start's scripts for nothing the app does.
import { defineComponent, h, inject, shallowRef, type App, type Component, type InjectionKey, type ShallowRef } from 'vue';

export type Query = Record<string, string>;

/** Where to go: a path with an optional query ("/about?x=1"), or the two apart. */
export type RouteTarget = string | { path: string; query?: Query };

export interface RouteRecord {
  /** The exact path, case and trailing slash included; "*" stands for every path no other route has. */
  path: string;
  name?: string;
  /** The screen. */
  component?: Component;
  /** Or a loader of the screen's module, run the first time the route is entered. */
  load?: () => Promise<{ default: Component }>;
  /** Another path: the location is replaced by it. */
  redirect?: string;
}

export interface Route {
  readonly path: string;
  readonly fullPath: string;
  readonly query: Readonly<Query>;
  readonly name: string | undefined;
  /** The screen shown; undefined before the first navigation has ended. */
  readonly component: Component | undefined;
}

/** Why a navigation changed nothing: the location shown already, or a later navigation overtook it. */
export interface NavigationFailure {
  readonly type: 'duplicated' | 'cancelled';
}

export type AfterEach = (to: Route, from: Route, failure?: NavigationFailure) => void;

/** Where the location lives: the page's address, or memory (tests). */
export interface RouterHistory {
  location(): string;
  push(fullPath: string): void;
  replace(fullPath: string): void;
  /** Calls back with the new location when the user moves through the history (back, a typed address). */
  listen(callback: (fullPath: string) => void): void;
}

export interface Router {
  readonly currentRoute: ShallowRef<Route>;
  push(to: RouteTarget): Promise<NavigationFailure | undefined>;
  afterEach(guard: AfterEach): () => void;
  /** Resolves once the first location's screen is known. */
  isReady(): Promise<void>;
  install(app: App): void;
}

/** The location after the "#" of the page's address; "/" when it has none. */
export function createWebHashHistory(win: Window = window): RouterHistory {
  const address = (fullPath: string) => win.location.pathname + win.location.search + '#' + fullPath;
  return {
    location: () => win.location.hash.slice(1) || '/',
    push: (fullPath) => win.history.pushState(win.history.state, '', address(fullPath)),
    replace: (fullPath) => win.history.replaceState(win.history.state, '', address(fullPath)),
    // A changed hash, a typed address and the back button all end in popstate.
    listen: (callback) => win.addEventListener('popstate', () => callback(win.location.hash.slice(1) || '/')),
  };
}

export function createMemoryHistory(start = '/'): RouterHistory {
  let current = start;
  return {
    location: () => current,
    push: (fullPath) => void (current = fullPath),
    replace: (fullPath) => void (current = fullPath),
    listen: () => undefined,
  };
}

/** Splits "/about?x=1#y" into its path and query; the query's keys in order. */
export function parseTarget(to: RouteTarget): { path: string; query: Query } {
  if (typeof to !== 'string') return { path: to.path, query: { ...to.query } };
  const text = to.split('#')[0]!;
  const mark = text.indexOf('?');
  const path = mark < 0 ? text : text.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) for (const [k, v] of new URLSearchParams(text.slice(mark + 1))) query[k] = v;
  return { path: path || '/', query };
}

function fullPathOf(path: string, query: Query): string {
  const search = new URLSearchParams(query).toString();
  return search ? path + '?' + search : path;
}

export const routerKey: InjectionKey<Router> = Symbol('router');

const START: Route = Object.freeze({ path: '/', fullPath: '/', query: {}, name: undefined, component: undefined });

export function createRouter(options: { history: RouterHistory; routes: RouteRecord[] }): Router {
  const { history, routes } = options;
  const currentRoute = shallowRef<Route>(START);
  const guards = new Set<AfterEach>();
  const loaded = new Map<RouteRecord, Component>();
  let started = false;
  let latest = 0;
  let ready: Promise<void> | undefined;
  let listening = false;

  const match = (path: string) => routes.find((r) => r.path === path) ?? routes.find((r) => r.path === '*');

  async function screenOf(record: RouteRecord): Promise<Component | undefined> {
    if (!record.load) return record.component;
    let screen = loaded.get(record);
    if (!screen) {
      screen = (await record.load()).default;
      loaded.set(record, screen);
    }
    return screen;
  }

  /** `write`: how the history learns the new location ("none" when it reported the location itself). */
  async function navigate(to: RouteTarget, write: 'push' | 'replace' | 'none'): Promise<NavigationFailure | undefined> {
    const id = ++latest;
    const from = currentRoute.value;
    let { path, query } = parseTarget(to);
    let record = match(path);
    // Redirects end at a route with a screen; the address shows where they led. One the user moved
    // to in the history is replaced there.
    for (let hops = 0; record?.redirect !== undefined && hops < 10; hops++) {
      ({ path, query } = parseTarget(record.redirect));
      record = match(path);
      if (write === 'none') write = 'replace';
    }
    const fullPath = fullPathOf(path, query);
    const pending: Route = { path, fullPath, query, name: record?.name, component: undefined };
    if (started && fullPath === from.fullPath) {
      if (write === 'replace') history.replace(fullPath);
      const failure: NavigationFailure = { type: 'duplicated' };
      for (const g of guards) g(from, from, failure);
      return failure;
    }
    const component = record ? await screenOf(record) : undefined;
    if (id !== latest) {
      const failure: NavigationFailure = { type: 'cancelled' };
      for (const g of guards) g(pending, from, failure);
      return failure;
    }
    started = true;
    if (write === 'push') history.push(fullPath);
    else if (write === 'replace') history.replace(fullPath);
    const route: Route = Object.freeze({ ...pending, component });
    currentRoute.value = route;
    for (const g of guards) g(route, from);
    return undefined;
  }

  const router: Router = {
    currentRoute,
    push: (to) => navigate(to, started ? 'push' : 'replace'),
    afterEach(guard) {
      guards.add(guard);
      return () => void guards.delete(guard);
    },
    isReady() {
      if (started) return Promise.resolve();
      ready ??= navigate(history.location(), 'replace').then(() => undefined);
      return ready;
    },
    install(app) {
      app.provide(routerKey, router);
      app.component('RouterView', RouterView);
      app.config.globalProperties.$router = router;
      if (!listening) history.listen((fullPath) => void navigate(fullPath, 'none').catch(() => undefined));
      listening = true;
      if (!started) void router.isReady().catch(() => undefined);
    },
  };
  return router;
}

export function useRouter(): Router {
  const router = inject(routerKey);
  if (!router) throw new Error('no router installed in this app');
  return router;
}

/**
 * Shows the current route's screen; a default slot gets `{ Component, route }` to wrap it (a key, a
 * transition).
 */
export const RouterView = defineComponent({
  name: 'RouterView',
  setup(_, { slots }) {
    const router = useRouter();
    return () => {
      const route = router.currentRoute.value;
      const Component = route.component ? h(route.component) : undefined;
      return slots.default ? slots.default({ Component, route }) : Component;
    };
  },
});

declare module 'vue' {
  interface ComponentCustomProperties {
    $router: Router;
  }
}
