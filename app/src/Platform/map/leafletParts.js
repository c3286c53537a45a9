// The parts of Leaflet 1.9 that the map uses, taken from the library's own modules: the bundle then
// leaves out what the map never draws (vector shapes and their renderers, pop-ups and tooltips,
// GeoJSON, image and video overlays, the layers, zoom and scale controls), and a phone has about a
// third less of Leaflet to read and run at every start. leafletParts.d.ts gives the types; a part
// wanted later goes into both files.

// The map with the handlers a driver uses: drag, pinch, double tap, the wheel and the keyboard. Each
// handler's module registers itself. Left out: the shift-drag box zoom, a desktop mouse gesture, and
// the long-press handler that makes Safari's touches fire contextmenu, which the map never listens for.
import 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
import 'leaflet/src/map/handler/Map.Drag.js';
import 'leaflet/src/map/handler/Map.Keyboard.js';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
import 'leaflet/src/map/handler/Map.TouchZoom.js';
export { Map, createMap as map } from 'leaflet/src/map/Map.js';
export { Icon, icon } from 'leaflet/src/layer/marker/Icon.js';
export { Marker, marker } from 'leaflet/src/layer/marker/Marker.js';
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
export { DomEvent, DomUtil } from 'leaflet/src/dom/index.js';

import { Control, control } from 'leaflet/src/control/Control.js';
import { Attribution, attribution } from 'leaflet/src/control/Control.Attribution.js';

Control.Attribution = Attribution;
control.attribution = attribution;
export { Control, control };
