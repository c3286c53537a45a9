import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { compactMarkup } from './page.ts';

/** An SVG as a data address: spaces between tags dropped, and only what an address must escape. */
export function svgDataUrl(svg: string): string {
  return 'data:image/svg+xml,' + compactMarkup(svg).replace(/"/g, "'").replace(/[%#<>\n\r]/g, (c) => encodeURIComponent(c));
}

/** An icon file as a data address: an SVG as text, a bitmap in base64. */
export function iconDataUrl(file: string): string {
  if (file.endsWith('.svg')) return svgDataUrl(readFileSync(file, 'utf8'));
  if (!file.endsWith('.png')) throw new Error(`no data address for the icon ${file}`);
  return 'data:image/png;base64,' + readFileSync(file).toString('base64');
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
      return html.replace(attr, `href="${iconDataUrl(file)}"`);
    },
  };
}
