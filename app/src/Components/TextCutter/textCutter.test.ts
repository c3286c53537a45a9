/*
 * Follows a paragraph through wrapping, opening, closing, a header change and removal. The
 * directive moves the element into a wrapper that Vue's render does not know of, so the helpers
 * look the nodes up in the document at each call. That needs the host attached to the body, and
 * unmounted after each test so that the next one does not find old nodes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { textCutter } from './textCutter';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function mountText(header: ReturnType<typeof ref<unknown>>, show = ref(true)) {
  const host = defineComponent({
    setup: () => () =>
      h('section', { class: 'host' }, [
        show.value ? withDirectives(h('p', { class: 'text' }, 'Long text'), [[textCutter, header.value]]) : null,
        h('footer', 'after'),
      ]),
  });
  wrapper = mount(host, { attachTo: document.body });
  return wrapper;
}

const text = () => document.querySelector('.text') as HTMLElement;
const menu = () => document.querySelector('.b-textCutter__menu') as HTMLElement;
/**
 * Reads the inline display alone. While a closing slide runs it is still empty, so the text counts
 * as shown although aria-expanded already says false.
 */
const shown = () => text().style.display !== 'none';

describe('textCutter', () => {
  it('wraps the element with a header line in front and starts hidden', () => {
    mountText(ref<unknown>('Details'));
    const container = text().parentElement!;
    expect(container.className).toBe('b-textCutter');
    expect([...container.children]).toEqual([menu(), text()]);
    expect(container.parentElement?.className).toBe('host');
    expect(text().classList).toContain('b-textCutter__text');
    expect(menu().textContent).toBe('Details');
    expect(shown()).toBe(false);
  });

  it('a first click on the header shows the text, a second hides it', async () => {
    const host = mountText(ref<unknown>('Details'));
    menu().click();
    expect(shown()).toBe(true);
    expect(menu().getAttribute('aria-expanded')).toBe('true');
    menu().click();
    expect(menu().getAttribute('aria-expanded')).toBe('false');
    // Where the element can animate, the closing slide takes 400 ms and the text is hidden only
    // when it finishes, so 450 ms lets it end. Where it cannot, the click itself has hidden the
    // text.
    await new Promise((r) => setTimeout(r, 450));
    expect(shown()).toBe(false);
    expect(host.exists()).toBe(true);
  });

  it('shows the header as plain text, empty until given, and anew on each change', async () => {
    const header = ref<unknown>(undefined);
    const host = mountText(header);
    expect(menu().textContent).toBe('');
    header.value = '<img src=x onerror="window.__cut=1"><b>Bold</b>';
    await host.vm.$nextTick();
    expect(menu().textContent).toBe('<img src=x onerror="window.__cut=1"><b>Bold</b>');
    // Interpreted markup would have left an img and a b element here.
    expect(menu().children).toHaveLength(0);
  });

  it('gives the element back to the view when it goes', async () => {
    const show = ref(true);
    const host = mountText(ref<unknown>('Details'), show);
    // The paragraph is unmounted while its host stays, so the directive must move it out of the
    // wrapper and remove the wrapper itself; Vue then takes out only the paragraph.
    show.value = false;
    await host.vm.$nextTick();
    expect(document.querySelector('.b-textCutter')).toBeNull();
    expect(document.querySelector('.text')).toBeNull();
    expect(host.find('footer').exists()).toBe(true);
  });
});
