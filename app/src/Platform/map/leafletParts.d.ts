// The types of what leafletParts.js takes from Leaflet, and nothing more: code that asks for another
// part of Leaflet fails to compile rather than finding it missing at run time.
import type * as Leaflet from 'leaflet';

export type { Coords, DoneCallback, LatLngTuple, LeafletMouseEvent, TileLayerOptions } from 'leaflet';
export { Map, map, Icon, icon, Marker, marker, TileLayer, tileLayer, DomEvent, DomUtil, Control } from 'leaflet';
export declare const control: Pick<typeof Leaflet.control, 'attribution'>;
