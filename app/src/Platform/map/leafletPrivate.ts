// The one place the map reaches into Leaflet's own members, which a release may change without a word in
// its notes; leafletPrivate.test.ts checks each of them on the installed Leaflet.
import type * as L from './leafletParts.js';

interface ZoomAnimationState {
  _animatingZoom?: boolean;
}

/**
 * Marks a map's zoom animation over. Leaflet ends an animation from a timer that still runs after
 * remove() and then reads the removed panes; with the animation marked over, that timer does nothing.
 */
export function endZoomAnimation(map: L.Map): void {
  (map as unknown as ZoomAnimationState)._animatingZoom = false;
}
