/*
 * Checks the delete popover in two layers: first its placing arithmetic on plain numbers, then the
 * mounted component, driven by clicks on the parent element that holds it. The component tests
 * share one pattern: mount into the document, stub the boxes of parent and popover, click, then
 * read the inline style. Boxes are stubbed before the click because the popover is measured when
 * it is shown. The mounted wrapper sits in one variable shared by the tests, so that a single hook
 * can unmount it after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import resourcesTable from 'virtual:kerbly-resources';
import { Localization, resourcesKey } from '../../Services/localization';
import { hostTimers } from '../../Platform/timers';
import DeleteConfirmer from './DeleteConfirmer.vue';
import { getCenterPos, setPosition } from './placing';

describe('placing', () => {
  // The arguments are the parent's size and the popover's along one axis. A larger parent gives
  // half the difference, (100 - 40) / 2 = 30; otherwise the result is minus half the parent, so 40
  // against 100 gives -20, and equal sizes of 50 give -25.
  it.each([
    [100, 40, 30],
    [40, 100, -20],
    [50, 50, -25],
    [41, 40, 0.5],
    [0, 10, -0],
  ])('getCenterPos(%d, %d) is %d', (a, b, offset) => {
    // toBe compares with Object.is, which tells -0 from 0, so the last row has to expect -0.
    expect(getCenterPos(a, b)).toBe(offset);
  });

  const parent = { left: 100, top: 200, width: 80, height: 100 };
  // To the right, left is 100 + 80 + 5 = 185 and top is 200 + 30 = 230, or 200 - 50 = 150 for the
  // popover of 140. At the bottom the axes swap: top is 200 + 100 + 5 = 305 and left is 100 + 10 =
  // 110, or 100 - 40 = 60 for the wide one. For 'left' the parent's own corner is expected,
  // without gap or centring.
  it.each([
    ['right', { width: 60, height: 40 }, { left: 185, top: 230 }],
    ['right', { width: 60, height: 140 }, { left: 185, top: 150 }],
    ['bottom', { width: 60, height: 40 }, { left: 110, top: 305 }],
    ['bottom', { width: 120, height: 40 }, { left: 60, top: 305 }],
    ['left', { width: 60, height: 40 }, { left: 100, top: 200 }],
  ])('side %s, popover %j stands at %j', (side, popover, spot) => {
    expect(setPosition(side, parent, popover)).toEqual(spot);
  });
});

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Gives an element fixed measurements, whatever the layout. The offset sizes are rounded because
 * browsers report them as whole numbers, while the rectangle keeps its fractions.
 */
function stubBox(el: HTMLElement, box: Box): void {
  el.getBoundingClientRect = () =>
    ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height }) as DOMRect;
  // Some tests stub the same element twice; without configurable the second defineProperty would
  // throw.
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => Math.round(box.width) });
  Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => Math.round(box.height) });
}

const localization = new Localization(resourcesTable, hostTimers);
localization.init(['en', 'ru']);

// Two parents side by side, each holding a confirmer.
function mountTwo(props: Record<string, unknown>[] = [{}, {}]) {
  // The paragraph lies outside both parents, so a click on it bubbles up to the document without
  // passing either of them.
  const host = defineComponent({
    setup: () => () =>
      h('div', [
        h('div', { class: 'parent-a' }, [h('span', { class: 'label-a' }, 'row A'), h(DeleteConfirmer, props[0])]),
        h('div', { class: 'parent-b' }, [h(DeleteConfirmer, props[1])]),
        h('p', { class: 'outside' }, 'elsewhere'),
      ]),
  });
  // Attaching to the body matters: in a detached tree a click would never bubble to the document,
  // where the closing is decided.
  return mount(host, { attachTo: document.body, global: { provide: { [resourcesKey as symbol]: localization } } });
}

let wrapper: VueWrapper | undefined;
// Runs after the placing tests too, where nothing is mounted, hence the optional call. Unmounting
// keeps one test's popovers out of the next one's document.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function popovers(w: VueWrapper): HTMLElement[] {
  // Found in document order, so the first belongs to parent-a. Hidden popovers are found as well,
  // since hiding only sets the display style.
  return w.findAll('.delete-confirmer').map((x) => x.element as HTMLElement);
}
const isShown = (el: HTMLElement) => el.style.display !== 'none';

describe('deleteConfirmer', () => {
  it('starts hidden and opens to the right of its parent, 5 px from its right edge', async () => {
    wrapper = mountTwo();
    const [pop] = popovers(wrapper);
    expect(isShown(pop)).toBe(false);
    const parent = wrapper.find('.parent-a').element as HTMLElement;
    // The fractions show that positions are cut down, not rounded: 10 + 80 + 5 = 95 and 20 + 30 =
    // 50, where rounding would give 96 and 51.
    stubBox(parent, { left: 10.9, top: 20.6, width: 80, height: 100 });
    stubBox(pop, { left: 0, top: 0, width: 150, height: 40 });
    await wrapper.find('.parent-a').trigger('click');
    expect(isShown(pop)).toBe(true);
    expect(pop.style.left).toBe('95px');
    expect(pop.style.top).toBe('50px');
    expect(pop.classList).toContain('delete-confirmer--right');
  });

  it.each([
    ['a popover lower than its parent: 30 px below the parent\'s top', 100, 40, 330],
    ['a popover taller than its parent: 20 px above the parent\'s top', 40, 100, 280],
  ])('%s', async (_what, parentHeight, popoverHeight, top) => {
    wrapper = mountTwo([{ side: 'right' }, {}]);
    const [pop] = popovers(wrapper);
    stubBox(wrapper.find('.parent-a').element as HTMLElement, { left: 0, top: 300, width: 50, height: parentHeight });
    stubBox(pop, { left: 0, top: 0, width: 150, height: popoverHeight });
    await wrapper.find('.parent-a').trigger('click');
    expect(pop.style.top).toBe(`${top}px`);
  });

  it('opens under its parent, centred, with side "bottom"', async () => {
    wrapper = mountTwo([{ side: 'bottom' }, {}]);
    const [pop] = popovers(wrapper);
    stubBox(wrapper.find('.parent-a').element as HTMLElement, { left: 100, top: 50, width: 200, height: 30 });
    stubBox(pop, { left: 0, top: 0, width: 120, height: 40 });
    await wrapper.find('.parent-a').trigger('click');
    // Left is 100 + (200 - 120) / 2 = 140, top is 50 + 30 + 5 = 85.
    expect([pop.style.left, pop.style.top]).toEqual(['140px', '85px']);
    expect(pop.classList).toContain('delete-confirmer--bottom');
  });

  it('places itself anew at every showing, also from a click on the parent\'s content', async () => {
    wrapper = mountTwo();
    const [pop] = popovers(wrapper);
    const parent = wrapper.find('.parent-a').element as HTMLElement;
    stubBox(pop, { left: 0, top: 0, width: 100, height: 20 });
    stubBox(parent, { left: 0, top: 0, width: 50, height: 20 });
    await wrapper.find('.parent-a').trigger('click');
    // The parent moves while the popover is still open, so the next click must measure again: 40 +
    // 50 + 5 = 95 instead of the first 55.
    stubBox(parent, { left: 40, top: 0, width: 50, height: 20 });
    await wrapper.find('.label-a').trigger('click');
    expect(pop.style.left).toBe('95px');
  });

  it('a click inside the popover neither places it again nor closes it', async () => {
    wrapper = mountTwo([{ showHeader: true }, {}]);
    const [pop] = popovers(wrapper);
    const parent = wrapper.find('.parent-a').element as HTMLElement;
    stubBox(pop, { left: 0, top: 0, width: 100, height: 20 });
    stubBox(parent, { left: 0, top: 0, width: 50, height: 20 });
    await wrapper.find('.parent-a').trigger('click');
    // The popover is a descendant of its parent, so a click in it could count as one on the
    // parent. Placing it again would now give 300 + 50 + 5 = 355; staying at 55 proves that it did
    // not happen.
    stubBox(parent, { left: 300, top: 0, width: 50, height: 20 });
    await wrapper.find('.delete-confirmer__header').trigger('click');
    expect(isShown(pop)).toBe(true);
    expect(pop.style.left).toBe('55px');
  });

  it('a click on the second parent opens the second and leaves the first open', async () => {
    wrapper = mountTwo();
    const [a, b] = popovers(wrapper);
    await wrapper.find('.parent-a').trigger('click');
    await wrapper.find('.parent-b').trigger('click');
    expect([isShown(a), isShown(b)]).toEqual([true, true]);
  });

  it('a click that reaches the document closes every open one', async () => {
    wrapper = mountTwo();
    const [a, b] = popovers(wrapper);
    await wrapper.find('.parent-a').trigger('click');
    await wrapper.find('.parent-b').trigger('click');
    await wrapper.find('.outside').trigger('click');
    expect([isShown(a), isShown(b)]).toEqual([false, false]);
  });

  it('confirm calls the handler with the id, then hides; cancel only hides', async () => {
    const handler = vi.fn();
    wrapper = mountTwo([{ deletingId: 'track-7', confirmHandler: handler, confirmButtonText: 'Delete' }, {}]);
    const [pop] = popovers(wrapper);
    await wrapper.find('.parent-a').trigger('click');
    await wrapper.find('.parent-a .delete-confirmer__cancel').trigger('click');
    expect(isShown(pop)).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    // Cancel has hidden the popover, so it is opened again before confirming. The exactly-once
    // check below therefore covers both rounds.
    await wrapper.find('.parent-a').trigger('click');
    await wrapper.find('.parent-a .delete-confirmer__confirm').trigger('click');
    expect(handler).toHaveBeenCalledExactlyOnceWith('track-7');
    expect(isShown(pop)).toBe(false);
  });

  it('confirm without a handler only hides', async () => {
    wrapper = mountTwo([{ deletingId: 1, confirmHandler: undefined }, {}]);
    const [pop] = popovers(wrapper);
    await wrapper.find('.parent-a').trigger('click');
    await wrapper.find('.parent-a .delete-confirmer__confirm').trigger('click');
    expect(isShown(pop)).toBe(false);
  });

  it('shows the header only while asked, the cancel text from resources and the confirm text', async () => {
    const showHeader = ref(false);
    const host = defineComponent({
      setup: () => () =>
        h('div', [h(DeleteConfirmer, { showHeader: showHeader.value, confirmButtonText: 'Удалить' })]),
    });
    wrapper = mount(host, { attachTo: document.body, global: { provide: { [resourcesKey as symbol]: localization } } });
    expect(wrapper.find('.delete-confirmer__header').exists()).toBe(false);
    showHeader.value = true;
    // Vue updates the DOM asynchronously, so the header appears only after the next tick.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.delete-confirmer__header').text()).toBe('Delete element?');
    expect(wrapper.find('.delete-confirmer__cancel').text()).toBe('Отмена');
    expect(wrapper.find('.delete-confirmer__confirm').text()).toBe('Удалить');
    const buttons = wrapper.findAll('button').map((b) => b.classes()[0]);
    expect(buttons).toEqual(['delete-confirmer__cancel', 'delete-confirmer__confirm']);
  });

  it('a bound resources wins over the injected one', () => {
    // Echoes section and key, so the button's text shows which entry was looked up. The real
    // localization is still provided by mountTwo, which makes this a true contest between the two.
    const resources = { get: (section: string, key: string) => `${section}/${key}` };
    wrapper = mountTwo([{ resources }, {}]);
    expect(wrapper.find('.parent-a .delete-confirmer__cancel').text()).toBe('Global/Cancel_Button');
  });

  it('takes its watches away when it goes', async () => {
    const show = ref(true);
    const host = defineComponent({
      setup: () => () => h('div', { class: 'parent' }, show.value ? [h(DeleteConfirmer)] : []),
    });
    // These spies must be in place before mounting, or the listener added on mount would go
    // unseen.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    wrapper = mount(host, { attachTo: document.body, global: { provide: { [resourcesKey as symbol]: localization } } });
    const parent = wrapper.find('.parent').element as HTMLElement;
    // The parent belongs to the host and outlives the confirmer, so its click listener does not
    // vanish with the component and has to be removed explicitly.
    const parentRemoved = vi.spyOn(parent, 'removeEventListener');
    const watch = added.mock.calls.find((c) => c[0] === 'click')?.[1];
    expect(watch).toBeTypeOf('function');
    show.value = false;
    await wrapper.vm.$nextTick();
    // Removal works only with the very function that was added, so the captured one is compared,
    // not just the event's name.
    expect(removed).toHaveBeenCalledWith('click', watch);
    expect(parentRemoved.mock.calls.map((c) => c[0])).toEqual(['click']);
  });
});
