// A parked car's kerb over time: what the line shows from one change to the next, up to a week ahead, and the
// moment the car must move by: the end of the longest stay or the start of a ban on parking, whichever comes first.
import type { TrackKind } from '../kerb/kinds.js';
import type { RegionClock } from '../kerb/hours.js';
import type { RuledLine } from '../kerb/line.js';

/** How far ahead the next change is looked for. */
export const WEEK_MS = 7 * 24 * 3600_000;
/** A week of a few changes a day; a condition that changes more often than this is cut short, not looped over. */
const MAX_SPANS = 64;

export interface StayLine extends RuledLine {
  /** The longest stay in minutes, or null. */
  readonly maxStay: number | null;
}

/** One stretch of time in which the line shows the same kind (null: nothing holds). */
export interface KerbSpan {
  readonly from: number;
  /** Null: unchanged at least until the end of the span searched. */
  readonly to: number | null;
  readonly kind: TrackKind | null;
}

const PROHIBITED: ReadonlySet<TrackKind | null> = new Set<TrackKind | null>(['ParkingProhibited', 'StandingProhibited']);
export const parkingAllowed = (kind: TrackKind | null): boolean => !PROHIBITED.has(kind);

/**
 * The line's kinds from `from` to `until`, each span as long as nothing changes; null when its hours do not read.
 * Spans of the same kind in a row are joined.
 */
export function kerbSpans(line: RuledLine, clock: RegionClock | null, from: number, until: number): KerbSpan[] | null {
  if (!line.actionDay || !clock || line.kind === line.baseKind) return [{ from, to: null, kind: line.kind }];
  const spans: KerbSpan[] = [];
  let t = from;
  while (t < until && spans.length < MAX_SPANS) {
    const s = clock.state(line.actionDay, t, WEEK_MS);
    if (!s) return null;
    const kind = s.active ? line.kind : line.baseKind;
    const to = s.next !== null && s.next < until ? s.next : null;
    const last = spans[spans.length - 1];
    if (last && last.kind === kind) spans[spans.length - 1] = { from: last.from, to, kind };
    else spans.push({ from: t, to, kind });
    if (to === null) break;
    t = to;
  }
  return spans;
}

export interface MoveBy {
  /** What the line shows at the moment asked about, and until when (null: no change within a week), and then. */
  readonly kindNow: TrackKind | null;
  readonly changesAt: number | null;
  readonly kindNext: TrackKind | null;
  /** False when the line's hours do not read: only its stated kind and longest stay are known. */
  readonly hoursRead: boolean;
  /** When the longest stay of a car parked at `parkedAt` ends, or null. */
  readonly stayEnds: number | null;
  /** When parking there next stops being allowed, at or after `parkedAt`, or null (not within a week). */
  readonly parkingEnds: number | null;
  /** The earlier of the two, or null. */
  readonly moveBy: number | null;
}

/**
 * The car's kerb for a car parked at `parkedAt`, asked about at `at` (now, or the moment the driver looks at).
 * The longest stay counts from the parking and is taken to hold at all hours: a line does not tell a stay of its
 * rule's own hours from one of every hour, and moving early costs the driver less than a fine.
 */
export function moveBy(line: StayLine, clock: RegionClock | null, parkedAt: number, at: number): MoveBy {
  // A car parked long ago: what ran out more than a week before the moment asked about is not looked for.
  const from = Math.max(Math.min(parkedAt, at), at - WEEK_MS);
  const until = Math.max(parkedAt, at) + WEEK_MS;
  const spans = kerbSpans(line, clock, from, until);
  if (spans === null) {
    // Unreadable hours: the tiles draw what holds outside them, or the rule as stated.
    const kind = line.baseKind ?? line.kind;
    const stayEnds = line.maxStay !== null ? parkedAt + line.maxStay * 60_000 : null;
    const parkingEnds = parkingAllowed(kind) ? null : parkedAt;
    return { kindNow: kind, changesAt: null, kindNext: null, hoursRead: false, stayEnds, parkingEnds, moveBy: earlier(stayEnds, parkingEnds) };
  }
  const nowIndex = spans.findIndex((s) => s.to === null || s.to > at);
  const now = spans[nowIndex];
  const next = now.to === null ? undefined : spans[nowIndex + 1];

  const stayEnds = line.maxStay !== null ? parkedAt + line.maxStay * 60_000 : null;
  const banned = spans.find((s) => (s.to === null || s.to > parkedAt) && !parkingAllowed(s.kind));
  const parkingEnds = banned ? Math.max(banned.from, parkedAt) : null;
  return {
    kindNow: now.kind,
    changesAt: next ? now.to : null,
    kindNext: next ? next.kind : null,
    hoursRead: true,
    stayEnds,
    parkingEnds,
    moveBy: earlier(stayEnds, parkingEnds),
  };
}

function earlier(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}
