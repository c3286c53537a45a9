// No text selection in the element, and its mouse-downs go no further.
import type { Directive } from 'vue';

function swallow(event: MouseEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

export const nonselectable: Directive<HTMLElement, void> = {
  mounted(el) {
    el.style.setProperty('-webkit-user-select', 'none');
    el.style.setProperty('user-select', 'none');
    el.addEventListener('mousedown', swallow);
  },
  unmounted(el) {
    el.removeEventListener('mousedown', swallow);
  },
};
