// Start-up. The text table, the utilities, the records and the settings record exist once the
// imports have run; the analytics loader starts at once; the app starts once the document is read.
import './Styles/app.css';
// The map's style sheets are small and come with the app's, so loading the map's chunk waits for no
// style sheet of its own.
import './Platform/map/leaflet.css';
import './Platform/map/map.css';
import { Environment } from './Environment';
import { settings } from './settings';
import { loadAnalytics } from './analytics';
import { installPlatform } from './Platform';
import { createCapacitorBridge } from './Platform/bridge';
import { createCapacitorPositionSource } from './Platform/position';
import { openPreferencesStore } from './Platform/store';
import { hostTimers } from './Platform/timers';
import { createFetchHttp } from './Platform/http';
import { createLeafletMapComponent } from './Platform/map/leaflet';
import { REMEMBER_AFTER_MS, warmStartTiles } from './Platform/map/startTiles';
import { registerAll } from './registrations';
import { createKerblyApp } from './kerblyApp';
import { registerServiceWorker } from './Platform/offline/register';
import { overlayMetaUrl, tileKindTest } from './Platform/offline/tiles';

const tileKind = tileKindTest(settings, document.baseURI);
const isTile = (url: string) => tileKind(url) !== null;
// The last start's tiles are asked for first thing, while the map screen waits for its fix; only in a
// build with a service worker, which answers them from its cache.
// A benchmark's build may leave the asking ahead or the start images out (build/bench-switches.ts).
const without = (import.meta.env.KERBLY_BENCH_WITHOUT ?? '').split(',');
const startTiles = settings.serviceWorkerUrl === null ? undefined : warmStartTiles({
  controlled: !!navigator.serviceWorker?.controller && !without.includes('start-prefetch'),
  storage: () => window.localStorage,
  isTile,
  load: (url) => {
    const image = new Image();
    image.src = url;
    return image;
  },
  later: (run) => setTimeout(run, REMEMBER_AFTER_MS),
});
const map = createLeafletMapComponent(
  undefined,
  startTiles && without.includes('start-images') ? { held: () => [], shown: (loaded) => startTiles.shown(loaded) } : startTiles,
);
map.ready().catch(() => undefined);

void Environment;
loadAnalytics(window, document, settings.analyticsHost, settings.analyticsCounterId);
registerAll();

async function start(): Promise<void> {
  const bridge = createCapacitorBridge();
  const position = createCapacitorPositionSource();
  const store = await openPreferencesStore();
  installPlatform({
    bridge,
    store,
    position,
    timers: hostTimers,
    map,
    http: createFetchHttp(),
    notifier: () => import('./Platform/notifier').then((m) => m.createNotifier(hostTimers)),
  });
  const { app, router } = createKerblyApp();
  await router.isReady().catch(() => undefined);
  app.mount('#kerbly');
  const metaUrl = overlayMetaUrl(settings.api);
  registerServiceWorker(window, {
    workerUrl: settings.serviceWorkerUrl,
    isKept: (url) => isTile(url) || url === metaUrl,
  });
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
} else {
  void start();
}
