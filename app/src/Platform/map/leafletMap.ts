// The map on Leaflet. This module and Leaflet itself form a chunk of their own, loaded by `ready`,
// so the shell draws before the map's code has arrived. Its style sheets go with the app's (main.ts).
import * as L from './leafletParts.js';
import type { GeoPoint } from '../../Models/GeoPoint';
import type { KerblyMap, MapCredit, MapMarker, MapOptions, MapTileLayer, MarkerImage, SearchControl } from './index';
import { baseMapTemplate, overlayTemplate, toLeafletTemplate } from './index';
import { LeafletSearchControl } from './searchControl';
import { zoomWithNotice } from './zoomNotice';
import { prefersReducedMotion } from '../motion';
import { endZoomAnimation } from './leafletPrivate';
import { createViewQueue } from './viewQueue';

export interface LeafletMapSettings {
  /** With {r} for "@2x" on sharp screens (baseMapTemplate). */
  baseMapUrl: string;
  baseMapAttribution: string;
  /** The names layer, above the overlay, with {lang} for the map's language; null for none. */
  labelsUrl: string | null;
  searchUrl: string;
}

// A pinch goes to 19; the zoom buttons stop at 18 on their own.
const MAX_ZOOM = 19;
// The Kerbly server draws its base map and names to 18; 19 shows those tiles enlarged.
const MAX_BASE_MAP_ZOOM = 18;
/** The names' own pane, above the tile pane (z-index 200, which holds the overlay) and below the markers (600). */
const LABELS_PANE = 'kerblyLabels';
const LABELS_PANE_Z_INDEX = '450';

function icon(image: MarkerImage): L.Icon {
  return L.icon({
    iconUrl: image.href,
    iconSize: [image.width, image.height],
    iconAnchor: [image.width / 2, image.anchor === 'foot' ? image.height : image.height / 2],
    className: 'kerbly-marker',
  });
}

/** How long a finger rests for a long press, how far it may wander meanwhile, and how long after it a click is its own. */
const LONG_PRESS_MS = 600;
const LONG_PRESS_SLOP_PX = 10;
const LONG_PRESS_CLICK_MS = 1000;

/** The touch target of a marker that can be tapped. */
const TAP_TARGET_PX = 48;

/** Padding that makes a tappable image a finger-sized target, the image itself staying where it was. */
const tapPadding = (image: MarkerImage) => ({
  x: Math.max(0, (TAP_TARGET_PX - image.width) / 2),
  y: Math.max(0, (TAP_TARGET_PX - image.height) / 2),
});

function tapIcon(image: MarkerImage): L.Icon {
  const pad = tapPadding(image);
  return L.icon({
    iconUrl: image.href,
    iconSize: [image.width, image.height],
    iconAnchor: [image.width / 2 + pad.x, (image.anchor === 'foot' ? image.height : image.height / 2) + pad.y],
    className: 'kerbly-marker kerbly-marker--tap',
  });
}

const latLng = (p: GeoPoint): L.LatLngTuple => [p.latitude, p.longitude];

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * A credit as the attribution control's HTML: the server's texts are only ever text here. The control
 * shows a text once however many layers give it, so the overlay's credit for OpenStreetMap lines and the
 * default base map's, written alike, make one line.
 */
export function creditHtml(credit: MapCredit): string {
  const text = escapeHtml(credit.text);
  return credit.url ? `<a href="${escapeHtml(credit.url)}" target="_blank" rel="noopener noreferrer">${text}</a>` : text;
}

export function createLeafletMap(element: HTMLElement, options: MapOptions, settings: LeafletMapSettings): KerblyMap {
  // Less motion asked for: zoom, tiles and markers change at once and a flung map stops where let go.
  const still = prefersReducedMotion();
  const map = L.map(element, {
    center: latLng(options.center),
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: false,
    maxZoom: MAX_ZOOM,
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
    inertia: !still,
  });
  // The base map's licence asks for its attribution to stay in sight.
  const attribution = L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
  const pixelRatio = window.devicePixelRatio || 1;
  let language = options.language ?? 'en';
  L.tileLayer(baseMapTemplate(settings.baseMapUrl, pixelRatio, language), {
    attribution: settings.baseMapAttribution,
    maxZoom: MAX_ZOOM,
    maxNativeZoom: MAX_BASE_MAP_ZOOM,
  }).addTo(map);
  const labelsUrl = settings.labelsUrl;
  let labels: L.TileLayer | undefined;
  if (labelsUrl !== null) {
    map.createPane(LABELS_PANE).style.zIndex = LABELS_PANE_Z_INDEX;
    // Joins the map with the overlay, after it: the kerb lines' tiles are asked for first.
    labels = L.tileLayer(baseMapTemplate(labelsUrl, pixelRatio, language), {
      pane: LABELS_PANE,
      className: 'kerbly-labels',
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_BASE_MAP_ZOOM,
    });
  }

  let destroyed = false;
  const cancels = new Set<() => void>();
  const views = createViewQueue(map);
  const setView = (point: GeoPoint, zoom: number, durationMs: number) =>
    map.setView(latLng(point), zoom, { animate: !prefersReducedMotion(), duration: durationMs / 1000 });
  const container = map.getContainer();
  let longPressAt = -Infinity;
  const controls = container.querySelector('.leaflet-control-container');
  const pressHandlers: Array<() => void> = [];
  const onDown = (e: Event) => {
    if (controls && e.target instanceof Node && controls.contains(e.target)) return;
    for (const h of pressHandlers) h();
  };
  // Pointer events cover touch, pen and mouse alike; older web views only have touch and mouse.
  const downEvents = typeof window.PointerEvent === 'function' ? ['pointerdown'] : ['touchstart', 'mousedown'];
  for (const type of downEvents) container.addEventListener(type, onDown, { passive: true, capture: true });

  const kerblyMap: KerblyMap = {
    addSearchControl(): SearchControl {
      const control = new LeafletSearchControl({ searchUrl: settings.searchUrl });
      if (!destroyed) control.addTo(map);
      return control;
    },

    onPress(handler) {
      pressHandlers.push(handler);
    },

    // Leaflet sends no click after a drag, and none for presses on the controls, which stop it.
    onTap(handler) {
      map.on('click', (e) => {
        // The click that ends a long press is not a tap.
        if (!destroyed && performance.now() - longPressAt > LONG_PRESS_CLICK_MS) handler({ latitude: e.latlng.lat, longitude: e.latlng.lng });
      });
    },

    addMarker(point, image, above = false, onTap?: () => void): MapMarker {
      const iconOf = onTap ? tapIcon : icon;
      let label = '';
      let shown = image;
      const marker = L.marker(latLng(point), {
        icon: iconOf(image),
        interactive: !!onTap,
        keyboard: !!onTap,
        alt: '',
        zIndexOffset: above ? 1000 : 0,
      });
      // Leaflet gives a keyboard marker its tab stop; the name and the role are ours, on every new icon.
      const name = () => {
        const el = marker.getElement();
        if (!el || !onTap) return;
        const pad = tapPadding(shown);
        el.style.boxSizing = 'content-box';
        el.style.padding = `${pad.y}px ${pad.x}px`;
        el.setAttribute('role', 'button');
        el.setAttribute('aria-label', label);
      };
      if (onTap) marker.on('click', () => onTap()).on('add', name);
      if (!destroyed) marker.addTo(map);
      return {
        setImage: (next) => {
          shown = next;
          marker.setIcon(iconOf(next));
          name();
        },
        moveTo: (p) => void marker.setLatLng(latLng(p)),
        remove: () => void marker.remove(),
        setLabel: (text) => {
          label = text;
          name();
        },
      };
    },

    addOverlayTiles(template): MapTileLayer {
      // The 512 px tiles are shown in 256 CSS px, one tile pixel to each device pixel.
      const layer = L.tileLayer(toLeafletTemplate(overlayTemplate(template, pixelRatio)), {
        maxZoom: MAX_ZOOM,
        zIndex: 10,
        className: 'kerbly-overlay',
      });
      if (!destroyed) {
        layer.addTo(map);
        if (labels && !map.hasLayer(labels)) labels.addTo(map);
      }
      let shown: string[] = [];
      const show = (next: string[]) => {
        if (destroyed) return;
        for (const html of shown) attribution.removeAttribution(html);
        shown = next;
        for (const html of shown) attribution.addAttribution(html);
      };
      return {
        remove: () => {
          show([]);
          layer.remove();
        },
        setCredits: (credits) => show(credits.map(creditHtml)),
        setMoment: (at) => {
          const url = toLeafletTemplate(overlayTemplate(template, window.devicePixelRatio || 1));
          if (!destroyed) layer.setUrl(at === null ? url : `${url}?at=${encodeURIComponent(new Date(at).toISOString())}`);
        },
      };
    },

    setLanguage(code) {
      if (destroyed || code === language) return;
      language = code;
      if (labels && labelsUrl !== null) labels.setUrl(baseMapTemplate(labelsUrl, pixelRatio, code));
    },

    getZoom: () => map.getZoom(),

    // Leaflet's zoom animation lasts 250 ms, set by its style sheet; the screen asks for just that.
    // Without the animation the step is taken at once, and its notice still comes.
    zoomTo(level, durationMs, done) {
      if (destroyed) return;
      // Held until the notice, which also comes for a step that Leaflet never animated.
      const release = views.hold();
      const cancel = zoomWithNotice(map, level, durationMs, () => map.setZoom(level, { animate: !prefersReducedMotion() }), () => {
        cancels.delete(cancel);
        if (destroyed) return;
        release();
        done();
      });
      cancels.add(cancel);
    },

    centerOn(point, zoom, durationMs) {
      if (!destroyed) views.move(() => void (destroyed || setView(point, zoom, durationMs)));
    },

    onLongPress(handler) {
      if (destroyed) return;
      const at = (x: number, y: number) => {
        const r = container.getBoundingClientRect();
        const p = map.containerPointToLatLng([x - r.left, y - r.top]);
        return { latitude: p.lat, longitude: p.lng };
      };
      // A finger that rests: timed here, since not every web view makes a context menu of it.
      let held: { id: number; x: number; y: number; timer: number } | undefined;
      const letGo = () => {
        if (held) clearTimeout(held.timer);
        held = undefined;
      };
      container.addEventListener('pointerdown', (e) => {
        letGo();
        if (e.pointerType !== 'touch' || !e.isPrimary || (controls && e.target instanceof Node && controls.contains(e.target))) return;
        const { pointerId: id, clientX: x, clientY: y } = e;
        held = {
          id,
          x,
          y,
          timer: window.setTimeout(() => {
            held = undefined;
            longPressAt = performance.now();
            if (!destroyed) handler(at(x, y));
          }, LONG_PRESS_MS),
        };
      });
      container.addEventListener('pointermove', (e) => {
        if (held && (e.pointerId !== held.id || Math.hypot(e.clientX - held.x, e.clientY - held.y) > LONG_PRESS_SLOP_PX)) letGo();
      });
      for (const type of ['pointerup', 'pointercancel']) container.addEventListener(type, letGo);
      map.on('contextmenu', (e: L.LeafletMouseEvent) => {
        e.originalEvent.preventDefault();
        // A mouse's context click; a finger's long press was told already.
        if (!destroyed && performance.now() - longPressAt > LONG_PRESS_CLICK_MS) handler({ latitude: e.latlng.lat, longitude: e.latlng.lng });
      });
    },

    fitPoints(points, maxZoom, durationMs) {
      if (destroyed || points.length === 0) return;
      // Clear of the button columns at the sides and the controls above and below.
      const fit = () => map.fitBounds(points.map(latLng), { padding: [72, 72], maxZoom, animate: !prefersReducedMotion(), duration: durationMs / 1000 });
      views.move(() => void (destroyed || fit()));
    },

    onViewChange(handler) {
      if (!destroyed) map.on('move zoom resize', () => handler());
    },

    screenPointOf(point) {
      const p = map.latLngToContainerPoint(latLng(point));
      return { x: p.x, y: p.y };
    },

    viewSize() {
      const s = map.getSize();
      return { width: s.x, height: s.y };
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const cancel of cancels) cancel();
      cancels.clear();
      views.clear();
      pressHandlers.length = 0;
      for (const type of downEvents) container.removeEventListener(type, onDown, { capture: true });
      // Before remove(): Leaflet's end-of-zoom timer would read the removed panes.
      endZoomAnimation(map);
      map.remove();
    },
  };
  return kerblyMap;
}
