// The kerb a parked car stands at: the nearest line within a few metres of it, where a street's side counts only
// when the car is on that side of the street's centre line.
import type { BBox } from '../geo.js';
import { SIDE_CODES } from '../kerb/sides.js';
import type { RuleSource } from '../store/ports.js';
import type { RuleLine } from '../kerb/line.js';

/**
 * How far from a line a car may stand and still be at its kerb. A street's side is held as the street's centre
 * line, so this is also about half a wide street; a phone's fix is seldom better than that anyway.
 */
export const CAR_REACH_M = 10;
/** Rows read; a box of twice the reach around a car holds a handful. */
const CANDIDATES = 500;

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

export interface CarKerb {
  readonly line: RuleLine;
  /** Metres from the car to the line (a side: to its street's centre line). */
  readonly distanceM: number;
}

/**
 * Distance in metres from the origin to the polyline, on which side of it the origin lies (1 left, -1 right), and
 * the line's point nearest to it.
 */
export function metresTo(coords: Float64Array, lat: number, lon: number): { d: number; side: number; lat: number; lon: number } {
  // A few metres around the car: a flat frame, x east and y north, is exact enough.
  const kx = Math.cos(lat * RAD) * EARTH_RADIUS_M * RAD;
  const ky = EARTH_RADIUS_M * RAD;
  const x = (i: number) => (coords[i] - lon) * kx;
  const y = (i: number) => (coords[i + 1] - lat) * ky;
  if (coords.length === 2) return { d: Math.hypot(x(0), y(0)), side: 0, lat: coords[1], lon: coords[0] };
  let best = Infinity;
  let side = 0;
  let nx = 0;
  let ny = 0;
  for (let i = 2; i + 1 < coords.length; i += 2) {
    const ax = x(i - 2);
    const ay = y(i - 2);
    const dx = x(i) - ax;
    const dy = y(i) - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (-ax * dx - ay * dy) / len2));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    if (d < best) {
      best = d;
      nx = ax + t * dx;
      ny = ay + t * dy;
      // The origin relative to the segment's direction: positive cross product, to its left.
      const cross = dx * -ay - dy * -ax;
      side = Math.sign(cross);
    }
  }
  return { d: best, side, lat: lat + ny / ky, lon: lon + nx / kx };
}

/** The line at the car's kerb, or null when none is within CAR_REACH_M. */
export async function carKerb(store: RuleSource, lat: number, lon: number): Promise<CarKerb | null> {
  const dLat = CAR_REACH_M / (EARTH_RADIUS_M * RAD);
  const dLon = dLat / Math.max(0.01, Math.cos(lat * RAD));
  const box: BBox = { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon };
  let best: CarKerb | null = null;
  for (const line of await store.rulesIn(box, CANDIDATES)) {
    const { d, side } = metresTo(line.coords, lat, lon);
    if (d > CAR_REACH_M) continue;
    // On the centre line itself either side may be meant; off it, only the side the car is on.
    if (line.side && side !== 0 && side !== SIDE_CODES[line.side]) continue;
    if (!best || d < best.distanceM) best = { line, distanceM: d };
  }
  return best;
}
