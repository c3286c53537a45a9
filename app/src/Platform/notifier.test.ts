/*
 * Runs the browser notifier against a hand-made window and a faked clock, so waits of minutes pass
 * at once. The cases pick a permission, an answer and whether a worker exists, schedule through
 * the notifier, move the clock and read one list that both ways of showing write to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifier } from './notifier';
import { hostTimers } from './timers';

// Date is faked along with the timers, so the moment `at` computes and the delay the notifier
// derives from it agree to the millisecond.
beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-03-02T17:00:00Z') }));
afterEach(() => vi.useRealTimers());

/** A page's window as far as notifications go: the permission, the system's answer, and what was shown. */
function page(permission: NotificationPermission, answer: NotificationPermission, worker: boolean) {
  const shown: string[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * The answer is stored as well as returned, because `schedule` reads the permission property
     * again. The class is made anew per page, so neither the permission nor the call count leaks
     * between cases.
     */
    static requestPermission = vi.fn(async () => (FakeNotification.permission = answer));
    constructor(title: string, options: NotificationOptions) {
      shown.push(`page: ${title} / ${options.body}`);
    }
  }
  const registration = { showNotification: async (title: string, options: NotificationOptions) => void shown.push(`worker: ${title} / ${options.body}`) };
  const win = {
    Notification: FakeNotification,
    navigator: { serviceWorker: worker ? { getRegistration: async () => registration } : undefined },
  } as unknown as Window & typeof globalThis;
  return { win, shown, FakeNotification };
}

const at = (minutes: number) => ({ id: 1, at: Date.now() + minutes * 60_000, title: 'Kerbly', body: 'Move the car' });

describe('notifications in a browser', () => {
  it.each<[string, NotificationPermission, NotificationPermission, boolean, boolean, string[]]>([
    ['asked, given, shown through the worker', 'default', 'granted', true, true, ['worker: Kerbly / Move the car']],
    ['given before, shown by the page without a worker', 'granted', 'granted', false, true, ['page: Kerbly / Move the car']],
    ['refused', 'default', 'denied', true, false, []],
    ['refused before: not asked again', 'denied', 'granted', true, false, []],
  ])('%s', async (_, permission, answer, worker, granted, shown) => {
    const p = page(permission, answer, worker);
    const n = createWebNotifier(p.win, hostTimers);
    expect(await n.requestPermission()).toBe(granted);
    // The row refused before would be answered 'granted' if asked, so only this count and the
    // false results prove nobody asked.
    expect(p.FakeNotification.requestPermission).toHaveBeenCalledTimes(permission === 'default' ? 1 : 0);
    expect(await n.schedule(at(10))).toBe(granted);
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect(p.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.shown).toEqual(shown);
  });

  it('scheduled again it is moved, taken back it never shows, a moment passed shows at once', async () => {
    const p = page('granted', 'granted', false);
    const n = createWebNotifier(p.win, hostTimers);
    await n.schedule(at(10));
    await n.schedule(at(20));
    // Minute 15 lies past the first moment (10) and before the second (20): a first timer left
    // running would show here.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(p.shown).toEqual([]);
    await n.cancel(1);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(p.shown).toEqual([]);
    await n.schedule(at(-1));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.shown).toHaveLength(1);
  });

  it('a browser without notifications: no leave, nothing scheduled', async () => {
    const n = createWebNotifier({ navigator: {} } as unknown as Window & typeof globalThis, hostTimers);
    expect([await n.requestPermission(), await n.schedule(at(1))]).toEqual([false, false]);
  });
});
