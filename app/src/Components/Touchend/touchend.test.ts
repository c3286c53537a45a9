/*
 * Sends made-up touch ends and clicks with chosen times to a button under the directive and counts
 * the callback's runs. The directive remembers when the last touch ended and skips a click that
 * follows within TOUCH_CLICK_MS, so the outcome depends on the order and the time stamps of the
 * steps, not on real waiting. Further tests check the order in which nested elements see the
 * events, and that a callback bound late is ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { TOUCH_CLICK_MS, touchend, type TouchHandler } from './touchend';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * The callback travels as a prop so that a test can change it after mounting and cause a
 * re-render.
 */
function mountButton(handler: TouchHandler | undefined) {
  const host = defineComponent({
    props: { handler: Function },
    setup: (props) => () =>
      h('div', { class: 'outer' }, [
        withDirectives(h('button', { class: 'row', type: 'button' }, [h('span', { class: 'inner' })]), [
          [touchend, props.handler as TouchHandler | undefined],
        ]),
      ]),
  });
  wrapper = mount(host, { props: { handler }, attachTo: document.body });
  return wrapper;
}

/** One event at `at` ms on the page's clock; a click may say which pointer made it. */
function fire(el: Element, type: 'touchend' | 'click', at: number, pointerType?: string): Event {
  // A plain Event will do for the touch, as the directive reads nothing from it but the time
  // stamp.
  const event = type === 'click' ? new MouseEvent('click', { bubbles: true }) : new Event('touchend', { bubbles: true });
  // The event's own timeStamp is a read-only getter on the prototype; a property defined on the
  // instance hides it.
  Object.defineProperty(event, 'timeStamp', { value: at });
  if (pointerType !== undefined) Object.defineProperty(event, 'pointerType', { value: pointerType });
  el.dispatchEvent(event);
  return event;
}

type Step = ['touchend' | 'click', number, string?];

describe('touchend', () => {
  // Each row gives a title, the steps and the expected number of runs. With a touch end at 100, a
  // click at 400 is 300 ms later and belongs to the tap; one at 1100 is exactly 1000 ms later,
  // which is no longer below the limit, so it runs the callback again.
  it.each<[string, Step[], number]>([
    ['a touch end runs it', [['touchend', 100]], 1],
    ['a tap and the click that follows at once run it once', [['touchend', 100], ['click', 100]], 1],
    ['the click of a page that waits 300 ms is the tap\'s too', [['touchend', 100], ['click', 400]], 1],
    ['a click without a touch (keyboard, screen reader) runs it', [['click', 100, '']], 1],
    ['a mouse click runs it', [['click', 100, 'mouse']], 1],
    ['a click that says it came from a touch does not', [['click', 100, 'touch']], 0],
    ['a click long after the last touch is a click of its own', [['touchend', 100], ['click', 100 + TOUCH_CLICK_MS]], 2],
    ['a swipe (no click) and then a keyboard click run it twice', [['touchend', 100], ['click', 5000, '']], 2],
    ['two taps run it twice', [['touchend', 100], ['click', 101], ['touchend', 900], ['click', 901]], 2],
  ])('%s', (_, steps, runs) => {
    const handler = vi.fn();
    const row = mountButton(handler).find('.row').element;
    for (const [type, at, pointer] of steps) fire(row, type, at, pointer);
    expect(handler).toHaveBeenCalledTimes(runs);
  });

  it('hands the event over, also for a touch that began inside, before the enclosing elements see it', () => {
    const seen: string[] = [];
    const w = mountButton((event) => seen.push('row ' + event.type));
    w.find('.outer').element.addEventListener('touchend', () => seen.push('outer touchend'));
    w.find('.outer').element.addEventListener('click', () => seen.push('outer click'));
    const inner = w.find('.inner').element;
    fire(inner, 'touchend', 100);
    fire(inner, 'click', 100);
    fire(inner, 'click', 3000, '');
    // The click at 100 is missing for the row but not for the outer element: the directive skips
    // its callback and still lets the event bubble. The click at 3000 comes 2900 ms after the
    // touch and reaches both, the row first.
    expect(seen).toEqual(['row touchend', 'outer touchend', 'outer click', 'row click', 'outer click']);
  });

  it('without a callback does nothing, and reads the callback once', async () => {
    const later = vi.fn();
    const w = mountButton(undefined);
    // With undefined bound at mount the directive added no listeners, and it has no updated hook
    // that could add them now.
    await w.setProps({ handler: later });
    fire(w.find('.row').element, 'touchend', 100);
    fire(w.find('.row').element, 'click', 5000, '');
    expect(later).not.toHaveBeenCalled();
  });
});
