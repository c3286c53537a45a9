/*
 * Checks the directive on a bare input: which keys run the bound action, that the key keeps its
 * own effect, and which binding counts when it changes. Tests hand mountInput a ref, so that
 * assigning to it rebinds the directive on the next render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { enterKeydown } from './enterKeydown';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function mountInput(action: ReturnType<typeof ref<unknown>>) {
  const host = defineComponent({
    // Reading the ref inside the render function is what makes a later assignment reach the
    // directive.
    setup: () => () => withDirectives(h('input', { class: 'field' }), [[enterKeydown, action.value]]),
  });
  wrapper = mount(host, { attachTo: document.body });
  return wrapper.find('.field');
}

describe('enterKeydown', () => {
  it('runs the action at every Enter, also a held one, and at no other key', async () => {
    const action = vi.fn();
    const field = mountInput(ref<unknown>(action));
    await field.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await field.trigger('keydown', { key: 'Enter', keyCode: 13, repeat: true });
    await field.trigger('keydown', { key: 'Enter', keyCode: 13, ctrlKey: true });
    await field.trigger('keydown', { key: 'a', keyCode: 65 });
    await field.trigger('keydown', { key: 'Tab', keyCode: 9 });
    // Three of the five keys are Enter: plain, held and with Ctrl.
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('leaves the key\'s own effect alone', () => {
    const field = mountInput(ref<unknown>(() => undefined));
    // Built by hand to keep hold of the event. It must be cancelable, or defaultPrevented would be
    // false in any case.
    const event = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, cancelable: true, bubbles: true });
    field.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it('runs the action bound at the time of the key', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const action = ref<unknown>(first);
    const field = mountInput(action);
    action.value = second;
    // The new action is bound only once Vue has rendered again.
    await wrapper!.vm.$nextTick();
    await field.trigger('keydown', { key: 'Enter', keyCode: 13 });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([undefined, ''])('bound to %j at creation, ignores Enter, also once an action is bound later', async (empty) => {
    const later = vi.fn();
    const action = ref<unknown>(empty);
    const field = mountInput(action);
    await field.trigger('keydown', { key: 'Enter', keyCode: 13 });
    // An action bound later has no effect, because the value at creation decides whether Enter is
    // heeded.
    action.value = later;
    await wrapper!.vm.$nextTick();
    await field.trigger('keydown', { key: 'Enter', keyCode: 13 });
    expect(later).not.toHaveBeenCalled();
  });
});
