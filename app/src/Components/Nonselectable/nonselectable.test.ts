/*
 * Mounts an element carrying the directive between an outer listener and an inner child, then
 * checks both effects: the inline style set at mount, and a mouse-down from the child that stops
 * at the element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nonselectable } from './nonselectable';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

describe('nonselectable', () => {
  it('switches selection off and swallows mouse-downs', () => {
    const outer = vi.fn();
    const host = defineComponent({
      setup: () => () =>
        h('div', { onMousedown: outer }, [
          withDirectives(h('div', { class: 'label' }, [h('b', { class: 'inner' }, 'text')]), [[nonselectable]]),
        ]),
    });
    wrapper = mount(host, { attachTo: document.body });
    const label = wrapper.find('.label').element as HTMLElement;
    expect(label.style.getPropertyValue('user-select')).toBe('none');
    // Without bubbles the event would never climb from the inner element to the label's listener;
    // without cancelable, preventDefault would leave defaultPrevented false.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    wrapper.find('.inner').element.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });
});
