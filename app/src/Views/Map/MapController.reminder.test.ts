// The reminder to move the car: set from the card, its notification scheduled, moved and taken back, its banner,
// and all of it again after a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CarKerb } from '../../Models/CarKerb';
import { carKerb } from '../../Models/testRecords';
import { CREDITS_AFTER_MS } from './MapController';
import { mapScreen } from './testHarness';

/**
 * A fixed start makes each expected moment a plain sum: T0 + 90 minutes is 18:30 UTC.
 */
const T0 = Date.parse('2026-03-02T17:00:00Z');
const MIN = 60_000;
beforeEach(() => {
  vi.useFakeTimers();
  // The clock is pinned as well as the timers, because parking stamps Date.now() and the
  // reminder's moments are compared with the present.
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Only the moment to move by varies between answers; the other fields play no part in what these
 * tests expect.
 */
const kerbMovingBy = (time: number): CarKerb => carKerb({ maxStayMinutes: 120, moveBy: { time, clock: '', day: 0, weekday: 1 } });
const iso = (t: number) => new Date(t).toISOString();

/**
 * Parks a car and answers its first kerb request with a moment two hours ahead. The order matters:
 * the fix must be answered before the card is made, and the card must exist before its kerb
 * request can be answered and its reminder returned.
 */
async function parkedWithKerb(answer: 'granted' | 'denied' = 'granted', stored: Record<string, string> = {}) {
  const s = mapScreen(stored);
  s.notifier.answer = answer;
  await s.startAt(55.75, 37.61);
  s.ctrl.toggleCarPosition();
  s.source.answer(55.7, 37.6);
  await s.flush();
  // Parking uses up call 0, so the refreshes in later tests are calls 1 and 2.
  s.tracks.kerbCalls[0].answer(kerbMovingBy(T0 + 120 * MIN));
  await s.flush();
  return { s, reminder: s.ctrl.carCard!.reminder };
}

describe('the reminder', () => {
  it('asks leave only when set, and schedules the notification the chosen time before', async () => {
    const { s, reminder } = await parkedWithKerb();
    // Parking and showing the card must not ask for leave; the first request comes with set().
    expect(s.notifier.permissionRequests).toBe(0);
    await reminder.set(T0 + 120 * MIN, 30);
    expect(s.notifier.permissionRequests).toBe(1);
    // The notification is kept under id 1. With 120 minutes to go and a lead of 30 it is due at T0
    // + 90 minutes.
    const n = s.notifier.scheduled.get(1)!;
    expect([iso(n.at), n.title]).toEqual([iso(T0 + 90 * MIN), 'Kerbly: your car']);
    // The pattern holds the wording and the shape of the time, not a particular hour.
    expect(n.body).toMatch(/^Move the car by \d\d:\d\d$/);
    expect(JSON.parse(s.store.get('carReminder')!)).toEqual({ moveBy: T0 + 120 * MIN, leadMinutes: 30, notify: true });
  });

  it('a new moment to move by moves it; none left takes it back', async () => {
    const { s, reminder } = await parkedWithKerb();
    // No lead is passed here, so the default applies: the later move to T0 + 60 minutes is
    // announced at T0 + 45, a lead of 15.
    await reminder.set(T0 + 120 * MIN);
    s.ctrl.carCard!.refresh();
    s.tracks.kerbCalls[1].answer(kerbMovingBy(T0 + 60 * MIN));
    await s.flush();
    // The entry under the same id has the new time, so the old moment is replaced and does not
    // ring as well.
    expect(iso(s.notifier.scheduled.get(1)!.at)).toBe(iso(T0 + 45 * MIN));
    s.ctrl.carCard!.refresh();
    // A null answer means there is no kerb to move from, so the notification and the stored
    // reminder both have to go.
    s.tracks.kerbCalls[2].answer(null);
    await s.flush();
    expect(s.notifier.scheduled.size).toBe(0);
    expect(s.store.get('carReminder')).toBeNull();
  });

  it.each([
    ['forgetting the car', (s: ReturnType<typeof mapScreen>) => s.ctrl.toggleCarPosition()],
    [
      'parking it somewhere else',
      (s: ReturnType<typeof mapScreen>) => {
        s.ctrl.toggleCarPosition();
        // The first toggle clears carPosition at once, so this one takes the parking branch and
        // waits for a new fix.
        s.ctrl.toggleCarPosition();
        s.source.answer(55.8, 37.7);
      },
    ],
  ])('%s takes it back', async (_, move) => {
    const { s, reminder } = await parkedWithKerb();
    await reminder.set(T0 + 120 * MIN);
    move(s);
    await s.flush();
    // The log shows that the cancel was really sent, and last, so no later scheduling brought the
    // notification back.
    expect(s.notifier.log.at(-1)).toBe('cancel 1');
    expect(s.notifier.scheduled.size).toBe(0);
    expect([reminder.reminder, s.store.get('carReminder')]).toEqual([null, null]);
  });

  it('without leave to notify, the banner still comes at the moment, and can be closed', async () => {
    const { s, reminder } = await parkedWithKerb('denied');
    // Refused leave does not reject the reminder: it is kept with notify false and its banner runs
    // on a timer of its own.
    await reminder.set(T0 + 120 * MIN, 15);
    expect(s.notifier.scheduled.size).toBe(0);
    expect(reminder.reminder).toMatchObject({ notify: false });
    // 120 minutes less a lead of 15 is 105. Stopping one millisecond short and then stepping by
    // one pins the exact moment.
    await vi.advanceTimersByTimeAsync(105 * MIN - 1);
    expect(reminder.due).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(reminder.due).toBe(true);
    reminder.dismiss();
    expect(reminder.due).toBe(false);
  });

  it('after a restart: its banner armed again and its notification scheduled again, without asking leave', async () => {
    // Moving by T0 + 20 minutes with a lead of 15 puts the reminder at T0 + 5 minutes.
    const stored = {
      carPositionLat: '55.7',
      carPositionLong: '37.6',
      carParkedAt: iso(T0 - 60 * MIN),
      carReminder: JSON.stringify({ moveBy: T0 + 20 * MIN, leadMinutes: 15, notify: true }),
    };
    const s = mapScreen(stored);
    // This is leave already held, unlike notifier.answer, which is the reply to a request; a
    // restart must manage with it and ask nothing.
    s.notifier.permission = 'granted';
    await s.startAt(55.75, 37.61);
    // Not at the start itself: the start's tiles come first.
    expect(s.ctrl.carCard).toBeNull();
    // initMap restores a stored reminder after this delay, and the card is made only then.
    await vi.advanceTimersByTimeAsync(CREDITS_AFTER_MS);
    const reminder = s.ctrl.carCard!.reminder;
    expect(iso(s.notifier.scheduled.get(1)!.at)).toBe(iso(T0 + 5 * MIN));
    expect(s.notifier.permissionRequests).toBe(0);
    // The clock stands at 1 second, so this reaches 4:01 and the next step 5:01, on either side of
    // the 5 minute mark.
    await vi.advanceTimersByTimeAsync(4 * MIN);
    expect(reminder.due).toBe(false);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(reminder.due).toBe(true);
    // The card is not opened for it, and nothing is asked of the server.
    expect([s.ctrl.carCard!.open, s.tracks.kerbCalls.length]).toEqual([false, 0]);
  });

  it('after a restart past its moment: the banner at once, the notification not shown twice', async () => {
    // 5 minutes less 15 is 10 minutes before T0: the reminder's moment has passed, though the time
    // to move by has not.
    const s = mapScreen({ carPositionLat: '55.7', carPositionLong: '37.6', carReminder: JSON.stringify({ moveBy: T0 + 5 * MIN, leadMinutes: 15, notify: true }) });
    s.notifier.permission = 'granted';
    await s.startAt(55.75, 37.61);
    await vi.advanceTimersByTimeAsync(CREDITS_AFTER_MS);
    expect([s.ctrl.carCard!.reminder.due, s.notifier.scheduled.size]).toEqual([true, 0]);
  });

  // The stored text is not null, so the card is still made and restore() still runs; it must turn
  // the text down without throwing, or the start would leave a rejected promise.
  it.each(['{"moveBy":"soon","leadMinutes":15}', '{"moveBy":1,"leadMinutes":7}', 'not json'])('a stored reminder %s is none', async (text) => {
    const s = mapScreen({ carPositionLat: '55.7', carPositionLong: '37.6', carReminder: text });
    s.notifier.permission = 'granted';
    await s.startAt(55.75, 37.61);
    await vi.advanceTimersByTimeAsync(CREDITS_AFTER_MS);
    expect([s.ctrl.carCard!.reminder.reminder, s.notifier.scheduled.size]).toEqual([null, 0]);
  });
});
