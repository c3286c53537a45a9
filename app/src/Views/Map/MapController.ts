// The map screen's object: its state, its start sequence and the set-up of the map. A new one is
// made each time the route "/" is entered and released when it is left.
import { effectScope, shallowReactive, watch, type EffectScope } from 'vue';
import { Environment } from '../../Environment';
import type { Bridge } from '../../Platform/bridge';
import type { KerblyMap, MapComponent, MapMarker, MapTileLayer, MarkerImage, SearchControl } from '../../Platform/map';
import type { KeyValueStore } from '../../Platform/store';
import type { TimerHandle, Timers } from '../../Platform/timers';
import type { GeoPoint } from '../../Models/GeoPoint';
import type { ParkingSpot } from '../../Models/ParkingSpot';
import type { Geolocation } from '../../Services/geolocation';
import type { GlobalPopupService } from '../../Services/globalPopup';
import type { LeftMenuService } from '../../Services/leftMenu';
import type { TracksService } from '../../Services/tracks';
import type { OverlaySourcesService } from '../../Services/overlaySources';
import type { CarCard } from './carCard';
import type { Destination, ParkingNear } from './parkingNear';
import type { Localization } from '../../Services/localization';
import type { Notifier } from '../../Platform/notifier';
import type { EdgeArrow } from '../../Utils/edgeArrow';
import { CAR_LAT_KEY, CAR_LONG_KEY, CAR_PARKED_AT_KEY, CAR_REMINDER_KEY } from './carKeys';

export const CAR_IMAGE: MarkerImage = Object.freeze({ href: 'Images/car.svg', width: 36, height: 30 });
// The person stands on his point, so that right after parking he is seen above the car, not over it.
export const PERSON_IMAGE: MarkerImage = Object.freeze({ href: 'Images/male.svg', width: 35, height: 40, anchor: 'foot' });
export const REFRESH_PERIOD_MS = 5000;
export const FOLLOW_PERIOD_MS = 250;
export const ANIMATION_MS = 250;
/**
 * How long after set-up the overlay's credits are asked for: at the start their request (its own fetch,
 * and the worker's writing of its answer) would compete with the first tiles, which the screen needs
 * first. The base map's own credit is shown from the start.
 */
export const CREDITS_AFTER_MS = 1000;
/** How far the arrow to an off-screen car stands from the screen's edges: clear of the buttons there. */
export const CAR_ARROW_INSET_PX = 84;
/** The popup content that tells the rules of the lines under a tap. */
export const KERB_RULES_POPUP = 'Views/Map/KerbRules.popup.vue';
// Always this Russian text, whatever language the app shows.
export const CAR_POSITION_FAILED = 'Не удалось вычислить местоположение';

/** Latitude, then longitude, in decimal degrees. */
export type CarPosition = readonly [latitude: number, longitude: number];

export interface MapControllerPorts {
  map: MapComponent;
  geolocation: Geolocation;
  store: KeyValueStore;
  timers: Timers;
  leftMenu: Pick<LeftMenuService, 'openMenu'>;
  bridge: Pick<Bridge, 'alert'>;
  tracks: Pick<TracksService, 'getLinesNear' | 'getCarKerb' | 'getParkingNear'>;
  popup: Pick<GlobalPopupService, 'open'>;
  /** Credits of the overlay's data, shown with the map's attribution. */
  overlaySources: OverlaySourcesService;
  /** The car card's module, read at its first use: a start never shows the card. */
  loadCarCard?: () => Promise<typeof import('./carCard')>;
  /** Parking near a destination, read at the first one. */
  loadParkingNear?: () => Promise<typeof import('./parkingNear')>;
  /** The arrow's maths, read the first time the car is off screen. */
  loadEdgeArrow?: () => Promise<typeof import('../../Utils/edgeArrow')>;
  /** Notifications at a moment, for the reminder to move the car. */
  notifier: () => Promise<Notifier>;
  /** The texts, for the reminder's notification; the map's names follow its language. */
  texts: Localization;
}

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A stored coordinate read as a decimal number; anything else is no number at all. */
export function readDecimal(text: string | null): number | undefined {
  if (text === null || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The place a shared link opens the map at ("?lat=55.76&lon=37.6"), if the query names one. */
export function sharedPlace(query: Readonly<Record<string, string | undefined>>): GeoPoint | undefined {
  const latitude = readDecimal(query.lat ?? null);
  const longitude = readDecimal(query.lon ?? null);
  if (latitude === undefined || longitude === undefined || Math.abs(latitude) > 85 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** A stored moment read back; anything that is not an ISO 8601 time is no moment. */
export function readMoment(text: string | null): number | null {
  if (text === null || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(text)) return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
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
  /** When the car was parked (ms since the epoch), or null when that is not known. */
  carParkedAt: number | null = null;
  /** The car card, opened by a tap on the car's marker and briefly after parking; made at its first use. */
  carCard: CarCard | null = null;
  /** The arrow at the screen's edge towards the car while it is off screen. */
  carArrow: EdgeArrow | null = null;
  /** The driver's last known position. */
  driverPosition: GeoPoint | null = null;
  /** The moment whose rules the overlay, the tap's popup and the car card tell (ms since the epoch); null: now. */
  viewMoment: number | null = null;
  /** Where to park near a destination picked in the search or marked by a long press; null while closed. */
  parkingNear: ParkingNear | null = null;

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
  // Counts taps, so that only the latest one's answer opens the popup.
  private lastTap = 0;
  private carMarkerLabel = '';
  private destination: Promise<Destination> | undefined = undefined;
  private carCardMade: Promise<CarCard> | undefined = undefined;
  private arrowMaths: typeof import('../../Utils/edgeArrow').edgeArrow | undefined = undefined;
  private arrowMathsRead: Promise<void> | undefined = undefined;

  constructor(ports: MapControllerPorts) {
    this.ports = { ...ports };
  }

  /** Runs `use` with the car card, made for the car that stands now once its module is read. */
  private withCarCard(use: (card: CarCard) => void): void {
    this.carCardMade ??= (this.ports.loadCarCard ?? (() => import('./carCard')))().then((m) => {
      const { tracks, timers, store, notifier, texts } = this.ports;
      const card = m.createCarCard({ tracks, timers, store, notifier, texts });
      card.setCar(this.carNow(), false);
      card.driver = this.driverPosition;
      card.at = this.viewMoment;
      return (this.carCard = card);
    });
    this.carCardMade.then(
      (card) => {
        if (!this.left) use(card);
      },
      // Not read (offline before the worker kept it): the next use tries again.
      () => void (this.carCardMade = undefined),
    );
  }

  private carNow(): { point: GeoPoint; since: number | null } | null {
    if (!this.carPosition) return null;
    const [latitude, longitude] = this.carPosition;
    return { point: { latitude, longitude }, since: this.carParkedAt };
  }

  /**
   * Waits for the map component, asks for one fix and sets the map up in the element. Called as the
   * screen object is created, the fix is under way while the page is still being built; the element,
   * when it is given as a promise, is waited for before the set-up.
   */
  start(element: HTMLElement | Promise<HTMLElement>, place?: GeoPoint): void {
    if (this.started) return;
    this.started = true;
    const at = (point: GeoPoint) =>
      void Promise.resolve(element).then(
        (el) => this.setUp(el, point),
        () => undefined,
      );
    this.ports.map.ready().then(
      () => {
        if (this.left) return;
        this.ports.geolocation.getPosition().then(
          (fix) => {
            this.driverPosition = fix.position;
            at(place ?? fix.position);
          },
          () => at(place ?? { latitude: Environment.DefaultStartLat, longitude: Environment.DefaultStartLong }),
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
    this.carCard?.close();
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

  zoomIn(): void {
    this.zoomStep(1);
  }

  zoomOut(): void {
    this.zoomStep(-1);
  }

  togglePositioning(): void {
    this.positioningEnabled = !this.positioningEnabled;
    this.positioningZoom = 18;
    this.stopFollowPoll();
    if (this.positioningEnabled) this.startFollowPoll();
  }

  /** The car button's drop: park the car at a fresh fix, or forget it. */
  toggleCarPosition(): void {
    const { store, geolocation, bridge } = this.ports;
    if (this.carPosition) {
      this.carPosition = null;
      this.carParkedAt = null;
      store.remove(CAR_LAT_KEY);
      store.remove(CAR_LONG_KEY);
      store.remove(CAR_PARKED_AT_KEY);
      if (this.carCard || store.get(CAR_REMINDER_KEY) !== null) this.withCarCard((card) => card.setCar(null));
      return;
    }
    this.loading = true;
    // A second drop while a fix is awaited asks again; each answer is taken in turn, the last one wins.
    geolocation.getPosition().then(
      (fix) => {
        const { latitude, longitude } = fix.position;
        const parkedAt = Date.now();
        store.set(CAR_LAT_KEY, String(latitude));
        store.set(CAR_LONG_KEY, String(longitude));
        store.set(CAR_PARKED_AT_KEY, new Date(parkedAt).toISOString());
        this.carPosition = [latitude, longitude];
        this.carParkedAt = parkedAt;
        this.loading = false;
        this.withCarCard((card) => {
          card.setCar(this.carNow());
          card.show(true);
        });
      },
      () => {
        this.loading = false;
        void bridge.alert(CAR_POSITION_FAILED);
      },
    );
  }

  /** The car button's tap: ends follow-me mode and shows the car. */
  showCarHandler(event?: Event): void {
    const map = this.map;
    if (!this.carPosition || !map) return;
    this.positioningEnabled = false;
    const [latitude, longitude] = this.carPosition;
    map.centerOn({ latitude, longitude }, this.positioningZoom, ANIMATION_MS);
    event?.stopPropagation();
  }

  /** The way back at a glance: the driver and the car both on screen. */
  showBoth(): void {
    const map = this.map;
    const car = this.carNow();
    if (!map || !car) return;
    this.positioningEnabled = false;
    map.fitPoints(this.driverPosition ? [this.driverPosition, car.point] : [car.point], this.zoomOptions.maxZoom, ANIMATION_MS);
  }

  /** The rules of another moment on the map, or of now again (null). */
  setViewMoment(at: number | null): void {
    this.viewMoment = at;
    this.tilesLayer?.setMoment(at);
    if (this.carCard) {
      this.carCard.at = at;
      if (this.carCard.open) this.carCard.refresh();
    }
  }

  /** Lists where to park near the destination; the car card makes room for it. */
  findParkingNear(destination: GeoPoint): void {
    const map = this.map;
    if (!map) return;
    this.carCard?.close();
    this.destination ??= (this.ports.loadParkingNear ?? (() => import('./parkingNear')))().then(
      (m) => new m.Destination({ tracks: this.ports.tracks, map, show: (list) => void (this.left || (this.parkingNear = list)) }),
    );
    this.destination.then(
      (d) => this.left || d.find(destination),
      // Not read (offline before the worker kept it): the next ask tries again.
      () => void (this.destination = undefined),
    );
  }

  closeParkingNear(): void {
    this.parkingNear = null;
    void this.destination?.then((d) => d.close(), () => undefined);
  }

  /** A tap on a list entry: the map centred on that stretch of kerb. */
  showParkingSpot(spot: ParkingSpot): void {
    this.positioningEnabled = false;
    this.map?.centerOn(spot.point, this.zoomOptions.maxZoom, ANIMATION_MS);
  }

  /** The car marker's tap: the car card. */
  openCarCard(): void {
    this.closeParkingNear();
    this.withCarCard((card) => card.show());
  }

  /** The car marker's accessible name, in the current language; the page sets it as that changes. */
  setCarMarkerLabel(label: string): void {
    this.carMarkerLabel = label;
    this.carPlacemark?.setLabel(label);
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
    const language = () => this.ports.texts.currentLanguage ?? Environment.AvailableLanguages[0];
    const map = this.ports.map.createMap(element, { center: point, zoom: Environment.StartZoom, language: language() });
    this.map = map;

    const search = map.addSearchControl();
    this.searchControl = search;
    search.onPress(() => {
      this.showHid = !search.isPanelOpen();
    });
    search.onResultShown((place) => {
      this.showHid = true;
      this.findParkingNear(place);
    });

    map.onPress(() => {
      if (this.positioningEnabled) this.positioningEnabled = false;
    });
    map.onTap((point) => this.showRulesAt(point));
    map.onViewChange(() => this.placeCarArrow());
    map.onLongPress((point) => {
      // The destination in the middle, where the list leaves the map free (a place found is centred already).
      this.positioningEnabled = false;
      map.centerOn(point, map.getZoom(), ANIMATION_MS);
      this.findParkingNear(point);
    });

    this.carPosition = this.readCarPosition(store);
    this.carParkedAt = this.carPosition ? readMoment(store.get(CAR_PARKED_AT_KEY)) : null;
    // A reminder set before: its banner and notification again, once the start's tiles have been asked for.
    if (this.carPosition && store.get(CAR_REMINDER_KEY) !== null) {
      timers.setTimeout(() => this.withCarCard((card) => card.reminder.restore()), CREDITS_AFTER_MS);
    }

    this.scope = effectScope(true);
    this.scope.run(() => {
      watch(
        () => this.carPosition,
        () => {
          this.applyMarkerRule();
          this.placeCarArrow();
        },
        { flush: 'sync' },
      );
      watch(language, (code) => map.setLanguage(code));
    });

    this.positionPlacemark = map.addMarker(point, this.carPosition ? PERSON_IMAGE : CAR_IMAGE, true);

    this.refreshHandle = timers.setInterval(() => {
      this.ports.geolocation.getPosition().then(
        (fix) => {
          if (this.left) return;
          this.positionPlacemark?.moveTo(fix.position);
          this.seeDriver(fix.position);
        },
        () => undefined,
      );
    }, REFRESH_PERIOD_MS);

    const tiles = (this.tilesLayer = map.addOverlayTiles(Environment.API + '/tiles/%z/%x/%y'));
    timers.setTimeout(() => {
      if (this.left) return;
      this.ports.overlaySources.credits().then(
        (credits) => {
          if (!this.left) tiles.setCredits(credits);
        },
        () => undefined,
      );
    }, CREDITS_AFTER_MS);

    this.updateZoomDisabledStates(Environment.StartZoom);
    this.applyMarkerRule();
    this.placeCarArrow();
  }

  /** Asks for the lines under a tap and opens the popup with their rules; a tap away from every line opens nothing. */
  private showRulesAt(point: GeoPoint): void {
    const map = this.map;
    if (!map) return;
    const tap = ++this.lastTap;
    const at = this.viewMoment;
    this.ports.tracks.getLinesNear(point, Math.round(map.getZoom()), at).then(
      (rules) => {
        if (this.left || tap !== this.lastTap || rules.length === 0) return;
        // The moment the lines were asked at, for the popup's heading.
        this.ports.popup.open(KERB_RULES_POPUP, true, { rules, at });
      },
      // No answer: the tap does nothing, as a tap away from the lines.
      () => undefined,
    );
  }

  private seeDriver(point: GeoPoint): void {
    this.driverPosition = point;
    if (this.carCard) this.carCard.driver = point;
  }

  /** The arrow follows the view and the car. */
  private placeCarArrow(): void {
    const map = this.map;
    const car = this.carNow();
    const p = map && car ? map.screenPointOf(car.point) : undefined;
    const size = map?.viewSize();
    if (!p || !size || (p.x >= 0 && p.x <= size.width && p.y >= 0 && p.y <= size.height)) {
      this.carArrow = null;
      return;
    }
    if (this.arrowMaths) {
      this.carArrow = this.arrowMaths(p, size, CAR_ARROW_INSET_PX);
      return;
    }
    // A car on screen, the usual start, needs only the check above.
    this.arrowMathsRead ??= (this.ports.loadEdgeArrow ?? (() => import('../../Utils/edgeArrow')))().then(
      (m) => {
        this.arrowMaths = m.edgeArrow;
        if (!this.left) this.placeCarArrow();
      },
      () => void (this.arrowMathsRead = undefined),
    );
  }

  private readCarPosition(store: KeyValueStore): CarPosition | null {
    const lat = store.get(CAR_LAT_KEY);
    const long = store.get(CAR_LONG_KEY);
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
      this.carPlacemark = map.addMarker({ latitude, longitude }, CAR_IMAGE, false, () => this.openCarCard());
      this.carPlacemark.setLabel(this.carMarkerLabel);
      this.positionPlacemark?.setImage(PERSON_IMAGE);
    } else {
      this.positionPlacemark?.setImage(CAR_IMAGE);
    }
  }

  private zoomStep(delta: 1 | -1): void {
    const map = this.map;
    if (this.zoomAnimationProcessing || !map) return;
    const current = map.getZoom();
    const { minZoom, maxZoom } = this.zoomOptions;
    if (delta > 0 ? !(current < maxZoom) : !(current > minZoom)) return;
    const level = current + delta;
    const wasFollowing = this.positioningEnabled;
    // Fixes that come during the animation are dropped; following goes on at the new level after it.
    if (wasFollowing) this.positioningEnabled = false;
    this.updateZoomDisabledStates(level);
    if (wasFollowing) this.positioningZoom = level;
    this.zoomAnimationProcessing = true;
    // The adapter reports the end of every step, also one that Leaflet cut short or merged.
    map.zoomTo(level, ANIMATION_MS, () => {
      this.zoomAnimationProcessing = false;
      if (!wasFollowing || this.left) return;
      this.positioningEnabled = true;
      if (this.positioningIntervalPromise === undefined) this.startFollowPoll();
    });
  }

  /** At most one follow poll runs; its fixes count only while follow-me mode is on. */
  private startFollowPoll(): void {
    this.positioningIntervalPromise = this.ports.timers.setInterval(() => {
      this.ports.geolocation.getPosition().then(
        (fix) => {
          if (this.left || !this.positioningEnabled) return;
          this.positionPlacemark?.moveTo(fix.position);
          this.seeDriver(fix.position);
          this.map?.centerOn(fix.position, this.positioningZoom, ANIMATION_MS);
        },
        () => undefined,
      );
    }, FOLLOW_PERIOD_MS);
  }

  private stopFollowPoll(): void {
    if (this.positioningIntervalPromise !== undefined) this.ports.timers.clearInterval(this.positioningIntervalPromise);
    this.positioningIntervalPromise = undefined;
  }
}

/**
 * A screen object whose state the page follows. Shallow: the fields are plain values or replaced whole,
 * and the map's objects and timer handles must stay the objects the platform gave.
 */
export function createMapController(ports: MapControllerPorts): MapController {
  return shallowReactive(new MapController(ports));
}
