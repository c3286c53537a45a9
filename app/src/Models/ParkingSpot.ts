// A place to park near a destination, as the server's parking-near answer gives it.
import { convertMoment, type KerbMoment } from './CarKerb';
import type { GeoPoint } from './GeoPoint';
import type { KerbKind } from './KerbRule';

export interface ParkingSpot {
  readonly id: string;
  readonly kind: Extract<KerbKind, 'FreeParking' | 'PaidParking'>;
  /** Straight-line metres from the destination. */
  readonly distanceMetres: number;
  /** The line's point nearest to the destination. */
  readonly point: GeoPoint;
  readonly maxStayMinutes: number | null;
  /** Until when a car parked there now may stay; null: no limit within a week. */
  readonly until: KerbMoment | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The answer's spots in its order; an element that is not a spot is left out. */
export function convertParkingSpots(body: unknown): ParkingSpot[] {
  if (!Array.isArray(body)) return [];
  const spots: ParkingSpot[] = [];
  for (const item of body) {
    if (typeof item !== 'object' || item === null) continue;
    const o = item as Record<string, unknown>;
    if ((o.Type !== 'FreeParking' && o.Type !== 'PaidParking') || !finite(o.Distance) || !finite(o.Latitude) || !finite(o.Longitude)) continue;
    spots.push({
      id: String(o.Guid ?? ''),
      kind: o.Type,
      distanceMetres: o.Distance,
      point: { latitude: o.Latitude, longitude: o.Longitude },
      maxStayMinutes: finite(o.MaxStay) && o.MaxStay > 0 ? o.MaxStay : null,
      until: convertMoment(o.Until),
    });
  }
  return spots;
}
