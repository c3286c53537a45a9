import type { NotificationAt, Notifier } from '../notifier';

/** A notifier that records what is scheduled; the test says whether leave to notify is given. */
export class FakeNotifier implements Notifier {
  permission: 'granted' | 'denied' | 'default' = 'default';
  /** What the system's question would answer. */
  answer: 'granted' | 'denied' = 'granted';
  permissionRequests = 0;
  readonly scheduled = new Map<number, NotificationAt>();
  readonly log: string[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.permission === 'default') this.permission = this.answer;
    return this.permission === 'granted';
  }
  async schedule(n: NotificationAt): Promise<boolean> {
    if (this.permission !== 'granted') return false;
    this.scheduled.set(n.id, n);
    this.log.push(`schedule ${n.id} ${new Date(n.at).toISOString()}`);
    return true;
  }
  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
    this.log.push(`cancel ${id}`);
  }
}
