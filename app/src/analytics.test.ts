/*
 * Runs loadAnalytics against a detached document and a plain object in the place of the window, so
 * no script is fetched and the test page is untouched. The tests play the service's part: they put
 * Analytics on the object after loading and call the queued callback themselves.
 */
import { describe, expect, it } from 'vitest';
import { CALLBACK_QUEUE, counterGlobal, loadAnalytics } from './analytics';

/**
 * win and w are one object under two types: win to set and read globals freely, w to pass as the
 * Window.
 */
function freshPage(html = '<script src="a.js"></script><script src="b.js"></script>') {
  const doc = document.implementation.createHTMLDocument('t');
  doc.head.innerHTML = html;
  const win = {} as Record<string, unknown>;
  return { doc, win, w: win as unknown as Window };
}

describe('analytics loader', () => {
  it('inserts an async https counter script before the first script and queues the counter', () => {
    const { doc, win, w } = freshPage();
    loadAnalytics(w, doc, 'counter.example', '4242');
    const scripts = [...doc.getElementsByTagName('script')];
    expect(scripts[0].src).toBe('https://counter.example/watch.js');
    expect(scripts[0].async).toBe(true);
    expect(scripts[1].getAttribute('src')).toBe('a.js');

    const created: unknown[] = [];
    // The constructor appears only after loading, as the callback looks it up when it is called,
    // not when it is queued.
    win.Analytics = {
      Counter: class {
        constructor(o: unknown) {
          created.push(o);
        }
      },
    };
    const queue = win[CALLBACK_QUEUE] as Array<() => void>;
    expect(queue).toHaveLength(1);
    queue[0]();
    expect(created).toEqual([{ id: '4242' }]);
    expect(win[counterGlobal('4242')]).toBeDefined();
  });

  it('appends to a queue that the service already created', () => {
    const { doc, win, w } = freshPage();
    const earlier = () => undefined;
    win[CALLBACK_QUEUE] = [earlier];
    loadAnalytics(w, doc, 'counter.example', '1');
    // The same function still comes first, so the existing array was kept and the loader's
    // callback went in behind it.
    expect((win[CALLBACK_QUEUE] as unknown[])[0]).toBe(earlier);
    expect(win[CALLBACK_QUEUE] as unknown[]).toHaveLength(2);
  });

  it('swallows a counter that throws while starting', () => {
    const { doc, win, w } = freshPage();
    loadAnalytics(w, doc, 'counter.example', '1');
    win.Analytics = {
      Counter: class {
        constructor() {
          throw new Error('blocked');
        }
      },
    };
    expect(() => (win[CALLBACK_QUEUE] as Array<() => void>)[0]()).not.toThrow();
    // The constructor throws before the assignment is reached, so the global is never set.
    expect(win[counterGlobal('1')]).toBeUndefined();
  });

  it('waits for the document in Opera', () => {
    const { doc, win, w } = freshPage();
    win.opera = { toString: () => '[object Opera]' };
    // The loader calls Object.prototype.toString, which ignores the object's own toString and
    // reads this tag.
    Object.defineProperty(win.opera, Symbol.toStringTag, { value: 'Opera' });
    loadAnalytics(w, doc, 'counter.example', '1');
    // Still the page's own two scripts; the third goes in at DOMContentLoaded.
    expect(doc.getElementsByTagName('script')).toHaveLength(2);
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(doc.getElementsByTagName('script')[0].src).toBe('https://counter.example/watch.js');
  });

  it.each([
    ['no host', '', '1'],
    ['no counter id', 'counter.example', ''],
  ])('loads nothing with %s', (_, host, id) => {
    const { doc, win, w } = freshPage();
    loadAnalytics(w, doc, host, id);
    expect(doc.getElementsByTagName('script')).toHaveLength(2);
    // The check of host and id comes before the queue is made, so not even an empty one is left.
    expect(win[CALLBACK_QUEUE]).toBeUndefined();
  });

  // With no first script to insert before, the loader appends to the head.
  it('still loads on a page without any script', () => {
    const { doc, w } = freshPage('');
    loadAnalytics(w, doc, 'counter.example', '1');
    expect(doc.getElementsByTagName('script')).toHaveLength(1);
  });
});
