import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** An SVG as a data address: spaces between tags dropped, and only what an address must escape. */
export function svgDataUrl(svg: string): string {
  const text = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').trim();
  return 'data:image/svg+xml,' + text.replace(/"/g, "'").replace(/[%#<>\n\r]/g, (c) => encodeURIComponent(c));
}

/**
 * The page's own icon written into the page: every start would otherwise fetch it, and its answer's
 * headers alone weigh more than the icon in the page.
 */
export function inlineIconPlugin(href: string, file: string): Plugin {
  return {
    name: 'kerbly-inline-icon',
    apply: 'build',
    transformIndexHtml(html) {
      const attr = `href="${href}"`;
      if (!html.includes(attr)) throw new Error(`the page names no icon at ${href}`);
      return html.replace(attr, `href="${svgDataUrl(readFileSync(file, 'utf8'))}"`);
    },
  };
}
