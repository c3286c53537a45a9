// Leaflet reports the end of a zoom only through 'zoomend', and not always for the call that asked.
// Tried in Chromium with Leaflet 1.9.4: a drag, a pinch or another setView during the 250 ms animation
// is dropped or merged, and 'zoomend' still comes once, about 250 ms after the call. It does not come:
// - for a level that is already the current one once clamped to the map's limits;
// - when the map is removed, or the page gets no frames (hidden), before the animation's first frame.
// Without zoom animation (old engines, large steps) it fires inside setZoom itself.
// The screen holds a lock until the step is over, so the notice here settles on whichever comes first:
// 'zoomend', the "nothing to do" case, or a fallback shortly after the animation should have ended.

export interface ZoomEvents {
  getZoom(): number;
  getMinZoom(): number;
  getMaxZoom(): number;
  on(type: 'zoomend', fn: () => void): unknown;
  off(type: 'zoomend', fn: () => void): unknown;
}

export interface NoticeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Slack over the animation's own length: one frame to start, Leaflet's 250 ms end timer, throttling. */
export const ZOOM_NOTICE_SLACK_MS = 750;

/**
 * Starts watching for the end of a zoom to `level`, then runs `start` (which asks the map to zoom).
 * `done` runs exactly once and never inside this call. Returns a cancel function that drops the notice.
 */
export function zoomWithNotice(
  map: ZoomEvents,
  level: number,
  durationMs: number,
  start: () => void,
  done: () => void,
  timers: NoticeTimers = globalThis as unknown as NoticeTimers,
): () => void {
  let settled = false;
  let fallback: unknown;
  const settle = () => {
    if (settled) return;
    settled = true;
    map.off('zoomend', settle);
    timers.clearTimeout(fallback);
    // Continuations run after the current event, as with every other notice of the port.
    void Promise.resolve().then(done);
  };
  const cancel = () => {
    settled = true;
    map.off('zoomend', settle);
    timers.clearTimeout(fallback);
  };

  const target = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), level));
  map.on('zoomend', settle);
  if (target === map.getZoom()) {
    settle();
    return cancel;
  }
  fallback = timers.setTimeout(settle, durationMs + ZOOM_NOTICE_SLACK_MS);
  start();
  return cancel;
}
