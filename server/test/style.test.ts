// The overlay's look: kinds told apart by more than colour, and lines that stand out on a light base map.
import { describe, expect, it } from 'vitest';
import { KIND_COLORS, KIND_DASHES, KIND_EDGES } from '../src/render/style.js';
import { TRACK_KINDS } from '../src/kerb/kinds.js';

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Land, and the lightest areas of the standard OpenStreetMap style (residential, parks' edges, plain white).
const LIGHT_BASES = ['#f2efe9', '#e0dfdf', '#ffffff', '#e8e4da'];

describe('the overlay style', () => {
  it.each(TRACK_KINDS.flatMap((k) => LIGHT_BASES.map((b) => [k, b] as const)))('%s has a casing of at least 3:1 on %s', (kind, base) => {
    expect(contrast(KIND_EDGES[kind], base)).toBeGreaterThanOrEqual(3);
  });

  it('keeps the legend colours', () => {
    expect(KIND_COLORS).toEqual({ FreeParking: '#13b701', PaidParking: '#1b75bc', ParkingProhibited: '#ffae00', StandingProhibited: '#f51010' });
  });

  it('dashes the two prohibited kinds, in patterns of clearly different lengths, and draws the parking kinds solid', () => {
    expect([KIND_DASHES.FreeParking, KIND_DASHES.PaidParking]).toEqual([null, null]);
    const [parking, standing] = [KIND_DASHES.ParkingProhibited!, KIND_DASHES.StandingProhibited!];
    expect(parking[0] / standing[0]).toBeGreaterThanOrEqual(2);
  });
});
