/*
 * Mounts the drop-down in the real document and checks three things: which title its button shows,
 * when its list opens and closes, and what it reports on a pick. Most tests use mountScreen, which
 * places two drop-downs and an outside paragraph on one page, so that their effect on each other
 * can be seen. The mounted page is kept in wrapper and unmounted after each test, since the
 * component listens for clicks on the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Dropdown, { type DropdownOption } from './Dropdown.vue';

/**
 * Chosen to catch loose matching: 1 and '1' differ only in type, and 2 occurs twice, where the
 * first title is the one to show.
 */
const options: DropdownOption[] = [
  { value: 1, title: 'One' },
  { value: '1', title: 'Text one' },
  { value: 2, title: 'Two' },
  { value: 2, title: 'Second two' },
];

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

// A screen with two drop-downs bound two ways, and something outside them.
function mountScreen(initial: unknown = undefined, opts: DropdownOption[] = options) {
  // Each ref plays the screen's own state: it is passed down as selectedValue and written by the
  // update event, which makes a two-way binding.
  const first = ref<unknown>(initial);
  const second = ref<unknown>(undefined);
  // Shared by both drop-downs; replacing it changes the options of both without touching either
  // selection.
  const list = ref(opts);
  const host = defineComponent({
    setup: () => () =>
      h('div', [
        h(Dropdown, {
          class: 'first',
          options: list.value,
          selectedValue: first.value,
          placeholder: 'Pick a kind',
          'onUpdate:selectedValue': (v: unknown) => (first.value = v),
        }),
        h(Dropdown, {
          class: 'second',
          options: list.value,
          selectedValue: second.value,
          placeholder: 'Pick another',
          'onUpdate:selectedValue': (v: unknown) => (second.value = v),
        }),
        h('p', { class: 'outside' }, 'elsewhere'),
      ]),
  });
  // Attached to the document so that clicks bubble up to the listener there.
  wrapper = mount(host, { attachTo: document.body });
  return { wrapper, first, second, list };
}

const buttonText = (w: VueWrapper, which: string) => w.find(`.${which} .dropdown__button`).text();
const hasPencil = (w: VueWrapper, which: string) => w.find(`.${which} .dropdown__pencil`).exists();
/**
 * A closed list is absent from the page, not just hidden, so existence is the test.
 */
const isOpen = (w: VueWrapper, which: string) => w.find(`.${which} .dropdown__list`).exists();

describe('dropdown title', () => {
  // The pencil goes with the placeholder: in each row it is there exactly when no option's title
  // is shown.
  it.each<[unknown, string, boolean]>([
    [undefined, 'Pick a kind', true],
    [null, 'Pick a kind', true],
    [0, 'Pick a kind', true],
    ['', 'Pick a kind', true],
    [false, 'Pick a kind', true],
    [1, 'One', false],
    ['1', 'Text one', false],
    [2, 'Two', false],
    // No option holds it: shown like nothing selected.
    [3, 'Pick a kind', true],
  ])('selected value %j shows %s', (value, text, pencil) => {
    const { wrapper: w } = mountScreen(value);
    expect(buttonText(w, 'first')).toBe(text);
    expect(hasPencil(w, 'first')).toBe(pencil);
  });

  it('follows a change of the selected value, not a change of the options alone', async () => {
    const { wrapper: w, first, list } = mountScreen(1);
    list.value = [{ value: 1, title: 'Uno' }];
    await w.vm.$nextTick();
    // Option 1 is now called Uno, yet the button keeps One, because the title is looked up when
    // the selected value changes.
    expect(buttonText(w, 'first')).toBe('One');
    first.value = 2;
    await w.vm.$nextTick();
    // The new options hold no 2, so the placeholder returns; going back to 1 then finds the new
    // title.
    expect(buttonText(w, 'first')).toBe('Pick a kind');
    first.value = 1;
    await w.vm.$nextTick();
    expect(buttonText(w, 'first')).toBe('Uno');
  });
});

describe('dropdown list', () => {
  it('opens and closes on the button, with one entry per option in order', async () => {
    const { wrapper: w } = mountScreen();
    expect(isOpen(w, 'first')).toBe(false);
    await w.find('.first .dropdown__button').trigger('click');
    expect(w.findAll('.first .dropdown__entry').map((e) => e.text())).toEqual(['One', 'Text one', 'Two', 'Second two']);
    expect(w.find('.first .dropdown__button').attributes('aria-expanded')).toBe('true');
    await w.find('.first .dropdown__button').trigger('click');
    expect(isOpen(w, 'first')).toBe(false);
  });

  it('picking an entry writes its value back to the screen and closes the list', async () => {
    const { wrapper: w, first } = mountScreen();
    await w.find('.first .dropdown__button').trigger('click');
    // The second entry holds the text '1', so the check below also shows that the value's type
    // survives the pick.
    await w.findAll('.first .dropdown__entry')[1].trigger('click');
    expect(first.value).toBe('1');
    expect(isOpen(w, 'first')).toBe(false);
    expect(buttonText(w, 'first')).toBe('Text one');
  });

  it('shows the picked title also where the value is bound one way', async () => {
    // No parent answers the event here, so the selectedValue prop never changes and the title has
    // to come from the pick itself.
    wrapper = mount(Dropdown, { props: { options, placeholder: 'Pick' }, attachTo: document.body });
    await wrapper.find('.dropdown__button').trigger('click');
    await wrapper.findAll('.dropdown__entry')[2].trigger('click');
    expect(wrapper.emitted('update:selectedValue')).toEqual([[2]]);
    expect(wrapper.find('.dropdown__button').text()).toBe('Two');
  });

  it('a click on the second one\'s button leaves the first one open', async () => {
    const { wrapper: w } = mountScreen();
    await w.find('.first .dropdown__button').trigger('click');
    await w.find('.second .dropdown__button').trigger('click');
    // A click on another drop-down's button does not count as a click outside, so both lists stay
    // open.
    expect([isOpen(w, 'first'), isOpen(w, 'second')]).toEqual([true, true]);
  });

  it('a click anywhere outside closes every open list', async () => {
    const { wrapper: w } = mountScreen();
    await w.find('.first .dropdown__button').trigger('click');
    await w.find('.second .dropdown__button').trigger('click');
    await w.find('.outside').trigger('click');
    expect([isOpen(w, 'first'), isOpen(w, 'second')]).toEqual([false, false]);
  });

  it('a click inside the component but off the button leaves the list as it is', async () => {
    const { wrapper: w } = mountScreen();
    await w.find('.first .dropdown__button').trigger('click');
    // The list itself is neither the button nor an entry, so this click must not toggle, pick or
    // close.
    await w.find('.first .dropdown__list').trigger('click');
    expect(isOpen(w, 'first')).toBe(true);
  });

  it('disabled: the list does not open and nothing is picked', async () => {
    wrapper = mount(Dropdown, { props: { options, disabled: true }, attachTo: document.body });
    await wrapper.find('.dropdown__button').trigger('click');
    expect(wrapper.find('.dropdown__list').exists()).toBe(false);
    // Only the presence of the attribute matters; a missing one reads as undefined.
    expect(wrapper.find('.dropdown__button').attributes('disabled')).toBeDefined();
  });

  it('takes its document watch away when it goes', () => {
    // The spies have to be in place before the mount, or the listener's registration would be
    // missed.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const w = mount(Dropdown, { props: { options }, attachTo: document.body });
    const watch = added.mock.calls.find((c) => c[0] === 'click')?.[1];
    expect(watch).toBeTypeOf('function');
    w.unmount();
    // Has to be the very function that was added: removeEventListener ignores any other and the
    // listener would outlive the component.
    expect(removed).toHaveBeenCalledWith('click', watch);
  });
});
