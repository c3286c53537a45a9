// Shows the bound markup as the element's content. The markup comes from outside, so it is
// sanitised first: no scripts, no event-handler attributes, no script addresses.
import DOMPurify from 'dompurify';
import type { Directive } from 'vue';

function render(el: HTMLElement, markup: unknown): void {
  if (markup === undefined || markup === null) return;
  el.innerHTML = DOMPurify.sanitize(String(markup));
}

export const bindHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    render(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) render(el, binding.value);
  },
};
