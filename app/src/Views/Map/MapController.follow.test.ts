/*
 * Drives follow-me mode, the zoom buttons and the follow poll through sequences of user actions,
 * and checks the state they lead to. `run` starts a screen, plays the steps one by one with a
 * flush after each, and condenses the result into whether the mode is on, how many polls run, the
 * follow zoom and the centerings made. The tables rest on one distinction: a zoom press suspends
 * the mode until the animation completes, while a map press or a car tap ends it and leaves the
 * poll running with its fixes ignored. The timing tests advance the clock themselves, to see a
 * request and its answer separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANIMATION_MS, FOLLOW_PERIOD_MS } from './MapController';
import { mapScreen } from './testHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * USER is the starting fix and MOVED the answer to later requests; the latitudes of all three
 * points differ, which lets `run` tell a centering on the user from one on the car.
 */
const USER = { latitude: 55.75, longitude: 37.61 };
const MOVED = { latitude: 55.76, longitude: 37.62 };
const CAR = { carPositionLat: '55.7', carPositionLong: '37.5' };

/**
 * 'finish' completes the running zoom animation by hand, so a row can place other steps while it
 * is still under way.
 */
type Step = 'toggle' | 'zoomIn' | 'zoomOut' | 'finish' | 'mapPress' | 'carTap' | 'tick';

/** The screen at zoom `zoom`, driven through the steps; a tick answers every open follow request with MOVED. */
async function run(steps: Step[], options: { zoom?: number; stored?: Record<string, string> } = {}) {
  const s = mapScreen(options.stored ?? {});
  await s.startAt(USER.latitude, USER.longitude);
  // Written straight to the fake map, without a button press, so the level changes but no zoom
  // animation is started. Left undefined, the map keeps its opening level.
  if (options.zoom !== undefined) s.map.zoom = options.zoom;
  const tap = { stopPropagation: vi.fn() } as unknown as Event;
  for (const step of steps) {
    if (step === 'toggle') s.ctrl.togglePositioning();
    else if (step === 'zoomIn') s.ctrl.zoomIn();
    else if (step === 'zoomOut') s.ctrl.zoomOut();
    else if (step === 'finish') s.map.finishZoom();
    else if (step === 'mapPress') s.map.press();
    else if (step === 'carTap') s.ctrl.showCarHandler(tap);
    else {
      await vi.advanceTimersByTimeAsync(FOLLOW_PERIOD_MS);
      // Answers until nothing is pending, since a tick may leave more than one request open.
      while (s.source.pending.length) s.source.answer(MOVED.latitude, MOVED.longitude);
    }
    // Settles promises and reactions before the next step, so that each step meets the finished
    // effect of the one before.
    await s.flush();
  }
  // `polls` counts only timers with the follow period, which keeps the 5000 ms marker refresh out
  // of it. In `centred`, a point without MOVED's latitude is labelled 'car'.
  return {
    s,
    tap,
    state: {
      on: s.ctrl.positioningEnabled,
      polls: s.running(FOLLOW_PERIOD_MS),
      followZoom: s.ctrl.positioningZoom,
      centred: s.map.centerings.map((c) => [c.point === MOVED || c.point.latitude === MOVED.latitude ? 'user' : 'car', c.zoom]),
    },
  };
}

describe('follow-me mode state table', () => {
  // Columns are the title, the steps, the map zoom, the stored car and the expected part of the
  // state. Take the row switched on and off during the animation: the zoom press from 16 suspends
  // at 17, the next press turns the mode on and sets the follow zoom to 18, the one after stops
  // the poll, and the completion still turns the mode on, with one new poll at 18. A completion
  // therefore has to work whether or not a poll is left from before.
  it.each<[string, Step[], number | undefined, Record<string, string> | undefined, object]>([
    ['off, press: on with a poll at 18', ['toggle'], undefined, undefined, { on: true, polls: 1, followZoom: 18, centred: [] }],
    ['on, press: off, poll stopped', ['toggle', 'toggle'], undefined, undefined, { on: false, polls: 0, followZoom: 18 }],
    ['on, a fix: centred on it at the follow zoom', ['toggle', 'tick'], undefined, undefined, { on: true, centred: [['user', 18]] }],
    ['on, zoom press: suspended at the new level', ['toggle', 'zoomIn'], 16, undefined, { on: false, polls: 1, followZoom: 17 }],
    ['suspended: fixes are dropped', ['toggle', 'zoomIn', 'tick'], 16, undefined, { on: false, centred: [] }],
    ['suspended, completion: on again, following at the new level', ['toggle', 'zoomIn', 'tick', 'finish', 'tick'], 16, undefined, { on: true, polls: 1, followZoom: 17, centred: [['user', 17]] }],
    ['on at 18, zoom-in: unchanged', ['toggle', 'zoomIn'], 18, undefined, { on: true, polls: 1, followZoom: 18 }],
    ['on at 10, zoom-out: unchanged', ['toggle', 'zoomOut'], 10, undefined, { on: true, polls: 1, followZoom: 18 }],
    ['suspended, follow press: on at 18, completion leaves it on', ['toggle', 'zoomIn', 'toggle', 'finish'], 16, undefined, { on: true, polls: 1, followZoom: 18 }],
    ['switched on and off during the animation: completion turns it on with one poll', ['toggle', 'zoomIn', 'toggle', 'toggle', 'finish'], 16, undefined, { on: true, polls: 1, followZoom: 18 }],
    ['suspended, map press: still suspended, completion turns it on', ['toggle', 'zoomIn', 'mapPress', 'finish'], 16, undefined, { on: true, polls: 1 }],
    ['suspended, car tap: centred on the car, completion turns it on, the next fix centres on the user', ['toggle', 'zoomIn', 'carTap', 'finish', 'tick'], 16, CAR, { on: true, centred: [['car', 17], ['user', 17]] }],
    ['on, map press: ended from outside, the poll runs on and its fixes are dropped', ['toggle', 'mapPress', 'tick'], undefined, undefined, { on: false, polls: 1, centred: [] }],
    ['on, car tap: ended from outside, centred on the car', ['toggle', 'carTap', 'tick'], undefined, CAR, { on: false, polls: 1, centred: [['car', 18]] }],
    ['ended from outside, press: on with exactly one poll', ['toggle', 'mapPress', 'toggle', 'tick'], undefined, undefined, { on: true, polls: 1, followZoom: 18, centred: [['user', 18]] }],
    ['ended from outside, zoom press: the zoom step alone', ['toggle', 'mapPress', 'zoomIn', 'finish'], 16, undefined, { on: false, polls: 1, followZoom: 18 }],
    ['off, zoom press: the zoom step alone', ['zoomIn', 'finish'], 16, undefined, { on: false, polls: 0, followZoom: 18 }],
    ['off, map press: nothing', ['mapPress'], undefined, undefined, { on: false, polls: 0 }],
    ['on at 18, zoom-out: follows at 17 after the animation, fixes during it dropped', ['toggle', 'zoomOut', 'tick', 'finish', 'tick'], 18, undefined, { on: true, followZoom: 17, centred: [['user', 17]] }],
    ['switching off sets the follow zoom back to 18 for the car tap', ['toggle', 'zoomOut', 'finish', 'toggle', 'carTap'], 18, CAR, { on: false, followZoom: 18, centred: [['car', 18]] }],
  ])('%s', async (_, steps, zoom, stored, expected) => {
    const { state } = await run(steps, { zoom, stored });
    // A partial match: a row leaves out the fields it makes no claim about, but a `centred` list
    // must match in full, so an empty one means the map was not moved.
    expect(state).toMatchObject(expected);
  });
});

describe('zoom buttons', () => {
  // The allowed levels run from 10 to 18, and a button goes dark when the target reaches its end:
  // from 17 the target is 18, so `canZoomIn` turns false.
  it.each([
    ['zoomIn', 16, 17, { canZoomIn: true, canZoomOut: true }],
    ['zoomIn', 17, 18, { canZoomIn: false, canZoomOut: true }],
    ['zoomOut', 11, 10, { canZoomIn: true, canZoomOut: false }],
    ['zoomOut', 16, 15, { canZoomIn: true, canZoomOut: true }],
  ] as const)('%s from %i animates to %i in 250 ms, the looks changing at once', async (op, from, to, looks) => {
    const { s } = await run([], { zoom: from });
    s.ctrl[op]();
    expect(s.map.zooms.map((z) => [z.level, z.durationMs])).toEqual([[to, ANIMATION_MS]]);
    // Read before the animation is finished, so the looks must follow the target level and not the
    // level reached.
    expect(s.ctrl).toMatchObject(looks);
  });

  // 18.5 and 9 lie beyond the limits, so the check has to be a comparison with a bound, not
  // equality with 18 or 10.
  it.each([
    ['zoomIn', 18],
    ['zoomIn', 18.5],
    ['zoomOut', 10],
    ['zoomOut', 9],
  ] as const)('%s at %s changes nothing', async (op, zoom) => {
    const { s } = await run([], { zoom });
    const looks = { canZoomIn: s.ctrl.canZoomIn, canZoomOut: s.ctrl.canZoomOut };
    s.ctrl[op]();
    expect(s.map.zooms).toEqual([]);
    expect(s.ctrl).toMatchObject(looks);
  });

  // From 14 only the first press counts and animates to 15; the second zoom-in and the zoom-out
  // come during the animation and are lost, not queued. After the end, zoom-out starts from 15 and
  // asks for 14.
  it('drops presses on either button while an animation runs, and takes the next one after its end', async () => {
    const { s } = await run(['zoomIn', 'zoomIn', 'zoomOut'], { zoom: 14 });
    expect(s.map.zooms.map((z) => z.level)).toEqual([15]);
    s.map.finishZoom();
    s.ctrl.zoomOut();
    expect(s.map.zooms.map((z) => z.level)).toEqual([14]);
  });

  it('decides on the map zoom, not on the looks: after follow-me took the map to 18 from 16, zoom-in is enabled but does nothing', async () => {
    // The tick centres at the follow zoom, which lifts the map from 16 to 18 without a button
    // press, so the looks are not recomputed.
    const { s } = await run(['toggle', 'tick'], { zoom: 16 });
    expect(s.map.zoom).toBe(18);
    expect(s.ctrl.canZoomIn).toBe(true);
    s.ctrl.zoomIn();
    expect(s.map.zooms).toEqual([]);
  });
});

describe('follow poll timing', () => {
  it('centres no earlier than 250 ms after the switch-on, once the fix has come', async () => {
    const { s } = await run(['toggle']);
    await vi.advanceTimersByTimeAsync(FOLLOW_PERIOD_MS - 1);
    expect(s.source.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The request has gone out by now, but the map must wait for its answer.
    expect(s.map.centerings).toEqual([]);
    s.source.answer(MOVED.latitude, MOVED.longitude);
    await s.flush();
    expect(s.map.centerings).toEqual([{ point: MOVED, zoom: 18, durationMs: ANIMATION_MS }]);
    // The user's marker follows too.
    expect(s.map.standing[0].point).toEqual(MOVED);
  });

  it('asks anew at every tick without waiting for earlier answers', async () => {
    const { s } = await run(['toggle']);
    // Four periods of 250 ms make 1000 ms, short of the 5000 ms refresh and the limit on a fix, so
    // the four open requests all come from the poll.
    await vi.advanceTimersByTimeAsync(FOLLOW_PERIOD_MS * 4);
    expect(s.source.pending).toHaveLength(4);
  });

  it('with no position source turns on but never moves the map', async () => {
    const s = mapScreen({}, { source: false });
    s.ctrl.start(s.element);
    await s.flush();
    s.ctrl.togglePositioning();
    // Eight failed ticks must not switch the mode off; a missing fix only means there is nothing
    // to centre on.
    await vi.advanceTimersByTimeAsync(FOLLOW_PERIOD_MS * 8);
    expect(s.ctrl.positioningEnabled).toBe(true);
    expect(s.map.centerings).toEqual([]);
  });

  it('stops the follow poll when the screen is left, also during a zoom animation', async () => {
    const { s } = await run(['toggle', 'zoomIn']);
    s.ctrl.leave();
    expect(s.running(FOLLOW_PERIOD_MS)).toBe(0);
    // A completed animation normally turns the mode on again and makes sure a poll runs. After
    // leaving it must not, or the poll would outlive the screen.
    s.map.finishZoom();
    await s.flush();
    expect(s.running(FOLLOW_PERIOD_MS)).toBe(0);
  });
});
