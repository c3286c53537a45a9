// The reason a kerb line's rule gives, as text: held to one length on every path in (the track interface, both
// imports), counted in characters as a reader counts them.

/** The longest reason the track interface takes, in characters (code points); imports hold theirs to it too. */
export const MAX_REASON_CHARS = 1000;

/** The text cut to at most `max` characters, never inside a surrogate pair; the same text when it is short enough. */
export function heldText(text: string, max: number): string {
  if (text.length <= max) return text;
  let i = 0;
  for (let n = 0; n < max && i < text.length; n++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

/** Characters (code points) of a text, as the track interface counts them. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
