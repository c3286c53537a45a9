import type { Plugin } from 'vite';

/** A script, a style sheet or preformatted text (its content is not markup), as the first group of a pattern. */
const TEXT_BLOCK = String.raw`(<(script|style|pre|textarea)\b[^>]*>[\s\S]*?<\/\2\s*>)`;

/** `pattern` dropped wherever it stands outside a text block. */
const dropOutsideTextBlocks = (text: string, pattern: RegExp) =>
  text.replace(new RegExp(`${TEXT_BLOCK}|${pattern.source}`, 'gi'), (_, block?: string) => block ?? '');

/**
 * Markup without its comments and without the spaces between tags. What a script, a style sheet or
 * preformatted text holds stays as it is (an inline script's hash in the page's policy among others).
 */
export const compactMarkup = (text: string) => dropOutsideTextBlocks(dropOutsideTextBlocks(text, /<!--[\s\S]*?-->/), /(?<=>)\s+(?=<)/).trim();

/**
 * The built page, compacted: its comments and indentation are for whoever reads the source, and every
 * first start carries them.
 */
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
        if (page?.type === 'asset') page.source = compactMarkup(String(page.source));
      },
    },
  };
}
