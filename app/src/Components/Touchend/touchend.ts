// Runs a callback at the end of every touch on the element, before the event reaches enclosing elements.
// The callback is read once, when the element is set up; a later change of the bound value is ignored.
import type { Directive } from 'vue';

export type TouchHandler = (event: TouchEvent) => void;

export const touchend: Directive<HTMLElement, TouchHandler | null | undefined> = {
  mounted(el, binding) {
    const handler = binding.value;
    if (typeof handler === 'function') el.addEventListener('touchend', handler);
  },
};
