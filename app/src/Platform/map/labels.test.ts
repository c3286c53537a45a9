// The base map's names on the Leaflet adapter: their own layer above the kerb lines, in the map's language.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLeafletMap } from './leafletMap';

/**
 * The two placeholder styles follow the port's helpers: `baseMapTemplate` fills {r} and {lang},
 * while `toLeafletTemplate` turns %z, %x and %y into the braces Leaflet fills.
 */
const BASE = 'https://kerbly.test/api/basemap/{z}/{x}/{y}{r}';
const LABELS = 'https://kerbly.test/api/basemap/labels/{lang}/{z}/{x}/{y}{r}';
const OVERLAY = 'https://kerbly.test/api/tiles/%z/%x/%y';

// These cases read the `src` of the tile images Leaflet puts in the DOM, so they check which
// addresses are asked for and in which pane, without any tile having to load.
describe('the names layer', () => {
  let element: HTMLElement;

  afterEach(() => {
    // Optional because a case may fail before `openMap` has set the element. Unstubbing keeps one
    // case's `devicePixelRatio` from reaching the next.
    element?.remove();
    vi.unstubAllGlobals();
  });

  function openMap(labelsUrl: string | null, language?: string, withOverlay = true) {
    element = document.createElement('div');
    // Leaflet works out the tiles to load from the container's client size, which a DOM without
    // layout reports as 0; own properties on the element shadow that.
    for (const side of ['clientWidth', 'clientHeight']) Object.defineProperty(element, side, { value: 600 });
    document.body.append(element);
    const map = createLeafletMap(element, { center: { latitude: 55.0, longitude: 37.0 }, zoom: 16, language }, {
      baseMapUrl: BASE,
      baseMapAttribution: '© OpenStreetMap contributors',
      labelsUrl,
      searchUrl: 'https://search.test/',
    });
    if (withOverlay) map.addOverlayTiles(OVERLAY);
    // Returns plain strings read at call time, so an earlier result can be compared with a later
    // one.
    const sources = (selector: string) => [...element.querySelectorAll<HTMLImageElement>(`${selector} img.leaflet-tile`)].map((i) => i.src);
    return {
      map,
      // Takes every layer in the tile pane except the overlay; the names stay out of it because
      // their pane lies outside the tile pane.
      base: () => sources('.leaflet-tile-pane .leaflet-layer:not(.kerbly-overlay)'),
      overlay: () => sources('.kerbly-overlay'),
      labels: () => sources('.kerbly-labels'),
    };
  }

  /** A pane's z-index as Leaflet's style sheet gives it (this DOM computes no style from sheets). */
  const leafletCss = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'leaflet.css'), 'utf8');
  // A rule such as `.leaflet-tile-pane { z-index: 200; }` yields 200.
  const sheetZIndex = (pane: string) => Number(new RegExp(`\\.leaflet-${pane}-pane\\s*\\{\\s*z-index:\\s*(\\d+)`).exec(leafletCss)![1]);

  it('draws above the kerb lines and below the markers, in a pane of its own', () => {
    const { map, labels, overlay } = openMap(LABELS, 'en', false);
    // Asked for after the kerb lines, which come first.
    expect(labels()).toEqual([]);
    map.addOverlayTiles(OVERLAY);
    expect(labels().length).toBeGreaterThan(0);
    expect(overlay().length).toBeGreaterThan(0);
    const pane = element.querySelector('.kerbly-labels')!.parentElement!;
    const tilePane = element.querySelector('.leaflet-tile-pane')!;
    expect(tilePane.querySelector('.kerbly-overlay')).not.toBeNull();
    // Inside the tile pane, the names' z-index would only count against the other tile layers, not
    // against the marker pane.
    expect(tilePane.contains(pane)).toBe(false);
    // Siblings in the map's pane: their z-indexes decide which is drawn over which.
    expect(pane.parentElement).toBe(tilePane.parentElement);
    // This pane's z-index is an inline style, so it can be read directly, unlike those of
    // Leaflet's own panes.
    const z = Number(pane.style.zIndex);
    expect(z).toBeGreaterThan(sheetZIndex('tile'));
    expect(z).toBeLessThan(sheetZIndex('marker'));
    map.destroy();
  });

  it.each([
    ['a sharp screen, Russian', 2, 'ru', /\/basemap\/labels\/ru\/16\/\d+\/\d+@2x$/, /\/basemap\/16\/\d+\/\d+@2x$/],
    ['a plain screen, English by default', 1, undefined, /\/basemap\/labels\/en\/16\/\d+\/\d+$/, /\/basemap\/16\/\d+\/\d+$/],
  ])('asks for its tiles and the base map\'s as %s', (_, ratio, language, labelsPattern, basePattern) => {
    // Stubbed before the map is created, so the ratio is already in place when the layers'
    // addresses are built.
    vi.stubGlobal('devicePixelRatio', ratio);
    const { map, labels, base } = openMap(LABELS, language);
    for (const url of labels()) expect(url).toMatch(labelsPattern);
    for (const url of base()) expect(url).toMatch(basePattern);
    map.destroy();
  });

  it('follows a change of language, and leaves the base map and the overlay as they are', () => {
    const { map, labels, base, overlay } = openMap(LABELS, 'en');
    const before = { labels: labels(), base: base(), overlay: overlay() };
    map.setLanguage('ru');
    // Same tiles in the same order, with only the language part of each address changed.
    expect(labels()).toEqual(before.labels.map((u) => u.replace('/labels/en/', '/labels/ru/')));
    expect(base()).toEqual(before.base);
    expect(overlay()).toEqual(before.overlay);
    // The same language again asks for nothing new.
    const images = [...element.querySelectorAll('.kerbly-labels img')];
    map.setLanguage('ru');
    expect([...element.querySelectorAll('.kerbly-labels img')]).toEqual(images);
    map.destroy();
    // A language change may arrive after the screen has gone; `KerblyMap` promises that calls
    // after `destroy` do nothing.
    expect(() => map.setLanguage('en')).not.toThrow();
  });

  it('is left out where the build names no names layer', () => {
    const { map, labels, base } = openMap(null);
    expect(labels()).toEqual([]);
    // Leaflet derives this class from the pane's name, so finding none shows that not even an
    // empty pane was made.
    expect(element.querySelector('.leaflet-kerblyLabels-pane')).toBeNull();
    // Shows that the map did draw, so the empty names list is not just a map without tiles.
    expect(base().length).toBeGreaterThan(0);
    map.setLanguage('ru');
    expect(labels()).toEqual([]);
    map.destroy();
  });
});
