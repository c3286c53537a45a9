// Real touch sequences through the browser's input pipeline (CDP), so that taps also produce their
// clicks and moves reach the page as a phone delivers them.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export type Point = { x: number; y: number };

export class Finger {
  constructor(private readonly cdp: CDPSession) {}

  static async on(context: BrowserContext, page: Page): Promise<Finger> {
    return new Finger(await context.newCDPSession(page));
  }

  /** Puts down, or moves, the given fingers; the first is finger 1, and so on. */
  async down(...points: Point[]): Promise<void> {
    await this.send('touchStart', points);
  }

  async move(...points: Point[]): Promise<void> {
    await this.send('touchMove', points);
  }

  /** Lifts every finger. */
  async lift(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.lift();
  }

  /** Puts the finger down at `from` and moves it to `to` in steps; keeps it down. */
  async drag(from: Point, to: Point, steps = 6): Promise<void> {
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      await this.move({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    }
  }

  /** A drag that ends by lifting the finger. */
  async swipe(from: Point, to: Point, steps = 6): Promise<void> {
    await this.drag(from, to, steps);
    await this.lift();
  }

  private send(type: 'touchStart' | 'touchMove', points: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }
}

/** The centre of the first element that matches. */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Watches for the page's next click, which the browser makes of a tap after the touch has ended. Call it
 * before the tap; the function it returns resolves once that click has been dispatched.
 */
export async function nextClick(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { nextClick?: Promise<void> };
    w.nextClick = new Promise((seen) => document.addEventListener('click', () => seen(), { capture: true, once: true }));
  });
  return () => page.evaluate(() => (window as unknown as { nextClick: Promise<void> }).nextClick);
}
