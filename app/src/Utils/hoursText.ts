// Opening-hours texts as a driver reads them, in the app's language: "Mo-Fr 07:00-17:00; PH off" becomes
// "пн–пт 07:00–17:00, кроме праздников". Only the forms that kerb rules use are read (months, weekdays, public
// and school holidays, time ranges, off days, 24/7); anything else is left to the caller to show as tagged.

/** A lookup in the popup's texts (section "Rules") with the "{n}" arguments. */
export type Words = (key: string, ...args: unknown[]) => string | null;

const DAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DASH = '–';
const CLOCK = /^(\d{1,2}):([0-5]\d)$/;

type Piece = (except: boolean) => string | null;

/** The hours in the app's language, or null when the text holds a form this reader does not know. */
export function hoursText(value: string, words: Words): string | null {
  // "Mo - Fr" and "Mo, We" are written too; the tokens below hold no spaces.
  const normal = value.trim().replace(/\s*([-,])\s*/g, '$1');
  if (normal === '') return null;
  const rules = normal.split(/\s*;\s*/).filter((r) => r !== '');
  const texts: string[] = [];
  for (const rule of rules) {
    const t = ruleText(rule, words);
    if (t === null) return null;
    texts.push(t);
  }
  return texts.join(', ');
}

function ruleText(rule: string, words: Words): string | null {
  const tokens = rule.split(/\s+/);
  const off = tokens.length > 1 && (tokens[tokens.length - 1] === 'off' || tokens[tokens.length - 1] === 'closed');
  if (off) tokens.pop();
  // Each selector comes at most once, in this order.
  const readers = [months, days, times];
  const pieces: Piece[] = [];
  let next = 0;
  for (const token of tokens) {
    let piece: Piece | null = null;
    while (next < readers.length && piece === null) piece = readers[next++](token, words);
    if (piece === null) return null;
    pieces.push(piece);
  }
  const texts = pieces.map((p) => p(off));
  if (texts.some((t) => t === null)) return null;
  const text = texts.join(' ');
  return off ? words('Hours_Except', text) : text;
}

/** A comma list whose every item `item` reads, joined with ", "; null when one does not read. */
function list(token: string, item: (s: string) => ((except: boolean) => string | null) | null): Piece | null {
  const items = token.split(',').map(item);
  if (items.some((i) => i === null)) return null;
  return (except) => {
    const texts = items.map((i) => i!(except));
    return texts.some((t) => t === null) ? null : texts.join(', ');
  };
}

/** "a" or "a-b" of names in `names`, told with `name(index)`. */
function range(s: string, names: readonly string[], name: (i: number) => string | null): Piece | null {
  const ends = s.split('-');
  if (ends.length > 2) return null;
  const at = ends.map((e) => names.indexOf(e));
  if (at.some((i) => i < 0)) return null;
  return () => {
    const texts = at.map(name);
    return texts.some((t) => t === null) ? null : texts.join(DASH);
  };
}

function months(token: string, words: Words): Piece | null {
  return list(token, (s) => range(s, MONTHS, (i) => words(`Hours_Month_${i + 1}`)));
}

function days(token: string, words: Words): Piece | null {
  return list(token, (s) => {
    if (s === 'PH' || s === 'SH') return (except) => words(`Hours_${s}${except ? '_Except' : ''}`);
    return range(s, DAYS, (i) => words(`Hours_Day_${DAYS[i]}`));
  });
}

function times(token: string, words: Words): Piece | null {
  if (token === '24/7') return () => words('Hours_Always');
  return list(token, (s) => {
    const ends = s.split('-');
    if (ends.length !== 2) return null;
    const clocks = ends.map(clock);
    if (clocks.some((c) => c === null)) return null;
    return () => clocks.join(DASH);
  });
}

/** "7:00" as "07:00"; null for anything that is not a time of day (24:00 is the day's end). */
function clock(s: string): string | null {
  const m = CLOCK.exec(s);
  if (!m) return null;
  const h = Number(m[1]);
  if (h > 24 || (h === 24 && m[2] !== '00')) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}
