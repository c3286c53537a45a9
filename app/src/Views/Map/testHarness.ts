// A map screen on fakes: map component, position source, store, bridge, left menu, host timers
// (which follow vitest's fake timers).
import { vi } from 'vitest';
import { FakeBridge } from '../../Platform/fakes/bridge';
import { FakeMapComponent, type FakeMap } from '../../Platform/fakes/map';
import { FakePositionSource } from '../../Platform/fakes/position';
import { FakeStore } from '../../Platform/fakes/store';
import { hostTimers, type TimerHandle, type Timers } from '../../Platform/timers';
import type { KerbRule } from '../../Models/KerbRule';
import type { CarKerb } from '../../Models/CarKerb';
import type { ParkingSpot } from '../../Models/ParkingSpot';
import type { GeoPoint } from '../../Models/GeoPoint';
import { createGeolocation } from '../../Services/geolocation';
import { createGlobalPopupService } from '../../Services/globalPopup';
import { createLeftMenuService } from '../../Services/leftMenu';
import { Localization } from '../../Services/localization';
import type { MapCredit } from '../../Platform/map';
import { createMapController } from './MapController';
import * as carCardModule from './carCard';
import * as edgeArrowModule from '../../Utils/edgeArrow';
import * as parkingNearModule from './parkingNear';
import resourcesTable from 'virtual:kerbly-resources';
import { FakeNotifier } from '../../Platform/fakes/notifier';

/** The server's lines-near and car-kerb calls; each call waits until the test answers or fails it. */
export class FakeLinesNear {
  /**
   * Calls are kept in the order they were made, so a test can answer them late or out of order;
   * `at` is null when the ask is about now.
   */
  readonly calls: Array<{ point: GeoPoint; zoom: number; at: number | null; answer: (rules: KerbRule[]) => void; fail: () => void }> = [];
  readonly kerbCalls: Array<{ point: GeoPoint; since: number | null; at: number | null; answer: (kerb: CarKerb | null) => void; fail: () => void }> = [];
  /**
   * The default turns a left-out moment into null, so tests compare with null and never with
   * undefined.
   */
  getLinesNear(point: GeoPoint, zoom: number, at: number | null = null): Promise<KerbRule[]> {
    // The promise's own resolve and reject are stored with the arguments, which leaves it pending
    // until the test calls one of them. `fail` rejects without a reason.
    return new Promise((answer, fail) => this.calls.push({ point, zoom, at, answer, fail: () => fail() }));
  }
  readonly parkingCalls: Array<{ point: GeoPoint; minutes: number; answer: (spots: ParkingSpot[]) => void; fail: () => void }> = [];
  getParkingNear(point: GeoPoint, minutes: number): Promise<ParkingSpot[]> {
    return new Promise((answer, fail) => this.parkingCalls.push({ point, minutes, answer, fail: () => fail() }));
  }
  getCarKerb(point: GeoPoint, since: number | null, at: number | null = null): Promise<CarKerb | null> {
    return new Promise((answer, fail) => this.kerbCalls.push({ point, since, at, answer, fail: () => fail() }));
  }
}

/**
 * Builds a controller on fresh fakes, so tests share no state. `stored` is what the device's store
 * holds before the start; by default the map component is ready, a position source exists and the
 * list of credits is empty.
 */
export function mapScreen(
  stored: Record<string, string> = {},
  options: { ready?: boolean; source?: boolean; credits?: MapCredit[] | 'unreachable'; loadCarCard?: () => Promise<typeof carCardModule> } = {},
) {
  const component = new FakeMapComponent(options.ready ?? true);
  const source = new FakePositionSource(options.source ?? true);
  const store = new FakeStore(stored);
  const bridge = new FakeBridge();
  const leftMenu = createLeftMenuService();
  const tracks = new FakeLinesNear();
  const popup = createGlobalPopupService();
  const notifier = new FakeNotifier();
  const texts = new Localization(resourcesTable, hostTimers);
  texts.init(['en', 'ru']);
  // Host timers that also know which repeating timers run, by period.
  const intervals = new Map<TimerHandle, number>();
  // The other host timers pass through unchanged; the two overridden here also keep `intervals` in
  // step, which `running` counts from. Geolocation is given the plain `hostTimers`, so its
  // repeating timers are not counted.
  const timers: Timers = {
    ...hostTimers,
    setInterval(fn, ms) {
      const handle = hostTimers.setInterval(fn, ms);
      intervals.set(handle, ms);
      return handle;
    },
    // The entry goes by handle, so two timers of the same period are told apart and stopping one
    // lowers the count by one.
    clearInterval(handle) {
      intervals.delete(handle);
      hostTimers.clearInterval(handle);
    },
  };
  const ctrl = createMapController({
    map: component,
    geolocation: createGeolocation(source, hostTimers),
    store,
    timers,
    leftMenu,
    bridge,
    tracks,
    popup,
    loadCarCard: options.loadCarCard ?? (() => Promise.resolve(carCardModule)),
    // Even an already imported module arrives through a promise, as a lazy load would, so what
    // depends on it appears only after a flush.
    loadEdgeArrow: () => Promise.resolve(edgeArrowModule),
    loadParkingNear: () => Promise.resolve(parkingNearModule),
    notifier: () => Promise.resolve(notifier),
    texts,
    // The server's answer about the overlay's sources; a failed request shows no credit.
    overlaySources: {
      credits: () => {
        creditRequests++;
        return options.credits === 'unreachable' ? Promise.reject() : Promise.resolve(options.credits ?? []);
      },
    },
  });
  // Initialised after the controller is built, so `credits` may run only from here on: touching
  // the counter earlier would throw.
  let creditRequests = 0;
  const element = document.createElement('div');
  // Advancing by 0 ms lets settled promises run their callbacks, and timers already due fire,
  // without moving the clock.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  return {
    component,
    source,
    store,
    bridge,
    leftMenu,
    tracks,
    popup,
    notifier,
    localization: texts,
    ctrl,
    element,
    flush,
    /** How many times the overlay's credits were asked for. */
    get creditRequests(): number {
      // A getter, so each read gives the current count; a copy taken by destructuring would stay
      // at its old value.
      return creditRequests;
    },
    /** How many repeating timers of this period run now. */
    running(periodMs: number): number {
      return [...intervals.values()].filter((ms) => ms === periodMs).length;
    },
    // Read from the component at each use, because the screen is returned before `start` has been
    // called; keep `s.map` rather than destructuring it early.
    get map(): FakeMap {
      return component.last;
    },
    /** Starts the screen and answers the first fix (or fails it) so the map is set up. */
    async startAt(latitude?: number, longitude?: number) {
      // The order matters: the first flush lets the start reach its request for a position, the
      // source then answers it, and the second flush lets the controller act on the result.
      ctrl.start(element);
      await flush();
      // Compared with undefined, so a coordinate of 0 is a real fix; leaving out either one makes
      // the fix fail.
      if (latitude === undefined || longitude === undefined) source.fail();
      else source.answer(latitude, longitude);
      await flush();
    },
  };
}
