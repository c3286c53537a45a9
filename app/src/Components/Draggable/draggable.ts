// Drag-to-target gesture: the element follows one finger and, let go over the drop area, calls the
// directive's value. The element always goes back to its place at the end of a drag.
//
//   <button v-draggable="onDrop" drop-area-class="car-drop-area">
//
// The drop area is found by its class in the whole document when the element is mounted; it must be in
// the document by then. It is hidden except while the element is dragged, and measured afresh at every
// touch start, so that a turned phone or a resized window moves the target with the area. While the
// element's centre is over the area, the area carries the class "draggable-over".
// Enter or Space on the focused element does what a drop does, for those who cannot drag.
import type { Directive } from 'vue';
import { platform } from '../../Platform';
import { Fader } from '../Fade/fade';

export { FADE_MS } from '../Fade/fade';

export type DropHandler = () => void;

/** Carried by the drop area while the dragged element's centre is over it. */
export const OVER_CLASS = 'draggable-over';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Edges count as inside. */
export function isInside(x: number, y: number, area: Rect): boolean {
  return x >= area.left && x <= area.left + area.width && y >= area.top && y <= area.top + area.height;
}

function pageRect(el: HTMLElement): Rect {
  const view = el.ownerDocument.defaultView;
  const box = el.getBoundingClientRect();
  return {
    left: box.left + (view?.scrollX ?? 0),
    top: box.top + (view?.scrollY ?? 0),
    width: el.offsetWidth,
    height: el.offsetHeight,
  };
}

interface Noted {
  position: string;
  left: string;
  top: string;
}

interface Gesture {
  handler: DropHandler | null | undefined;
  detach(): void;
}

const gestures = new WeakMap<HTMLElement, Gesture>();

function findTouch(list: TouchList, id: number): Touch | undefined {
  for (let i = 0; i < list.length; i++) if (list[i]!.identifier === id) return list[i];
  return undefined;
}

function attach(el: HTMLElement, handler: DropHandler | null | undefined): Gesture {
  const className = el.getAttribute('drop-area-class') ?? '';
  const area = className ? el.ownerDocument.getElementsByClassName(className)[0] : undefined;
  const areaEl = (area as HTMLElement | undefined) ?? null;
  const fader = areaEl ? new Fader(areaEl, platform().timers) : null;

  // Measured at each touch start, while shown: the layout may have changed since the last drag.
  let target: Rect | null = null;

  let noted: Noted | null = null;
  // The finger that started the drag; other fingers are ignored until it is lifted.
  let finger = -1;

  const gesture: Gesture = { handler, detach };

  function onStart(event: TouchEvent): void {
    if (noted) return;
    const touch = event.changedTouches[0];
    if (!touch) return;
    finger = touch.identifier;
    noted = { position: el.style.position, left: el.style.left, top: el.style.top };
    // Fixed with automatic left and top, an element of a flex column would jump to the column's start:
    // pin it at the place it has on the screen now.
    const box = el.getBoundingClientRect();
    const margins = el.ownerDocument.defaultView?.getComputedStyle(el);
    el.style.position = 'fixed';
    el.style.left = `${box.left - (parseFloat(margins?.marginLeft ?? '') || 0)}px`;
    el.style.top = `${box.top - (parseFloat(margins?.marginTop ?? '') || 0)}px`;
    el.classList.add('draggable');
    fader?.fadeIn();
    target = areaEl ? pageRect(areaEl) : null;
    // Not consumed: a touch without a move still ends in the element's tap.
  }

  /** The element's centre in page coordinates, from its box on the screen. */
  function centre(): { x: number; y: number } {
    const box = pageRect(el);
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }

  function markOver(over: boolean): void {
    areaEl?.classList.toggle(OVER_CLASS, over);
  }

  function onMove(event: TouchEvent): void {
    event.preventDefault();
    event.stopPropagation();
    if (!noted) return;
    const touch = findTouch(event.touches, finger);
    if (!touch) return;
    el.style.left = `${touch.clientX - el.offsetWidth / 2}px`;
    el.style.top = `${touch.clientY - el.offsetHeight / 2}px`;
    const c = centre();
    markOver(target !== null && isInside(c.x, c.y, target));
  }

  function finish(dropped: boolean): void {
    const place = noted!;
    noted = null;
    finger = -1;
    markOver(false);
    try {
      if (dropped) {
        if (typeof gesture.handler === 'function') gesture.handler();
        fader?.hideNow();
      } else {
        fader?.fadeOut();
      }
    } finally {
      el.style.position = place.position;
      el.style.left = place.left;
      el.style.top = place.top;
      el.classList.remove('draggable');
    }
  }

  function onEnd(event: TouchEvent): void {
    if (!noted || !findTouch(event.changedTouches, finger)) return;
    const c = centre();
    finish(target !== null && isInside(c.x, c.y, target));
  }

  // The keyboard's drop: a button would also click on these keys, which is the tap's action, not this.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (event.repeat || noted) return;
    if (typeof gesture.handler === 'function') gesture.handler();
  }

  // The system took the touch away (a call, a system gesture): no drop, but the element goes back.
  function onCancel(event: TouchEvent): void {
    if (noted && findTouch(event.changedTouches, finger)) finish(false);
  }

  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd);
  el.addEventListener('touchcancel', onCancel);
  el.addEventListener('keydown', onKey);

  function detach(): void {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onCancel);
    el.removeEventListener('keydown', onKey);
    fader?.stop();
  }

  return gesture;
}

export const draggable: Directive<HTMLElement, DropHandler | null | undefined> = {
  mounted(el, binding) {
    gestures.set(el, attach(el, binding.value));
  },
  updated(el, binding) {
    const gesture = gestures.get(el);
    if (gesture) gesture.handler = binding.value;
  },
  beforeUnmount(el) {
    gestures.get(el)?.detach();
    gestures.delete(el);
  },
};
