// The car card: the moment of parking kept with the car, the kerb asked for, the card after parking and on a
// tap on the car's marker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CarKerb } from '../../Models/CarKerb';
import { carKerb } from '../../Models/testRecords';
import { CAR_IMAGE } from './MapController';
import { CAR_CARD_BRIEF_MS, CAR_KERB_REFRESH_MS } from './carCard';
import { mapScreen } from './testHarness';
import * as carCardModule from './carCard';

// Every drop in these tests happens at 17:00 UTC unless the clock is advanced first, which lets
// the stored moment be compared as a fixed text.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-02T17:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * The car must move at 19:00 UTC, which is the pinned 17:00 plus the 120 minutes of
 * `maxStayMinutes`.
 */
const KERB: CarKerb = carKerb({
  id: 'osm-w1-left',
  maxStayMinutes: 120,
  moveBy: { time: Date.parse('2026-03-02T19:00:00Z'), clock: '22:00', day: 0, weekday: 1 },
});

async function screen(stored: Record<string, string> = {}) {
  const s = mapScreen(stored);
  await s.startAt(55.75, 37.61);
  // Looked up anew at each call, because forgetting and parking again make a new marker. Removed
  // markers are skipped, and the tap handler tells the car from a user drawn with the same image.
  const carMarker = () => s.map.markersWith(CAR_IMAGE.href).find((m) => !m.removed && m.onTap);
  return { ...s, carMarker };
}

/**
 * Needs a screen with no car: with one parked, the toggle would forget it and ask for no fix. The
 * kerb request that follows is left unanswered, for the test to settle.
 */
async function park(s: Awaited<ReturnType<typeof screen>>, lat = 55.7, lon = 37.6) {
  s.ctrl.toggleCarPosition();
  s.source.answer(lat, lon);
  await s.flush();
}

describe('parking keeps its moment and shows the card briefly', () => {
  it('stores the moment, asks for the kerb since then, and closes the card after a while', async () => {
    const s = await screen();
    await park(s);
    expect(s.store.get('carParkedAt')).toBe('2026-03-02T17:00:00.000Z');
    expect(s.ctrl.carParkedAt).toBe(Date.parse('2026-03-02T17:00:00Z'));
    expect(s.tracks.kerbCalls.map((c) => [c.point, c.since])).toEqual([[{ latitude: 55.7, longitude: 37.6 }, Date.parse('2026-03-02T17:00:00Z')]]);
    const card = s.ctrl.carCard!;
    // The card opens before the kerb is known, so a slow answer does not delay it.
    expect([card.open, card.brief, card.status]).toEqual([true, true, 'loading']);
    s.tracks.kerbCalls[0].answer(KERB);
    await s.flush();
    expect([card.status, card.kerb]).toEqual(['ready', KERB]);
    await vi.advanceTimersByTimeAsync(CAR_CARD_BRIEF_MS);
    expect(card.open).toBe(false);
  });

  it('a driver who turns to the card keeps it open', async () => {
    const s = await screen();
    await park(s);
    s.ctrl.carCard!.keep();
    // Twice the brief time passes, so a closing timer that was still running would have fired.
    await vi.advanceTimersByTimeAsync(CAR_CARD_BRIEF_MS * 2);
    expect(s.ctrl.carCard!.open).toBe(true);
  });

  it('forgetting the car closes the card, drops the moment, and a late answer about it is ignored', async () => {
    const s = await screen();
    await park(s);
    s.ctrl.toggleCarPosition();
    await s.flush();
    expect(s.store.get('carParkedAt')).toBeNull();
    expect([s.ctrl.carCard!.open, s.ctrl.carCard!.car, s.ctrl.carParkedAt]).toEqual([false, null, null]);
    // This answers the request made at parking, after the car is gone. Were it accepted, the
    // status would turn to ready for a car that no longer exists.
    s.tracks.kerbCalls[0].answer(KERB);
    await s.flush();
    expect(s.ctrl.carCard!.status).toBe('none');
  });
});

describe('a car stored at an earlier start', () => {
  // A missing moment and an unreadable one both become null, yet the car itself stays and its kerb
  // is asked for without a start of parking.
  it.each([
    ['with its moment', { carParkedAt: '2026-03-02T15:30:00.000Z' }, Date.parse('2026-03-02T15:30:00Z')],
    ['from before moments were kept', {}, null],
    ['with a moment that is not one', { carParkedAt: 'yesterday' }, null],
  ])('%s: no request at the start; a tap on its marker opens the card and asks', async (_, extra, since) => {
    const s = await screen({ carPositionLat: '55.7', carPositionLong: '37.6', ...extra });
    expect(s.ctrl.carParkedAt).toBe(since);
    expect(s.tracks.kerbCalls).toHaveLength(0);
    // The card is made only when first opened, so a start with a stored car leaves it null.
    expect(s.ctrl.carCard).toBeNull();
    s.carMarker()!.onTap!();
    await s.flush();
    expect(s.ctrl.carCard!.open).toBe(true);
    expect(s.ctrl.carCard!.brief).toBe(false);
    expect(s.tracks.kerbCalls.map((c) => c.since)).toEqual([since]);
  });

  it('the open card asks again every minute, keeps its answer through a failure, and stops when closed', async () => {
    const s = await screen({ carPositionLat: '55.7', carPositionLong: '37.6' });
    s.ctrl.openCarCard();
    await s.flush();
    s.tracks.kerbCalls[0].answer(KERB);
    await s.flush();
    await vi.advanceTimersByTimeAsync(CAR_KERB_REFRESH_MS);
    expect(s.tracks.kerbCalls).toHaveLength(2);
    // The refresh also moves the card's own `now` forward, which would otherwise stay at the
    // moment of opening.
    expect(s.ctrl.carCard!.now).toBe(Date.now());
    s.tracks.kerbCalls[1].fail();
    await s.flush();
    // A failed refresh changes neither status nor kerb; only a card that never had an answer turns
    // to failed, as the next test shows.
    expect([s.ctrl.carCard!.status, s.ctrl.carCard!.kerb]).toEqual(['ready', KERB]);
    s.ctrl.carCard!.close();
    await vi.advanceTimersByTimeAsync(CAR_KERB_REFRESH_MS * 3);
    expect(s.tracks.kerbCalls).toHaveLength(2);
  });

  it('no answer at all: the card says so', async () => {
    const s = await screen({ carPositionLat: '55.7', carPositionLong: '37.6' });
    s.ctrl.openCarCard();
    await s.flush();
    s.tracks.kerbCalls[0].fail();
    await s.flush();
    expect(s.ctrl.carCard!.status).toBe('failed');
  });

  it('the marker is a button with the name the page gives, also once made anew', async () => {
    const s = await screen({ carPositionLat: '55.7', carPositionLong: '37.6' });
    s.ctrl.setCarMarkerLabel('Your car');
    expect(s.carMarker()!.label).toBe('Your car');
    // Forgets the stored car, so that `park` below drops a new one. The label was set once, and
    // the new marker must receive it without another call.
    s.ctrl.toggleCarPosition();
    await park(s, 55.71, 37.61);
    expect(s.carMarker()!.label).toBe('Your car');
  });
});

it('a card module that could not be read is tried again at the next tap', async () => {
  // The first load rejects and later ones succeed. Two calls at the end show that the failed load
  // was not kept, since a remembered rejection would leave the card null for good.
  const load = vi.fn().mockRejectedValueOnce(undefined).mockResolvedValue(carCardModule);
  const s = mapScreen({ carPositionLat: '55.7', carPositionLong: '37.6' }, { loadCarCard: load });
  await s.startAt(55.75, 37.61);
  s.ctrl.openCarCard();
  await s.flush();
  expect(s.ctrl.carCard).toBeNull();
  s.ctrl.openCarCard();
  await s.flush();
  expect([s.ctrl.carCard?.open, load.mock.calls.length]).toEqual([true, 2]);
});
