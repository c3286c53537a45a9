import { Environment } from '../Environment';
import { isSameValue } from './list';

export interface TrackColorEntry {
  readonly TrackType: unknown;
  readonly Color: string;
}

export interface TrackColorHelperObject {
  readonly defaultColor: string;
  getColor(kind: unknown): string;
}

// The table keeps colours in the editor's ARGB form, "#" + alpha + RRGGBB; a decimal alpha pair is
// dropped here, which leaves a CSS colour. Six-digit colours that begin with two decimal digits
// lose them as well, so such colours must be written with an alpha pair.
const LEADING_DECIMAL_PAIR = /^#[0-9]{2}/;

export function createTrackColorHelper(
  table: () => readonly TrackColorEntry[] | undefined,
): TrackColorHelperObject {
  const defaultColor = '#AAA';
  return {
    defaultColor,
    getColor(kind) {
      const entry = table()?.find((e) => isSameValue(e.TrackType, kind));
      if (!entry) return defaultColor;
      return LEADING_DECIMAL_PAIR.test(entry.Color) ? '#' + entry.Color.slice(3) : entry.Color;
    },
  };
}

export const TrackColorHelper: TrackColorHelperObject = createTrackColorHelper(
  () => Environment.TrackDisplayConfiguration.Colors,
);
