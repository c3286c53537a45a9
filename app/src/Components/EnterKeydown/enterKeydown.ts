// Runs the bound action on every key-down of Enter. Bound to nothing at creation, it stays inert.
import type { Directive } from 'vue';

type Action = (() => unknown) | null | undefined | '';

interface Bound {
  action: Action;
  listener: (event: KeyboardEvent) => void;
}

const bound = new WeakMap<HTMLElement, Bound>();

export const enterKeydown: Directive<HTMLElement, Action> = {
  mounted(el, binding) {
    if (typeof binding.value !== 'function') return;
    const state: Bound = {
      action: binding.value,
      // The key's own effect is left alone, and a held key repeats the action.
      listener: (event) => {
        if (event.keyCode !== 13 && event.key !== 'Enter') return;
        if (typeof state.action === 'function') state.action();
      },
    };
    bound.set(el, state);
    el.addEventListener('keydown', state.listener);
  },
  updated(el, binding) {
    const state = bound.get(el);
    if (state) state.action = binding.value;
  },
  unmounted(el) {
    const state = bound.get(el);
    if (state) el.removeEventListener('keydown', state.listener);
    bound.delete(el);
  },
};
