// Notifications at a moment: on a phone the system's own (Capacitor's local notifications, which come also
// with the app closed), in a browser the Notification API while the page is open. Read at first use.
import { Capacitor } from '@capacitor/core';
import type { Timers, TimerHandle } from './timers';

export interface NotificationAt {
  /** One notification per id: scheduling an id again replaces it. */
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

export interface Notifier {
  /** Asks for leave to notify where it was not given yet; resolves whether it is given. Never rejects. */
  requestPermission(): Promise<boolean>;
  /** Schedules the notification (a moment passed: at once); resolves whether it will be shown. Never rejects. */
  schedule(n: NotificationAt): Promise<boolean>;
  /** Takes a scheduled notification back. Never rejects. */
  cancel(id: number): Promise<void>;
}

/** The longest delay a host timer takes; a later moment is waited for in steps. */
const MAX_DELAY_MS = 2 ** 31 - 1;

export function createWebNotifier(win: Window & typeof globalThis, timers: Timers): Notifier {
  const waiting = new Map<number, TimerHandle>();
  const granted = () => 'Notification' in win && win.Notification.permission === 'granted';

  async function show(n: NotificationAt): Promise<void> {
    if (!granted()) return;
    try {
      // A phone's browser shows a page's notification only through its service worker.
      const registration = await win.navigator.serviceWorker?.getRegistration();
      if (registration) await registration.showNotification(n.title, { body: n.body, tag: `kerbly-${n.id}` });
      else new win.Notification(n.title, { body: n.body, tag: `kerbly-${n.id}` });
    } catch {
      // Not shown: the banner in the app still tells.
    }
  }

  const clear = (id: number) => {
    const t = waiting.get(id);
    if (t !== undefined) timers.clearTimeout(t);
    waiting.delete(id);
  };

  function wait(n: NotificationAt): void {
    const left = n.at - Date.now();
    if (left <= 0) {
      waiting.delete(n.id);
      void show(n);
      return;
    }
    waiting.set(n.id, timers.setTimeout(() => wait(n), Math.min(left, MAX_DELAY_MS)));
  }

  return {
    async requestPermission() {
      if (!('Notification' in win)) return false;
      if (win.Notification.permission !== 'default') return granted();
      try {
        return (await win.Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async schedule(n) {
      clear(n.id);
      if (!granted()) return false;
      wait(n);
      return true;
    },
    async cancel(id) {
      clear(id);
    },
  };
}

export function createCapacitorNotifier(): Notifier {
  const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  return {
    async requestPermission() {
      try {
        const p = await plugin();
        const { display } = await p.checkPermissions();
        if (display === 'granted') return true;
        if (display === 'denied') return false;
        return (await p.requestPermissions()).display === 'granted';
      } catch {
        return false;
      }
    },
    async schedule(n) {
      try {
        const p = await plugin();
        if ((await p.checkPermissions()).display !== 'granted') return false;
        await p.cancel({ notifications: [{ id: n.id }] });
        await p.schedule({ notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { at: new Date(Math.max(n.at, Date.now() + 1000)), allowWhileIdle: true } }] });
        return true;
      } catch {
        return false;
      }
    },
    async cancel(id) {
      try {
        await (await plugin()).cancel({ notifications: [{ id }] });
      } catch {
        // Nothing was scheduled.
      }
    },
  };
}

/** The phone's notifications inside the app, the browser's in a page. */
export function createNotifier(timers: Timers): Notifier {
  return Capacitor.isNativePlatform() ? createCapacitorNotifier() : createWebNotifier(window, timers);
}
