// A kerb line's rules as sentences in the app's language: "Paid parking until 21:00, then free",
// "No stopping Mo–Fr 07:00–10:00", "Maximum stay 2 h".
import type { KerbKind, KerbRule } from '../Models/KerbRule';
import type { MapText } from './mapText';
import { momentText } from './momentText';
import { hoursText, type Words } from './hoursText';
import { reasonText, tagged } from './reasonText';

/**
 * The sentences for one line, in order; a text the table lacks leaves its sentence out. `words` looks up the
 * popup's texts (hours, reasons).
 */
export function ruleSentences(rule: KerbRule, text: MapText, words: Words): string[] {
  const title = (kind: KerbKind) => text(`Rule_${kind}_Title`);
  const out: (string | null)[] = [];
  const now = title(rule.kindNow);
  if (rule.changesAt !== null) {
    const until = momentText(rule.changesAt, rule.changesDay, rule.changesWeekday, text);
    out.push(
      rule.kindNext !== null
        ? text('Rule_UntilThen_Text', now, until, text(`Rule_${rule.kindNext}Then_Text`))
        : text('Rule_Until_Text', now, until),
    );
  } else {
    out.push(now);
  }
  if (rule.actionDay !== null) {
    out.push(text('Rule_Hours_Text', title(rule.kind), hoursText(rule.actionDay, words) ?? tagged(rule.actionDay, words)));
  }
  if (rule.maxStayMinutes !== null) out.push(text('Rule_MaxStay_Text', stayText(rule.maxStayMinutes, text)));
  if (rule.reason !== null) out.push(reasonText(rule.reason, words, (minutes) => stayText(minutes, text)));
  // Inside the hours with nothing changing today, the first two say the same thing twice.
  return out.filter((s, i): s is string => s !== null && s !== '' && out.indexOf(s) === i);
}

export function stayText(minutes: number, text: MapText): string | null {
  return minutes % 60 === 0 ? text('Rule_StayHours_Text', minutes / 60) : text('Rule_StayMinutes_Text', minutes);
}
