// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { analyticsPixelPlugin } from './analytics-html';

const page = readFileSync(fileURLToPath(new URL('../index.html', import.meta.url)), 'utf8');
/**
 * The hook's type allows an object form too, so the cast picks the plain function. `this` and the
 * context can be empty objects because the hook reads neither, and an argument left out reaches
 * the plugin as undefined.
 */
const transform = (host?: string, id?: string) =>
  (analyticsPixelPlugin(host, id).transformIndexHtml as IndexHtmlTransformHook).call({} as never, page, {} as never) as string;

describe('no-script tracking image', () => {
  it('points at the counter over https, off screen, with an empty alternative text', () => {
    const html = transform('counter.example', '4"2');
    // The quote in the id is expected as %22, not as &quot;, so it has to be percent-encoded
    // before the plugin escapes the address for the attribute.
    expect(html).toContain(
      '<noscript><img src="https://counter.example/watch/4%222" style="position:absolute;left:-9999px" alt="" /></noscript>',
    );
    expect(html).not.toContain('%KERBLY_ANALYTICS_PIXEL%');
  });

  it.each([
    ['no host', undefined, '42'],
    ['no counter id', 'counter.example', undefined],
  ])('is left out with %s', (_, host, id) => {
    const html = transform(host, id);
    expect(html).not.toContain('noscript');
    // The entry script must survive, which shows that removing the marker takes no more than its
    // own line.
    expect(html).toContain('<script type="module"');
  });
});
