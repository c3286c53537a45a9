// Fades by opacity transition; a faded-out element leaves the layout so it takes no taps.
import { platform } from '../../Platform';

export const FADE_MS = 400;
const hideTimers = new WeakMap<HTMLElement, number>();

function cancelHide(el: HTMLElement): void {
  const t = hideTimers.get(el);
  if (t !== undefined) platform().timers.clearTimeout(t);
  hideTimers.delete(el);
}

export function isShown(el: HTMLElement): boolean {
  return el.style.display === 'block';
}

export function fadeIn(el: HTMLElement): void {
  cancelHide(el);
  if (!isShown(el)) {
    el.style.display = 'block';
    void el.offsetWidth; // start the transition from the hidden state
  }
  el.style.opacity = '1';
}

export function fadeOut(el: HTMLElement): void {
  cancelHide(el);
  if (!isShown(el)) return;
  el.style.opacity = '0';
  hideTimers.set(
    el,
    platform().timers.setTimeout(() => {
      hideTimers.delete(el);
      el.style.display = 'none';
    }, FADE_MS),
  );
}

/** Shown at once, without a fade. */
export function showNow(el: HTMLElement): void {
  cancelHide(el);
  el.style.transition = 'none';
  el.style.display = 'block';
  el.style.opacity = '1';
  void el.offsetWidth;
  el.style.transition = '';
}
