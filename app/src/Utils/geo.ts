// Distance and direction on the ground, for the way back to the car: a walk of a few kilometres at most, so the
// sphere is exact enough.
import type { GeoPoint } from '../Models/GeoPoint';

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The initial bearing from a to b, degrees clockwise from north, 0 to 360. */
export function bearingDegrees(a: GeoPoint, b: GeoPoint): number {
  const f1 = a.latitude * RAD;
  const f2 = b.latitude * RAD;
  const dl = (b.longitude - a.longitude) * RAD;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return ((Math.atan2(y, x) / RAD) % 360 + 360) % 360;
}

/** One of eight points of the compass, 0 for north, 1 for north-east, and so on clockwise. */
export function compassPoint(bearing: number): number {
  return Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
}
