// A collapsible text: the element is wrapped with a header line in front of it, starts hidden, and
// slides open and shut at each click on the header.
import type { Directive } from 'vue';
import './textCutter.css';

const SLIDE_MS = 400;

interface Cutter {
  wrapper: HTMLElement;
  header: HTMLElement;
  shown: boolean;
  slide: Animation | null;
}

const cutters = new WeakMap<HTMLElement, Cutter>();

function headerText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function slide(el: HTMLElement, cutter: Cutter, show: boolean): void {
  cutter.slide?.cancel();
  cutter.slide = null;
  el.style.display = '';
  if (typeof el.animate !== 'function') {
    if (!show) el.style.display = 'none';
    return;
  }
  const full = { height: `${el.scrollHeight}px`, overflow: 'hidden' };
  const none = { height: '0px', overflow: 'hidden' };
  const animation = el.animate(show ? [none, full] : [full, none], { duration: SLIDE_MS, easing: 'ease' });
  cutter.slide = animation;
  // A slide cut short by the next click rejects `finished`; that is expected.
  animation.finished?.catch(() => undefined);
  animation.onfinish = () => {
    cutter.slide = null;
    if (!show) el.style.display = 'none';
  };
}

function toggle(el: HTMLElement, cutter: Cutter): void {
  cutter.shown = !cutter.shown;
  cutter.header.setAttribute('aria-expanded', String(cutter.shown));
  slide(el, cutter, cutter.shown);
}

export const textCutter: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const doc = el.ownerDocument;
    const wrapper = doc.createElement('div');
    wrapper.className = 'b-textCutter';
    const header = doc.createElement('div');
    header.className = 'b-textCutter__menu';
    header.setAttribute('role', 'button');
    header.setAttribute('tabindex', '0');
    header.setAttribute('aria-expanded', 'false');
    // Plain text: markup in the header value is shown, not interpreted.
    header.textContent = headerText(binding.value);
    el.parentNode?.insertBefore(wrapper, el);
    wrapper.append(header, el);
    el.classList.add('b-textCutter__text');
    el.style.display = 'none';

    const cutter: Cutter = { wrapper, header, shown: false, slide: null };
    cutters.set(el, cutter);
    header.addEventListener('click', () => toggle(el, cutter));
    header.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      toggle(el, cutter);
    });
  },
  updated(el, binding) {
    const cutter = cutters.get(el);
    if (cutter && binding.value !== binding.oldValue) cutter.header.textContent = headerText(binding.value);
  },
  beforeUnmount(el) {
    // Back where the view put it, so the view can take it out again.
    const cutter = cutters.get(el);
    if (!cutter) return;
    cutter.slide?.cancel();
    cutter.wrapper.parentNode?.insertBefore(el, cutter.wrapper);
    cutter.wrapper.remove();
    cutters.delete(el);
  },
};
