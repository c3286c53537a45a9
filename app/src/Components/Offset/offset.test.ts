/*
 * Drives the directive through a ref that the host reads while rendering, so a new value reaches
 * it by way of a re-render. Each test changes the ref, waits a tick for that render and reads the
 * inline left and top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { offset } from './offset';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function mountBox(coords: ReturnType<typeof ref<unknown>>) {
  const host = defineComponent({
    setup: () => () =>
      withDirectives(h('div', { class: 'box', style: 'position: absolute' }), [[offset, coords.value]]),
  });
  wrapper = mount(host, { attachTo: document.body });
  return wrapper.find('.box').element as HTMLElement;
}

describe('offset', () => {
  it('places the element at x, y and leaves it there when the pair is cleared', async () => {
    const coords = ref<unknown>([10, 20]);
    const box = mountBox(coords);
    expect([box.style.left, box.style.top]).toEqual(['10px', '20px']);
    // A fresh array differs by reference from the old one, which is what the directive compares.
    // The numbers go into the style unrounded and with their sign.
    coords.value = [35.5, -4];
    await wrapper!.vm.$nextTick();
    expect([box.style.left, box.style.top]).toEqual(['35.5px', '-4px']);
    coords.value = undefined;
    await wrapper!.vm.$nextTick();
    // The change does reach the directive, but a value that is no array returns before either
    // style is written.
    expect([box.style.left, box.style.top]).toEqual(['35.5px', '-4px']);
    expect(box.style.position).toBe('absolute');
  });

  it('does nothing while no pair is bound', async () => {
    const coords = ref<unknown>(null);
    const box = mountBox(coords);
    expect([box.style.left, box.style.top]).toEqual(['', '']);
    coords.value = [1, 2];
    await wrapper!.vm.$nextTick();
    expect([box.style.left, box.style.top]).toEqual(['1px', '2px']);
  });
});
