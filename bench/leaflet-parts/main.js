// A reference page for the first-tile benchmark: the baseline's Leaflet-only map, but on the parts of
// Leaflet that the app bundles instead of Leaflet's whole distributed file.
import 'leaflet/dist/leaflet.css';
import * as L from '../../app/src/Platform/map/leafletParts.js';

const style = document.createElement('style');
style.textContent = 'html,body,#map{margin:0;height:100%}';
document.head.append(style);

const map = L.map('map', { zoomControl: false, attributionControl: false, maxZoom: 19 }).setView([__LATITUDE__, __LONGITUDE__], 16);
L.control.attribution().addTo(map);
const r = devicePixelRatio >= 1.5 ? '@2x' : '';
L.tileLayer(__API__ + '/basemap/{z}/{x}/{y}' + r, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
map.createPane('labels').style.zIndex = '450';
L.tileLayer(__API__ + '/basemap/labels/en/{z}/{x}/{y}' + r, { maxZoom: 19, pane: 'labels' }).addTo(map);
L.tileLayer(__API__ + '/tiles/{z}/{x}/{y}' + r, { maxZoom: 19, zIndex: 10 }).addTo(map);
