// The phone bridge: device readiness and the phone's own services, on Capacitor plugins.
// In a plain browser Capacitor's web implementations serve.

export interface Bridge {
  /** Calls the handler once, when the device is ready; a handler registered later is called too. */
  onDeviceReady(handler: () => void): void;
  /** Keeps the screen lit; resolves false when the host offers no such switch. Never rejects. */
  keepAwake(): Promise<boolean>;
  /** The device's locale name, such as "ru-RU"; may never settle. */
  getLocaleName(): Promise<string>;
  /** Opens an address in the system browser, leaving the app where it is. Never rejects. */
  openInSystemBrowser(url: string): Promise<void>;
  /** Shows a modal alert with one text; settles when it is dismissed. Never rejects. */
  alert(text: string): Promise<void>;
}

/** Readiness that fires once and also reaches a late handler. */
export class ReadyLatch {
  private ready = false;
  private readonly waiting: Array<() => void> = [];

  on(handler: () => void): void {
    if (this.ready) queueMicrotask(handler);
    else this.waiting.push(handler);
  }

  fire(): void {
    if (this.ready) return;
    this.ready = true;
    for (const h of this.waiting.splice(0)) h();
  }
}

export function createCapacitorBridge(): Bridge {
  const latch = new ReadyLatch();
  // Capacitor's plugins answer as soon as the page runs; the document being read is our "device ready".
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => latch.fire(), { once: true });
  } else {
    setTimeout(() => latch.fire(), 0);
  }

  return {
    onDeviceReady: (handler) => latch.on(handler),

    async keepAwake() {
      try {
        const { KeepAwake } = await import('@capacitor-community/keep-awake');
        const { isSupported } = await KeepAwake.isSupported();
        if (!isSupported) return false;
        await KeepAwake.keepAwake();
        return true;
      } catch {
        return false;
      }
    },

    async getLocaleName() {
      const { Device } = await import('@capacitor/device');
      const { value } = await Device.getLanguageTag();
      return value;
    },

    async openInSystemBrowser(url) {
      try {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
      } catch {
        // Nothing to tell the user: the app stays where it is.
      }
    },

    async alert(text) {
      try {
        const { Dialog } = await import('@capacitor/dialog');
        await Dialog.alert({ message: text });
      } catch {
        // The alert is a courtesy; failing to show it must not break the caller.
      }
    },
  };
}
