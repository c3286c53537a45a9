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

/** How far past a line's points its drawing reaches, antialiasing included. */
export function reachPx(z: number): number {
  return Math.ceil((lineWidth(z) + edgeWidth(z)) / 2) + 1;
}
