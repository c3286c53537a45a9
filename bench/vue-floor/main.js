// A reference page for the first-tile benchmark: the app's start order with nothing else. Vue and
// the app's router mount one screen; once it is mounted it waits for the app's parts of Leaflet, in a chunk
// of their own, asks for one fix and opens the map at it with the same three tile layers.
import 'leaflet/dist/leaflet.css';
import { createApp, defineComponent, h, onMounted, ref } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from '../../app/src/router.ts';

const style = document.createElement('style');
style.textContent = 'html,body,#app,.map{margin:0;height:100%}';
document.head.append(style);

const MapScreen = defineComponent({
  setup() {
    const element = ref();
    onMounted(() => {
      import('../../app/src/Platform/map/leafletParts.js').then((L) => {
        const open = (latitude, longitude) => {
          const map = L.map(element.value, { zoomControl: false, maxZoom: 19 }).setView([latitude, longitude], 16);
          const r = devicePixelRatio >= 1.5 ? '@2x' : '';
          L.tileLayer(__API__ + '/basemap/{z}/{x}/{y}' + r, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
          map.createPane('labels').style.zIndex = '450';
          L.tileLayer(__API__ + '/basemap/labels/en/{z}/{x}/{y}' + r, { maxZoom: 19, pane: 'labels' }).addTo(map);
          L.tileLayer(__API__ + '/tiles/{z}/{x}/{y}' + r, { maxZoom: 19, zIndex: 10 }).addTo(map);
        };
        navigator.geolocation.getCurrentPosition(
          (p) => open(p.coords.latitude, p.coords.longitude),
          () => open(55.0, 37.0),
          { timeout: 5000 },
        );
      });
    });
    return () => h('div', { ref: element, class: 'map' });
  },
});

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: MapScreen }] });
const app = createApp({ render: () => h(RouterView) });
app.use(router);
router.isReady().then(() => app.mount('#app'));
