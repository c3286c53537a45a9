import type { Plugin } from 'vite';

/** Markup without its comments and without the spaces between tags. */
export const compactMarkup = (text: string) => text.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').trim();

/**
 * The built page, compacted: its comments and indentation are for whoever reads the source, and every
 * first start carries them. Only markup is touched, so a page with a body of text in it (a script, a
 * style, preformatted text) stops the build rather than being changed.
 */
export function compactPage(html: string): string {
  const text = /<(script|style|pre|textarea)\b[^>]*>(?!<\/\1>)/i.exec(html);
  if (text) throw new Error(`the page has a <${text[1]}> with content, which compacting could change`);
  return compactMarkup(html);
}

export function compactPagePlugin(): Plugin {
  return {
    name: 'kerbly-compact-page',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After every other change to the page (the library scripts are put in at this stage too).
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = compactPage(String(page.source));
      },
    },
  };
}
