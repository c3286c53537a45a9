// A tap on the map asks for the lines under it and opens the popup with their rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KerbRule } from '../../Models/KerbRule';
import { KERB_RULES_POPUP } from './MapController';
import { mapScreen } from './testHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The controller hands rules to the popup unchanged, so the tests compare the whole record.
 */
const paid: KerbRule = {
  id: 'a',
  kind: 'PaidParking',
  kindNow: 'PaidParking',
  baseKind: 'FreeParking',
  actionDay: 'Mo-Sa 09:00-21:00',
  maxStayMinutes: null,
  reason: null,
  changesAt: '21:00',
  changesDay: 0,
  changesWeekday: 2,
  kindNext: 'FreeParking',
  street: null,
  side: null,
};
const here = { latitude: 55.75, longitude: 37.61 };

/**
 * No lines are asked for during the start, so tracks.calls[0] is the first tap of each test.
 */
async function started() {
  const s = mapScreen();
  await s.startAt(55.75, 37.61);
  return s;
}

describe('a tap on the map', () => {
  it('on a line: asks for the lines at the point and the zoom, and opens the popup with them', async () => {
    const s = await started();
    // The zoom is rounded before it is sent: 17.4 is asked for as 17.
    s.map.zoom = 17.4;
    s.map.tap(here);
    expect(s.tracks.calls.map((c) => [c.point, c.zoom])).toEqual([[here, 17]]);
    // Nothing opens while the answer is awaited, so a tap that finds no line leaves no empty popup
    // behind.
    expect(s.popup.isOpen).toBe(false);
    s.tracks.calls[0].answer([paid]);
    await s.flush();
    expect(s.popup).toMatchObject({ isOpen: true, templateUrl: KERB_RULES_POPUP, showCloseButton: true, options: { rules: [paid] } });
  });

  // An empty list is dropped in the success handler and a failure in the rejection handler; to the
  // user both look the same.
  it.each([
    ['away from every line', (c: { answer: (r: KerbRule[]) => void }) => c.answer([])],
    ['when the server cannot answer', (c: { fail: () => void }) => c.fail()],
  ])('%s: opens nothing', async (_, settle) => {
    const s = await started();
    s.map.tap(here);
    settle(s.tracks.calls[0]);
    await s.flush();
    expect(s.popup.isOpen).toBe(false);
  });

  it('ends follow-me mode, as any press on the map', async () => {
    const s = await started();
    s.ctrl.togglePositioning();
    // The tap handler only asks for rules. Following ends through the press handler, so a tap has
    // to reach both.
    s.map.tap(here);
    expect(s.ctrl.positioningEnabled).toBe(false);
  });

  it('only the latest tap opens the popup, whatever order the answers come in', async () => {
    const s = await started();
    s.map.tap(here);
    s.map.tap({ latitude: 55.76, longitude: 37.62 });
    const other = { ...paid, id: 'b' };
    // Each tap takes the next number and an answer counts only if its number is still the latest:
    // tap 2 opens the popup, and tap 1, answered later, is dropped.
    s.tracks.calls[1].answer([other]);
    await s.flush();
    s.tracks.calls[0].answer([paid]);
    await s.flush();
    expect(s.popup.options).toEqual({ rules: [other], at: null });
  });

  it('at another moment: the popup is told the moment its lines were asked at, also when the map is back at now', async () => {
    const s = await started();
    const evening = Date.parse('2026-03-02T16:00:00Z');
    s.ctrl.setViewMoment(evening);
    s.map.tap(here);
    // The moment was copied when the tap was made, so going back to now while the answer is
    // awaited must not relabel rules that were asked for at the evening.
    s.ctrl.setViewMoment(null);
    s.tracks.calls[0].answer([paid]);
    await s.flush();
    expect(s.popup.options).toEqual({ rules: [paid], at: evening });
  });

  it('an answer that comes after the screen was left opens nothing', async () => {
    const s = await started();
    s.map.tap(here);
    // The tap is still the latest one, so only the controller's check for having left keeps the
    // popup shut.
    s.ctrl.leave();
    s.tracks.calls[0].answer([paid]);
    await s.flush();
    expect(s.popup.isOpen).toBe(false);
  });
});
