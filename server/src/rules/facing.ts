// Which way a street's side faces, as a driver names it ("the east side"), and the street's name for a reader.
import type { KerbSide } from '../kerb/sides.js';
import type { StreetNames } from '../kerb/line.js';

export const COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'] as const;
export type Compass = (typeof COMPASS)[number];

/**
 * The compass point the side faces, from the way's direction from its first node to its last; null where that
 * says little (a way that comes back near its start, a loop).
 */
export function sideFacing(centre: Float64Array, side: KerbSide): Compass | null {
  const n = centre.length;
  if (n < 4) return null;
  // Metres scale alike east and north within a street's length.
  const k = Math.cos((centre[1] * Math.PI) / 180);
  let path = 0;
  for (let i = 2; i < n; i += 2) path += Math.hypot((centre[i] - centre[i - 2]) * k, centre[i + 1] - centre[i - 1]);
  const east = (centre[n - 2] - centre[0]) * k;
  const north = centre[n - 1] - centre[1];
  if (!(Math.hypot(east, north) > path / 2)) return null;
  const bearing = (Math.atan2(east, north) * 180) / Math.PI + (side === 'left' ? -90 : 90);
  return COMPASS[(((Math.round(bearing / 45) % 8) + 8) % 8)];
}

/** The name in the reader's language where the street has one (`name:ru`, `name:en`), else the name as tagged. */
export function streetName(names: StreetNames | null | undefined, language: string): string | null {
  if (!names) return null;
  const lang = language.trim().slice(0, 2).toLowerCase();
  return (lang === 'ru' ? names.nameRu : lang === 'en' ? names.nameEn : null) ?? names.name;
}
