// What the rules popup lists for a tap: one entry per distinct rule, with the places (street and side) it holds
// on. A tap at a junction or on a long kerb cut into ways often finds the same rule two or three times.
import type { KerbKind, KerbRule } from '../Models/KerbRule';
import type { Words } from './hoursText';
import type { MapText } from './mapText';
import { ruleSentences } from './ruleTexts';

export interface PopupEntry {
  readonly key: string;
  /** What the line shows now, for its sample. */
  readonly kind: KerbKind;
  /** "Karl-Marx-Straße, east side", one per distinct place, in the answer's order. */
  readonly places: readonly string[];
  readonly sentences: readonly string[];
}

/** "Street, east side", "Street", or "East side"; null when neither is known. */
export function placeText(rule: KerbRule, words: Words): string | null {
  const side = rule.side === null ? null : words(`Side_${rule.side}`);
  if (rule.street !== null && side !== null) return words('Place_StreetSide', rule.street, side);
  if (rule.street !== null) return rule.street;
  return side === null ? null : side.charAt(0).toUpperCase() + side.slice(1);
}

/** The rules in the answer's order (nearest first), those that read the same joined into the first of them. */
export function popupEntries(rules: readonly KerbRule[], text: MapText, words: Words): PopupEntry[] {
  const byText = new Map<string, { kind: KerbKind; places: string[]; sentences: string[]; key: string }>();
  for (const rule of rules) {
    const sentences = ruleSentences(rule, text, words);
    const key = JSON.stringify([rule.kindNow, sentences]);
    let entry = byText.get(key);
    if (!entry) byText.set(key, (entry = { key, kind: rule.kindNow, places: [], sentences }));
    const place = placeText(rule, words);
    if (place !== null && !entry.places.includes(place)) entry.places.push(place);
  }
  return [...byText.values()];
}
