// The texts of what a start never shows (the car card, the days of the week), read with the code that shows
// them rather than with the start.
import later from 'virtual:kerbly-resources/later';
import type { Localization } from './localization';

const added = new WeakSet<Localization>();

export function addLaterTexts(resources: Localization): void {
  if (added.has(resources)) return;
  added.add(resources);
  resources.addTable(later);
}
