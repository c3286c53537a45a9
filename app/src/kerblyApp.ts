// The application module: joins the registries with the router, holds the route table and the run block.
import { createApp, watchEffect, type App as VueApp } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouteRecord } from './router';
import { kerbly } from './kerbly';
import { Environment } from './Environment';
import { platform } from './Platform';
import { applyDeviceLocale, resourcesKey, type Localization } from './Services/localization';
import Shell from './Views/Shell.vue';
import MapPage from './Views/Map/MapPage.vue';
import { loadBackButton } from './registrations/shell';

/** An information screen's module, read together with that of the back button it shows on a phone. */
const withBackButton = <T>(screen: Promise<T>) => Promise.all([screen, loadBackButton()]).then(([m]) => m);

export const routes: RouteRecord[] = [
  { path: '/', name: 'map', component: MapPage },
  { path: '/termsOfUse', name: 'termsOfUse', load: () => withBackButton(import('./Views/TermsOfUse/TermsOfUsePage.vue')) },
  { path: '/about', name: 'about', load: () => withBackButton(import('./Views/About/AboutPage.vue')) },
  { path: '*', redirect: '/' },
];

export function createKerblyRouter(history = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}

export function onDeviceReady(localization: Localization): void {
  const { bridge } = platform();
  void bridge.keepAwake();
  bridge.getLocaleName().then(
    (name) => applyDeviceLocale(localization, name, Environment.AvailableLanguages),
    () => undefined,
  );
}

/** The run block: English first, texts reachable as `Resources`, the device-ready handler registered. */
export function runBlock(app: VueApp): void {
  const localization = kerbly.services.get('localization');
  localization.init(Environment.AvailableLanguages);
  app.config.globalProperties.Resources = localization;
  app.provide(resourcesKey, localization);
  // Screen readers and hyphenation read the page by its language: it follows the texts shown.
  watchEffect(() => {
    document.documentElement.lang = localization.currentLanguage ?? 'en';
  });
  platform().bridge.onDeviceReady(() => onDeviceReady(localization));
}

export function createKerblyApp(router: Router = createKerblyRouter()): { app: VueApp; router: Router } {
  const app = createApp(Shell);
  for (const [name, component] of kerbly.directives.elements) app.component(name, component);
  for (const [name, directive] of kerbly.directives.attributes) app.directive(name, directive);
  app.use(router);
  runBlock(app);
  return { app, router };
}

declare module 'vue' {
  interface ComponentCustomProperties {
    Resources: Localization;
  }
}
