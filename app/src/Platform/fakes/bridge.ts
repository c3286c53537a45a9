/*
 * Records each call to the phone's services in counters and lists, and leaves readiness and the
 * locale's answer to the test. Readiness runs through the real ReadyLatch, so a handler registered
 * after firing is still called, in a microtask.
 */
import type { Bridge } from '../bridge';
import { ReadyLatch } from '../bridge';

/** A bridge the test drives: fire readiness, answer the locale, read what was asked. */
export class FakeBridge implements Bridge {
  private readonly latch = new ReadyLatch();
  /**
   * Holds the resolver of the latest request only: after a second request the first promise can no
   * longer settle, and an answer given before any request is lost.
   */
  private localeResolve?: (name: string) => void;
  keepAwakeSupported = true;
  keepAwakeCalls = 0;
  localeRequests = 0;
  readonly opened: string[] = [];
  readonly alerts: string[] = [];

  onDeviceReady(handler: () => void): void {
    this.latch.on(handler);
  }
  fireDeviceReady(): void {
    this.latch.fire();
  }
  async keepAwake(): Promise<boolean> {
    this.keepAwakeCalls++;
    return this.keepAwakeSupported;
  }
  getLocaleName(): Promise<string> {
    this.localeRequests++;
    return new Promise((resolve) => (this.localeResolve = resolve));
  }
  answerLocale(name: string): void {
    this.localeResolve?.(name);
  }
  async openInSystemBrowser(url: string): Promise<void> {
    this.opened.push(url);
  }
  async alert(text: string): Promise<void> {
    this.alerts.push(text);
  }
}
