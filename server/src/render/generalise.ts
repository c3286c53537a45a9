// Lines generalised for one zoom level, the way the tile servers of the field cut a low-zoom tile's cost down to
// its pixels (PostGIS-backed servers simplify with a tolerance of one pixel at the tile's zoom and drop repeated
// points; vector-tile builders coalesce what falls on one spot): the renderer's own rules, applied once per zoom
// band when lines are written instead of on every tile drawn. A line of about a pixel keeps only its two ends, and
// only one such line per half-pixel cell and kind; a longer line keeps only points a visible step apart.
import { latToY, lonToX, TILE_SIZE, type BBox } from '../geo.js';
import type { PackedLines } from './packed.js';
import { MIN_STEP_PX, spanBelowPixel } from './tile.js';

/** Tiles up to this zoom are drawn from the generalised lines; above it from the lines as written. */
export const GENERALISED_MAX_ZOOM = 14;
/** The coarsest band kept; tiles below it are drawn from this band (the renderer thins further). */
export const GENERALISED_MIN_ZOOM = 6;

/** The band a tile at zoom z reads, or null for the lines as written. */
export function bandFor(z: number): number | null {
  return z > GENERALISED_MAX_ZOOM ? null : Math.max(z, GENERALISED_MIN_ZOOM);
}

export interface GeneralisedCell extends PackedLines {
  /** Where the cell's lines lie, for the index; null when none is left. */
  readonly box: BBox | null;
}

/** The cell (a tile at the band's zoom) a line belongs to: the one holding its first point. */
export function cellOf(lon: number, lat: number, band: number): { cx: number; cy: number } {
  const world = TILE_SIZE * 2 ** band;
  const last = 2 ** band - 1;
  const clamp = (v: number) => Math.max(0, Math.min(last, Math.floor(v / TILE_SIZE)));
  return { cx: clamp(lonToX(lon, world)), cy: clamp(latToY(lat, world)) };
}

/**
 * The lines drawn at zoom `band`, generalised. With `only`, just the lines whose first point lies in that cell
 * (the input may hold lines that merely pass through it).
 */
export function generalise(lines: PackedLines, band: number, only?: { cx: number; cy: number }): GeneralisedCell {
  const { coords: c, ends, kinds } = lines;
  const world = TILE_SIZE * 2 ** band;
  const out = new Float64Array(c.length);
  const outEnds: number[] = [];
  const outKinds: number[] = [];
  const seen = new Set<number>();
  let at = 0;
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  const put = (i: number) => {
    const lon = c[i];
    const lat = c[i + 1];
    out[at++] = lon;
    out[at++] = lat;
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
  };
  let from = 0;
  for (let n = 0; n < ends.length; n++) {
    const to = ends[n];
    const start = from;
    from = to;
    if (to - start < 4) continue;
    if (only) {
      const cell = cellOf(c[start], c[start + 1], band);
      if (cell.cx !== only.cx || cell.cy !== only.cy) continue;
    }
    if (to - start <= 8 && spanBelowPixel(c, start, to, world)) {
      // The renderer draws such a line as a stroke between its ends, once per half-pixel cell and kind.
      const mx = (lonToX(c[start], world) + lonToX(c[to - 2], world)) / 2;
      const my = (latToY(c[start + 1], world) + latToY(c[to - 1], world)) / 2;
      const key = (Math.round(mx * 2) * 2 ** 26 + Math.round(my * 2)) * 4 + kinds[n];
      if (seen.has(key)) continue;
      seen.add(key);
      put(start);
      put(to - 2);
    } else {
      put(start);
      let px = lonToX(c[start], world);
      let py = latToY(c[start + 1], world);
      for (let i = start + 2; i < to; i += 2) {
        const qx = lonToX(c[i], world);
        const qy = latToY(c[i + 1], world);
        if (i < to - 2 && Math.abs(qx - px) < MIN_STEP_PX && Math.abs(qy - py) < MIN_STEP_PX) continue;
        put(i);
        px = qx;
        py = qy;
      }
    }
    outEnds.push(at);
    outKinds.push(kinds[n]);
  }
  return {
    coords: out.slice(0, at),
    ends: Uint32Array.from(outEnds),
    kinds: Uint8Array.from(outKinds),
    box: outEnds.length ? { minLon, minLat, maxLon, maxLat } : null,
  };
}

/** Several packed sets of lines as one, in the order given. */
export function concatPacked(parts: readonly PackedLines[]): PackedLines {
  if (parts.length === 1) return parts[0];
  let points = 0;
  let lines = 0;
  for (const p of parts) {
    points += p.coords.length;
    lines += p.ends.length;
  }
  const coords = new Float64Array(points);
  const ends = new Uint32Array(lines);
  const kinds = new Uint8Array(lines);
  let at = 0;
  let n = 0;
  for (const p of parts) {
    coords.set(p.coords, at);
    for (let i = 0; i < p.ends.length; i++) ends[n + i] = p.ends[i] + at;
    kinds.set(p.kinds, n);
    at += p.coords.length;
    n += p.ends.length;
  }
  return { coords, ends, kinds };
}
