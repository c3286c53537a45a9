/*
 * Drives the controller through mapScreen and checks both its own fields and what the fake map,
 * store and services recorded. startAt carries a start through to its set-up; tests about an
 * unfinished start call start() and then settle the component, the fix or the element themselves.
 * The controller acts in promise callbacks, so an answer is followed by a flush before its effect
 * is read. Timed work runs on fake timers, often stepped to one millisecond before it is due and
 * then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAR_IMAGE, CREDITS_AFTER_MS, PERSON_IMAGE, readDecimal, REFRESH_PERIOD_MS } from './MapController';
import { mapScreen } from './testHarness';

// Fake timers also let the tests count what is still pending once the screen is left.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * markersWith looks markers up by the image's href, while the checks on standing markers compare
 * the image object itself.
 */
const CAR = CAR_IMAGE.href;
const PERSON = PERSON_IMAGE.href;

describe('MapController start', () => {
  it('has the initial state before the map exists, and waits for the component before asking for a fix', async () => {
    const s = mapScreen({}, { ready: false });
    // Spreading copies the reactive object's fields into a plain one, so the comparison sees the
    // state as it is before start().
    expect({ ...s.ctrl }).toMatchObject({
      initialized: false,
      loading: false,
      positioningEnabled: false,
      positioningZoom: 18,
      canZoomIn: true,
      canZoomOut: true,
      showHid: true,
      carPosition: null,
    });
    s.ctrl.start(s.element);
    await s.flush();
    // The fix is asked for inside the component's ready callback, so a component that is not ready
    // holds back the position request too.
    expect(s.source.requests).toBe(0);
    s.component.becomeReady();
    await s.flush();
    expect(s.source.requests).toBe(1);
    // A fix has been asked for but not answered, and the map needs a centre before it can be made.
    expect(s.component.maps).toHaveLength(0);
  });

  // Without a fix the start falls back to the default point of the Environment, 55 and 37, and
  // otherwise sets up the same things.
  it.each([
    ['a fix', 59.9386, 30.3141, { latitude: 59.9386, longitude: 30.3141 }],
    ['no fix', undefined, undefined, { latitude: 55.0, longitude: 37.0 }],
  ])('with %s opens the map there at zoom 16 with the position marker, the overlay and the search', async (_, lat, lng, at) => {
    const s = mapScreen();
    await s.startAt(lat, lng);
    expect(s.ctrl.initialized).toBe(true);
    expect(s.component.maps).toHaveLength(1);
    expect(s.map.element).toBe(s.element);
    expect(s.map.center).toEqual(at);
    expect(s.map.zoom).toBe(16);
    // No car is parked, so the single standing marker is the user himself, drawn as a car.
    expect(s.map.standing.map((m) => [m.image, m.point])).toEqual([[CAR_IMAGE, at]]);
    // The placeholders reach the map unfilled; it is the map that puts in zoom and tile numbers.
    expect(s.map.overlays).toEqual(['http://localhost:8080/api/tiles/%z/%x/%y']);
    expect(s.map.searchControls).toHaveLength(1);
    // The start zoom of 16 lies strictly between the limits 10 and 18, so both buttons work.
    expect([s.ctrl.canZoomIn, s.ctrl.canZoomOut]).toEqual([true, true]);
  });

  // A failed request is swallowed and leaves the credits as they were, so it ends like an overlay
  // that has none.
  it.each([
    ['credits the overlay\'s data with the map\'s attribution', [{ text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' }]],
    ['shows no credit when the overlay holds none', []],
    ['shows no credit when the server does not answer', 'unreachable' as const],
  ])('%s', async (_name, credits) => {
    const s = mapScreen({}, { credits });
    await s.startAt();
    await vi.advanceTimersByTimeAsync(CREDITS_AFTER_MS);
    expect(s.map.credits).toEqual(credits === 'unreachable' ? [] : credits);
  });

  it('asks for the credits once the start is over, not with its first tiles', async () => {
    const credits = [{ text: '© OpenStreetMap contributors' }];
    const s = mapScreen({}, { credits });
    await s.startAt();
    await vi.advanceTimersByTimeAsync(CREDITS_AFTER_MS - 1);
    // One millisecond early, not even the request has been sent; it is the asking that is delayed,
    // not just the showing.
    expect([s.creditRequests, s.map.credits]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.creditRequests, s.map.credits]).toEqual([1, credits]);
  });

  it('left before the credits are due, never asks for them', async () => {
    const s = mapScreen({}, { credits: [{ text: '© OpenStreetMap contributors' }] });
    await s.startAt();
    s.ctrl.leave();
    // Leaving does not clear the credits timeout. Running past it shows that its callback finds
    // the screen left and returns before asking.
    await vi.advanceTimersByTimeAsync(CREDITS_AFTER_MS * 2);
    expect(s.creditRequests).toBe(0);
  });

  it('opens at the default point when there is no position source', async () => {
    const s = mapScreen({}, { source: false });
    // With no source the position request fails by itself, so there is no answer to give and a
    // plain start is enough.
    s.ctrl.start(s.element);
    await s.flush();
    expect(s.map.center).toEqual({ latitude: 55, longitude: 37 });
  });

  it('started before its element is in the page, asks for the fix at once and sets the map up in the element once it is there', async () => {
    const s = mapScreen();
    // The promise's executor runs at once, so place is set before it is called, which is what the
    // definite assignment mark relies on.
    let place!: (el: HTMLElement) => void;
    s.ctrl.start(new Promise<HTMLElement>((resolve) => (place = resolve)));
    await s.flush();
    expect(s.source.requests).toBe(1);
    s.source.answer(59.9386, 30.3141);
    await s.flush();
    // The fix is in but the element is not: the position is kept waiting and no map is made
    // outside the page.
    expect([s.ctrl.initialized, s.component.maps.length]).toEqual([false, 0]);
    place(s.element);
    await s.flush();
    expect(s.ctrl.initialized).toBe(true);
    expect(s.map.center).toEqual({ latitude: 59.9386, longitude: 30.3141 });
  });

  it('stays loading when the map component never becomes ready', async () => {
    const s = mapScreen({}, { ready: false });
    s.ctrl.start(s.element);
    // start() has no time limit of its own for the component, so a minute later the screen is
    // still not set up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.ctrl.initialized).toBe(false);
    expect(s.component.maps).toHaveLength(0);
  });
});

describe('MapController names on the map', () => {
  it('opens the map in the app\'s language, follows a change of it, and lets go when the screen is left', async () => {
    const s = mapScreen();
    // Chosen before the start, the language goes in as an option of createMap; later changes reach
    // the map through a watcher.
    s.localization.setLanguage('ru');
    await s.flush();
    await s.startAt();
    expect(s.map.language).toBe('ru');
    s.localization.setLanguage('en');
    // The language watcher does not run in sync, so the change reaches the map only after a flush.
    await s.flush();
    expect(s.map.language).toBe('en');
    s.ctrl.leave();
    s.localization.setLanguage('ru');
    await s.flush();
    // Leaving stops the watcher's scope, so the last language set before it stays.
    expect(s.map.language).toBe('en');
  });
});

describe('MapController car position read-back', () => {
  // A car counts only when both coordinates read as whole decimal numbers. Trailing junk fails
  // because the pattern is anchored at both ends, while 1.5e2 is accepted and gives 150.
  it.each([
    ['both keys', { carPositionLat: '55.7558', carPositionLong: '37.6173' }, [55.7558, 37.6173]],
    ['negative and exponent forms', { carPositionLat: '-33.8688', carPositionLong: '1.5e2' }, [-33.8688, 150]],
    ['only the latitude', { carPositionLat: '55.7558' }, null],
    ['only the longitude', { carPositionLong: '37.6173' }, null],
    ['an empty latitude', { carPositionLat: '', carPositionLong: '37.6173' }, null],
    ['an empty longitude', { carPositionLat: '55.7558', carPositionLong: '' }, null],
    ['a latitude that is no number', { carPositionLat: 'north', carPositionLong: '37.6173' }, null],
    ['a longitude with trailing junk', { carPositionLat: '55.7558', carPositionLong: '37.6173abc' }, null],
  ])('%s', async (_, stored, expected) => {
    const s = mapScreen(stored as Record<string, string>);
    await s.startAt(55.75, 37.61);
    expect(s.ctrl.carPosition).toEqual(expected);
    const cars = s.map.markersWith(CAR);
    const people = s.map.markersWith(PERSON);
    // With a car the user becomes the person and the car stands at the stored point; without one,
    // the only car image is the user's own marker at the fix.
    if (expected) {
      expect(people).toHaveLength(1);
      expect(cars.map((m) => m.point)).toEqual([{ latitude: expected[0], longitude: expected[1] }]);
    } else {
      expect(people).toHaveLength(0);
      expect(cars.map((m) => m.point)).toEqual([{ latitude: 55.75, longitude: 37.61 }]);
    }
    // Reading back never writes: half a position or an unreadable one is ignored but left in the
    // store as it was.
    expect(Object.fromEntries(s.store.data)).toEqual(stored);
  });

  // Two checks work together. 0x10 would be 16 to Number() but fails the pattern; 1e400 passes the
  // pattern but becomes Infinity and fails the finite check.
  it.each([
    ['55.75', 55.75],
    [' 37 ', 37],
    ['.5', 0.5],
    ['-0.000001', -0.000001],
    ['1e400', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1,5', undefined],
    ['', undefined],
  ])('readDecimal(%j) is %s', (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });
});

describe('MapController marker rule', () => {
  it('never shows two car markers, whatever carPosition does', async () => {
    const s = mapScreen();
    await s.startAt(55.75, 37.61);
    // Covers a first car, a move, the same place again, clearing, clearing twice and parking anew,
    // so a marker left over from one step would show up in the next.
    const sequence: Array<readonly [number, number] | null> = [[1, 1], [2, 2], [2, 2], null, null, [3, 3], [4, 4], null];
    for (const value of sequence) {
      // A new array each time makes even the repeated place count as a change. The watcher runs in
      // sync, so the markers can be read straight away with no flush.
      s.ctrl.carPosition = value ? [value[0], value[1]] : null;
      const cars = s.map.markersWith(CAR);
      const people = s.map.markersWith(PERSON);
      if (value) {
        // The user's marker is the person; the car marker stands at the car.
        expect(people).toHaveLength(1);
        expect(cars.map((m) => m.point)).toEqual([{ latitude: value[0], longitude: value[1] }]);
      } else {
        expect(people).toHaveLength(0);
        expect(cars).toHaveLength(1);
        // This is the user's own marker with its image changed back, which is why it stands at the
        // fix and not at the last car.
        expect(cars[0].point).toEqual({ latitude: 55.75, longitude: 37.61 });
      }
    }
  });
});

describe('MapController position refresh', () => {
  it('moves only the marker every 5000 ms, and skips a rejected tick', async () => {
    const s = mapScreen();
    await s.startAt(55.75, 37.61);
    // The marker is held from the start, so the checks below show that this same one moves and is
    // not replaced.
    const marker = s.map.standing[0];
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1);
    // The one request so far is the start's own fix.
    expect(s.source.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.source.requests).toBe(2);
    s.source.answer(55.76, 37.62);
    await s.flush();
    expect(marker.point).toEqual({ latitude: 55.76, longitude: 37.62 });
    expect(s.map.center).toEqual({ latitude: 55.75, longitude: 37.61 });
    // A refresh never centres the map: outside follow-me mode the view is the user's to move.
    expect(s.map.centerings).toEqual([]);

    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    // The failure is swallowed and the interval goes on, so the marker keeps its last good place.
    s.source.fail();
    await s.flush();
    expect(marker.point).toEqual({ latitude: 55.76, longitude: 37.62 });

    // A tick whose request times out is skipped the same way; the next tick asks again.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    // Requests so far: the start, the answered tick, the failed tick and this one, which stays
    // unanswered. The next tick does not wait for it.
    expect(s.source.requests).toBe(4);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(s.source.requests).toBe(5);
    expect(marker.point).toEqual({ latitude: 55.76, longitude: 37.62 });
  });
});

describe('MapController search control and map press', () => {
  // Each press sets the buttons from whether the panel is open after it, not by toggling, so two
  // presses with an open panel leave them hidden. A shown result brings them back whatever the
  // panel's state.
  it.each([
    ['a press that opens the panel hides the buttons', [['press', true]], false],
    ['a press that leaves no panel open shows them', [['press', true], ['press', false]], true],
    ['a shown result brings them back', [['press', true], ['result']], true],
    ['presses with the panel open keep them hidden', [['press', true], ['press', true]], false],
  ] as const)('%s', async (_, events, showHid) => {
    const s = mapScreen();
    await s.startAt(1, 1);
    const control = s.map.searchControls[0];
    for (const [kind, open] of events) {
      if (kind === 'press') control.pressWith(open ?? false);
      else control.showResult();
    }
    expect(s.ctrl.showHid).toBe(showHid);
  });

  it.each([true, false])('a press on the map leaves follow-me mode off (it was %s)', async (on) => {
    const s = mapScreen();
    await s.startAt(1, 1);
    // Set directly and not through togglePositioning, so no follow poll is started and only the
    // press handler is at work.
    s.ctrl.positioningEnabled = on;
    s.map.press();
    expect(s.ctrl.positioningEnabled).toBe(false);
  });

  it('openMenu raises the left menu request', async () => {
    const s = mapScreen();
    await s.startAt(1, 1);
    // The controller passes the request on and keeps no menu state itself, so the result is read
    // from the menu service.
    s.ctrl.openMenu();
    expect(s.leftMenu.openRequestFlag).toBe(true);
  });
});

describe('MapController leaving the screen', () => {
  it('stops the refresh and releases the map', async () => {
    const s = mapScreen();
    await s.startAt(1, 1);
    s.ctrl.leave();
    expect(s.map.destroyed).toBe(true);
    const before = s.source.requests;
    // Fifteen seconds cover three refresh periods and also the one-second credits timeout, which
    // leave() does not clear.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3);
    expect(s.source.requests).toBe(before);
    // Zero means the refresh interval was cleared; a forgotten one would still be counted after
    // any number of ticks.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a refresh answer that arrives after leaving', async () => {
    const s = mapScreen();
    await s.startAt(1, 1);
    const marker = s.map.standing[0];
    // This tick sends the request whose answer is then held until after the screen is left.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    s.ctrl.leave();
    s.source.answer(9, 9);
    await s.flush();
    // The marker object outlives the screen in the test, so a late move to 9, 9 would be visible
    // on it.
    expect(marker.point).toEqual({ latitude: 1, longitude: 1 });
  });

  // Two separate checks are tried: left before ready, the controller never asks for a fix; left
  // during the fix, setUp returns before it makes a map.
  it.each([
    ['before the component is ready', 'ready'],
    ['while the first fix is awaited', 'fix'],
  ])('does nothing with a set-up that arrives after leaving %s', async (_, phase) => {
    const s = mapScreen({}, { ready: false });
    s.ctrl.start(s.element);
    if (phase === 'fix') {
      s.component.becomeReady();
      await s.flush();
      s.ctrl.leave();
      s.source.answer(1, 1);
    } else {
      s.ctrl.leave();
      s.component.becomeReady();
    }
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
    expect(s.component.maps).toHaveLength(0);
    expect(s.ctrl.initialized).toBe(false);
    // The timers are started in initMap, so none pending shows that the set-up did not run even in
    // part.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the marker rule no longer runs after leaving', async () => {
    const s = mapScreen();
    await s.startAt(1, 1);
    // The list also holds removed markers, so any marker added later would raise this count even
    // if it was taken away again.
    const count = s.map.markers.length;
    s.ctrl.leave();
    // The field can still be set after leaving, but its watcher was stopped with the scope, so the
    // destroyed map is not touched.
    s.ctrl.carPosition = [2, 2];
    expect(s.map.markers).toHaveLength(count);
  });
});
