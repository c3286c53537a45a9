// The map component on Leaflet 1.9, loaded on first use as a chunk of its own (script and styles).
import { settings } from '../../settings';
import type { MapComponent } from './index';
import type { LeafletMapSettings } from './leafletMap';

type LeafletModule = typeof import('./leafletMap');

export function createLeafletMapComponent(
  mapSettings: LeafletMapSettings = {
    baseMapUrl: settings.baseMapUrl,
    baseMapAttribution: settings.baseMapAttribution,
    searchUrl: settings.searchUrl,
  },
): MapComponent {
  let loaded: LeafletModule | undefined;
  let loading: Promise<void> | undefined;
  return {
    ready() {
      loading ??= import('./leafletMap').then((m) => {
        loaded = m;
      });
      return loading;
    },
    createMap(element, options) {
      if (!loaded) throw new Error('the map component is not ready yet');
      return loaded.createLeafletMap(element, options, mapSettings);
    },
  };
}
