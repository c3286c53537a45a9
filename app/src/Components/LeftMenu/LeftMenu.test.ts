/*
 * Drives the mounted menu with touches, clicks and keys, and checks its open state, the entry
 * handlers it ran and how often it told the service that it closed. The menu can be opened by a
 * swipe from the strip or by a request raised on the service, and both routes end in the same two
 * classes on the panel. Service and texts are fetched once and shared by the tests, so each test
 * has to leave the request flag down and the language English. The position of the last move
 * outlives its touch, which makes the order of gestures part of many expected results.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { kerbly } from '../../kerbly';
import { installPlatform } from '../../Platform';
import { fakePlatform } from '../../Platform/fakes/platform';
import { registerAll } from '../../registrations';
import type { LeftMenuService } from '../../Services/leftMenu';
import { resourcesKey, type Localization } from '../../Services/localization';
import { touchend } from '../Touchend/touchend';
import LeftMenu from './LeftMenu.vue';

/**
 * One instance for the whole run: a request left raised by one test would open the menu mounted by
 * the next.
 */
let service: LeftMenuService;
let resources: Localization;

beforeAll(() => {
  installPlatform(fakePlatform());
  registerAll();
  service = kerbly.services.get('leftMenu');
  resources = kerbly.services.get('localization');
  resources.init(['en', 'ru']);
});

type Entry = 'map' | 'legend' | 'terms' | 'about';
type Target = 'strip' | 'panel' | 'brand' | Entry;
/** One touch: where it begins, its start x, the x of each move. A touch without a move ends in a click. */
type Gesture = [Target, number, ...number[]];

const wrappers: VueWrapper[] = [];
afterEach(() => {
  // Taking the wrappers out with splice empties the list, so none is unmounted a second time after
  // a later test.
  for (const w of wrappers.splice(0)) w.unmount();
  // Lowers a request the test may have left raised.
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
  // Only the named entries get a handler; the others stay undefined, which is how a test leaves
  // one out. Each call is recorded in order, so a double run would show.
  for (const h of handlers) props[attribute[h]] = () => calls.push(h);
  const wrapper = mount(LeftMenu, {
    props,
    attachTo: document.body,
    global: { provide: { [resourcesKey as symbol]: resources }, directives: { touchend } },
  });
  wrappers.push(wrapper);
  const closed = vi.spyOn(service, 'menuClosedHandler');
  const el = (t: Target): Element =>
    wrapper.element.querySelector(
      t === 'strip' ? '.left-menu__sticker' : t === 'panel' ? '.left-menu__panel' : `.left-menu__row--${t}`,
    )!;

  function touch(target: Element, type: string, x: number | null): Event {
    // Bubbles, so listeners on the menu's outer elements hear it too, and cancelable, since
    // otherwise defaultPrevented would stay false whatever the menu did.
    const event = new Event(type, { bubbles: true, cancelable: true });
    // At touchend the list is empty, as when the last finger has left the screen, so the end of a
    // gesture can't be read from it, only from the moves before.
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
        // Each move has to be consumed by the menu, wherever in it the touch began.
        expect(move.defaultPrevented).toBe(true);
      }
      touch(target, 'touchend', null);
      // A touch without a move is followed by a click, as in a browser, so one tap reaches the
      // menu twice: as touchend and as click.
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
    touch,
    el,
    // Filters a fixed list, so the result has the same order however the classes were added.
    marks: () => ['show', 'inited'].filter((m) => panel().classList.contains(m)),
  };
}

// Open first through a swipe that ends at x = 120, so later taps are judged against that end x.
const OPEN: Gesture = ['strip', 5, 60, 120];

describe('touch sequences', () => {
  // Columns: name, gestures, classes left on the panel, handlers run, closes reported. A tap is
  // judged by the last move's x: after OPEN that is 120, so a tap on Terms at 150 counts as a
  // swipe to the left and closes at touchend, then its click closes again, giving 2. A tap on Map
  // at 100 has 120 to its right, so only the click closes, giving 1. The strip works the same way:
  // 30 opens, 130 does not.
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

  // Both rows end with the same tap at 8 on the strip, whose click lands on the panel. In the
  // first the menu is closed and the last x is 150, so the tap opens it and the click must not
  // close it again. In the second the menu is already open, so that click closes it.
  it.each<[string, Gesture[], string[]]>([
    ['after a swipe to the left ending at 150, a tap at 8 on the strip opens, and its click on the panel keeps it open', [OPEN, ['panel', 300, 200, 150]], ['show', 'inited']],
    ['a tap on the strip of the open menu leaves its click on the panel to close it', [OPEN], ['inited']],
  ])('%s', async (_, gestures, marks) => {
    const m = menu();
    await m.perform(...gestures);
    // The browser's click after the tap falls where the finger was: on the panel once it is in.
    m.touch(m.el('strip'), 'touchstart', 8);
    // Sent by hand, because perform would click the strip itself rather than the panel.
    m.touch(m.el('strip'), 'touchend', null);
    (m.el('panel') as HTMLElement).click();
    await nextTick();
    expect(m.marks()).toEqual(marks);
  });

  it('an entry whose handler is left out does nothing but close', async () => {
    const m = menu(['map']);
    // The tap on Terms closes the first opening. The second stays open because the swipe from
    // About ends to the right, at 200 from 100, hence the open state expected below.
    await m.perform(OPEN, ['terms', 150], OPEN, ['about', 100, 150, 200]);
    expect(m.calls).toEqual([]);
    expect(m.marks()).toEqual(['show', 'inited']);
  });

  it('a click without a touch (mouse, keyboard, screen reader) runs the entry once and closes; the strip never opens', async () => {
    const m = menu();
    // Without a touch before it, a click on the strip is no reason to open.
    (m.el('strip') as HTMLElement).click();
    await nextTick();
    expect(m.marks()).toEqual([]);
    for (const entry of ['map', 'legend', 'terms', 'about', 'brand'] as const) {
      // Each click below closes the menu, so every round needs a new request.
      service.openMenu();
      await nextTick();
      (m.el(entry) as HTMLElement).click();
      await nextTick();
      expect(m.marks()).toEqual(['inited']);
    }
    expect(m.calls).toEqual(['map', 'legend', 'terms', 'about']);
    // One close per row, including the Kerbly row, which has no handler and so adds nothing to the
    // calls.
    expect(m.closed).toHaveBeenCalledTimes(5);
  });

  it('reads each handler once, at set-up', async () => {
    const first = vi.fn();
    const later = vi.fn();
    const wrapper = mount(LeftMenu, {
      props: { showTermsHandler: first },
      global: { provide: { [resourcesKey as symbol]: resources }, directives: { touchend } },
    });
    wrappers.push(wrapper);
    // Swapped after set-up, so the menu goes on using the handler it was mounted with.
    await wrapper.setProps({ showTermsHandler: later });
    // A bare touchend, without a start or a position, is enough to run the entry.
    wrapper.element.querySelector('.left-menu__row--terms')!.dispatchEvent(new Event('touchend', { bubbles: true }));
    expect(first).toHaveBeenCalledOnce();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('the open request', () => {
  it('opens at the first observation when raised before set-up', async () => {
    service.openMenu();
    const m = menu();
    // No tick is awaited: a request already raised takes effect during the mount itself.
    expect(m.marks()).toEqual(['show', 'inited']);
  });

  it('round trip: open, any close lowers the flag, the next request opens again', async () => {
    const m = menu();
    service.openMenu();
    await nextTick();
    expect(m.marks()).toEqual(['show', 'inited']);
    await m.perform(['panel', 200, 100]);
    // Lowered by the close, which lets the next openMenu count as a new request.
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
    // Called directly, this lowers the flag without any gesture on the menu. The panel stays open,
    // so closing is the menu's own decision and the flag only asks for opening.
    service.menuClosedHandler();
    await nextTick();
    expect(m.marks()).toEqual(['show', 'inited']);
  });
});

describe('keyboard and focus', () => {
  /** A focused button outside the menu, as the map's menu button is when it opens the menu. */
  function opener(): HTMLButtonElement {
    const button = document.createElement('button');
    // Has to be in the document before focus is called, or it would not take the focus.
    document.body.append(button);
    button.focus();
    return button;
  }
  // Returns the event so that a test can see whether the menu consumed the key.
  const key = (target: Element, k: string, shiftKey = false): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };
  // Waits two ticks, leaving room for the panel to render open and then for the focus to move into
  // it.
  const opened = async () => {
    service.openMenu();
    await nextTick();
    await nextTick();
  };
  afterEach(() => {
    // Only direct children of the body, which the opener buttons are; the menu's own rows lie
    // deeper and are not matched.
    for (const b of document.querySelectorAll('body > button')) b.remove();
  });

  it('closed, the panel is inert; open, it is not, and the focus is on its first row', async () => {
    const m = menu();
    const button = opener();
    // An inert panel can't be reached by Tab or a screen reader, which matters because it stays in
    // the document while closed.
    expect(m.el('panel').hasAttribute('inert')).toBe(true);
    await opened();
    expect(m.el('panel').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(m.el('brand'));
    expect(m.el('brand').tagName).toBe('BUTTON');
    (m.el('brand') as HTMLElement).click();
    await nextTick();
    expect(m.el('panel').hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(button);
  });

  it('Escape closes the open menu and gives the focus back to the button that opened it', async () => {
    const m = menu();
    const button = opener();
    await opened();
    // Moves off the first row, so Escape is shown to work from within the list.
    (m.el('legend') as HTMLElement).focus();
    const escape = key(m.el('legend'), 'Escape');
    await nextTick();
    expect(escape.defaultPrevented).toBe(true);
    expect(m.marks()).toEqual(['inited']);
    expect(service.openRequestFlag).toBe(false);
    expect(document.activeElement).toBe(button);
    expect(m.calls).toEqual([]);
    // Closed, Escape is nobody's business here.
    expect(key(m.el('panel'), 'Escape').defaultPrevented).toBe(false);
    // Still one: the Escape sent to the closed panel reported no second close.
    expect(m.closed).toHaveBeenCalledOnce();
  });

  it('a row run by the keyboard closes the menu and the focus goes back to the opener', async () => {
    const m = menu();
    const button = opener();
    await opened();
    (m.el('terms') as HTMLElement).focus();
    // A button activated by the keyboard produces a click with no touch before it.
    (m.el('terms') as HTMLElement).click();
    await nextTick();
    expect(m.calls).toEqual(['terms']);
    expect(document.activeElement).toBe(button);
  });

  it('an opener that has gone leaves no focus in the closed panel', async () => {
    const m = menu();
    const button = opener();
    await opened();
    // Removed while the menu is open, so there is nothing left to give the focus back to.
    button.remove();
    key(m.el('brand'), 'Escape');
    await nextTick();
    expect(m.el('panel').contains(document.activeElement)).toBe(false);
  });

  // The last column is the row that must get the focus, or null where the menu must leave the key
  // alone. Only the two ends, Kerbly and About, wrap.
  it.each<[string, Target, boolean, Target | null]>([
    ['Tab on the last row goes round to the first', 'about', false, 'brand'],
    ['Shift+Tab on the first row goes round to the last', 'brand', true, 'about'],
    ['Tab between rows is the browser\'s own', 'map', false, null],
    ['Shift+Tab between rows is the browser\'s own', 'legend', true, null],
  ])('%s', async (_, from, shift, to) => {
    const m = menu();
    opener();
    await opened();
    (m.el(from) as HTMLElement).focus();
    const tab = key(m.el(from), 'Tab', shift);
    expect(tab.defaultPrevented).toBe(to !== null);
    // A dispatched Tab does not move the focus by itself, so where the menu keeps out of it the
    // focus is still on the starting row.
    expect(document.activeElement).toBe(m.el(to ?? from));
  });

  it('a menu opened by a swipe takes the focus too, and gives it back to nobody', async () => {
    const m = menu();
    // With nothing focused when the swipe opens the menu, there is no opener to remember.
    (document.activeElement as HTMLElement | null)?.blur();
    await m.perform(OPEN);
    await nextTick();
    expect(document.activeElement).toBe(m.el('brand'));
    key(m.el('brand'), 'Escape');
    await nextTick();
    expect(m.el('panel').contains(document.activeElement)).toBe(false);
  });
});

describe('texts', () => {
  it('rows 2 to 5 follow the language; the Kerbly row stays', async () => {
    // The texts change only after a timer has run, so the test holds the clock before it switches
    // the language.
    vi.useFakeTimers();
    const m = menu();
    const texts = () => [...m.wrapper.element.querySelectorAll('.left-menu__text')].map((e) => e.textContent);
    expect(texts()).toEqual(['Kerbly', 'Map', 'Legend', 'Terms', 'About us']);
    expect(m.el('brand').getAttribute('aria-label')).toBe('Kerbly: close the menu');
    resources.setLanguage('ru');
    // Runs the timer due at once; the tick after it lets the menu render the new texts.
    vi.advanceTimersByTime(0);
    await nextTick();
    expect(texts()).toEqual(['Kerbly', 'Карта', 'Легенда', 'Условия', 'О нас']);
    expect(m.el('panel').getAttribute('aria-label')).toBe('Меню');
    expect(m.el('brand').getAttribute('aria-label')).toBe('Kerbly: закрыть меню');
    // Its visible text already names the row, unlike the Kerbly row, whose label has to add what
    // it does.
    expect(m.el('map').hasAttribute('aria-label')).toBe(false);
    // The texts are shared, so English is put back for later tests, and its timer is run before
    // the real clock returns.
    resources.setLanguage('en');
    vi.advanceTimersByTime(0);
    vi.useRealTimers();
  });
});
