/*
 * Drives parking, forgetting and showing the car through a map screen whose position source,
 * store, map and alerts the tests control and read. A test toggles the car, answers or fails the
 * awaited fix, flushes so that the result arrives, and then compares store, controller state and
 * markers. The order matters: a fix can only be answered once it has been asked for, and the same
 * toggle forgets the car when one is already parked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANIMATION_MS, CAR_IMAGE, CAR_POSITION_FAILED, PERSON_IMAGE } from './MapController';
import { mapScreen } from './testHarness';

// The fake clock covers Date as well as timers, so a `carParkedAt` expected from `new Date()` can
// equal the one stored earlier in the test to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Parks nothing itself: a car is there only when `stored` holds a readable pair of coordinates.
 * The user stands at 55.75, 37.61 in either case.
 */
async function parkedScreen(stored: Record<string, string> = {}) {
  const s = mapScreen(stored);
  await s.startAt(55.75, 37.61);
  return s;
}

/**
 * The car image serves two purposes. With no car parked it marks the user; once a car is parked it
 * marks the car, and the user gets the person image. The tests therefore count both images to tell
 * the two states apart.
 */
const carMarkers = (s: Awaited<ReturnType<typeof parkedScreen>>) => s.map.markersWith(CAR_IMAGE.href);
const personMarkers = (s: Awaited<ReturnType<typeof parkedScreen>>) => s.map.markersWith(PERSON_IMAGE.href);

describe('toggleCarPosition', () => {
  // The values cover long fractions, negative numbers and 1e-7, which String writes with an
  // exponent; each must come back from its text as the same number.
  it.each([
    [55.7522200000001, 37.6155599999999],
    [-33.8688, 151.2093],
    [0.1, -0.2],
    [1e-7, 180],
  ])('parks the car at a fresh fix (%s, %s), written as the shortest decimal texts', async (lat, long) => {
    const s = await parkedScreen();
    s.ctrl.toggleCarPosition();
    expect(s.ctrl.loading).toBe(true);
    s.source.answer(lat, long);
    await s.flush();
    // Comparing the whole store also catches a key that should not have been written.
    expect(Object.fromEntries(s.store.data)).toEqual({ carPositionLat: String(lat), carPositionLong: String(long), carParkedAt: new Date().toISOString() });
    expect(Number(s.store.get('carPositionLat'))).toBe(lat);
    expect(s.ctrl.carPosition).toEqual([lat, long]);
    expect(s.ctrl.loading).toBe(false);
    expect(carMarkers(s).map((m) => m.point)).toEqual([{ latitude: lat, longitude: long }]);
    expect(personMarkers(s)).toHaveLength(1);
    expect(s.bridge.alerts).toEqual([]);
  });

  it.each([
    ['rejected', (s: Awaited<ReturnType<typeof parkedScreen>>) => s.source.fail()],
    ['timed out', () => vi.advanceTimersByTimeAsync(5000)],
  ])('with the fix %s: the Russian alert, nothing stored, no car', async (_, fail) => {
    const s = await parkedScreen();
    s.ctrl.toggleCarPosition();
    await fail(s);
    await s.flush();
    expect(s.bridge.alerts).toEqual([CAR_POSITION_FAILED]);
    // The line above compares against the constant alone, so the wording itself is pinned here.
    expect(CAR_POSITION_FAILED).toBe('Не удалось вычислить местоположение');
    expect(s.store.data.size).toBe(0);
    expect(s.ctrl.carPosition).toBeNull();
    expect(s.ctrl.loading).toBe(false);
    // This one marker is the user, still drawn as a car because nothing was parked.
    expect(carMarkers(s)).toHaveLength(1);
    expect(personMarkers(s)).toHaveLength(0);
  });

  it('with no position source: the alert after the call, nothing stored', async () => {
    const s = mapScreen({}, { source: false });
    s.ctrl.start(s.element);
    await s.flush();
    s.ctrl.toggleCarPosition();
    // Even without a source the failure is reported asynchronously, so no alert may appear before
    // the flush.
    expect(s.bridge.alerts).toEqual([]);
    await s.flush();
    expect(s.bridge.alerts).toEqual([CAR_POSITION_FAILED]);
    expect(s.store.data.size).toBe(0);
  });

  it('forgets a parked car at once: both keys gone, no fix asked, the user a car again', async () => {
    const s = await parkedScreen({ carPositionLat: '55.7', carPositionLong: '37.5', other: 'kept' });
    // The screen's start has already asked for positions, so the count is compared with this
    // baseline and not with zero.
    const requests = s.source.requests;
    s.ctrl.toggleCarPosition();
    expect(s.source.requests).toBe(requests);
    expect(s.ctrl.loading).toBe(false);
    expect(s.ctrl.carPosition).toBeNull();
    expect(Object.fromEntries(s.store.data)).toEqual({ other: 'kept' });
    expect(carMarkers(s).map((m) => m.point)).toEqual([{ latitude: 55.75, longitude: 37.61 }]);
    expect(personMarkers(s)).toHaveLength(0);
  });

  it('two drops while the first fix is awaited: two requests, the first answer ends loading, the last answer wins', async () => {
    const s = await parkedScreen();
    const before = s.source.requests;
    s.ctrl.toggleCarPosition();
    // No car is parked until a fix arrives, so this second toggle asks for another fix instead of
    // forgetting the car.
    s.ctrl.toggleCarPosition();
    expect(s.source.requests).toBe(before + 2);
    s.source.answer(1, 1);
    await s.flush();
    expect(s.ctrl.loading).toBe(false);
    expect(s.ctrl.carPosition).toEqual([1, 1]);
    s.source.answer(2, 2);
    await s.flush();
    expect(s.ctrl.carPosition).toEqual([2, 2]);
    expect(Object.fromEntries(s.store.data)).toEqual({ carPositionLat: '2', carPositionLong: '2', carParkedAt: new Date().toISOString() });
    // The second answer must move or replace the car's marker; a leftover at 1, 1 would show up in
    // this list.
    expect(carMarkers(s).map((m) => m.point)).toEqual([{ latitude: 2, longitude: 2 }]);
  });

  it('two drops, the first failing: the alert once, then the second fix parks the car', async () => {
    const s = await parkedScreen();
    s.ctrl.toggleCarPosition();
    s.ctrl.toggleCarPosition();
    s.source.fail(0);
    await s.flush();
    expect(s.ctrl.loading).toBe(false);
    s.source.answer(3, 3);
    await s.flush();
    expect(s.bridge.alerts).toEqual([CAR_POSITION_FAILED]);
    expect(s.ctrl.carPosition).toEqual([3, 3]);
  });

  // A car needs both coordinates as numbers. Anything less reads as no car, so the toggle parks a
  // new one and overwrites the leftovers.
  it.each([
    ['junk under both keys', { carPositionLat: 'x', carPositionLong: 'y' }],
    ['only one key', { carPositionLong: '37.5' }],
  ])('a stored pair that reads as no car (%s) is replaced by the next drop', async (_, stored) => {
    const s = await parkedScreen(stored);
    expect(s.ctrl.carPosition).toBeNull();
    s.ctrl.toggleCarPosition();
    s.source.answer(4.5, 6.25);
    await s.flush();
    expect(Object.fromEntries(s.store.data)).toEqual({ carPositionLat: '4.5', carPositionLong: '6.25', carParkedAt: new Date().toISOString() });
    expect(s.ctrl.carPosition).toEqual([4.5, 6.25]);
  });
});

describe('showCarHandler', () => {
  it('without a car does nothing, and lets the tap go on', async () => {
    const s = await parkedScreen();
    // Follow-me is switched on first, so that finding it still on shows the handler left it alone.
    s.ctrl.togglePositioning();
    const tap = { stopPropagation: vi.fn() } as unknown as Event;
    s.ctrl.showCarHandler(tap);
    expect(s.ctrl.positioningEnabled).toBe(true);
    expect(s.map.centerings).toEqual([]);
    expect(tap.stopPropagation).not.toHaveBeenCalled();
  });

  it('with a car ends follow-me mode, centres on the car at the follow zoom and stops the tap there', async () => {
    const s = await parkedScreen({ carPositionLat: '55.7', carPositionLong: '37.5' });
    s.ctrl.togglePositioning();
    const tap = { stopPropagation: vi.fn() } as unknown as Event;
    s.ctrl.showCarHandler(tap);
    expect(s.ctrl.positioningEnabled).toBe(false);
    // The car's stored point differs from the user's 55.75, 37.61, so centring on the user by
    // mistake would fail here.
    expect(s.map.centerings).toEqual([{ point: { latitude: 55.7, longitude: 37.5 }, zoom: 18, durationMs: ANIMATION_MS }]);
    expect(tap.stopPropagation).toHaveBeenCalledTimes(1);
    // The zoom buttons' looks are left as they were.
    expect([s.ctrl.canZoomIn, s.ctrl.canZoomOut]).toEqual([true, true]);
  });
});
