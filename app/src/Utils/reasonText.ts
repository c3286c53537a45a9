// A rule's reason in the app's language. The server gives it as short English parts joined with "; " (the
// restriction and the mapper's reason as tagged, "loading only; bus stop", or a stay in other hours,
// "max 1 hour Mo-Fr 08:00-18:00"); each part known here is told in the popup's texts, any other as tagged.
import { hoursText, type Words } from './hoursText';

const STAY_UNITS: Record<string, number> = {
  m: 1, min: 1, mins: 1, minute: 1, minutes: 1,
  h: 60, hr: 60, hrs: 60, hour: 60, hours: 60,
  d: 1440, day: 1440, days: 1440,
};
const STAY = /^(\d+(?:[.,]\d+)?)\s*([a-z]+)$/;

/** A longest stay as mapped ("2 hours", "90 min", "1.5h") in minutes; null when it does not read. */
export function stayMinutes(value: string): number | null {
  const m = STAY.exec(value.trim().toLowerCase());
  const unit = m ? STAY_UNITS[m[2]] : undefined;
  if (!m || unit === undefined) return null;
  const minutes = Math.round(Number(m[1].replace(',', '.')) * unit);
  return minutes > 0 ? minutes : null;
}

/**
 * The reason's parts in the app's language, joined with "; ". `stay` tells minutes as the rule's own stay
 * ("2 h").
 */
export function reasonText(reason: string, words: Words, stay: (minutes: number) => string | null): string {
  return reason
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => partText(p, words, stay) ?? tagged(p, words))
    .join('; ');
}

/** A text as it came, marked as such. */
export const tagged = (text: string, words: Words) => words('Tagged_Text', text) ?? text;

function partText(part: string, words: Words, stay: (minutes: number) => string | null): string | null {
  const lower = part.toLowerCase();
  const known = words(`Reason_${lower.replace(/[\s-]+/g, '_')}`);
  if (known !== null) return known;
  if (lower.startsWith('otherwise ')) {
    const rest = partText(part.slice('otherwise '.length).trim(), words, stay);
    return rest === null ? null : words('Reason_Otherwise', rest);
  }
  if (lower.startsWith('no max stay ')) {
    const hours = hoursText(part.slice('no max stay '.length), words);
    return hours === null ? null : words('Reason_NoMaxStayHours', hours);
  }
  if (lower.startsWith('max ')) {
    // "max 1 hour Mo-Fr 08:00-18:00": the stay is the first one or two words, the hours the rest.
    const rest = part.slice('max '.length).trim().split(/\s+/);
    for (const n of [2, 1]) {
      const minutes = stayMinutes(rest.slice(0, n).join(' '));
      const hours = rest.length > n ? hoursText(rest.slice(n).join(' '), words) : null;
      const stayed = minutes === null ? null : stay(minutes);
      if (stayed !== null && hours !== null) return words('Reason_MaxStayHours', stayed, hours);
    }
  }
  return null;
}
