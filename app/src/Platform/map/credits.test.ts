// The overlay's credits on the Leaflet adapter: shown with the base map's attribution, as text only.
import { describe, expect, it } from 'vitest';
import { createLeafletMap } from './leafletMap';
import { DEFAULT_BASEMAP_ATTRIBUTION } from '../../settingsDefaults';

// Each case builds a real Leaflet map in a detached-from-app element, drives the overlay through
// the `MapTileLayer` that `addOverlayTiles` returns, and reads the result back from the
// attribution control in the DOM.
describe('overlay credits on the map', () => {
  it('shows them beside the base map credit, as text with a link, and takes them away again', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const map = createLeafletMap(element, { center: { latitude: 55.75, longitude: 37.62 }, zoom: 16 }, {
      baseMapUrl: 'https://tiles.test/{z}/{x}/{y}.png',
      baseMapAttribution: 'Base map',
      labelsUrl: null,
      searchUrl: 'https://search.test/',
    });
    // A function rather than a stored element, so every check looks up the control as it stands
    // after the latest change.
    const control = () => element.querySelector('.leaflet-control-attribution')!;
    const layer = map.addOverlayTiles('https://kerbly.test/api/tiles/%z/%x/%y');
    layer.setCredits([{ text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' }, { text: '<img src=x onerror=alert(1)>' }]);
    expect(control().textContent).toContain('Base map');
    expect(control().textContent).toContain('© OpenStreetMap contributors');
    expect(control().textContent).toContain('<img src=x onerror=alert(1)>');
    // Together with the check before it this proves escaping: the markup must appear as literal
    // characters and must not have become an element.
    expect(control().querySelector('img')).toBeNull();
    expect(control().querySelector('a[href="https://www.openstreetmap.org/copyright"]')?.textContent).toBe('© OpenStreetMap contributors');
    // A second call replaces the first list rather than adding to it. The base credit here is just
    // "Base map", so the OpenStreetMap text can only come from the overlay.
    layer.setCredits([{ text: 'Town survey' }]);
    expect(control().textContent).not.toContain('OpenStreetMap contributors');
    expect(control().textContent).toContain('Town survey');
    // Removing the layer takes its credits along, while the base map's own credit has to stay.
    layer.remove();
    expect(control().textContent).not.toContain('Town survey');
    expect(control().textContent).toContain('Base map');
    map.destroy();
    element.remove();
  });

  it('credits the map data once where the base map already credits it, and still shows another source', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const map = createLeafletMap(element, { center: { latitude: 55.75, longitude: 37.62 }, zoom: 16 }, {
      baseMapUrl: 'https://kerbly.test/api/basemap/{z}/{x}/{y}{r}',
      baseMapAttribution: DEFAULT_BASEMAP_ATTRIBUTION,
      labelsUrl: null,
      searchUrl: 'https://search.test/',
    });
    const control = () => element.querySelector('.leaflet-control-attribution')!;
    const layer = map.addOverlayTiles('https://kerbly.test/api/tiles/%z/%x/%y');
    // As the server names its OpenStreetMap lines.
    layer.setCredits([{ text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' }, { text: 'Town survey' }]);
    // Exactly one match matters in both directions: two would mean the overlay repeated the base
    // map's credit, none that dropping the duplicate lost both. The link is counted separately.
    expect(control().textContent!.match(/openstreetmap contributors/gi)).toHaveLength(1);
    expect(control().querySelectorAll('a[href="https://www.openstreetmap.org/copyright"]')).toHaveLength(1);
    expect(control().textContent).toContain('Town survey');
    map.destroy();
    element.remove();
  });
});
