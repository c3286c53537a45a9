// A place's search key and a query's terms, folded alike, so that a name is found however it is typed: case,
// diacritics and umlauts (ü, u and ue read the same), ß and ss, ё and е, hyphens and spaces, and the usual
// abbreviations of street words, which the key spells out.

/** Bumped whenever the folding changes: stores rewrite the keys of their places when theirs is older. */
export const FOLD_VERSION = 1;

// Letters that carry no combining mark to strip.
const LETTERS: Record<string, string> = { ß: 'ss', ø: 'o', æ: 'ae', œ: 'oe', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

// Abbreviations of a whole word; spelled out only where the word is complete, since while typing, the few letters
// typed so far are a prefix of the full word anyway.
const WORDS: Record<string, string> = {
  str: 'strasse',
  ave: 'avenue',
  rd: 'road',
  blvd: 'boulevard',
  ул: 'улица',
  пер: 'переулок',
  пл: 'площадь',
  просп: 'проспект',
  наб: 'набережная',
  ш: 'шоссе',
  туп: 'тупик',
};

// Contractions that are no prefix of their word: spelled out wherever they stand.
const CONTRACTIONS = new Map([
  ['пр-т', 'проспект'],
  ['пр-кт', 'проспект'],
  ['б-р', 'бульвар'],
  ['пр-д', 'проезд'],
]);
const CONTRACTION = new RegExp(`(?<![\\p{L}\\p{N}])(${[...CONTRACTIONS.keys()].join('|')})(?![\\p{L}\\p{N}])`, 'gu');

const MARKS = /\p{M}+/gu;
const APOSTROPHES = /['’ʼ`]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
// Words; an ordinal ("5-я", "1-й") stays one, as it is written and as the index needs three characters to look up.
const WORDS_OF = /\d+-\p{L}{1,3}(?![\p{L}\p{N}])|[\p{L}\p{N}]+/gu;
// German umlauts written out; both sides read them as the bare vowel, as they do "ü".
const DIGRAPHS = /([aou])e/g;

function foldLetters(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    // й is a letter of its own in Russian, not a marked и (ё is read as е, as Russians type it).
    .replace(/и\u0306/g, 'й')
    .replace(MARKS, '')
    .replace(/[ßøæœłđðþı]/g, (c) => LETTERS[c])
    .replace(APOSTROPHES, '')
    .replace(CONTRACTION, (_, c: string) => CONTRACTIONS.get(c)!);
}

/** One word, spelled out where it is complete; `last` where it ends a name of more than one word. */
function spellOut(word: string, last: boolean): string {
  const full = WORDS[word];
  if (full) return full;
  if (word === 'st' && last) return 'street';
  // "Hauptstr" is "Hauptstrasse".
  if (word.length > 4 && word.endsWith('str')) return word + 'asse';
  return word;
}

/** The words of a text; the last counts as complete only where `complete` says so (a query still being typed). */
function foldWords(text: string, complete: boolean): string[] {
  const folded = foldLetters(text);
  const words = folded.match(WORDS_OF) ?? [];
  const lastComplete = complete || SEPARATORS.test(folded.slice(-1));
  return words.map((w, i) => {
    const isLast = i === words.length - 1;
    const spelled = isLast && !lastComplete ? w : spellOut(w, isLast && words.length > 1);
    return spelled.replace(DIGRAPHS, '$1');
  });
}

/**
 * The search key of one name: its folded words, and where it has several, the same run together, so that
 * "karlmarxstrasse" finds "Karl-Marx-Straße" as "karl marx strasse" does.
 */
export function foldName(name: string): string {
  const words = foldWords(name, true);
  return words.length > 1 ? `${words.join(' ')} ${words.join('')}` : words.join('');
}

/** The key of a place with several names: each name's, once. */
export function foldNames(names: readonly (string | null | undefined)[]): string {
  const keys = names.filter((n): n is string => !!n).map(foldName).filter(Boolean);
  return [...new Set(keys)].join(' ');
}

/** The terms of a query as typed, folded as the keys are; the last word may be unfinished. */
export function queryTerms(text: string, max = 8): string[] {
  return foldWords(text, false).slice(0, max);
}
