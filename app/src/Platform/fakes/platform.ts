import type { Platform } from '../index';
import { hostTimers } from '../timers';
import { createFetchHttp } from '../http';
import { FakeBridge } from './bridge';
import { FakePositionSource } from './position';
import { FakeStore } from './store';
import { FakeNotifier } from './notifier';

/**
 * A platform of fakes for tests that need the whole app registered: no position source, an empty
 * store, a map component that never gets ready, and the host's timers (fake timers apply).
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    bridge: new FakeBridge(),
    position: new FakePositionSource(false),
    store: new FakeStore(),
    timers: hostTimers,
    map: { ready: () => new Promise(() => undefined), createMap: () => { throw new Error('never ready'); } },
    http: createFetchHttp(),
    notifier: () => Promise.resolve(new FakeNotifier()),
    ...overrides,
  };
}
