// The map screen's object: its state, its start sequence and the set-up of the map. A new one is
// made each time the route "/" is entered and released when it is left.
import { effectScope, markRaw, reactive, watch, type EffectScope } from 'vue';
import { Environment } from '../../Environment';
import type { Bridge } from '../../Platform/bridge';
import type { KerblyMap, MapComponent, MapMarker, MapTileLayer, MarkerImage, SearchControl } from '../../Platform/map';
import type { KeyValueStore } from '../../Platform/store';
import type { TimerHandle, Timers } from '../../Platform/timers';
import type { GeoPoint, Geolocation } from '../../Services/geolocation';
import type { LeftMenuService } from '../../Services/leftMenu';

export const CAR_IMAGE: MarkerImage = Object.freeze({ href: 'Images/car.svg', width: 36, height: 30 });
export const PERSON_IMAGE: MarkerImage = Object.freeze({ href: 'Images/male.svg', width: 35, height: 40 });
export const CAR_LAT_KEY = 'carPositionLat';
export const CAR_LONG_KEY = 'carPositionLong';
export const REFRESH_PERIOD_MS = 5000;

/** Latitude, then longitude, in decimal degrees. */
export type CarPosition = readonly [latitude: number, longitude: number];

export interface MapControllerPorts {
  map: MapComponent;
  geolocation: Geolocation;
  store: KeyValueStore;
  timers: Timers;
  leftMenu: Pick<LeftMenuService, 'openMenu'>;
  bridge: Pick<Bridge, 'alert'>;
}

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A stored coordinate read as a decimal number; anything else is no number at all. */
export function readDecimal(text: string | null): number | undefined {
  if (text === null || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export class MapController {
  // Shown by the page.
  initialized = false;
  loading = false;
  positioningEnabled = false;
  positioningZoom = 18;
  canZoomIn = true;
  canZoomOut = true;
  showHid = true;
  carPosition: CarPosition | null = null;

  // The screen's own.
  private map: KerblyMap | undefined = undefined;
  private tilesLayer: MapTileLayer | undefined = undefined;
  private searchControl: SearchControl | undefined = undefined;
  private positionPlacemark: MapMarker | undefined = undefined;
  private carPlacemark: MapMarker | undefined = undefined;
  private readonly zoomOptions = Object.freeze({ minZoom: 10, maxZoom: 18 });
  private zoomAnimationProcessing = false;
  private positioningIntervalPromise: TimerHandle | undefined = undefined;
  // Kept only so that leaving the screen can stop the refresh.
  private refreshHandle: TimerHandle | undefined = undefined;
  private readonly ports: MapControllerPorts;
  private scope: EffectScope | undefined = undefined;
  private started = false;
  private left = false;

  constructor(ports: MapControllerPorts) {
    this.ports = markRaw({ ...ports });
  }

  /** Waits for the map component, asks for one fix and sets the map up in the element. */
  start(element: HTMLElement): void {
    if (this.started) return;
    this.started = true;
    this.ports.map.ready().then(
      () => {
        if (this.left) return;
        this.ports.geolocation.getPosition().then(
          (fix) => this.setUp(element, fix.position),
          () => this.setUp(element, { latitude: Environment.DefaultStartLat, longitude: Environment.DefaultStartLong }),
        );
      },
      // A component that never loads leaves the screen with its loading indicator.
      () => undefined,
    );
  }

  /** Stops the timers and releases the map; a set-up that comes after this does nothing. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.refreshHandle !== undefined) this.ports.timers.clearInterval(this.refreshHandle);
    this.refreshHandle = undefined;
    this.stopFollowPoll();
    this.scope?.stop();
    this.map?.destroy();
    this.map = undefined;
    this.positionPlacemark = undefined;
    this.carPlacemark = undefined;
    this.tilesLayer = undefined;
    this.searchControl = undefined;
  }

  openMenu(): void {
    this.ports.leftMenu.openMenu();
  }

  updateZoomDisabledStates(zoom: number): void {
    this.canZoomIn = zoom < this.zoomOptions.maxZoom;
    this.canZoomOut = zoom > this.zoomOptions.minZoom;
  }

  private setUp(element: HTMLElement, point: GeoPoint): void {
    if (this.left) return;
    this.initMap(element, point);
    this.initialized = true;
  }

  private initMap(element: HTMLElement, point: GeoPoint): void {
    const { store, timers } = this.ports;
    const map = markRaw(this.ports.map.createMap(element, { center: point, zoom: Environment.StartZoom }));
    this.map = map;

    const search = markRaw(map.addSearchControl());
    this.searchControl = search;
    search.onPress(() => {
      this.showHid = !search.isPanelOpen();
    });
    search.onResultShown(() => {
      this.showHid = true;
    });

    map.onPress(() => {
      if (this.positioningEnabled) this.positioningEnabled = false;
    });

    this.carPosition = this.readCarPosition(store);

    this.scope = effectScope(true);
    this.scope.run(() => {
      watch(
        () => this.carPosition,
        () => this.applyMarkerRule(),
        { flush: 'sync' },
      );
    });

    this.positionPlacemark = markRaw(map.addMarker(point, this.carPosition ? PERSON_IMAGE : CAR_IMAGE));

    this.refreshHandle = timers.setInterval(() => {
      this.ports.geolocation.getPosition().then(
        (fix) => {
          if (!this.left) this.positionPlacemark?.moveTo(fix.position);
        },
        () => undefined,
      );
    }, REFRESH_PERIOD_MS);

    this.tilesLayer = markRaw(map.addOverlayTiles(Environment.API + '/tiles/%z/%x/%y'));

    this.updateZoomDisabledStates(Environment.StartZoom);
    this.applyMarkerRule();
  }

  private readCarPosition(store: KeyValueStore): CarPosition | null {
    let lat: string | null;
    let long: string | null;
    try {
      lat = store.get(CAR_LAT_KEY);
      long = store.get(CAR_LONG_KEY);
    } catch {
      // Blocked storage: no car, and the screen goes on.
      return null;
    }
    if (!lat || !long) return null;
    const latitude = readDecimal(lat);
    const longitude = readDecimal(long);
    if (latitude === undefined || longitude === undefined) return null;
    return [latitude, longitude];
  }

  /** At most one car marker; the user is a car until the car is parked, then a person on foot. */
  private applyMarkerRule(): void {
    const map = this.map;
    if (!map) return;
    this.carPlacemark?.remove();
    this.carPlacemark = undefined;
    if (this.carPosition) {
      const [latitude, longitude] = this.carPosition;
      this.carPlacemark = markRaw(map.addMarker({ latitude, longitude }, CAR_IMAGE));
      this.positionPlacemark?.setImage(PERSON_IMAGE);
    } else {
      this.positionPlacemark?.setImage(CAR_IMAGE);
    }
  }

  private stopFollowPoll(): void {
    if (this.positioningIntervalPromise !== undefined) this.ports.timers.clearInterval(this.positioningIntervalPromise);
    this.positioningIntervalPromise = undefined;
  }
}

/** A screen object whose state the page follows. */
export function createMapController(ports: MapControllerPorts): MapController {
  return reactive(new MapController(ports)) as MapController;
}
