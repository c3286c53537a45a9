// How kerb lines look on the overlay: the legend's colours, a dark casing, a dash pattern for the two prohibited
// kinds (a cue that does not depend on colour), and a width that grows with zoom.
import type { TrackKind } from '../kerb/kinds.js';
import { edgeWidth, KERB_STYLE, lineWidth, sideOffsetPx, type KerbLineStyle } from '../kerb/style.js';

export { edgeWidth, lineWidth };

// Every kind the store holds has its look in the shared table.
const STYLE: Readonly<Record<TrackKind, KerbLineStyle>> = KERB_STYLE;
const byKind = <T>(pick: (style: KerbLineStyle) => T) =>
  Object.fromEntries(Object.entries(STYLE).map(([kind, style]) => [kind, pick(style)])) as Readonly<Record<TrackKind, T>>;

export const KIND_COLORS = byKind((s) => s.core);

/** The casing: dark enough for at least 3:1 against a light base map even where the core (orange: 1.6:1) is not. */
export const KIND_EDGES = byKind((s) => s.casing);

/** Dash and gap lengths of the core, in core widths; null draws it solid. */
export const KIND_DASHES = byKind((s) => s.dash);

/** Dashes shorter than this many pixels blur into a solid line; the pattern is stretched up to it. */
export const MIN_DASH_PX = 3;

/**
 * Below this zoom the lines are 1.5 to 2 px wide, too thin for a dash to be seen, and the tiles hold thousands of
 * them: the dashes would cost a third more drawing time and tell nobody anything.
 */
export const MIN_DASH_ZOOM = 14;


/**
 * How far past a line's points its drawing reaches, antialiasing included. A street's side is drawn beside its
 * centre line, and on the inside of a sharp bend up to twice its offset away (offset.ts).
 */
export function reachPx(z: number): number {
  return Math.ceil(2 * sideOffsetPx(z) + (lineWidth(z) + edgeWidth(z)) / 2) + 1;
}

/** Parking lots are drawn as a sign from this zoom up: below it a lot would be a dot among the kerb lines. */
export const MARK_MIN_ZOOM = 15;

/** The side of a lot's sign in pixels: square, unlike any kerb line; within reachPx of its point. */
export function markSizePx(z: number): number {
  return z >= 16 ? 14 : 12;
}
