/*
 * Drives the drag directive with hand-built touch and key events and checks the knob's inline
 * styles, the drop area's visibility and the calls of the handler. Each test mounts a page through
 * setUp, then plays a gesture with start, move and end. Measurements come from stubs that read
 * area and buttonRest at call time, so a test moves either one by assigning a new record. Fades
 * run on fake timers and finish only when a test advances them. The mounted page is kept in
 * fixture so that it is unmounted after the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '../../Platform';
import { fakePlatform } from '../../Platform/fakes/platform';
import { draggable, FADE_MS, OVER_CLASS, type DropHandler } from './draggable';

// Must come before the first mount: on attaching, the directive takes the timers for its fades
// from platform().
beforeAll(() => {
  installPlatform(fakePlatform());
});

// happy-dom lays nothing out: page geometry is drawn from these records instead.
const BUTTON = { left: 5, top: 400, size: 50 }; // the element's own place
/**
 * The stubs read this anew at each measurement, so assigning a new record moves the area as a
 * turned phone would. As set here it spans 170..220 by 566..616 with its middle at 195, 591.
 */
let area = { left: 170, top: 566, width: 50, height: 50 };
let buttonRest = { left: BUTTON.left, top: BUTTON.top };

/**
 * Patches the prototype, since the elements are created only later by setUp. Both the box and the
 * offset sizes are replaced because the directive takes an element's place from the one and its
 * size from the other.
 */
function stubGeometry(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    let box = { left: 0, top: 0, width: 0, height: 0 };
    // A hidden element measures as nothing, as in a browser.
    if (this.style.display === 'none') box = { left: 0, top: 0, width: 0, height: 0 };
    else if (this.classList.contains('drop')) box = { ...area };
    else if (this.classList.contains('knob')) {
      // Once the directive has pinned the knob, its box follows the inline styles. A move to 195,
      // 591 writes 170px and 566px, which reads back here as a box centred on 195, 591. Before
      // that the knob stands at buttonRest.
      const fixedAt = this.style.position === 'fixed' && this.style.left !== '';
      box = fixedAt
        ? { left: parseFloat(this.style.left), top: parseFloat(this.style.top), width: BUTTON.size, height: BUTTON.size }
        : { ...buttonRest, width: BUTTON.size, height: BUTTON.size };
    }
    return { ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height } as DOMRect;
  });
  // Returns a plain function rather than an arrow, because a getter on the prototype learns which
  // element is being measured only through its own this.
  const size = (dim: 'width' | 'height') =>
    function (this: HTMLElement) {
      // Makes the order of steps in the directive matter: an area measured before the fade-in
      // shows it would have no size.
      if (this.style.display === 'none') return 0;
      if (this.classList.contains('drop')) return area[dim];
      if (this.classList.contains('knob')) return BUTTON.size;
      return 0;
    };
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(size('width'));
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(size('height'));
}

interface Fixture {
  wrapper: VueWrapper;
  knob: HTMLElement;
  drop: HTMLElement;
  /**
   * Assigning a new value renders the page again, and the directive takes the new handler in its
   * updated hook, so a test has to await nextTick before dropping.
   */
  handler: Ref<DropHandler | null | undefined>;
  /**
   * Listens for touchmove on the enclosing page, to reveal a move that was not stopped at the
   * knob.
   */
  outside: ReturnType<typeof vi.fn>;
}

function setUp(handler: DropHandler | null | undefined, knobStyle = ''): Fixture {
  // Vue keeps a function in a ref as it is, without a proxy, so tests can make assertions on
  // handler.value itself.
  const current = ref(handler);
  const outside = vi.fn();
  const Page = defineComponent({
    // The handler is read inside the render function, not in setup, so that a change of the ref
    // leads to a new render.
    setup: () => () =>
      h('div', { class: 'page', onTouchmove: outside }, [
        h('div', { class: 'drop', style: 'display: none' }),
        withDirectives(h('button', { class: 'knob', 'drop-area-class': 'drop', style: knobStyle }), [
          [draggable, current.value],
        ]),
      ]),
  });
  // The page has to be in the document, because the directive looks there for its drop area on
  // mounting. Without one it has no target and no touch could count as a drop.
  const wrapper = mount(Page, { attachTo: document.body });
  return {
    wrapper,
    knob: wrapper.get('.knob').element as HTMLElement,
    drop: wrapper.get('.drop').element as HTMLElement,
    handler: current,
    outside,
  };
}

function touch(el: HTMLElement, identifier: number, x: number, y: number): Touch {
  return new Touch({ identifier, target: el, clientX: x, clientY: y });
}

/** Dispatches a touch event; `held` are the fingers on the surface afterwards, `changed` the ones that changed. */
function fire(el: HTMLElement, type: string, changed: Touch[], held: Touch[]): TouchEvent {
  // Cancelable, or defaultPrevented would stay false whatever the directive did; bubbling, or the
  // page's listener could never hear a move.
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: held,
    targetTouches: held,
    changedTouches: changed,
  });
  el.dispatchEvent(event);
  return event;
}

/**
 * The default point is the centre of the resting knob: 5 + 25 and 400 + 25. The id must be the
 * same in start, move and end, since the directive follows only the finger that began the drag.
 */
function start(el: HTMLElement, x = 30, y = 425, id = 1): TouchEvent {
  const t = touch(el, id, x, y);
  return fire(el, 'touchstart', [t], [t]);
}
function move(el: HTMLElement, x: number, y: number, id = 1): TouchEvent {
  const t = touch(el, id, x, y);
  return fire(el, 'touchmove', [t], [t]);
}
/**
 * The lifted finger is listed as changed and no longer as held. Its position may stay 0, 0 because
 * the drop is decided by the knob's box, not by where the finger left.
 */
function end(el: HTMLElement, x = 0, y = 0, id = 1): TouchEvent {
  return fire(el, 'touchend', [touch(el, id, x, y)], []);
}

/**
 * The defaults suit a knob mounted without inline styles; a test that mounts one with styles
 * passes those same values.
 */
function expectBack(knob: HTMLElement, position = '', left = '', top = ''): void {
  expect(knob.style.position).toBe(position);
  expect(knob.style.left).toBe(left);
  expect(knob.style.top).toBe(top);
  expect(knob.classList.contains('draggable')).toBe(false);
}

/**
 * Looks at display alone, so an area in the middle of a fade-out, even with opacity 0, still
 * counts as shown.
 */
const shown = (el: HTMLElement) => el.style.display !== 'none';

let fixture: Fixture | undefined;

// Fake timers come before any mount, so that no fade starts on real time. Both records are reset
// because some tests replace them.
beforeEach(() => {
  vi.useFakeTimers();
  area = { left: 170, top: 566, width: 50, height: 50 };
  buttonRest = { left: BUTTON.left, top: BUTTON.top };
  stubGeometry();
});

// Unmounting detaches the listeners and stops a running fade while the fake timers are still in
// place.
afterEach(() => {
  fixture?.wrapper.unmount();
  fixture = undefined;
  vi.useRealTimers();
});

describe('set-up', () => {
  it('leaves the drop area hidden after measuring it while shown', () => {
    fixture = setUp(vi.fn());
    expect(fixture.drop.style.display).toBe('none');
    // Measured while shown: a drop on the area's middle hits (a hidden area would measure as 0 x 0 at 0, 0).
    start(fixture.knob);
    move(fixture.knob, 195, 591);
    end(fixture.knob);
    expect(fixture.handler.value).toHaveBeenCalledTimes(1);
  });

  it('measures the area again at every touch start: after the phone is turned the target is where the area is drawn', () => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop);
    start(fixture.knob);
    move(fixture.knob, 195, 591);
    end(fixture.knob);
    expect(onDrop).toHaveBeenCalledTimes(1);
    area = { left: 397, top: 248, width: 50, height: 50 }; // 844 x 390: the middle, at 70 % of the height
    start(fixture.knob);
    move(fixture.knob, 195, 591);
    end(fixture.knob);
    // The area now spans 397..447 by 248..298, so the old middle at 195, 591 misses and the count
    // stays at one. The new middle is 422, 273.
    expect(onDrop).toHaveBeenCalledTimes(1);
    start(fixture.knob);
    move(fixture.knob, 422, 273);
    end(fixture.knob);
    expect(onDrop).toHaveBeenCalledTimes(2);
  });
});

describe('the area shows that the element is over it', () => {
  it('carries "draggable-over" exactly while the centre is inside, and loses it at the end', () => {
    fixture = setUp(vi.fn());
    const { knob, drop } = fixture;
    const over = () => drop.classList.contains(OVER_CLASS);
    start(knob);
    expect(over()).toBe(false);
    move(knob, 150, 591);
    expect(over()).toBe(false);
    // 170 is the left edge and counts as inside; 221 below is one past the right edge, 170 + 50.
    move(knob, 170, 591);
    expect(over()).toBe(true);
    move(knob, 221, 591);
    expect(over()).toBe(false);
    move(knob, 195, 591);
    expect(over()).toBe(true);
    end(knob);
    expect(over()).toBe(false);
    // A second drag, because a cancelled touch has to clear the class as well, even with the
    // centre still over the area.
    start(knob);
    move(knob, 195, 591);
    fire(knob, 'touchcancel', [touch(knob, 1, 195, 591)], []);
    expect(over()).toBe(false);
  });
});

describe('the keyboard', () => {
  const key = (el: HTMLElement, k: string, repeat = false) => {
    const event = new KeyboardEvent('keydown', { key: k, repeat, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  };

  it.each([
    ['Enter', 1, true],
    [' ', 1, true],
    ['Tab', 0, false],
    ['a', 0, false],
  ])('%j calls the handler %d time(s), its default prevented: %s', (k, calls, prevented) => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop);
    const event = key(fixture.knob, k);
    expect(onDrop).toHaveBeenCalledTimes(calls);
    expect(event.defaultPrevented).toBe(prevented);
    // The keyboard calls the handler directly and never fades the area in.
    expect(shown(fixture.drop)).toBe(false);
  });

  it('a held key drops once; without a handler a key does nothing', () => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop);
    key(fixture.knob, 'Enter');
    key(fixture.knob, 'Enter', true);
    key(fixture.knob, 'Enter', true);
    expect(onDrop).toHaveBeenCalledTimes(1);
    // The first page has to go before the second mount: the directive takes the first element of
    // that class in the document, and afterEach unmounts only the page last stored in fixture.
    fixture.wrapper.unmount();
    fixture = setUp(null);
    // The default is prevented before the handler is looked at, so Enter does not click the button
    // even when nothing is bound.
    expect(key(fixture.knob, 'Enter').defaultPrevented).toBe(true);
  });
});

describe('drop decided by the element centre against the measured rectangle (170..220 x 566..616)', () => {
  // Each row gives the finger's position, which is also the knob's centre after the move. The row
  // at 220.5, 616.5 would count as a hit if coordinates were cut to whole pixels.
  it.each([
    ['left edge', 170, 591, true],
    ['one pixel left of it', 169, 591, false],
    ['right edge', 220, 591, true],
    ['one pixel right of it', 221, 591, false],
    ['top edge', 195, 566, true],
    ['one pixel above it', 195, 565, false],
    ['bottom edge', 195, 616, true],
    ['one pixel below it', 195, 617, false],
    ['top left corner', 170, 566, true],
    ['bottom right corner', 220, 616, true],
    ['half a pixel outside the bottom right corner', 220.5, 616.5, false],
    ['middle', 195, 591, true],
  ])('centre on the %s (%d, %d): dropped = %s', (_name, x, y, dropped) => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop);
    const { knob, drop } = fixture;
    start(knob);
    move(knob, x, y);
    // Half the knob's size of 50 is taken off, so a finger at 170, 591 puts the corner at 145px,
    // 566px.
    expect(knob.style.left).toBe(`${x - 25}px`);
    expect(knob.style.top).toBe(`${y - 25}px`);
    end(knob, x, y);

    expect(onDrop).toHaveBeenCalledTimes(dropped ? 1 : 0);
    expectBack(knob);
    if (dropped) {
      expect(shown(drop)).toBe(false); // at once, no fade
    } else {
      // A miss fades out instead: opacity is already 0, but the area stays displayed until FADE_MS
      // has passed.
      expect(shown(drop)).toBe(true);
      expect(drop.style.opacity).toBe('0');
      vi.advanceTimersByTime(FADE_MS);
      expect(shown(drop)).toBe(false);
    }
  });
});

describe('touch start and move', () => {
  it('fixes the element at its place on the screen, marks it and fades the area in, without consuming the touch', () => {
    // These offsets differ from the measured place on purpose: the pinned styles must come from
    // the box on the screen, 5 and 400, not from 3px and 4px.
    fixture = setUp(vi.fn(), 'position: relative; left: 3px; top: 4px');
    const { knob, drop } = fixture;
    const event = start(knob);
    // Preventing the default here would take the tap away from a touch that never moves.
    expect(event.defaultPrevented).toBe(false);
    expect(knob.style.position).toBe('fixed');
    expect([knob.style.left, knob.style.top]).toEqual([`${BUTTON.left}px`, `${BUTTON.top}px`]);
    expect(knob.classList.contains('draggable')).toBe(true);
    expect(shown(drop)).toBe(true);
    expect(drop.style.transition).toContain('opacity');
    vi.advanceTimersByTime(FADE_MS);
    expect(shown(drop)).toBe(true);
    expect([drop.style.opacity, drop.style.transition]).toEqual(['1', '']);
  });

  it('consumes the move: default prevented, not passed to enclosing elements', () => {
    fixture = setUp(vi.fn());
    start(fixture.knob);
    const event = move(fixture.knob, 100, 100);
    expect(event.defaultPrevented).toBe(true);
    expect(fixture.outside).not.toHaveBeenCalled();
  });
});

describe('touch without a move', () => {
  it('leaves the element where it was, fades the area in and out, calls no handler', () => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop, 'position: absolute; left: 7px; top: 9px');
    const { knob, drop } = fixture;
    start(knob);
    vi.advanceTimersByTime(FADE_MS);
    expect(shown(drop)).toBe(true);
    expect([knob.style.left, knob.style.top]).toEqual([`${BUTTON.left}px`, `${BUTTON.top}px`]);
    // The centre is still at 30, 425, outside the area, so this end counts as a miss.
    const event = end(knob, 30, 425);
    expect(event.defaultPrevented).toBe(false); // the tap still follows
    expect(onDrop).not.toHaveBeenCalled();
    expectBack(knob, 'absolute', '7px', '9px');
    expect(shown(drop)).toBe(true);
    vi.advanceTimersByTime(FADE_MS);
    expect(shown(drop)).toBe(false);
  });

  it('tests the element centre at its own place, not the finger', () => {
    buttonRest = { left: 175, top: 570 }; // the element already stands on the area
    const onDrop = vi.fn();
    fixture = setUp(onDrop);
    // Pinned at 175, 570, the knob has its centre at 200, 595, inside the area, while the finger
    // at 5, 5 is far outside it.
    start(fixture.knob, 5, 5);
    end(fixture.knob, 5, 5);
    expect(onDrop).toHaveBeenCalledTimes(1);
  });
});

describe('fades that overlap', () => {
  it('a fade-out during the fade-in still ends hidden', () => {
    fixture = setUp(vi.fn());
    start(fixture.knob);
    vi.advanceTimersByTime(FADE_MS / 4);
    end(fixture.knob);
    // Also runs past the moment the fade-in would have ended, so its completion must not bring the
    // area back.
    vi.advanceTimersByTime(FADE_MS);
    expect(shown(fixture.drop)).toBe(false);
    expect(fixture.drop.style.transition).toBe('');
  });

  it('a drag that starts while the area fades out keeps it shown', () => {
    fixture = setUp(vi.fn());
    start(fixture.knob);
    end(fixture.knob);
    vi.advanceTimersByTime(FADE_MS / 2);
    start(fixture.knob);
    // Goes well past the time at which the interrupted fade-out would have hidden the area.
    vi.advanceTimersByTime(FADE_MS * 3);
    expect(shown(fixture.drop)).toBe(true);
    expect(fixture.drop.style.opacity).toBe('1');
  });
});

describe('more than one finger', () => {
  it('only the first finger steers and ends the drag; the element goes back to its own place', () => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop);
    const { knob } = fixture;
    const first = touch(knob, 1, 30, 425);
    fire(knob, 'touchstart', [first], [first]);
    fire(knob, 'touchmove', [touch(knob, 1, 60, 300)], [touch(knob, 1, 60, 300)]);

    // A second finger lands on the dragged element: its start must not note the dragged place.
    const second = touch(knob, 2, 300, 100);
    fire(knob, 'touchstart', [second], [touch(knob, 1, 60, 300), second]);
    // The second finger comes first in the list; the first finger still steers.
    fire(knob, 'touchmove', [touch(knob, 2, 310, 120)], [touch(knob, 2, 310, 120), touch(knob, 1, 195, 591)]);
    // 195 - 25 and 591 - 25, from the first finger. Steering by the second, at 310, 120, would
    // give 285px and 95px.
    expect([knob.style.left, knob.style.top]).toEqual(['170px', '566px']);

    // Lifting the second finger does not end the drag.
    fire(knob, 'touchend', [touch(knob, 2, 310, 120)], [touch(knob, 1, 195, 591)]);
    expect(knob.classList.contains('draggable')).toBe(true);
    expect(onDrop).not.toHaveBeenCalled();

    fire(knob, 'touchend', [touch(knob, 1, 195, 591)], []);
    expect(onDrop).toHaveBeenCalledTimes(1);
    expectBack(knob);
  });
});

describe('the drop handler', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
  ])('when %s, a drop still hides the area at once', (_name, missing) => {
    fixture = setUp(missing);
    start(fixture.knob);
    move(fixture.knob, 195, 591);
    expect(() => end(fixture!.knob)).not.toThrow();
    expect(shown(fixture.drop)).toBe(false);
    expectBack(fixture.knob);
  });

  it('runs within the touch end, while the element is still marked, before it goes back', () => {
    let seen: { draggable: boolean; position: string } | undefined;
    fixture = setUp(() => {
      // Read during the call, when fixture is already assigned. If the handler never ran, seen
      // would stay undefined and the comparison would fail.
      seen = { draggable: fixture!.knob.classList.contains('draggable'), position: fixture!.knob.style.position };
    });
    start(fixture.knob);
    move(fixture.knob, 195, 591);
    end(fixture.knob);
    expect(seen).toEqual({ draggable: true, position: 'fixed' });
  });

  it('is the value bound at the time of the drop', async () => {
    const first = vi.fn();
    const second = vi.fn();
    fixture = setUp(first);
    fixture.handler.value = second;
    // Lets Vue render and run the updated hook; without the wait the drop would still call the
    // first handler.
    await nextTick();
    start(fixture.knob);
    move(fixture.knob, 195, 591);
    end(fixture.knob);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('the element always goes back', () => {
  // Each row ends a drag that has already started, one for each way out: hit, miss and cancel.
  it.each([
    ['after a drop on the area', (k: HTMLElement) => (move(k, 195, 591), end(k))],
    ['after a drop elsewhere', (k: HTMLElement) => (move(k, 20, 20), end(k))],
    ['when the system cancels the touch', (k: HTMLElement) => (move(k, 195, 591), fire(k, 'touchcancel', [touch(k, 1, 195, 591)], []))],
  ])('%s', (_name, finish) => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop, 'position: absolute; left: 7px; top: 9px');
    start(fixture.knob);
    finish(fixture.knob);
    expectBack(fixture.knob, 'absolute', '7px', '9px');
  });

  it('a cancelled touch is no drop and fades the area out', () => {
    const onDrop = vi.fn();
    fixture = setUp(onDrop);
    start(fixture.knob);
    move(fixture.knob, 195, 591);
    fire(fixture.knob, 'touchcancel', [touch(fixture.knob, 1, 195, 591)], []);
    // The centre is over the area at this point, so only the kind of event keeps it from being a
    // drop.
    expect(onDrop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FADE_MS);
    expect(shown(fixture.drop)).toBe(false);
  });
});

it('listens no more once unmounted', () => {
  fixture = setUp(vi.fn());
  const { knob, wrapper } = fixture;
  wrapper.unmount();
  // Already unmounted, so afterEach must not do it again.
  fixture = undefined;
  // Unmounting took the knob out of the page. It is put back by hand to receive one more touch,
  // and removed by hand at the end since no wrapper owns it now.
  document.body.appendChild(knob);
  start(knob);
  expect(knob.classList.contains('draggable')).toBe(false);
  expect(knob.style.position).toBe('');
  knob.remove();
});
