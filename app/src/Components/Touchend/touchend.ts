// Runs a callback at the end of every touch on the element, before the event reaches enclosing elements,
// and at a click that no touch produced: a keyboard's Enter or Space on a button, or a screen reader's
// activation, which sends a click alone. The click that a browser produces after a tap is not run again.
// The callback is read once, when the element is set up; a later change of the bound value is ignored.
import type { Directive } from 'vue';

export type TouchHandler = (event: TouchEvent | MouseEvent) => void;

/** A click this soon after a touch ended on the element is that touch's own (it comes at once, or after
    the 300 ms wait of a page that can zoom). */
export const TOUCH_CLICK_MS = 1000;

/** Whether a click is the one that a touch on the element produced, the touch having ended at `touchEnd`. */
function fromTouch(click: MouseEvent, touchEnd: number | undefined): boolean {
  if ((click as PointerEvent).pointerType === 'touch') return true;
  return touchEnd !== undefined && click.timeStamp - touchEnd >= 0 && click.timeStamp - touchEnd < TOUCH_CLICK_MS;
}

export const touchend: Directive<HTMLElement, TouchHandler | null | undefined> = {
  mounted(el, binding) {
    const handler = binding.value;
    if (typeof handler !== 'function') return;
    let touchEnd: number | undefined;
    el.addEventListener('touchend', (event) => {
      touchEnd = event.timeStamp;
      handler(event);
    });
    el.addEventListener('click', (event) => {
      if (!fromTouch(event, touchEnd)) handler(event);
    });
  },
};
