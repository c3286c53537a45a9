// How each kind of kerb line looks: the server draws its tiles by this table, and the app's legend and samples read
// the same file, so the two cannot drift apart. It imports nothing: the app's build takes it as it is.

export interface KerbLineStyle {
  /** The line's colour, the legend's. */
  readonly core: string;
  /** A dark edge around the core (the core at half its brightness): it keeps even the orange line at 3:1 or more
   * against a light base map, where the core alone is 1.6:1. */
  readonly casing: string;
  /** Dash and gap, in core widths; null draws the line solid. Short dashes for standing prohibited, long ones for
   * parking prohibited, so that the two read apart without their colours; the casing shows in the gaps. */
  readonly dash: readonly [number, number] | null;
}

export const KERB_STYLE = {
  FreeParking: { core: '#13b701', casing: '#0a5c01', dash: null },
  PaidParking: { core: '#1b75bc', casing: '#0e3b5e', dash: null },
  ParkingProhibited: { core: '#ffae00', casing: '#805700', dash: [4, 1.5] },
  StandingProhibited: { core: '#f51010', casing: '#7b0808', dash: [1.2, 1.2] },
} as const satisfies Readonly<Record<string, KerbLineStyle>>;

export type StyledKind = keyof typeof KERB_STYLE;

/** Width of the coloured core in pixels at a zoom. */
export function lineWidth(z: number): number {
  return Math.max(1.5, Math.min(12, 1 + (z - 12)));
}

/** Extra width of the casing around the core (half on each side). */
export function edgeWidth(z: number): number {
  // At least a whole pixel on each side, or antialiasing washes the casing out.
  return z >= 15 ? 3 : 2;
}

/** Pixels from a street's centre line to the middle of a side's line: half the drawn width and a growing gap. */
export function sideOffsetPx(z: number): number {
  return (lineWidth(z) + edgeWidth(z)) / 2 + Math.max(0.5, (z - 14) * 0.75);
}
