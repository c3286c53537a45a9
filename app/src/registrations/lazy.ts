// Components and attributes registered at start whose modules are read when a page first uses them,
// so that a start carries only what the map screen shows.
import { defineComponent, h, shallowRef, type Component, type Directive, type DirectiveBinding, type ObjectDirective, type VNode } from 'vue';

/**
 * A component whose module is read when a page first places it; until then it shows nothing. Props,
 * listeners and slots go through to it unchanged.
 */
export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  let loaded: Component | undefined;
  let loading: Promise<Component> | undefined;
  return defineComponent({
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const shown = shallowRef(loaded);
      if (!loaded) {
        loading ??= load().then((m) => (loaded = m.default));
        loading.then(
          (c) => void (shown.value = c),
          () => void (loading = undefined),
        );
      }
      return () => (shown.value ? h(shown.value, attrs, slots) : null);
    },
  });
}

// Each directive takes a value of its own.
type AnyDirective = Directive<HTMLElement, any>;
type Hooks = ObjectDirective<HTMLElement, unknown>;
type HookName = 'created' | 'beforeMount' | 'mounted' | 'beforeUpdate' | 'updated' | 'beforeUnmount' | 'unmounted';
type Hook = (el: HTMLElement, binding: DirectiveBinding<unknown>, vnode: VNode, prev: VNode | null) => void;
const hookOf = (hooks: Hooks, name: HookName) => hooks[name] as Hook | undefined;

/**
 * An attribute whose module is read when it is first bound to an element. Until then it does nothing;
 * once read, every element still bound gets the attribute's mounting steps with its latest binding, and
 * from then on every step as it comes.
 */
export function lazyDirective(load: () => Promise<AnyDirective>): Directive<HTMLElement, unknown> {
  let real: Hooks | undefined;
  let loading: Promise<void> | undefined;
  const waiting = new Map<HTMLElement, { binding: DirectiveBinding<unknown>; vnode: VNode }>();
  const read = () => {
    loading ??= load().then(
      (d) => {
        real = (typeof d === 'function' ? { mounted: d, updated: d } : d) as Hooks;
        for (const [el, { binding, vnode }] of waiting) {
          for (const name of ['created', 'beforeMount', 'mounted'] as const) hookOf(real, name)?.(el, binding, vnode, null);
        }
        waiting.clear();
      },
      () => void (loading = undefined),
    );
  };
  const pass =
    (name: HookName) =>
    (el: HTMLElement, binding: DirectiveBinding<unknown>, vnode: VNode, prev: VNode | null) => {
      if (real) return void hookOf(real, name)?.(el, binding, vnode, prev);
      if (name === 'mounted' || name === 'updated') {
        waiting.set(el, { binding, vnode });
        read();
      } else if (name === 'unmounted') waiting.delete(el);
    };
  const hooks: Hooks = {};
  for (const name of ['created', 'beforeMount', 'mounted', 'beforeUpdate', 'updated', 'beforeUnmount', 'unmounted'] as const) {
    hooks[name] = pass(name) as never;
  }
  return hooks;
}
