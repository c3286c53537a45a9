// The map component port: what the map screen needs of an interactive map, nothing more.
// Points are always latitude first, then longitude.
import type { GeoPoint } from '../../Models/GeoPoint';


/** A marker image: a path relative to the app's files and its size in CSS pixels. */
export interface MarkerImage {
  readonly href: string;
  readonly width: number;
  readonly height: number;
  /** Which point of the image stands on the marker's point: its centre (the default) or its bottom middle. */
  readonly anchor?: 'centre' | 'foot';
}

export interface MapOptions {
  readonly center: GeoPoint;
  readonly zoom: number;
  /** The app's language: the base map's names are drawn in it where the data has them ("en" by default). */
  readonly language?: string;
}

export interface MapMarker {
  /** Shows another image on the marker where it stands. */
  setImage(image: MarkerImage): void;
  /** Moves the marker to the point. */
  moveTo(point: GeoPoint): void;
  /** Takes the marker off the map; a removed marker stays removed. */
  remove(): void;
  /** The accessible name of a marker that can be tapped. */
  setLabel(label: string): void;
}

/** A credit shown with the map's attribution: plain text, and a link where `url` is given. */
export interface MapCredit {
  readonly text: string;
  readonly url?: string;
}

export interface MapTileLayer {
  remove(): void;
  /** Shows these credits with the map's attribution for as long as the layer is on the map, in place of earlier ones. */
  setCredits(credits: readonly MapCredit[]): void;
  /** Draws the rules of another moment (ms since the epoch), or of now (null); the tiles are asked for anew. */
  setMoment(at: number | null): void;
}

export interface SearchControl {
  /** Called after every press on the control's button. */
  onPress(handler: () => void): void;
  /** Called when the control has shown a found place on the map, with the place. */
  onResultShown(handler: (place: GeoPoint) => void): void;
  /** Whether the control's search panel is open at this moment. */
  isPanelOpen(): boolean;
}

export interface KerblyMap {
  /** Adds the place search, docked at the right: small, without a marker, searching the visible area. */
  addSearchControl(): SearchControl;
  /** Called whenever a finger or pointer goes down on the map itself (not on its controls). */
  onPress(handler: () => void): void;
  /** Called when the map itself is tapped or clicked, without a drag, with the point under the finger. */
  onTap(handler: (point: GeoPoint) => void): void;
  /** Called when a finger rests on the map (or a mouse's context click), with the point under it. */
  onLongPress(handler: (point: GeoPoint) => void): void;
  /**
   * Creates an image marker at the point and adds it to the map; `above` draws it over other markers. With
   * `onTap` it is a button: a 48 px target that a tap, a click or Enter runs (the map's own tap is not told).
   */
  addMarker(point: GeoPoint, image: MarkerImage, above?: boolean, onTap?: () => void): MapMarker;
  /**
   * Adds a transparent overlay tile layer above the base map, and the base map's names above it; the template
   * uses %z, %x and %y. On screens of at least 1.5 device pixels per CSS pixel the tiles of twice the pixels
   * are asked for (see `overlayTemplate`).
   */
  addOverlayTiles(template: string): MapTileLayer;
  /** Draws the base map's names in this language from now on; the same language again changes nothing. */
  setLanguage(code: string): void;
  /** The current zoom level (during a zoom animation: the level it is heading for). */
  getZoom(): number;
  /**
   * Animates to the zoom level around the current centre. `done` is called exactly once when the step
   * is over, also when the animation is cut short or nothing had to change; never during this call.
   */
  zoomTo(level: number, durationMs: number, done: () => void): void;
  /**
   * Animates the view to the point at the zoom level. Asked while an animation runs, the view is reached
   * when it ends; of the centrings and fittings asked meanwhile, the last one wins.
   */
  centerOn(point: GeoPoint, zoom: number, durationMs: number): void;
  /** Animates the view to show every point, clear of the screen's edges, zoomed in no further than `maxZoom`; waits as `centerOn` does. */
  fitPoints(points: readonly GeoPoint[], maxZoom: number, durationMs: number): void;
  /** Called whenever the view moves, zooms or changes its size. */
  onViewChange(handler: () => void): void;
  /** Where the point is drawn, in CSS pixels from the map's top left corner (outside it for a point off screen). */
  screenPointOf(point: GeoPoint): { x: number; y: number };
  /** The map's size in CSS pixels. */
  viewSize(): { width: number; height: number };
  /** Releases the map, its layers, listeners and timers; every later call does nothing. */
  destroy(): void;
}

export interface MapComponent {
  /** Resolves once the component can create maps. */
  ready(): Promise<void>;
  /** Creates a map without built-in controls inside the element; only after `ready` has resolved. */
  createMap(element: HTMLElement, options: MapOptions): KerblyMap;
}

/** Screens with at least this many device pixels per CSS pixel get the overlay's 512 px tiles. */
export const SHARP_TILES_PIXEL_RATIO = 1.5;

/** The overlay's address template for a screen: "@2x" after the row on sharp screens, drawn for them by the server. */
export function overlayTemplate(template: string, devicePixelRatio: number): string {
  return devicePixelRatio >= SHARP_TILES_PIXEL_RATIO ? template + '@2x' : template;
}

/**
 * A base map or names template for a screen and a language: {r} becomes "@2x" on sharp screens, as the
 * overlay's suffix does, and {lang} the language; Leaflet fills the rest.
 */
export function baseMapTemplate(template: string, devicePixelRatio: number, language: string): string {
  const r = devicePixelRatio >= SHARP_TILES_PIXEL_RATIO ? '@2x' : '';
  return template.replace(/\{r\}/g, r).replace(/\{lang\}/g, language);
}

/** Turns "%z/%x/%y" into the placeholders that Leaflet fills. */
export function toLeafletTemplate(template: string): string {
  return template.replace(/%z/g, '{z}').replace(/%x/g, '{x}').replace(/%y/g, '{y}');
}
