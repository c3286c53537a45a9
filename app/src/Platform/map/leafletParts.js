// The parts of Leaflet 1.9 that the map uses, taken from the library's own modules: the bundle then
// leaves out what the map never draws (vector shapes and their renderers, pop-ups and tooltips,
// GeoJSON, image and video overlays, the layers, zoom and scale controls), and a phone has about a
// third less of Leaflet to read and run at every start. leafletParts.d.ts gives the types; a part
// wanted later goes into both files.

// The map with all of its gesture and keyboard handlers, which its index module registers.
export { Map, map } from 'leaflet/src/map/index.js';
export { Icon, icon } from 'leaflet/src/layer/marker/Icon.js';
export { Marker, marker } from 'leaflet/src/layer/marker/Marker.js';
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
export { DomEvent, DomUtil } from 'leaflet/src/dom/index.js';

import { Control, control } from 'leaflet/src/control/Control.js';
import { Attribution, attribution } from 'leaflet/src/control/Control.Attribution.js';

Control.Attribution = Attribution;
control.attribution = attribution;
export { Control, control };
