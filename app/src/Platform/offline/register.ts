// Registers the service worker of a web build (a phone build has its files on the phone already).
// Without one (an old browser, workers blocked, a failed install) the app runs as it always has.

/** How long after the page's load event the worker is registered. */
export const SETTLE_MS = 2000;

export interface OfflineOptions {
  /** The worker's address, relative to the page; null in builds without a worker. */
  readonly workerUrl: string | null;
  /** Tells apart the tile requests the worker keeps. */
  readonly isTile: (url: string) => boolean;
}

export function registerServiceWorker(win: Window, { workerUrl, isTile }: OfflineOptions): void {
  const container = win.navigator.serviceWorker;
  if (!workerUrl || !container) return;
  const firstInstall = !container.controller;
  const register = () => {
    container.register(workerUrl, { scope: './' }).catch(() => undefined);
  };
  if (firstInstall) {
    // The first worker takes charge of this page once installed; the tiles drawn before that are named
    // to it, so a second start without network has them too.
    container.addEventListener(
      'controllerchange',
      () => {
        const urls = win.performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter(isTile);
        container.controller?.postMessage({ type: 'keep-tiles', urls: [...new Set(urls)] });
      },
      { once: true },
    );
  }
  // A while after the page has loaded: the map's chunk and its first tiles come after the load event,
  // and the worker's install (a download of every file) must not compete with them.
  const later = () => win.setTimeout(register, SETTLE_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
