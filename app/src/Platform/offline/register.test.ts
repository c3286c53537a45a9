/*
 * Checks when the page registers its worker and which messages it posts, against a fake window and
 * fake timers. A test sets the starting state, calls registerServiceWorker, then drives it by
 * firing load, moving the clock or letting a worker take charge. What the page posts to its
 * controller lands in one list, so the order of messages can be checked as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LATER_MS, registerServiceWorker, SETTLE_MS } from './register';

/** A window with just what the registration touches: load state, timers, resource timings, a worker container. */
function fakeWindow({ controlled = false, loaded = true, supported = true } = {}) {
  // Shared by the window and the worker container: fire reaches the listeners of both, which works
  // because load and controllerchange are different names.
  const listeners: Record<string, Array<() => void>> = {};
  const posted: unknown[] = [];
  const container = {
    controller: controlled ? { postMessage: (m: unknown) => posted.push(m) } : null,
    register: vi.fn(async () => ({})),
    addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
  };
  const win = {
    navigator: supported ? { serviceWorker: container } : {},
    document: { readyState: loaded ? 'complete' : 'interactive' },
    // Looks up the global setTimeout at the time of the call, so the fake timers apply. The window
    // has no requestIdleCallback, so keep-later is posted as soon as its timer ends.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
    performance: {
      // One tile appears twice and one entry is a script, so the posted list shows both the filter
      // and the removal of duplicates.
      getEntriesByType: () =>
        ['https://s/api/tiles/16/1/2', 'https://s/assets/index.js', 'https://s/api/tiles/16/1/2', 'https://b/16/1/3.png'].map(
          (name) => ({ name }),
        ),
    },
  };
  const fire = (type: string) => (listeners[type] ?? []).forEach((fn) => fn());
  // The controller is set before the event fires, because the listener posts to whatever
  // controller it finds then.
  const takeCharge = () => {
    container.controller = { postMessage: (m: unknown) => posted.push(m) };
    fire('controllerchange');
  };
  return { win: win as unknown as Window, container, fire, posted, takeCharge };
}

const isKept = (url: string) => url.includes('/tiles/') || url.endsWith('.png');

describe('registering the service worker', () => {
  afterEach(() => vi.useRealTimers());

  it('registers a while after the load event, and names the tiles drawn so far to the first worker', async () => {
    vi.useFakeTimers();
    const w = fakeWindow({ loaded: false });
    registerServiceWorker(w.win, { workerUrl: 'sw.js', isKept });
    w.fire('load');
    // The wait counts from the load event: nothing at 1999 ms, the registration at 2000 ms.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(w.container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.container.register).toHaveBeenCalledWith('sw.js', { scope: './' });
    w.takeCharge();
    expect(w.posted).toEqual([{ type: 'keep-tiles', urls: ['https://s/api/tiles/16/1/2', 'https://b/16/1/3.png'] }]);
    // The other screens' files only once the start is over.
    await vi.advanceTimersByTimeAsync(LATER_MS - 1);
    expect(w.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.posted[1]).toEqual({ type: 'keep-later' });
  });

  it('sends no tiles to a worker that already had the page (a later version takes over at the next start)', async () => {
    vi.useFakeTimers();
    const w = fakeWindow({ controlled: true });
    registerServiceWorker(w.win, { workerUrl: 'sw.js', isKept });
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(w.container.register).toHaveBeenCalledTimes(1);
    // With a controller present from the start no controllerchange listener was added, so this
    // change of worker posts nothing.
    w.takeCharge();
    expect(w.posted).toEqual([]);
    // Its own version's other files, in case an earlier start left before they were kept.
    await vi.advanceTimersByTimeAsync(LATER_MS);
    expect(w.posted).toEqual([{ type: 'keep-later' }]);
  });

  // Either case returns before a timer or listener is set, so twice the settling time passes
  // without a registration.
  it.each([
    ['a build without a worker', { workerUrl: null }, {}],
    ['a browser without workers', { workerUrl: 'sw.js' }, { supported: false }],
  ])('does nothing in %s', async (_, opts, env) => {
    vi.useFakeTimers();
    const w = fakeWindow(env);
    registerServiceWorker(w.win, { ...opts, isKept });
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 2);
    expect(w.container.register).not.toHaveBeenCalled();
  });

  it('swallows a refused registration', async () => {
    vi.useFakeTimers();
    const w = fakeWindow();
    // A rejection left unhandled would make Vitest fail the run, so the catch is tested by the run
    // staying quiet; the assertion below only shows that the refused call took place.
    w.container.register.mockRejectedValueOnce(new Error('refused'));
    registerServiceWorker(w.win, { workerUrl: 'sw.js', isKept });
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(w.container.register).toHaveBeenCalled();
  });
});
