// How kerb lines look on the overlay: the legend's colours, a dark casing, a dash pattern for the two prohibited
// kinds (a cue that does not depend on colour), and a width that grows with zoom.
import type { TrackKind } from '../kerb/kinds.js';

export const KIND_COLORS: Readonly<Record<TrackKind, string>> = {
  FreeParking: '#13b701',
  PaidParking: '#1b75bc',
  ParkingProhibited: '#ffae00',
  StandingProhibited: '#f51010',
};

function darken(hex: string, factor: number): string {
  const n = parseInt(hex.slice(1), 16);
  const part = (shift: number) => Math.round(((n >> shift) & 0xff) * factor);
  return '#' + [16, 8, 0].map((s) => part(s).toString(16).padStart(2, '0')).join('');
}

/** The casing: dark enough for at least 3:1 against a light base map even where the core (orange: 1.6:1) is not. */
export const KIND_EDGES: Readonly<Record<TrackKind, string>> = Object.fromEntries(
  Object.entries(KIND_COLORS).map(([k, c]) => [k, darken(c, 0.5)]),
) as Record<TrackKind, string>;

/**
 * Dash and gap lengths of the core, in core widths; null draws it solid. Short dashes for standing prohibited, long
 * ones for parking prohibited, so that the two read apart without their colours; the casing shows in the gaps.
 */
export const KIND_DASHES: Readonly<Record<TrackKind, readonly [number, number] | null>> = {
  FreeParking: null,
  PaidParking: null,
  ParkingProhibited: [4, 1.5],
  StandingProhibited: [1.2, 1.2],
};

/** Dashes shorter than this many pixels blur into a solid line; the pattern is stretched up to it. */
export const MIN_DASH_PX = 3;

/**
 * Below this zoom the lines are 1.5 to 2 px wide, too thin for a dash to be seen, and the tiles hold thousands of
 * them: the dashes would cost a third more drawing time and tell nobody anything.
 */
export const MIN_DASH_ZOOM = 14;

/** Width of the coloured core in pixels. */
export function lineWidth(z: number): number {
  return Math.max(1.5, Math.min(12, 1 + (z - 12)));
}

/** Extra width of the edge around the core (half on each side). */
export function edgeWidth(z: number): number {
  // At least a whole pixel on each side, or antialiasing washes the casing out.
  return z >= 15 ? 3 : 2;
}

/** Pixels from a street's centre line to the middle of a side's line: half the drawn width and a growing gap. */
export function sideOffsetPx(z: number): number {
  return (lineWidth(z) + edgeWidth(z)) / 2 + Math.max(0.5, (z - 14) * 0.75);
}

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
