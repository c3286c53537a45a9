/*
 * Checks when zoomWithNotice reports the end of a zoom, using fake timers and a small map whose
 * zoomend is fired by hand. The tests start a watch, then move the clock, fire the event or
 * cancel, and count the calls of done. Since done runs from a promise continuation, the clock is
 * moved with the async timer calls, which also let pending promise jobs run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOOM_NOTICE_SLACK_MS, zoomWithNotice } from './zoomNotice';

/** Just enough of a Leaflet map: a zoom level, limits and 'zoomend' listeners. */
class ZoomingMap {
  private readonly listeners = new Set<() => void>();
  constructor(
    public zoom = 16,
    public min = 0,
    public max = 19,
  ) {}
  getZoom = () => this.zoom;
  getMinZoom = () => this.min;
  getMaxZoom = () => this.max;
  on(_: 'zoomend', fn: () => void) {
    this.listeners.add(fn);
  }
  off(_: 'zoomend', fn: () => void) {
    this.listeners.delete(fn);
  }
  get listening() {
    return this.listeners.size;
  }
  fireZoomEnd() {
    // Runs over a copy, so the round stays fixed although a settling notice calls off from inside
    // its own listener.
    for (const fn of [...this.listeners]) fn();
  }
}

describe('zoomWithNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['ends with the animation', (m: ZoomingMap) => m.fireZoomEnd(), 250],
    ['ends by the fallback when no zoomend comes', () => undefined, 250 + ZOOM_NOTICE_SLACK_MS],
  ])('%s, exactly once', async (_, during, settleAt) => {
    const map = new ZoomingMap();
    const done = vi.fn();
    zoomWithNotice(map, 17, 250, () => undefined, done);
    await vi.advanceTimersByTimeAsync(250);
    during(map);
    // Moves 0 ms in the first case, which only lets the promise job run, and 750 ms in the second,
    // reaching the fallback at 250 + 750 = 1000 ms.
    await vi.advanceTimersByTimeAsync(settleAt - 250);
    expect(done).toHaveBeenCalledTimes(1);
    // Neither another zoomend nor a clock well past 1000 ms may report again: settling removed the
    // listener and cleared the timer.
    map.fireZoomEnd();
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(map.listening).toBe(0);
  });

  it('waits past the animation when zoomend is late, and not longer than the fallback', async () => {
    const map = new ZoomingMap();
    const done = vi.fn();
    zoomWithNotice(map, 17, 250, () => undefined, done);
    await vi.advanceTimersByTimeAsync(250 + ZOOM_NOTICE_SLACK_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('catches a zoomend fired inside the zoom call, but reports it only after the call', async () => {
    const map = new ZoomingMap();
    const done = vi.fn();
    // Passes only because the listener is added before start is called.
    zoomWithNotice(map, 17, 250, () => map.fireZoomEnd(), done);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the current level', 16, 16, 19],
    ['a level above the map limit while at it', 20, 19, 19],
    ['a level below the map limit while at it', 2, 3, 19],
  ])('settles at once for %s, without asking the map', async (_, level, zoom, max) => {
    // The lower limit is 3 in all three cases, so level 20 clamps to 19 and level 2 to 3, each
    // equal to the current zoom.
    const map = new ZoomingMap(zoom, 3, max);
    const start = vi.fn();
    const done = vi.fn();
    zoomWithNotice(map, level, 250, start, done);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });

  it('a cancelled notice never comes', async () => {
    const map = new ZoomingMap();
    const done = vi.fn();
    const cancel = zoomWithNotice(map, 17, 250, () => undefined, done);
    cancel();
    map.fireZoomEnd();
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).not.toHaveBeenCalled();
  });
});
