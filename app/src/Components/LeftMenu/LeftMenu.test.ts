import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { kerbly } from '../../kerbly';
import { installPlatform } from '../../Platform';
import { fakePlatform } from '../../Platform/fakes/platform';
import { registerAll } from '../../registrations';
import type { LeftMenuService } from '../../Services/leftMenu';
import type { Localization } from '../../Services/localization';
import { touchend } from '../Touchend/touchend';
import LeftMenu from './LeftMenu.vue';

let service: LeftMenuService;
let resources: Localization;

beforeAll(() => {
  installPlatform(fakePlatform());
  registerAll();
  service = kerbly.services.get<LeftMenuService>('leftMenu');
  resources = kerbly.services.get<Localization>('localization');
  resources.init(['en', 'ru']);
});

type Entry = 'map' | 'legend' | 'terms' | 'about';
type Target = 'strip' | 'panel' | 'brand' | Entry;
/** One touch: where it begins, its start x, the x of each move. A touch without a move ends in a click. */
type Gesture = [Target, number, ...number[]];

const wrappers: VueWrapper[] = [];
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount();
  service.menuClosedHandler();
});

function menu(handlers: Entry[] = ['map', 'legend', 'terms', 'about']) {
  const calls: Entry[] = [];
  const props: Record<string, (e: TouchEvent) => void> = {};
  const attribute: Record<Entry, string> = {
    map: 'openMapHandler',
    legend: 'showLegendHandler',
    terms: 'showTermsHandler',
    about: 'openAboutHandler',
  };
  for (const h of handlers) props[attribute[h]] = () => calls.push(h);
  const wrapper = mount(LeftMenu, {
    props,
    attachTo: document.body,
    global: { provide: { resources }, directives: { touchend } },
  });
  wrappers.push(wrapper);
  const closed = vi.spyOn(service, 'menuClosedHandler');
  const el = (t: Target): Element =>
    wrapper.element.querySelector(
      t === 'strip' ? '.left-menu__sticker' : t === 'panel' ? '.left-menu__panel' : `.left-menu__row--${t}`,
    )!;

  function touch(target: Element, type: string, x: number | null): Event {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'touches', { value: x === null ? [] : [{ clientX: x, clientY: 300 }] });
    target.dispatchEvent(event);
    return event;
  }

  async function perform(...gestures: Gesture[]) {
    for (const [on, start, ...moves] of gestures) {
      const target = el(on);
      touch(target, 'touchstart', start);
      for (const x of moves) {
        const move = touch(target, 'touchmove', x);
        expect(move.defaultPrevented).toBe(true);
      }
      touch(target, 'touchend', null);
      if (moves.length === 0) (target as HTMLElement).click();
      await nextTick();
    }
  }

  const panel = () => el('panel');
  return {
    wrapper,
    calls,
    closed,
    perform,
    el,
    marks: () => ['show', 'inited'].filter((m) => panel().classList.contains(m)),
  };
}

// Open first through a swipe that ends at x = 120, so later taps are judged against that end x.
const OPEN: Gesture = ['strip', 5, 60, 120];

describe('touch sequences', () => {
  it.each<[string, Gesture[], string[], Entry[], number]>([
    ['a swipe to the right from the strip opens', [['strip', 5, 40, 200]], ['show', 'inited'], [], 0],
    ['a tap on the strip right after start does nothing', [['strip', 5]], [], [], 0],
    ['a vertical swipe on the strip does nothing', [['strip', 5, 5, 5]], [], [], 0],
    ['a swipe to the left from the strip does nothing', [['strip', 15, 2]], [], [], 0],
    ['a click on the never-opened panel plays no slide-out', [['panel', 100]], [], [], 1],
    ['a tap on Terms runs its operation, and its click closes', [OPEN, ['terms', 150]], ['inited'], ['terms'], 2],
    ['a tap on Map with the end x to the right closes once', [OPEN, ['map', 100]], ['inited'], ['map'], 1],
    ['a swipe to the left from Legend runs it and closes', [OPEN, ['legend', 200, 150, 80]], ['inited'], ['legend'], 1],
    ['a swipe to the right from About runs it and stays open', [OPEN, ['about', 100, 150, 200]], ['show', 'inited'], ['about'], 0],
    ['a tap on the Kerbly row only closes', [OPEN, ['brand', 100]], ['inited'], [], 1],
    ['a swipe to the left on the panel closes', [OPEN, ['panel', 250, 100]], ['inited'], [], 1],
    ['a swipe to the left on the strip keeps it open', [OPEN, ['strip', 15, 2]], ['show', 'inited'], [], 0],
    ['a tap on the strip keeps it open', [OPEN, ['strip', 10]], ['show', 'inited'], [], 0],
    ['after a swipe ending at 120, a tap at 30 on the strip opens again', [OPEN, ['panel', 100], ['strip', 30]], ['show', 'inited'], [], 1],
    ['after a swipe ending at 120, a tap at 130 on the strip does nothing', [OPEN, ['panel', 100], ['strip', 130]], ['inited'], [], 1],
    ['after a move at 120, a swipe to the left at 200 lands the tap on the strip', [OPEN, ['panel', 300, 200], ['strip', 10]], ['show', 'inited'], [], 1],
  ])('%s', async (_, gestures, marks, calls, closes) => {
    const m = menu();
    await m.perform(...gestures);
    expect(m.marks()).toEqual(marks);
    expect(m.calls).toEqual(calls);
    expect(m.closed).toHaveBeenCalledTimes(closes);
  });

  it('an entry whose handler is left out does nothing but close', async () => {
    const m = menu(['map']);
    await m.perform(OPEN, ['terms', 150], OPEN, ['about', 100, 150, 200]);
    expect(m.calls).toEqual([]);
    expect(m.marks()).toEqual(['show', 'inited']);
  });

  it('with a mouse the entries do nothing and the strip never opens; a click on the panel closes', async () => {
    const m = menu();
    (m.el('strip') as HTMLElement).click();
    await nextTick();
    expect(m.marks()).toEqual([]);
    service.openMenu();
    await nextTick();
    for (const entry of ['map', 'legend', 'terms', 'about'] as const) {
      (m.el(entry) as HTMLElement).click();
      await nextTick();
      expect(m.marks()).toEqual(['inited']);
      service.openMenu();
      await nextTick();
    }
    expect(m.calls).toEqual([]);
  });

  it('reads each handler once, at set-up', async () => {
    const first = vi.fn();
    const later = vi.fn();
    const wrapper = mount(LeftMenu, {
      props: { showTermsHandler: first },
      global: { provide: { resources }, directives: { touchend } },
    });
    wrappers.push(wrapper);
    await wrapper.setProps({ showTermsHandler: later });
    wrapper.element.querySelector('.left-menu__row--terms')!.dispatchEvent(new Event('touchend', { bubbles: true }));
    expect(first).toHaveBeenCalledOnce();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('the open request', () => {
  it('opens at the first observation when raised before set-up', async () => {
    service.openMenu();
    const m = menu();
    expect(m.marks()).toEqual(['show', 'inited']);
  });

  it('round trip: open, any close lowers the flag, the next request opens again', async () => {
    const m = menu();
    service.openMenu();
    await nextTick();
    expect(m.marks()).toEqual(['show', 'inited']);
    await m.perform(['panel', 200, 100]);
    expect(service.openRequestFlag).toBe(false);
    expect(m.marks()).toEqual(['inited']);
    service.openMenu();
    await nextTick();
    expect(m.marks()).toEqual(['show', 'inited']);
    await m.perform(['brand', 100]);
    expect(service.openRequestFlag).toBe(false);
  });

  it('a menu opened by a swipe leaves the flag down, and a lowered flag closes nothing', async () => {
    const m = menu();
    await m.perform(OPEN);
    expect(service.openRequestFlag).toBe(false);
    service.openMenu();
    await nextTick();
    service.menuClosedHandler();
    await nextTick();
    expect(m.marks()).toEqual(['show', 'inited']);
  });
});

describe('texts', () => {
  it('rows 2 to 5 follow the language; the Kerbly row stays', async () => {
    vi.useFakeTimers();
    const m = menu();
    const texts = () => [...m.wrapper.element.querySelectorAll('.left-menu__text')].map((e) => e.textContent);
    expect(texts()).toEqual(['Kerbly', 'Map', 'Legend', 'Terms', 'About us']);
    resources.setLanguage('ru');
    vi.advanceTimersByTime(0);
    await nextTick();
    expect(texts()).toEqual(['Kerbly', 'Карта', 'Легенда', 'Условия', 'О нас']);
    expect(m.el('panel').getAttribute('aria-label')).toBe('Меню');
    resources.setLanguage('en');
    vi.advanceTimersByTime(0);
    vi.useRealTimers();
  });
});
