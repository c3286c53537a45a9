// Where to park near a destination: asked for after a place is picked in the search or a long press, the latest
// ask winning; a tap on an entry centres the map on it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParkingSpot } from '../../Models/ParkingSpot';
import { DESTINATION_IMAGE, WISHED_STAY_MIN } from './parkingNear';
import { mapScreen } from './testHarness';

// The controller runs its position refresh and follow poll as intervals, so the clock moves only
// when a test moves it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Entries differ only in id and latitude, which is enough to tell which answer reached the list
 * and where a tap on it centres.
 */
const spot = (id: string, latitude: number): ParkingSpot => ({
  id,
  kind: 'FreeParking',
  distanceMetres: 40,
  point: { latitude, longitude: 37.6 },
  maxStayMinutes: null,
  until: null,
});

describe('parking near a destination', () => {
  it.each([
    ['a place picked in the search', (s: ReturnType<typeof mapScreen>) => s.map.searchControls[0].showResult({ latitude: 55.76, longitude: 37.6 })],
    ['a long press on the map', (s: ReturnType<typeof mapScreen>) => s.map.longPress({ latitude: 55.76, longitude: 37.6 })],
  ])('%s asks for the list there; a tap on an entry centres the map on it', async (_, pick) => {
    const s = mapScreen();
    // The search and long-press handlers are attached in initMap, so the start must be over before
    // either pick can be made.
    await s.startAt(55.75, 37.61);
    pick(s);
    // The list's module is read at its first use.
    await s.flush();
    // Exactly one request per pick. It is sent from the promise that loads the list, never in the
    // pick's own call.
    expect(s.tracks.parkingCalls.map((c) => [c.point, c.minutes])).toEqual([[{ latitude: 55.76, longitude: 37.6 }, WISHED_STAY_MIN]]);
    expect(s.ctrl.parkingNear).toMatchObject({ status: 'loading', spots: [] });
    s.tracks.parkingCalls[0].answer([spot('a', 55.7601)]);
    await s.flush();
    expect(s.ctrl.parkingNear).toMatchObject({ status: 'ready', spots: [spot('a', 55.7601)] });
    s.ctrl.showParkingSpot(s.ctrl.parkingNear!.spots[0]);
    // Zoom 18 is the controller's maxZoom and 250 its ANIMATION_MS. The long press has already
    // centred the map once, so only the last centring is looked at.
    expect(s.map.centerings.at(-1)).toEqual({ point: { latitude: 55.7601, longitude: 37.6 }, zoom: 18, durationMs: 250 });
  });

  it('marks the destination, one at a time, until the list is closed; a long press brings it to the middle', async () => {
    const s = mapScreen();
    await s.startAt(55.75, 37.61);
    // Removed markers stay in the fake map's list with a flag, so they are filtered out; the image
    // test leaves out the user's own marker.
    const pins = () => s.map.markers.filter((m) => m.image === DESTINATION_IMAGE && !m.removed).map((m) => m.point);
    s.map.searchControls[0].showResult({ latitude: 55.76, longitude: 37.6 });
    await s.flush();
    expect(pins()).toEqual([{ latitude: 55.76, longitude: 37.6 }]);
    s.map.longPress({ latitude: 55.77, longitude: 37.6 });
    await s.flush();
    expect(pins()).toEqual([{ latitude: 55.77, longitude: 37.6 }]);
    // The long press keeps the zoom the map has. For a search result the controller does no
    // centring of its own.
    expect(s.map.centerings.at(-1)).toMatchObject({ point: { latitude: 55.77, longitude: 37.6 }, zoom: s.map.getZoom() });
    // parkingNear becomes null at once, but the pin goes only when the destination's promise runs
    // close(), hence the flush before looking.
    s.ctrl.closeParkingNear();
    await s.flush();
    expect(pins()).toEqual([]);
  });

  it('the latest ask wins; a closed list stays closed; no answer says so', async () => {
    const s = mapScreen();
    await s.startAt(55.75, 37.61);
    s.map.longPress({ latitude: 55.76, longitude: 37.6 });
    // Both presses come before the list's module is read. They share one loading promise and their
    // finds run in order, so call 0 is for 55.76 and call 1 for 55.77.
    s.map.longPress({ latitude: 55.77, longitude: 37.6 });
    await s.flush();
    s.tracks.parkingCalls[0].answer([spot('old', 55.76)]);
    await s.flush();
    // The answer for 55.76 arrived while 55.77 was still awaited: it must neither fill the list
    // nor end the loading state.
    expect(s.ctrl.parkingNear).toMatchObject({ destination: { latitude: 55.77 }, status: 'loading' });
    s.tracks.parkingCalls[1].fail();
    await s.flush();
    expect(s.ctrl.parkingNear!.status).toBe('failed');
    s.map.longPress({ latitude: 55.78, longitude: 37.6 });
    await s.flush();
    s.ctrl.closeParkingNear();
    // Answered with no flush after the close, so the request was still open when the list was
    // closed; its answer must not bring the list back.
    s.tracks.parkingCalls[2].answer([spot('late', 55.78)]);
    await s.flush();
    expect(s.ctrl.parkingNear).toBeNull();
  });

  it('the list and the car card take turns at the bottom of the screen', async () => {
    // A stored position gives the card a car without going through parking, which would open the
    // card by itself.
    const s = mapScreen({ carPositionLat: '55.7', carPositionLong: '37.6' });
    await s.startAt(55.75, 37.61);
    s.ctrl.openCarCard();
    await s.flush();
    s.map.longPress({ latitude: 55.76, longitude: 37.6 });
    // Checked without a flush: findParkingNear closes the card before it starts loading anything,
    // so the two never overlap while the list is read.
    expect(s.ctrl.carCard!.open).toBe(false);
    s.ctrl.openCarCard();
    await s.flush();
    expect([s.ctrl.carCard!.open, s.ctrl.parkingNear]).toEqual([true, null]);
  });
});
