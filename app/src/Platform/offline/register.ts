// Registers the service worker of a web build (a phone build has its files on the phone already).
// Without one (an old browser, workers blocked, a failed install) the app runs as it always has.

/** How long after the page's load event the worker is registered. */
export const SETTLE_MS = 2000;
/**
 * How long after the worker has taken charge it is asked to keep the other screens' files: the first
 * start's map and tiles come first, and the rest of this version follows once the start is over.
 */
export const LATER_MS = 5000;

export interface OfflineOptions {
  /** The worker's address, relative to the page; null in builds without a worker. */
  readonly workerUrl: string | null;
  /** Tells apart the answers the worker keeps: the map's tiles and the overlay's sources. */
  readonly isKept: (url: string) => boolean;
}

export function registerServiceWorker(win: Window, { workerUrl, isKept }: OfflineOptions): void {
  const container = win.navigator.serviceWorker;
  if (!workerUrl || !container) return;
  const firstInstall = !container.controller;
  const register = () => {
    container.register(workerUrl, { scope: './' }).catch(() => undefined);
  };
  // Asked of whichever worker serves this page, so it keeps the files of the page's own version.
  const keepLater = () =>
    win.setTimeout(() => {
      const ask = () => container.controller?.postMessage({ type: 'keep-later' });
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(ask, { timeout: LATER_MS });
      else ask();
    }, LATER_MS);
  if (firstInstall) {
    // The first worker takes charge of this page once installed; the tiles drawn and the overlay's
    // sources read before that are named to it, so a second start without network has them too.
    container.addEventListener(
      'controllerchange',
      () => {
        const urls = win.performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter(isKept);
        container.controller?.postMessage({ type: 'keep-tiles', urls: [...new Set(urls)] });
        keepLater();
      },
      { once: true },
    );
  }
  // A while after the page has loaded: the map's chunk and its first tiles come after the load event,
  // and the worker's install (a download of the start's files) must not compete with them.
  const later = () =>
    win.setTimeout(() => {
      register();
      if (!firstInstall) keepLater();
    }, SETTLE_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
