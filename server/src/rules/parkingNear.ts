// Where to park near a destination: the nearest kerb lines where parking is allowed at a moment, for at least a
// wished stay, free ones first, each with its straight-line distance, its longest stay and until when it holds.
import type { BBox } from '../geo.js';
import type { RuleSource } from '../store/ports.js';
import type { RuleLine } from '../kerb/line.js';
import type { TrackKind } from '../kerb/kinds.js';
import { metresTo } from './carKerb.js';
import type { RegionClock } from '../kerb/hours.js';
import type { ClockSource } from '../kerb/regions.js';
import { moveBy } from './moveBy.js';

export const MAX_RADIUS_M = 1000;
export const DEFAULT_RADIUS_M = 500;
export const MAX_SPOTS = 10;
/** The first look's radius; it doubles while fewer than the spots asked for are found. */
const FIRST_RADIUS_M = 100;
/** Rows read per look; a look that would read more stops widening. */
const CANDIDATES = 4000;

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

export interface ParkingQuery {
  readonly lat: number;
  readonly lon: number;
  readonly radiusM: number;
  readonly limit: number;
  /** The stay wished for: a line that must be left sooner is not offered. */
  readonly minutes: number;
}

export interface ParkingSpot {
  readonly line: RuleLine;
  readonly kind: TrackKind;
  /** Straight-line metres from the destination to the line's nearest point, and that point. */
  readonly distanceM: number;
  readonly lat: number;
  readonly lon: number;
  /** When a car parked at the moment asked about must move by; null: not within a week. */
  readonly until: number | null;
}

const PARKING: ReadonlySet<TrackKind> = new Set<TrackKind>(['FreeParking', 'PaidParking']);

function boxAround(lat: number, lon: number, r: number): BBox {
  const dLat = r / (EARTH_RADIUS_M * RAD);
  const dLon = dLat / Math.max(0.01, Math.cos(lat * RAD));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon };
}

/** `clocks` gives each line the clock of its own region (one clock for all: a test's or an editor's store). */
export async function parkingNear(store: RuleSource, clocks: ClockSource | RegionClock | null, q: ParkingQuery, at: number): Promise<ParkingSpot[]> {
  let spots: ParkingSpot[] = [];
  for (let r = Math.min(FIRST_RADIUS_M, q.radiusM); ; r = Math.min(r * 2, q.radiusM)) {
    const rows = await store.rulesIn(boxAround(q.lat, q.lon, r), CANDIDATES + 1);
    const dense = rows.length > CANDIDATES;
    spots = [];
    for (const line of rows) {
      const near = metresTo(line.coords, q.lat, q.lon);
      if (near.d > r) continue;
      const clock = !clocks ? null : 'of' in clocks ? clocks.of(line.clock) : clocks;
      const m = moveBy(line, clock, at, at);
      if (m.kindNow === null || !PARKING.has(m.kindNow)) continue;
      if (m.moveBy !== null && m.moveBy - at < q.minutes * 60_000) continue;
      spots.push({ line, kind: m.kindNow, distanceM: near.d, lat: near.lat, lon: near.lon, until: m.moveBy });
    }
    // Every line nearer than r meets the box of half-side r: once enough are found within r they are the nearest.
    if (spots.length >= q.limit || r >= q.radiusM || dense) break;
  }
  const free = (s: ParkingSpot) => (s.kind === 'FreeParking' ? 0 : 1);
  spots.sort((a, b) => free(a) - free(b) || a.distanceM - b.distanceM);
  // The nearest of each kind, free ones first.
  const nearest = [...spots].sort((a, b) => a.distanceM - b.distanceM).slice(0, q.limit);
  return spots.filter((s) => nearest.includes(s));
}
