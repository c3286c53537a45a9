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
