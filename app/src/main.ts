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
import { registerAll } from './registrations';
import { createKerblyApp } from './kerblyApp';
import { registerServiceWorker } from './Platform/offline/register';
import { overlayMetaUrl, tileKindTest } from './Platform/offline/tiles';

const tileKind = tileKindTest(settings, document.baseURI);
const isTile = (url: string) => tileKind(url) !== null;
const map = createLeafletMapComponent();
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
