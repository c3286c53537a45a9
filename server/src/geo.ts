// Geometry shared by the store, the tile renderer and the cache: WGS 84 lengths and the Web Mercator tile grid.

export interface LatLng {
  readonly lat: number;
  readonly lon: number;
}

export interface BBox {
  readonly minLon: number;
  readonly minLat: number;
  readonly maxLon: number;
  readonly maxLat: number;
}

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;
/** Web Mercator is undefined at the poles; the grid stops here. */
export const MAX_MERCATOR_LAT = 85.0511287798066;

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

export function lengthMetres(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const dLat = (b.lat - a.lat) * RAD;
    const dLon = (b.lon - a.lon) * RAD;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
    total += 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }
  return total;
}

export function bboxOf(points: readonly LatLng[]): BBox {
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  for (const p of points) {
    if (p.lon < minLon) minLon = p.lon;
    if (p.lon > maxLon) maxLon = p.lon;
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
  }
  return { minLon, minLat, maxLon, maxLat };
}

/** Longitude to world pixel x at a zoom level (0 .. 256 * 2^z). */
export function lonToX(lon: number, worldSize: number): number {
  return ((lon + 180) / 360) * worldSize;
}

export function latToY(lat: number, worldSize: number): number {
  const clamped = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));
  const s = Math.sin(clamped * RAD);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * worldSize;
}

export function xToLon(x: number, worldSize: number): number {
  return (x / worldSize) * 360 - 180;
}

export function yToLat(y: number, worldSize: number): number {
  const n = Math.PI - (2 * Math.PI * y) / worldSize;
  return Math.atan(Math.sinh(n)) / RAD;
}

/** The area a tile covers, widened by `marginPx` pixels on each side (lines drawn near an edge spill over it). */
export function tileBBox(z: number, x: number, y: number, marginPx = 0): BBox {
  const world = TILE_SIZE * 2 ** z;
  const left = x * TILE_SIZE - marginPx;
  const right = (x + 1) * TILE_SIZE + marginPx;
  const top = y * TILE_SIZE - marginPx;
  const bottom = (y + 1) * TILE_SIZE + marginPx;
  return {
    minLon: xToLon(left, world),
    maxLon: xToLon(right, world),
    maxLat: top <= 0 ? 90 : yToLat(top, world),
    minLat: bottom >= world ? -90 : yToLat(bottom, world),
  };
}

export interface TileRange {
  readonly z: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** The tiles at zoom z whose drawn content an area can reach, with lines `marginPx` wide beyond it. */
export function tilesCovering(b: BBox, z: number, marginPx: number): TileRange {
  const world = TILE_SIZE * 2 ** z;
  const last = 2 ** z - 1;
  const clampTile = (v: number) => Math.max(0, Math.min(last, Math.floor(v / TILE_SIZE)));
  return {
    z,
    minX: clampTile(lonToX(b.minLon, world) - marginPx),
    maxX: clampTile(lonToX(b.maxLon, world) + marginPx),
    minY: clampTile(latToY(b.maxLat, world) - marginPx),
    maxY: clampTile(latToY(b.minLat, world) + marginPx),
  };
}

/** Points packed as little-endian float64 pairs (lon, lat): compact in the store and quick to read back. */
export function packPoints(points: readonly LatLng[]): Buffer {
  const buf = Buffer.allocUnsafe(points.length * 16);
  points.forEach((p, i) => {
    buf.writeDoubleLE(p.lon, i * 16);
    buf.writeDoubleLE(p.lat, i * 16 + 8);
  });
  return buf;
}

/** The packed form as a typed array [lon0, lat0, lon1, lat1, ...]. */
export function unpackCoords(buf: Uint8Array): Float64Array {
  if (buf.byteOffset % 8 === 0) return new Float64Array(buf.buffer, buf.byteOffset, buf.byteLength / 8);
  return new Float64Array(buf.slice().buffer);
}

export function unpackPoints(buf: Uint8Array): LatLng[] {
  const c = unpackCoords(buf);
  const out: LatLng[] = [];
  for (let i = 0; i < c.length; i += 2) out.push({ lon: c[i], lat: c[i + 1] });
  return out;
}
