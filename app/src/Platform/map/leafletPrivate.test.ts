/*
 * Calls Leaflet's zoom-end handler by hand on a real map and counts the move events that come of
 * it, so the test waits for no timer. With the animation flag set the handler moves the map once;
 * after endZoomAnimation it leaves the count alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as L from './leafletParts.js';
import { endZoomAnimation } from './leafletPrivate';

// What the adapter relies on, on the installed Leaflet: a release that renames or changes these fails here.
interface Internals {
  _animatingZoom?: boolean;
  _onZoomTransitionEnd(): void;
}

describe("Leaflet's own members behind the adapter", () => {
  let element: HTMLElement;
  afterEach(() => element?.remove());

  const mapWithMoves = () => {
    element = document.createElement('div');
    document.body.append(element);
    const map = L.map(element, { center: [55, 37], zoom: 16, zoomControl: false, attributionControl: false });
    let moves = 0;
    // Counted from here on, so the move of the first view, made while the map is constructed, is
    // not in the count.
    map.on('move', () => moves++);
    return { map, internals: map as unknown as Internals, moves: () => moves };
  };

  it("the zoom animation's end timer acts while an animation runs and does nothing once it is marked over", () => {
    const { map, internals, moves } = mapWithMoves();
    expect(typeof internals._onZoomTransitionEnd).toBe('function');
    internals._animatingZoom = true;
    // The handler moves the map to this centre and zoom, which a real animation stores when it
    // starts.
    Object.assign(internals, { _animateToCenter: map.getCenter(), _animateToZoom: map.getZoom() });
    internals._onZoomTransitionEnd();
    expect(moves()).toBe(1);
    expect(internals._animatingZoom).toBe(false);

    internals._animatingZoom = true;
    endZoomAnimation(map);
    internals._onZoomTransitionEnd();
    expect(moves()).toBe(1);
    map.remove();
  });
});
