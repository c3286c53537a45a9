// The way back to the car: the driver's position for the card, both on screen, the arrow to an off-screen car, and
// a shared link that opens the map at the car.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAR_ARROW_INSET_PX, REFRESH_PERIOD_MS, sharedPlace } from './MapController';
import { mapScreen } from './testHarness';

// The harness's `flush` and its host timers run on vitest's fake clock, so it must be in place
// before `mapScreen` builds anything.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CAR = { carPositionLat: '55.76', carPositionLong: '37.6' };

describe('the way back', () => {
  it('shows the driver and the car together, ending follow-me mode', async () => {
    const s = mapScreen(CAR);
    await s.startAt(55.75, 37.61);
    s.ctrl.togglePositioning();
    s.ctrl.showBoth();
    // The whole list is compared, so exactly one fit is allowed, with the driver's point before
    // the car's.
    expect(s.map.fits).toEqual([{ points: [{ latitude: 55.75, longitude: 37.61 }, { latitude: 55.76, longitude: 37.6 }], maxZoom: 18 }]);
    expect(s.ctrl.positioningEnabled).toBe(false);
  });

  it('the card knows where the driver is, and follows his fixes', async () => {
    const s = mapScreen(CAR);
    await s.startAt(55.75, 37.61);
    s.ctrl.openCarCard();
    // The card's code comes through a promise, so `carCard` can be read only after a flush.
    await s.flush();
    expect(s.ctrl.carCard!.driver).toEqual({ latitude: 55.75, longitude: 37.61 });
    // A full period has to pass before the source is given a second fix to answer with.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    s.source.answer(55.755, 37.605);
    await s.flush();
    expect(s.ctrl.carCard!.driver).toEqual({ latitude: 55.755, longitude: 37.605 });
  });

  it('an arrow at the edge towards the car while it is off screen, none while it is on it or forgotten', async () => {
    // At zoom 16 the fake map shows 390 px for 0.0084° of longitude: a car 0.01° north is off screen.
    const s = mapScreen(CAR);
    await s.startAt(55.75, 37.6);
    const arrow = s.ctrl.carArrow!;
    // The car is due north, so the arrow sits halfway across the 390 px width (195), at the top
    // inset, pointing straight up.
    expect(arrow).toMatchObject({ x: 195, y: CAR_ARROW_INSET_PX, angle: 0 });
    s.map.centerOn({ latitude: 55.7599, longitude: 37.6 }, 16, 0);
    expect(s.ctrl.carArrow).toBeNull();
    // The centre is now 0.02° east of the car on the same latitude: about 929 px, far beyond the
    // 195 px half width. The arrow moves to the left edge at mid-height, and 270 is west counted
    // clockwise from north.
    s.map.centerOn({ latitude: 55.76, longitude: 37.62 }, 16, 0);
    expect(s.ctrl.carArrow).toMatchObject({ x: CAR_ARROW_INSET_PX, y: 422, angle: 270 });
    s.ctrl.toggleCarPosition();
    expect(s.ctrl.carArrow).toBeNull();
  });

  it('a shared link opens the map at the car, not at the fix', async () => {
    const s = mapScreen();
    s.ctrl.start(s.element, { latitude: 55.76, longitude: 37.6 });
    await s.flush();
    // The fix arrives after the map has opened at the shared place: it must update
    // `driverPosition` without moving the centre.
    s.source.answer(55.75, 37.61);
    await s.flush();
    expect(s.map.center).toEqual({ latitude: 55.76, longitude: 37.6 });
    expect(s.ctrl.driverPosition).toEqual({ latitude: 55.75, longitude: 37.61 });
  });

  // Both coordinates must be present, numeric and in range; a latitude of 91 is past the pole, so
  // the whole place is refused.
  it.each([
    [{ lat: '55.760100', lon: '37.605200' }, { latitude: 55.7601, longitude: 37.6052 }],
    [{ lat: '55.76' }, undefined],
    [{ lat: 'north', lon: '37' }, undefined],
    [{ lat: '91', lon: '37' }, undefined],
    [{}, undefined],
  ])('the query %o names %o', (query, place) => {
    expect(sharedPlace(query)).toEqual(place);
  });
});

describe('the rules at another time', () => {
  it('the overlay, a tap\'s popup and the open car card speak of that moment; back to now, of now', async () => {
    const s = mapScreen(CAR);
    await s.startAt(55.75, 37.61);
    s.ctrl.openCarCard();
    await s.flush();
    const evening = Date.parse('2026-03-02T16:00:00Z');
    s.ctrl.setViewMoment(evening);
    expect(s.map.moment).toBe(evening);
    // Opening the card asks for now (null), and choosing the moment asks again at once, although
    // the first ask is still unanswered.
    expect(s.tracks.kerbCalls.map((c) => c.at)).toEqual([null, evening]);
    expect(s.ctrl.carCard!.now).toBe(evening);
    s.map.tap({ latitude: 55.751, longitude: 37.61 });
    expect(s.tracks.calls.at(-1)!.at).toBe(evening);
    s.ctrl.setViewMoment(null);
    expect(s.map.moment).toBeNull();
    s.map.tap({ latitude: 55.751, longitude: 37.61 });
    expect(s.tracks.calls.at(-1)!.at).toBeNull();
    expect(s.tracks.kerbCalls.at(-1)!.at).toBeNull();
  });
});
