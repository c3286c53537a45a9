/*
 * Checks that lazily read components and directives catch up once their modules arrive. The tests
 * hold a load open through a captured resolve function, change the page meanwhile, then finish the
 * load and look at what was rendered or which hooks ran.
 */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives, type Directive } from 'vue';
import { lazyComponent, lazyDirective } from './lazy';

/**
 * The zero timeout runs after the pending promise callbacks, and nextTick then waits for the
 * render they caused.
 */
const turn = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('read at first use', () => {
  it('a component shows once its module is read, with the props, listeners and slots it was placed with', async () => {
    const Inner = defineComponent({
      props: { label: String },
      emits: ['pick'],
      setup: (props, { emit, slots }) => () => h('button', { onClick: () => emit('pick', props.label) }, [props.label, slots.default?.()]),
    });
    let finish!: (m: { default: typeof Inner }) => void;
    // Both placements wait on one load. A second call would overwrite finish and leave the first
    // placement empty.
    const Lazy = lazyComponent(() => new Promise((r) => (finish = r)));
    const picked: unknown[] = [];
    const root = document.createElement('div');
    const app = createApp({ render: () => [h(Lazy, { label: 'A', onPick: (v: unknown) => picked.push(v) }, () => '!'), h(Lazy, { label: 'B' })] });
    app.mount(root);
    // A render function that returns null leaves an empty comment node, one for each placement.
    expect(root.innerHTML).toBe('<!----><!---->');
    finish({ default: Inner });
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['A!', 'B']);
    root.querySelector('button')!.click();
    expect(picked).toEqual(['A']);
    app.unmount();
  });

  it('an attribute bound before its module is read gets its mounting steps with the latest value, then every step', async () => {
    const calls: string[] = [];
    const real: Directive<HTMLElement, string> = {
      created: (el, b) => void calls.push(`created ${el.id} ${b.value}`),
      mounted: (el, b) => void calls.push(`mounted ${el.id} ${b.value}`),
      updated: (el, b) => void calls.push(`updated ${el.id} ${b.value}`),
      unmounted: (el) => void calls.push(`unmounted ${el.id}`),
    };
    let reads = 0;
    let finish!: () => void;
    // The first read rejects at once; the second stays pending until finish is called.
    const lazy = lazyDirective(() => {
      reads++;
      return reads === 1 ? Promise.reject(new Error('offline')) : new Promise((r) => (finish = () => r(real)));
    });
    const value = ref('one');
    const shown = ref(['a', 'b']);
    const root = document.createElement('div');
    const app = createApp({
      // The key ties an element to its id, so dropping "b" unmounts that element instead of
      // reusing it for "c".
      render: () => shown.value.map((id) => withDirectives(h('p', { id, key: id }), [[lazy, value.value]])),
    });
    app.mount(root);
    // The first read fails: nothing happens, and the next binding reads again.
    await turn();
    expect(calls).toEqual([]);
    value.value = 'two';
    shown.value = ['a', 'b', 'c'];
    await nextTick();
    shown.value = ['a', 'c'];
    await nextTick();
    // The updates of "a" and "b" and the mounting of "c" share the second read.
    expect(reads).toBe(2);
    finish();
    await turn();
    // "b" was unmounted while waiting, so it gets no steps. "a" comes first because setting an
    // existing Map key keeps its place, and its value is "two", the latest, not the "one" it was
    // mounted with.
    expect(calls).toEqual(['created a two', 'mounted a two', 'created c two', 'mounted c two']);
    // Emptied so that the last check sees only the steps passed straight through after the read.
    calls.length = 0;
    value.value = 'three';
    await nextTick();
    app.unmount();
    expect(calls).toEqual(['updated a three', 'updated c three', 'unmounted a', 'unmounted c']);
  });
});
