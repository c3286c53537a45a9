import type { Plugin } from 'vite';

const MARKER = /[\\/]leaflet[\\/]src[\\/]layer[\\/]marker[\\/]Marker\.js$/;
const NO_DRAG = '\0kerbly-leaflet-no-marker-drag';
const GRID_LAYER = /[\\/]leaflet[\\/]src[\\/]layer[\\/]tile[\\/]GridLayer\.js$/;

// A new tile level reads its own width so that a zoom animation's transition starts from where it
// stands. That read lays the whole page out there and then, before the level's tiles are asked for;
// when no zoom animation runs there is no transition to start, and the layout can wait for the frame.
const LEVEL_REFLOW = /^(\s*)Util\.falseFn\(level\.el\.offsetWidth\);$/m;

/** Leaflet's GridLayer with the new level's forced layout only while a zoom animation runs. */
export function reflowOnlyWhenAnimating(code: string, id: string): string {
  if (!LEVEL_REFLOW.test(code)) throw new Error(`${id}: the new tile level's forced layout is no longer where it was; see build/leaflet-parts.ts`);
  return code.replace(LEVEL_REFLOW, '$1if (map._animatingZoom) { Util.falseFn(level.el.offsetWidth); }');
}

/**
 * Leaflet as the map uses it:
 * - its marker builds its drag handler only when the handler's module gives one, and only for markers
 *   that take input; the map's markers take none, so without the module the map's chunk is lighter;
 * - its tile layers lay the page out for a new tile level only while a zoom animation runs.
 */
export function leafletPartsPlugin({ gridPatch = true } = {}): Plugin {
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
    transform(code, id) {
      return gridPatch && GRID_LAYER.test(id) ? { code: reflowOnlyWhenAnimating(code, id), map: null } : undefined;
    },
  };
}
