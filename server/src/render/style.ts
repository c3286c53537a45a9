// How kerb lines look on the overlay: the legend's colours, a darker edge, and a width that grows with zoom.
import type { TrackKind } from '../store/types.js';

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

export const KIND_EDGES: Readonly<Record<TrackKind, string>> = Object.fromEntries(
  Object.entries(KIND_COLORS).map(([k, c]) => [k, darken(c, 0.6)]),
) as Record<TrackKind, string>;

/** Width of the coloured core in pixels. */
export function lineWidth(z: number): number {
  return Math.max(1.5, Math.min(12, 1 + (z - 12)));
}

/** Extra width of the edge around the core (half on each side). */
export function edgeWidth(z: number): number {
  return z >= 15 ? 3 : z >= 13 ? 2 : 1;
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
