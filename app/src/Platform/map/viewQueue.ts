// Leaflet 1.9.4 drops a setView asked for while a zoom animation runs, whichever call started it (a zoom
// step, an animated centring, a pinch), and the animation's end then puts the view where it was heading.
// So a move asked meanwhile waits here for the end, and only the last one asked is kept: it is the one the
// user wants now.

export interface ZoomAnimationEvents {
  on(type: 'zoomanim' | 'zoomend', fn: () => void): unknown;
}

export interface ViewQueue {
  /** Runs `apply` now, or when the running animation and every hold are over; it replaces a move still waiting. */
  move(apply: () => void): void;
  /** Holds moves back until the returned release is called; releasing twice counts once. */
  hold(): () => void;
  /** Forgets a waiting move. */
  clear(): void;
}

export function createViewQueue(map: ZoomAnimationEvents): ViewQueue {
  let animating = false;
  let holds = 0;
  let waiting: (() => void) | undefined;
  const flush = () => {
    if (animating || holds > 0 || !waiting) return;
    const apply = waiting;
    waiting = undefined;
    apply();
  };
  // 'zoomanim' comes once the animation has really started, one frame after the call; 'zoomend' at its end.
  map.on('zoomanim', () => void (animating = true));
  map.on('zoomend', () => {
    animating = false;
    // Out of Leaflet's own event dispatch, which is still ending the zoom.
    void Promise.resolve().then(flush);
  });
  return {
    move(apply) {
      waiting = apply;
      flush();
    },
    hold() {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        flush();
      };
    },
    clear() {
      waiting = undefined;
    },
  };
}
