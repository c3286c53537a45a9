/*
 * Checks that images made before the map exists end up as tiles in its layers. The first group
 * takes them straight from the store; the second opens a map without start images to learn which
 * addresses its view asks for, then another with some of those, and compares elements by identity.
 * Load events are dispatched by hand, so the moment an image loads, before or after its layer
 * comes, is the test's to choose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeStartImages } from './startImages';
import { createLeafletMap } from './leafletMap';

/** Start images of these addresses, and the images made, in order. */
function madeOf(urls: string[]) {
  const made: HTMLImageElement[] = [];
  const doc = {
    baseURI: document.baseURI,
    // Real elements, noted in the order made, so made[1] belongs to the second address.
    createElement: (tag: string) => {
      const element = document.createElement(tag) as HTMLImageElement;
      made.push(element);
      return element;
    },
  } as unknown as Document;
  return { images: makeStartImages(urls, doc), made };
}

const tile = (y: number) => `https://kerbly.test/api/tiles/16/1/${y}`;

describe('the start images', () => {
  it('hands out each image once, for its address, until let go', () => {
    const { images, made } = madeOf([tile(2), '/api/tiles/16/1/3', tile(4)]);
    // Three entries here mean that all the images exist before the first is taken.
    expect(made.map((m) => m.alt)).toEqual(['', '', '']);
    expect(images.take(tile(2))).toBe(made[0]);
    expect(images.take(tile(2))).toBeUndefined();
    // A relative address and the absolute one a layer asks with are the same image.
    expect(images.take(new URL('/api/tiles/16/1/3', document.baseURI).href)).toBe(made[1]);
    expect(images.take(tile(9))).toBeUndefined();
    // The image for tile(4) has not been taken yet, so its absence below comes from clear() alone.
    images.clear();
    expect(images.take(tile(4))).toBeUndefined();
  });

  it.each(['load', 'error'])('keeps back an image whose %s event has passed: nobody would hear it again', (type) => {
    const { images, made } = madeOf([tile(2), tile(3)]);
    // Only the first image hears the event; the second must stay available.
    made[0]!.dispatchEvent(new Event(type));
    expect(images.take(tile(2))).toBeUndefined();
    expect(images.take(tile(3))).toBe(made[1]);
  });
});

describe('a map with start images', () => {
  const BASE = 'https://tiles.test/{z}/{x}/{y}.png';
  const OVERLAY = 'https://kerbly.test/api/tiles/%z/%x/%y';
  const LABELS = 'https://kerbly.test/api/basemap/labels/{lang}/{z}/{x}/{y}';
  let element: HTMLElement;

  afterEach(() => element?.remove());

  /** A map of a 600 x 600 screen, which shows a few tiles of each layer. */
  function openMap(startTileUrls: string[]) {
    element = document.createElement('div');
    // Leaflet reads the map's size from these two, so they are set before the map is made; the
    // test page would give 0 for both.
    for (const side of ['clientWidth', 'clientHeight']) Object.defineProperty(element, side, { value: 600 });
    document.body.append(element);
    const createElement = vi.spyOn(document, 'createElement');
    // A test may open two maps; the calls of the earlier one are dropped, so images() begins with
    // this map's own.
    createElement.mockClear();
    const map = createLeafletMap(element, { center: { latitude: 55.75, longitude: 37.62 }, zoom: 16 }, {
      baseMapUrl: BASE,
      baseMapAttribution: 'Base map',
      labelsUrl: LABELS,
      searchUrl: 'https://search.test/',
      startTileUrls: () => startTileUrls,
    });
    // In the order made, which lets a test match the first images to the start addresses by
    // position.
    const images = () => createElement.mock.results.map((r) => r.value as Element).filter((e) => e instanceof HTMLImageElement);
    const tileAt = (url: string) => [...element.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].find((img) => img.src === url);
    return { map, images, tileAt };
  }

  /** The start view's tiles, every layer's, as a map without start images shows them. */
  function startView() {
    const plain = openMap([]);
    // The names layer joins the map together with the overlay, so this call brings both into the
    // view.
    plain.map.addOverlayTiles(OVERLAY);
    const shown = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((img) => img.src);
    // The addresses are read before this, since destroying the map takes its tiles away. The
    // element goes here as well: the next openMap replaces the variable, and afterEach removes
    // only the last one.
    plain.map.destroy();
    element.remove();
    return {
      shown,
      base: shown.find((u) => u.startsWith('https://tiles.test/'))!,
      overlay: shown.find((u) => u.startsWith('https://kerbly.test/api/tiles/'))!,
      labels: shown.find((u) => u.startsWith('https://kerbly.test/api/basemap/labels/en/'))!,
    };
  }

  it('shows a start tile of any layer in the image made before the map, and makes the others itself', () => {
    const { shown, base, overlay, labels } = startView();
    // Three start images will match tiles of the view, so more than six leaves at least four for
    // the layers to make.
    expect(shown.length).toBeGreaterThan(6);

    // The second address is out of view: at zoom 16 longitude 37.62 falls in tile column 39616,
    // not 1.
    const { map, images, tileAt } = openMap([overlay, 'https://kerbly.test/api/tiles/16/1/1', base, labels]);
    map.addOverlayTiles(OVERLAY);
    const [madeOverlay, elsewhere, madeBase, madeLabels] = images();
    expect(tileAt(overlay)).toBe(madeOverlay);
    expect(tileAt(base)).toBe(madeBase);
    expect(tileAt(labels)).toBe(madeLabels);
    expect(element.contains(elsewhere!)).toBe(false);
    // The same number as without start images, so no tile stands there twice.
    expect(element.querySelectorAll('img.leaflet-tile')).toHaveLength(shown.length);
    // The layer hears its load event and shows it.
    madeOverlay!.dispatchEvent(new Event('load'));
    expect(madeOverlay!.classList).toContain('leaflet-tile-loaded');
    map.destroy();
  });

  it('makes its own tile where the start image loaded before the layer came', () => {
    const { overlay } = startView();
    const { map, images, tileAt } = openMap([overlay]);
    const [made] = images();
    // No layer is listening yet; a tile that took this image would wait for a load event that has
    // already passed.
    made!.dispatchEvent(new Event('load'));
    map.addOverlayTiles(OVERLAY);
    const own = tileAt(overlay)!;
    expect(own).not.toBe(made);
    own.dispatchEvent(new Event('load'));
    expect(own.classList).toContain('leaflet-tile-loaded');
    map.destroy();
  });
});
