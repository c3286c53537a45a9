// The car card's sentences in the app's language: since when the car stands there, what holds now and until
// when, the rule's hours and longest stay, and the moment to move it by.
import type { CarKerb } from '../Models/CarKerb';
import type { KerbKind } from '../Models/KerbRule';
import { momentText } from './momentText';
import type { MapText } from './mapText';
import { stayText } from './ruleTexts';
import { hoursText, type Words } from './hoursText';
import { tagged } from './reasonText';
import { setLeadingNull } from './dates';
import { bearingDegrees, compassPoint, distanceMetres } from './geo';
import type { GeoPoint } from '../Models/GeoPoint';

export interface CarSentences {
  /** "Parked since 19:30"; null when the moment of parking is not known. */
  readonly since: string | null;
  readonly lines: readonly string[];
  /** The sentence of the moment to move by, when there is one. */
  readonly moveBy: string | null;
  /** The car should have moved already. */
  readonly overdue: boolean;
}

const localDay = (ms: number) => {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
};

/** A moment before now on the phone's clock: "19:30" today, "Mon 19:30" on another day. */
export function pastMomentText(ms: number, now: number, text: MapText): string {
  const d = new Date(ms);
  const clock = `${setLeadingNull(d.getHours())}:${setLeadingNull(d.getMinutes())}`;
  if (localDay(ms) === localDay(now)) return clock;
  return text('Time_Weekday_Text', text(`Time_Weekday_${d.getDay()}`) ?? '', clock) ?? clock;
}

/** A moment to come on the phone's clock: "21:30" today, "tomorrow 06:00", "Tue 06:00" within a week. */
export function futureMomentText(ms: number, now: number, text: MapText): string {
  const d = new Date(ms);
  const clock = `${setLeadingNull(d.getHours())}:${setLeadingNull(d.getMinutes())}`;
  return momentText(clock, Math.round(localDay(ms) - localDay(now)), d.getDay(), text);
}

/** "Rules at Tue 08:00": the heading's words for another moment than now; null for now. */
export function rulesAtText(at: number | null, now: number, text: MapText): string | null {
  return at === null ? null : text('When_Shown_Text', futureMomentText(at, now, text));
}

/** `words` looks up the popup's texts, so that the card tells the hours as the popup does. */
export function carSentences(
  status: 'none' | 'loading' | 'ready' | 'failed',
  kerb: CarKerb | null,
  since: number | null,
  now: number,
  text: MapText,
  words: Words,
): CarSentences {
  const sinceText = since === null ? null : text('Car_Since_Text', pastMomentText(since, now, text));
  const done = (lines: (string | null)[], moveBy: string | null = null, overdue = false): CarSentences => ({
    since: sinceText,
    lines: lines.filter((s, i): s is string => s !== null && s !== '' && lines.indexOf(s) === i),
    moveBy,
    overdue,
  });
  if (status === 'failed') return done([text('Car_Failed_Text')]);
  if (status !== 'ready') return done([text('Car_Loading_Text')]);
  if (!kerb) return done([text('Car_NoRules_Text')]);

  const title = (kind: KerbKind | null) => (kind === null ? text('Car_NothingNow_Title') : text(`Rule_${kind}_Title`));
  const nowTitle = title(kerb.kindNow);
  let holds = nowTitle;
  if (kerb.changesAt) {
    const until = momentText(kerb.changesAt.clock, kerb.changesAt.day, kerb.changesAt.weekday, text);
    holds =
      kerb.kindNext !== null
        ? text('Rule_UntilThen_Text', nowTitle, until, text(`Rule_${kerb.kindNext}Then_Text`))
        : text('Rule_Until_Text', nowTitle, until);
  }
  const lines = [
    holds,
    kerb.actionDay !== null ? text('Rule_Hours_Text', title(kerb.kind), hoursText(kerb.actionDay, words) ?? tagged(kerb.actionDay, words)) : null,
    kerb.hoursRead ? null : text('Car_HoursUnread_Text'),
    kerb.maxStayMinutes !== null ? text('Rule_MaxStay_Text', stayText(kerb.maxStayMinutes, text)) : null,
    kerb.reason,
  ];
  const by = kerb.moveBy;
  if (by) {
    if (by.time <= now) return done(lines, text('Car_MoveNow_Text'), true);
    return done(lines, text('Car_MoveBy_Text', momentText(by.clock, by.day, by.weekday, text)));
  }
  // Unread hours say nothing of when a ban starts.
  return done(lines, kerb.hoursRead ? text('Car_NoMoveBy_Text') : null);
}

/** Nearer than this the driver stands at the car, as far as a phone's fix can tell. */
const AT_THE_CAR_M = 15;

/** "120 m to the north-east", "1.4 km to the south": from the driver to the car; null beside it. */
export function wayText(from: GeoPoint, to: GeoPoint, text: MapText): string | null {
  const m = distanceMetres(from, to);
  if (m < AT_THE_CAR_M) return null;
  const far = m < 1000 ? text('Way_Metres', Math.max(10, Math.round(m / 10) * 10)) : text('Way_Km', (Math.round(m / 100) / 10).toFixed(1).replace('.', text('Way_Decimal') ?? '.'));
  return text('Way_Text', far, text(`Compass_${compassPoint(bearingDegrees(from, to))}`));
}
