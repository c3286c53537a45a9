// The platform record the app runs on: real adapters at start-up, fakes in tests.
import type { Bridge } from './bridge';
import type { Http } from './http';
import type { MapComponent } from './map';
import type { PositionSource } from './position';
import type { KeyValueStore } from './store';
import type { Timers } from './timers';
import type { Notifier } from './notifier';

export interface Platform {
  bridge: Bridge;
  position: PositionSource;
  store: KeyValueStore;
  timers: Timers;
  map: MapComponent;
  http: Http;
  /** Notifications at a moment; the adapter is read at its first use. */
  notifier: () => Promise<Notifier>;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('the platform is not installed yet');
  return current;
}
