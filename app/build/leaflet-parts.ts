import type { Plugin } from 'vite';

const MARKER = /[\\/]leaflet[\\/]src[\\/]layer[\\/]marker[\\/]Marker\.js$/;
const NO_DRAG = '\0kerbly-leaflet-no-marker-drag';

/**
 * Leaflet as the map uses it: its marker builds its drag handler only when the handler's module gives
 * one, and only for markers that take input; the map's markers take none, so without the module the
 * map's chunk is lighter.
 */
export function leafletPartsPlugin(): Plugin {
  return {
    name: 'kerbly-leaflet-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && MARKER.test(importer) && /^\.\/Marker\.Drag(\.js)?$/.test(source)) return NO_DRAG;
      return undefined;
    },
    load(id) {
      return id === NO_DRAG ? 'export var MarkerDrag;' : undefined;
    },
  };
}
