import { describe, expect, it } from 'vitest';
import { createViewQueue } from './viewQueue';

/**
 * Just enough of Leaflet's zoom animation: an animated move starts one frame after it is asked for, and a
 * move asked while an animation runs is dropped, as setView does during one.
 */
class AnimatingMap {
  view = 'start';
  readonly dropped: string[] = [];
  private heading: string | undefined;
  private starting: string | undefined;
  private readonly listeners = { zoomanim: [] as Array<() => void>, zoomend: [] as Array<() => void> };
  on(type: 'zoomanim' | 'zoomend', fn: () => void) {
    this.listeners[type].push(fn);
  }
  setView(to: string) {
    if (this.heading !== undefined) this.dropped.push(to);
    else this.starting = to;
  }
  /** The next frame: a move asked for starts to animate. */
  frame() {
    if (this.starting === undefined) return;
    this.heading = this.starting;
    this.starting = undefined;
    for (const fn of this.listeners.zoomanim) fn();
  }
  /** The running animation ends where it was heading. */
  async end() {
    if (this.heading === undefined) throw new Error('no animation runs');
    this.view = this.heading;
    this.heading = undefined;
    for (const fn of this.listeners.zoomend) fn();
    await Promise.resolve();
  }
  get animating() {
    return this.heading !== undefined;
  }
}

function setUp() {
  const map = new AnimatingMap();
  const views = createViewQueue(map);
  const applied: string[] = [];
  const move = (to: string) =>
    views.move(() => {
      applied.push(to);
      map.setView(to);
    });
  return { map, views, move, applied };
}

describe('createViewQueue', () => {
  it.each([
    ['an animated centring asked through the queue', (q: ReturnType<typeof setUp>) => q.move('driver')],
    // A pinch's end, which the screen never asked for.
    ['an animation the map started on its own', (q: ReturnType<typeof setUp>) => q.map.setView('pinched')],
  ])('a move asked during %s is reached when it ends, not dropped', async (_, start) => {
    const q = setUp();
    start(q);
    q.map.frame();
    q.move('car');
    expect(q.map.dropped).toEqual([]);
    await q.map.end();
    q.map.frame();
    await q.map.end();
    expect(q.map.view).toBe('car');
    expect(q.map.dropped).toEqual([]);
  });

  it('keeps only the last of the moves asked during an animation', async () => {
    const q = setUp();
    q.move('driver');
    q.map.frame();
    for (const to of ['driver again', 'car', 'spot']) q.move(to);
    await q.map.end();
    q.map.frame();
    await q.map.end();
    expect(q.map.view).toBe('spot');
    expect(q.applied).toEqual(['driver', 'spot']);
  });

  it('applies a move at once while nothing animates and nothing holds', () => {
    const q = setUp();
    q.move('car');
    q.map.frame();
    expect(q.map.animating).toBe(true);
  });

  it('holds a move for a zoom step until its release, and until a running animation ends as well', async () => {
    const q = setUp();
    const release = q.views.hold();
    q.map.setView('zoomed');
    q.map.frame();
    q.move('car');
    await q.map.end();
    // The animation is over but the step's notice has not come: still waiting.
    q.map.frame();
    expect(q.map.animating).toBe(false);
    release();
    q.map.frame();
    await q.map.end();
    expect(q.map.view).toBe('car');

    // A release that comes before the animation's end waits for the end.
    const early = q.views.hold();
    q.map.setView('zoomed');
    q.map.frame();
    q.move('driver');
    early();
    q.map.frame();
    expect(q.map.dropped).toEqual([]);
    await q.map.end();
    q.map.frame();
    await q.map.end();
    expect(q.map.view).toBe('driver');
  });

  it('counts a release given twice once, so another hold still holds', () => {
    const q = setUp();
    const first = q.views.hold();
    q.views.hold();
    q.move('car');
    first();
    first();
    q.map.frame();
    expect(q.map.animating).toBe(false);
  });

  it('forgets a waiting move when cleared', async () => {
    const q = setUp();
    const release = q.views.hold();
    q.move('car');
    q.views.clear();
    release();
    q.map.frame();
    expect(q.map.animating).toBe(false);
    expect(q.map.view).toBe('start');
  });
});
