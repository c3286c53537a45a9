/*
 * Checks the popup in three layers: the arithmetic of its top, the service that holds what is
 * open, and the mounted component that follows that service. The component tests drive everything
 * through the service from the registry, then read the shade, the box and the content out of the
 * DOM. Content loads are promises that a test settles by hand, so it can look at the popup before,
 * during and after a load. Fake timers hold back the fades and the placement, so each test decides
 * when they run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, inject, nextTick } from 'vue';
import { kerbly } from '../../kerbly';
import { installPlatform } from '../../Platform';
import { fakePlatform } from '../../Platform/fakes/platform';
import { registerAll } from '../../registrations';
import { createGlobalPopupService, type GlobalPopupService } from '../../Services/globalPopup';
import GlobalPopup from './GlobalPopup.vue';
import { FADE_MS } from '../Fade/fade';
import { getTopPos, globalPopupKey, usePopup } from './popupContext';
import { registerPopupTemplate } from './templates';

beforeAll(() => {
  // The component tests take the service from the registry, so registration has to be done before
  // their first set-up.
  installPlatform(fakePlatform());
  registerAll();
});

describe('getTopPos', () => {
  // The rows sit around the 10 px floor: for a window of 800 and a box of 680, 400 - 340 - 50 is
  // exactly 10. A box of 681 would give 9.5 and is raised to 10, while 679 gives 10.5, so halves
  // are not rounded.
  it.each([
    [800, 200, 250],
    [800, 680, 10],
    [800, 681, 10],
    [800, 679, 10.5],
    [600, 600, 10],
    [1000, 0, 450],
  ])('window %i, box %i: %d', (windowHeight, boxHeight, top) => {
    expect(getTopPos(windowHeight, boxHeight)).toBe(top);
  });
});

describe('globalPopup service', () => {
  it('open replaces everything, close keeps only the init callback', () => {
    const s = createGlobalPopupService();
    const init = vi.fn();
    const options = { id: 1 };
    s.open('a.popup.vue', true, options, init);
    expect([s.isOpen, s.templateUrl, s.showCloseButton, s.options]).toEqual([true, 'a.popup.vue', true, options]);
    // Identity, not just equality: the opener's own object is handed on, not a copy.
    expect(s.options).toBe(options);
    s.close();
    expect([s.isOpen, s.templateUrl, s.options]).toEqual([false, null, null]);
    // Works after close as well, because close clears the template and options but leaves the
    // callback in place.
    s.init('view');
    expect(init).toHaveBeenCalledWith('view');
  });

  it.each([
    ['before any open', (s: GlobalPopupService) => s],
    ['when the opener gave no function', (s: GlobalPopupService) => (s.open('x', false, null, 'nope' as never), s)],
  ])('init %s does nothing', (_, prepare) => {
    const s = prepare(createGlobalPopupService());
    expect(() => s.init({})).not.toThrow();
  });

  it('a later open replaces the init callback', () => {
    const s = createGlobalPopupService();
    const first = vi.fn();
    const second = vi.fn();
    s.open('a', false, null, first);
    s.open('a', false, null, second);
    s.init(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1);
  });
});

/** A content template whose load the test finishes by hand. */
function deferredTemplate(path: string, label: string) {
  // Gets one entry per call of the loader, so it is empty until the popup asks for the template,
  // and its length counts the loads.
  const loads: Array<{ resolve: () => void; reject: () => void }> = [];
  const component = defineComponent({
    setup() {
      const popup = inject(globalPopupKey)!;
      // Called during set-up, so the opener's callback runs when the content is created, not when
      // the popup is opened.
      popup.service.init({ label });
      return () => h('div', { class: 'content-' + label }, label + ':' + JSON.stringify(popup.options));
    },
  });
  registerPopupTemplate(path, () => new Promise((resolve, reject) => loads.push({ resolve: () => resolve(component), reject })));
  return loads;
}

describe('globalPopup component', () => {
  let service: GlobalPopupService;
  let wrapper: VueWrapper;

  beforeEach(() => {
    vi.useFakeTimers();
    service = kerbly.services.get('globalPopup');
    // The registry's service may still be open from the test before; closing it first lets the
    // component mount on a closed popup.
    service.close();
    wrapper = mount(GlobalPopup, { attachTo: document.body });
  });
  afterEach(() => {
    wrapper.unmount();
    vi.useRealTimers();
  });

  const shade = () => (wrapper.element as HTMLElement).querySelector<HTMLElement>('.global-popup__shade')!;
  const box = () => (wrapper.element as HTMLElement).querySelector<HTMLElement>('.global-popup__box')!;
  const shown = (el: HTMLElement) => el.style.display !== 'none';
  // Advancing by 0 ms runs the timers already due and lets promises settle; the tick after it lets
  // Vue render what they changed.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  };
  function sizeBox(width: number, height: number) {
    // An own property hides the inherited offsetWidth, so placement reads the size chosen here. It
    // must be configurable, since the resize test defines it twice on one box.
    Object.defineProperty(box(), 'offsetWidth', { configurable: true, value: width });
    Object.defineProperty(box(), 'offsetHeight', { configurable: true, value: height });
  }

  it('is hidden after set-up and stays so until opened', async () => {
    await settle();
    expect([shown(shade()), shown(box())]).toEqual([false, false]);
    // A resize while the popup is hidden must not place it, so the top stays unset.
    window.dispatchEvent(new Event('resize'));
    expect(box().style.top).toBe('');
  });

  it('fades in, shows the content once loaded, places it after the update cycle, and fades out on close', async () => {
    const loads = deferredTemplate('Test/a.popup.vue', 'a');
    const init = vi.fn();
    service.open('Test/a.popup.vue', false, { n: 1 }, init);
    await nextTick();
    expect([shown(shade()), shown(box())]).toEqual([true, true]);
    expect(box().textContent).toBe('');

    sizeBox(370, 200);
    loads[0].resolve();
    // Turns only the microtask queue, enough for the load and its render. No timer advances, which
    // is why the content is there below while the top is still empty; settle then brings the
    // placement.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await nextTick();
    expect(wrapper.find('.content-a').text()).toBe('a:{"n":1}');
    expect(init).toHaveBeenCalledWith({ label: 'a' });
    expect(box().style.opacity).toBe('1');
    expect(box().style.top).toBe('');
    await settle();
    // Half of the 370 px width, shifted left.
    expect(box().style.marginLeft).toBe('-185px');
    // Half the 200 px height and the 50 px lift. The sum leaves out the 10 px floor, so it holds
    // for windows at least 320 px high.
    expect(box().style.top).toBe(innerHeight / 2 - 100 - 50 + 'px');

    service.close();
    await nextTick();
    expect(wrapper.find('.content-a').exists()).toBe(false);
    // The content goes at once, but the box is only hidden when the fade time has passed.
    expect(box().style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect([shown(shade()), shown(box())]).toEqual([false, false]);
  });

  it('only the latest load is put in place', async () => {
    const a = deferredTemplate('Test/late-a.popup.vue', 'a');
    const b = deferredTemplate('Test/late-b.popup.vue', 'b');
    service.open('Test/late-a.popup.vue', false);
    await nextTick();
    service.open('Test/late-b.popup.vue', false);
    await nextTick();
    // The later request finishes first; the older load, ending afterwards, must not overwrite it.
    b[0].resolve();
    await settle();
    a[0].resolve();
    await settle();
    expect(wrapper.find('.content-b').exists()).toBe(true);
    expect(wrapper.find('.content-a').exists()).toBe(false);
  });

  it('a load that ends after the close is dropped', async () => {
    const a = deferredTemplate('Test/closed.popup.vue', 'a');
    service.open('Test/closed.popup.vue', false);
    await nextTick();
    service.close();
    await nextTick();
    a[0].resolve();
    await settle();
    expect(box().children).toHaveLength(0);
  });

  it.each([
    ['a template that fails to load', 'Test/broken.popup.vue'],
    ['a path that names no template', 'Test/missing.popup.vue'],
  ])('%s leaves the popup empty, and it still closes', async (_, path) => {
    const broken = deferredTemplate('Test/broken.popup.vue', 'x');
    service.open(path, false);
    await nextTick();
    // With the missing path the loader is never called, so there is no entry to reject.
    broken[0]?.reject();
    await settle();
    expect(box().children).toHaveLength(0);
    expect(shown(box())).toBe(true);
    service.close();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect([shown(shade()), shown(box())]).toEqual([false, false]);
  });

  it('open with the same template keeps the content unplaced but takes the new options', async () => {
    const loads = deferredTemplate('Test/same.popup.vue', 's');
    service.open('Test/same.popup.vue', false, 1);
    await nextTick();
    loads[0].resolve();
    await settle();
    // A marker value: placing the box again would overwrite it.
    box().style.marginLeft = '-1px';
    const content = wrapper.find('.content-s').element;
    service.open('Test/same.popup.vue', true, 2);
    await settle();
    expect(loads).toHaveLength(1);
    expect(wrapper.find('.content-s').element).toBe(content);
    expect(wrapper.find('.content-s').text()).toBe('s:2');
    expect(box().style.marginLeft).toBe('-1px');
  });

  it('open with another template keeps the shade without a new fade and replaces the content once loaded', async () => {
    const a = deferredTemplate('Test/first.popup.vue', 'a');
    const b = deferredTemplate('Test/second.popup.vue', 'b');
    service.open('Test/first.popup.vue', false);
    await nextTick();
    a[0].resolve();
    await settle();
    // A marker again: a new fade-in would set the opacity to 1.
    shade().style.opacity = '0.99';
    service.open('Test/second.popup.vue', false);
    await settle();
    expect(wrapper.find('.content-a').exists()).toBe(true);
    b[0].resolve();
    await settle();
    expect(wrapper.find('.content-b').exists()).toBe(true);
    expect(shade().style.opacity).toBe('0.99');
    expect(shown(shade())).toBe(true);
  });

  it('a resize while shown places the top again, the sideways shift stays', async () => {
    const loads = deferredTemplate('Test/resize.popup.vue', 'r');
    service.open('Test/resize.popup.vue', false);
    await nextTick();
    sizeBox(300, 700);
    loads[0].resolve();
    await settle();
    // A 700 px box falls to the 10 px floor in any window up to 820 px high.
    expect(box().style.top).toBe('10px');
    sizeBox(320, 100);
    window.dispatchEvent(new Event('resize'));
    expect(box().style.top).toBe(innerHeight / 2 - 50 - 50 + 'px');
    // Still half of the first width, 300; recomputed from 320 it would be -160px.
    expect(box().style.marginLeft).toBe('-150px');
  });

  it('content reaches hidePopup and the mirrored options through usePopup', async () => {
    let popup: ReturnType<typeof usePopup> | undefined;
    // Resolves to the bare component, without a default export around it; the template loader
    // accepts both shapes.
    registerPopupTemplate('Test/ctx.popup.vue', async () =>
      defineComponent({
        setup() {
          popup = usePopup();
          return () => h('p', 'ctx');
        },
      }),
    );
    service.open('Test/ctx.popup.vue', false, { v: 1 });
    await settle();
    expect(popup?.options).toEqual({ v: 1 });
    popup!.hidePopup();
    expect(service.isOpen).toBe(false);
    await nextTick();
    // The service closes at once, but the content's mirrored options follow only after a tick.
    expect(popup?.options).toBeNull();
  });
});
