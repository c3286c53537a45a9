import type { MapComponent } from './index';

export function createLeafletMapComponent(): MapComponent {
  return { ready: () => import('leaflet').then(() => undefined) };
}
