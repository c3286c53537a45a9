// Fades an element in and out by its opacity, on the platform's timers. A faded-out element leaves the
// layout (display: none), so it takes no taps. A fade that starts while another runs takes over from the
// opacity reached. When the user has asked for less motion every fade is an instant change.
import { prefersReducedMotion } from '../../Platform/motion';
import type { TimerHandle, Timers } from '../../Platform/timers';

export const FADE_MS = 400;

export class Fader {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly el: HTMLElement,
    private readonly timers: Timers,
    private readonly ms = FADE_MS,
  ) {}

  /** Displayed, also while a fade runs. */
  isShown(): boolean {
    const { el } = this;
    return el.style.display !== 'none' && el.ownerDocument.defaultView?.getComputedStyle(el).display !== 'none';
  }

  fadeIn(): void {
    if (prefersReducedMotion()) {
      this.showNow();
      return;
    }
    const style = this.el.style;
    const wasHidden = !this.isShown();
    this.stop();
    if (wasHidden) {
      this.display();
      style.transition = 'none';
      style.opacity = '0';
      void this.el.offsetWidth; // start the transition from the opacity just set
    }
    style.transition = `opacity ${this.ms}ms linear`;
    style.opacity = '1';
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      style.transition = '';
    }, this.ms);
  }

  fadeOut(): void {
    if (!this.isShown()) return;
    // Interrupting a fade-in: go down from the opacity reached, in proportion to it.
    const reached = Number.parseFloat(this.el.ownerDocument.defaultView?.getComputedStyle(this.el).opacity ?? '1');
    const ms = Math.round(this.ms * (Number.isFinite(reached) ? Math.min(Math.max(reached, 0), 1) : 1));
    if (ms === 0 || prefersReducedMotion()) {
      this.hideNow();
      return;
    }
    this.stop();
    this.el.style.transition = `opacity ${ms}ms linear`;
    this.el.style.opacity = '0';
    this.timer = this.timers.setTimeout(() => this.hideNow(), ms);
  }

  showNow(): void {
    this.stop();
    const style = this.el.style;
    this.display();
    style.transition = 'none';
    style.opacity = '1';
    void this.el.offsetWidth;
    style.transition = '';
  }

  hideNow(): void {
    this.stop();
    const style = this.el.style;
    style.display = 'none';
    style.transition = '';
    style.opacity = '0';
  }

  /** Drops a pending end of a fade; the element stays as it is now. */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private display(): void {
    const { el } = this;
    el.style.display = '';
    // Hidden by a style sheet rather than inline: an empty inline value would not show it.
    if (el.ownerDocument.defaultView?.getComputedStyle(el).display === 'none') el.style.display = 'block';
  }
}
