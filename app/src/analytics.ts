// Loads the web analytics counter in the background. The app sends no events of its own,
// and nothing here may disturb the app: every failure is swallowed.
import { analyticsScriptUrl } from './analyticsAddress';

/** The counter service's conventions: its callback queue, its constructor, its counter's global. */
export const CALLBACK_QUEUE = 'analytics_callbacks';
export const counterGlobal = (id: string) => `analyticsCounter${id}`;

interface AnalyticsWindow {
  [CALLBACK_QUEUE]?: Array<() => void>;
  Analytics?: { Counter: new (options: { id: number | string }) => unknown };
  opera?: unknown;
  [key: string]: unknown;
}

export function loadAnalytics(win: Window, doc: Document, host: string, counterId: string): void {
  if (!host || !counterId) return;
  try {
    const w = win as unknown as AnalyticsWindow;
    const queue = (w[CALLBACK_QUEUE] ??= []);
    queue.push(() => {
      try {
        const Counter = w.Analytics?.Counter;
        if (Counter) w[counterGlobal(counterId)] = new Counter({ id: counterId });
      } catch {
        // A counter that fails to start must not disturb the app.
      }
    });

    const script = doc.createElement('script');
    script.type = 'text/javascript';
    script.async = true;
    script.src = analyticsScriptUrl(host);
    const insert = () => {
      const first = doc.getElementsByTagName('script')[0];
      if (first?.parentNode) first.parentNode.insertBefore(script, first);
      else (doc.head ?? doc.documentElement).appendChild(script);
    };
    if (w.opera !== undefined && Object.prototype.toString.call(w.opera) === '[object Opera]') {
      doc.addEventListener('DOMContentLoaded', insert, false);
    } else {
      insert();
    }
  } catch {
    // Analytics never stops start-up.
  }
}
