// Leaflet reports the end of a zoom only through 'zoomend', and not always for the call that asked:
// - a level that is already the current one after clamping to the map's limits fires nothing;
// - without zoom animation (old engines, too large a step) 'zoomend' fires inside setZoom itself;
// - the animation starts one frame after the call, so a map removed in that frame, or a page that is
//   hidden and gets no frames, fires nothing (or fires much later).
// A second zoom or view change during the animation is merged into it and ends with one 'zoomend'.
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
