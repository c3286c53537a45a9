import type { GeoPoint } from '../../Models/GeoPoint';
import type {
  KerblyMap,
  MapComponent,
  MapCredit,
  MapMarker,
  MapOptions,
  MapTileLayer,
  MarkerImage,
  SearchControl,
} from '../map';

export class FakeMarker implements MapMarker {
  removed = false;
  constructor(
    public point: GeoPoint,
    public image: MarkerImage,
  ) {}
  setImage(image: MarkerImage): void {
    this.image = image;
  }
  moveTo(point: GeoPoint): void {
    this.point = point;
  }
  remove(): void {
    this.removed = true;
  }
  label = '';
  setLabel(label: string): void {
    this.label = label;
  }
  /** Set for a marker that is a button. */
  onTap?: () => void;
}

export class FakeSearchControl implements SearchControl {
  panelOpen = false;
  private readonly press: Array<() => void> = [];
  private readonly result: Array<(place: GeoPoint) => void> = [];
  onPress(handler: () => void): void {
    this.press.push(handler);
  }
  onResultShown(handler: (place: GeoPoint) => void): void {
    this.result.push(handler);
  }
  isPanelOpen(): boolean {
    return this.panelOpen;
  }
  /** A press on the control that leaves its panel open or closed. */
  pressWith(panelOpen: boolean): void {
    this.panelOpen = panelOpen;
    for (const h of this.press) h();
  }
  showResult(place: GeoPoint = { latitude: 55.75, longitude: 37.62 }): void {
    this.panelOpen = false;
    for (const h of this.result) h(place);
  }
}

interface PendingZoom {
  level: number;
  durationMs: number;
  done: () => void;
}

/** A map that records what it was asked; zoom animations end when the test says so. */
export class FakeMap implements KerblyMap {
  zoom: number;
  center: GeoPoint;
  /** The language the base map's names are drawn in. */
  language: string;
  destroyed = false;
  readonly markers: FakeMarker[] = [];
  readonly overlays: string[] = [];
  /** The moment the overlay draws; null for now. */
  moment: number | null = null;
  /** The credits the overlay layer shows with the attribution. */
  credits: MapCredit[] = [];
  readonly searchControls: FakeSearchControl[] = [];
  readonly centerings: Array<{ point: GeoPoint; zoom: number; durationMs: number }> = [];
  readonly zooms: PendingZoom[] = [];
  private readonly pressHandlers: Array<() => void> = [];
  private readonly tapHandlers: Array<(point: GeoPoint) => void> = [];

  constructor(
    readonly element: HTMLElement,
    options: MapOptions,
  ) {
    this.zoom = options.zoom;
    this.center = options.center;
    this.language = options.language ?? 'en';
  }

  /** Markers that stand on the map now. */
  get standing(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
  markersWith(href: string): FakeMarker[] {
    return this.standing.filter((m) => m.image.href === href);
  }

  addSearchControl(): SearchControl {
    const control = new FakeSearchControl();
    this.searchControls.push(control);
    return control;
  }
  onPress(handler: () => void): void {
    this.pressHandlers.push(handler);
  }
  press(): void {
    for (const h of this.pressHandlers) h();
  }
  onTap(handler: (point: GeoPoint) => void): void {
    this.tapHandlers.push(handler);
  }
  /** A finger goes down on the map and up again at the same place, as the map component reports it. */
  tap(point: GeoPoint): void {
    this.press();
    for (const h of this.tapHandlers) h(point);
  }
  addMarker(point: GeoPoint, image: MarkerImage, _above?: boolean, onTap?: () => void): MapMarker {
    const marker = new FakeMarker(point, image);
    marker.onTap = onTap;
    this.markers.push(marker);
    return marker;
  }
  addOverlayTiles(template: string): MapTileLayer {
    this.overlays.push(template);
    return {
      remove: () => {
        this.overlays.splice(this.overlays.indexOf(template), 1);
        this.credits = [];
      },
      setCredits: (credits) => {
        this.credits = [...credits];
      },
      setMoment: (at) => {
        this.moment = at;
      },
    };
  }
  setLanguage(code: string): void {
    this.language = code;
  }
  getZoom(): number {
    return this.zoom;
  }
  zoomTo(level: number, durationMs: number, done: () => void): void {
    this.zooms.push({ level, durationMs, done });
    this.zoom = level;
  }
  /** Ends the oldest running zoom animation with its notice. */
  finishZoom(): void {
    const z = this.zooms.shift();
    if (!z) throw new Error('no zoom animation runs');
    z.done();
  }
  centerOn(point: GeoPoint, zoom: number, durationMs: number): void {
    this.centerings.push({ point, zoom, durationMs });
    this.center = point;
    this.zoom = zoom;
    this.viewChanged();
  }
  readonly fits: Array<{ points: readonly GeoPoint[]; maxZoom: number }> = [];
  fitPoints(points: readonly GeoPoint[], maxZoom: number): void {
    this.fits.push({ points, maxZoom });
  }
  private readonly longPressHandlers: Array<(point: GeoPoint) => void> = [];
  onLongPress(handler: (point: GeoPoint) => void): void {
    this.longPressHandlers.push(handler);
  }
  /** A finger rests on the map at the point. */
  longPress(point: GeoPoint): void {
    for (const h of this.longPressHandlers) h(point);
  }
  private readonly viewHandlers: Array<() => void> = [];
  onViewChange(handler: () => void): void {
    this.viewHandlers.push(handler);
  }
  /** The view moved: the handlers are told. */
  viewChanged(): void {
    for (const h of this.viewHandlers) h();
  }
  size = { width: 390, height: 844 };
  /** A flat projection around the centre: 256 px per degree at zoom 0, doubled with each level. */
  screenPointOf(point: GeoPoint): { x: number; y: number } {
    const k = 2 ** this.zoom * 256 / 360;
    return { x: this.size.width / 2 + (point.longitude - this.center.longitude) * k, y: this.size.height / 2 - (point.latitude - this.center.latitude) * k };
  }
  viewSize(): { width: number; height: number } {
    return this.size;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** A map component whose readiness the test gives; it keeps every map it created. */
export class FakeMapComponent implements MapComponent {
  readonly maps: FakeMap[] = [];
  private resolveReady!: () => void;
  private readonly readiness = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.resolveReady();
  }
  ready(): Promise<void> {
    return this.readiness;
  }
  becomeReady(): void {
    this.resolveReady();
  }
  createMap(element: HTMLElement, options: MapOptions): FakeMap {
    const map = new FakeMap(element, options);
    this.maps.push(map);
    return map;
  }
  get last(): FakeMap {
    const map = this.maps[this.maps.length - 1];
    if (!map) throw new Error('no map was created');
    return map;
  }
}
