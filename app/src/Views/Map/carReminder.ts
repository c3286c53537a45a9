// The reminder to move the car: a chosen time before the moment to move by, through the system's notifications
// where leave is given, and in any case as a banner while the app is open. It is kept in the store, so that it
// survives a restart, and it follows a new moment to move by; forgetting or moving the car takes it back.
import type { KeyValueStore } from '../../Platform/store';
import type { Notifier } from '../../Platform/notifier';
import type { TimerHandle, Timers } from '../../Platform/timers';
import type { MapText } from '../../Utils/mapText';
import { futureMomentText } from '../../Utils/carTexts';
import { CAR_REMINDER_KEY } from './carKeys';

/** The choice of how long before; the first start offers the second. */
export const REMINDER_LEADS_MIN = [5, 15, 30, 60] as const;
export const DEFAULT_LEAD_MIN = 15;
const NOTIFICATION_ID = 1;
/** The longest delay a host timer takes; a later moment is waited for in steps. */
const MAX_DELAY_MS = 2 ** 31 - 1;

export interface Reminder {
  /** The moment to move by and how many minutes before it to remind. */
  readonly moveBy: number;
  readonly leadMinutes: number;
  /** Whether the system shows a notification too (leave was given). */
  readonly notify: boolean;
}

export interface CarReminderPorts {
  store: KeyValueStore;
  timers: Timers;
  notifier: () => Promise<Notifier>;
  /** Texts of the section "Map" in the current language. */
  text: MapText;
}

/** A stored reminder read back; anything else is none. */
export function readReminder(text: string | null): Reminder | null {
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as Partial<Reminder>;
    const ok = Number.isFinite(r.moveBy) && (REMINDER_LEADS_MIN as readonly number[]).includes(r.leadMinutes as number);
    return ok ? { moveBy: r.moveBy!, leadMinutes: r.leadMinutes!, notify: r.notify === true } : null;
  } catch {
    return null;
  }
}

export class CarReminder {
  reminder: Reminder | null = null;
  /** The banner: the reminder's moment has come while the app is open. */
  due = false;
  private timer: TimerHandle | undefined;

  constructor(private readonly ports: CarReminderPorts) {}

  /** At a start: the stored reminder, its banner armed and its notification scheduled again (a page's is gone). */
  restore(): void {
    this.reminder = readReminder(this.ports.store.get(CAR_REMINDER_KEY));
    if (!this.reminder) return;
    this.arm();
    // One whose moment passed while the app was closed was shown by the system, or is told by the banner now.
    if (this.reminder.notify && CarReminder.remindAt(this.reminder) > Date.now()) void this.notify(this.reminder);
  }

  /** Sets the reminder; leave to notify is asked now, not at start. */
  async set(moveBy: number, leadMinutes: number = DEFAULT_LEAD_MIN): Promise<void> {
    const wanted = { moveBy, leadMinutes, notify: false };
    this.keep(wanted);
    const notifier = await this.ports.notifier().catch(() => null);
    const granted = notifier ? await notifier.requestPermission() : false;
    // Taken back, or set anew, while leave was asked.
    if (this.reminder !== wanted) return;
    const notified = granted && (await this.notify(wanted));
    if (this.reminder === wanted && notified) this.keep({ ...wanted, notify: true });
  }

  /** A new moment to move by (the rules changed, or time passed): the reminder follows; none left: it goes. */
  follow(moveBy: number | null): void {
    const r = this.reminder;
    if (!r || r.moveBy === moveBy) return;
    if (moveBy === null) return this.cancel();
    const moved = { ...r, moveBy };
    this.keep(moved);
    if (moved.notify) void this.notify(moved);
  }

  cancel(): void {
    if (!this.reminder && !this.ports.store.get(CAR_REMINDER_KEY)) return;
    this.reminder = null;
    this.due = false;
    this.disarm();
    this.ports.store.remove(CAR_REMINDER_KEY);
    void this.ports.notifier().then(
      (n) => n.cancel(NOTIFICATION_ID),
      () => undefined,
    );
  }

  /** The banner is closed; the reminder stays until the car moves. */
  dismiss(): void {
    this.due = false;
  }

  /** When the reminder comes. */
  static remindAt(r: Reminder): number {
    return r.moveBy - r.leadMinutes * 60_000;
  }

  /** "Move the car by 21:30": the banner's and the notification's text. */
  body(r: Reminder, now = Date.now()): string {
    const t = this.ports.text;
    return t('Car_MoveBy_Text', futureMomentText(r.moveBy, now, t)) ?? '';
  }

  private keep(r: Reminder): void {
    this.reminder = r;
    this.ports.store.set(CAR_REMINDER_KEY, JSON.stringify(r));
    this.arm();
  }

  private async notify(r: Reminder): Promise<boolean> {
    try {
      const n = await this.ports.notifier();
      return await n.schedule({ id: NOTIFICATION_ID, at: CarReminder.remindAt(r), title: this.ports.text('Car_Reminder_Title') ?? '', body: this.body(r) });
    } catch {
      return false;
    }
  }

  private arm(): void {
    this.disarm();
    const r = this.reminder;
    if (!r) return;
    const left = CarReminder.remindAt(r) - Date.now();
    this.due = left <= 0;
    if (!this.due) this.timer = this.ports.timers.setTimeout(() => this.arm(), Math.min(left, MAX_DELAY_MS));
  }

  private disarm(): void {
    if (this.timer !== undefined) this.ports.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
