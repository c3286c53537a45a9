// Which kind a kerb line shows at a moment: its kind while its condition holds, its base kind outside.
import type { TrackKind } from './kinds.js';
import type { RuledLine } from './line.js';
import type { RegionClock } from './hours.js';
import type { ClockSource } from './regions.js';

/** How far ahead a tile looks for the next change of colour; its cache lifetime is far shorter anyway. */
export const TILE_HORIZON_MS = 24 * 3600_000;

/**
 * Kinds at one moment for the lines of one tile: each distinct condition is evaluated once per clock, and `next` is
 * the earliest moment at which any line asked about may change kind, whichever clock it follows (null: no line has a
 * condition). A single RegionClock reads every line on itself.
 */
export class KindsAt {
  next: number | null = null;
  private readonly memo = new Map<string, boolean | null>();

  constructor(
    private readonly clocks: ClockSource | RegionClock | null,
    readonly at: number,
    private readonly horizonMs = TILE_HORIZON_MS,
  ) {}

  kindOf(line: RuledLine): TrackKind | null {
    if (!line.actionDay || !this.clocks || line.kind === line.baseKind) return line.kind;
    const active = this.active(line.actionDay, line.clock ?? null);
    // A condition that cannot be read says nothing about the hours: the line shows what holds outside them, or, when
    // nothing is known to hold outside, the rule as stated rather than no line at all.
    if (active === null) return line.baseKind ?? line.kind;
    return active ? line.kind : line.baseKind;
  }

  /** The clock a line's hours are read on. */
  clockOf(line: { readonly clock?: string | null }): RegionClock | null {
    const c = this.clocks;
    if (!c) return null;
    return 'of' in c ? c.of(line.clock) : c;
  }

  private active(text: string, clock: string | null): boolean | null {
    const memoKey = clock === null ? text : `${clock}\n${text}`;
    const known = this.memo.get(memoKey);
    if (known !== undefined) return known;
    const s = this.clockOf({ clock })!.state(text, this.at, this.horizonMs);
    const active = s ? s.active : null;
    // A condition without a change in sight is looked at again when the span searched ends.
    if (s && (this.next === null || s.until < this.next)) this.next = s.until;
    this.memo.set(memoKey, active);
    return active;
  }
}
