// The map component on Leaflet 1.9. Its module comes with the start's scripts: a map screen that waited
// for a chunk of its own asked for one only once the app's scripts had run, and it was read and run
// tens of milliseconds after them, while its first tiles waited on it.
import { settings } from '../../settings';
import type { MapComponent } from './index';
import { createLeafletMap, type LeafletMapSettings } from './leafletMap';

export function createLeafletMapComponent(
  mapSettings: LeafletMapSettings = {
    baseMapUrl: settings.baseMapUrl,
    baseMapAttribution: settings.baseMapAttribution,
    labelsUrl: settings.labelsUrl,
    searchUrl: settings.searchUrl,
  },
): MapComponent {
  return {
    // Ready once this module has run: the map's code runs with it.
    ready: () => Promise.resolve(),
    createMap: (element, options) => createLeafletMap(element, options, mapSettings),
  };
}
