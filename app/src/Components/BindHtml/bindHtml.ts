// Shows the bound markup as the element's content. The markup comes from outside, so it is
// sanitised first: no scripts, no event-handler attributes, no script addresses.
// The sanitiser loads on first use: no screen that leaves this directive unused pays for it.
import type { Directive } from 'vue';

type Sanitize = (markup: string) => string;

let sanitizer: Promise<Sanitize> | undefined;
const loadSanitizer = (): Promise<Sanitize> =>
  (sanitizer ??= import('dompurify').then((m) => (markup: string) => m.default.sanitize(markup)));

/** The value each element should show; a slow load never puts an older value over a newer one. */
const latest = new WeakMap<HTMLElement, unknown>();

function render(el: HTMLElement, markup: unknown): void {
  if (markup === undefined || markup === null) {
    latest.delete(el);
    return;
  }
  latest.set(el, markup);
  void loadSanitizer().then((sanitize) => {
    if (latest.get(el) === markup) el.innerHTML = sanitize(String(markup));
  });
}

export const bindHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    render(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) render(el, binding.value);
  },
  unmounted(el) {
    latest.delete(el);
  },
};
