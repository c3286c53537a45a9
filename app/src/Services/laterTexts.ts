// The texts of what a start never shows (the car card, the days of the week), read with the code that shows
// them rather than with the start.
import later from 'virtual:kerbly-resources/later';
import type { Localization, TextTable } from './localization';

const added = new WeakSet<Localization>();

export function addLaterTexts(resources: Localization): void {
  if (added.has(resources)) return;
  added.add(resources);
  resources.table = joined(resources.table, later);
}

/** The start's texts with those of a table read later added to their sections. */
function joined(start: TextTable, more: TextTable): TextTable {
  const all: Record<string, Record<string, Readonly<Record<string, string>>>> = { ...start };
  for (const [section, byLanguage] of Object.entries(more)) {
    const into: Record<string, Readonly<Record<string, string>>> = { ...all[section] };
    for (const [lang, texts] of Object.entries(byLanguage)) into[lang] = { ...into[lang], ...texts };
    all[section] = into;
  }
  return all;
}
