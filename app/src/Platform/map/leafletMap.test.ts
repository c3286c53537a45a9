// The Leaflet adapter's two tile layers: the overlay is asked for first and drawn above the base map.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLeafletMap } from './leafletMap';

const settings = { baseMapUrl: 'https://tiles.test/{z}/{x}/{y}.png', baseMapAttribution: 'Base map', searchUrl: 'https://search.test/' };

/** A map element of a phone's size (the test page lays nothing out), and every image address the page asks for. */
function setUp() {
  const element = document.createElement('div');
  Object.defineProperties(element, { clientWidth: { value: 390 }, clientHeight: { value: 844 } });
  document.body.append(element);
  const asked: string[] = [];
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement, url: string) {
    asked.push(url);
    src.set!.call(this, url);
  });
  const map = createLeafletMap(element, { center: { latitude: 55.75, longitude: 37.62 }, zoom: 16 }, settings);
  return { element, asked, map };
}

const base = (url: string) => url.startsWith('https://tiles.test/');
const overlay = (url: string) => url.startsWith('https://kerbly.test/');

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the map tile layers', () => {
  it('asks for the overlay tiles in the set-up, and for the base map tiles at the next frame', async () => {
    const { element, asked, map } = setUp();
    map.addOverlayTiles('https://kerbly.test/api/tiles/%z/%x/%y');
    expect(asked.some(base)).toBe(false);
    await new Promise(requestAnimationFrame);
    const firstBase = asked.findIndex(base);
    expect(asked.filter(overlay).length).toBeGreaterThan(0);
    expect(firstBase).toBeGreaterThan(0);
    expect(asked.slice(0, firstBase).every(overlay)).toBe(true);
    expect(asked.filter(base).length).toBe(asked.filter(overlay).length);
    // Drawn in their own order all the same: the overlay above the base map, whose credit shows.
    const layers = [...element.querySelectorAll<HTMLElement>('.leaflet-tile-pane > .leaflet-layer')];
    const zIndex = (el: HTMLElement | undefined) => Number(el?.style.zIndex);
    expect(zIndex(layers.find((l) => l.classList.contains('kerbly-overlay')))).toBeGreaterThan(zIndex(layers.find((l) => !l.classList.contains('kerbly-overlay'))));
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('Base map');
    map.destroy();
  });

  it('never adds the base map to a map released before that frame', async () => {
    const { asked, map } = setUp();
    map.destroy();
    await new Promise(requestAnimationFrame);
    expect(asked.filter(base)).toEqual([]);
  });
});
