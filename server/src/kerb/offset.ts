// A side of a street is drawn beside its centre line, a fixed number of pixels off at each zoom, so that the two
// sides of a street stay apart on screen however far the map is zoomed and never swap over.
import { latToY, lonToX, TILE_SIZE, xToLon, yToLat } from '../geo.js';
import { SIDE_CODES, type KerbSide } from './sides.js';
import { sideOffsetPx } from './style.js';

/** The zoom at which a side's line is answered as points by the track interface. */
export const WAYPOINT_ZOOM = 18;

/** Points closer than this to the last one drawn add nothing visible. */
export const MIN_STEP_PX = 0.35;

/** Past this ratio of the offset, an outer corner is cut off square instead of drawn as a long spike (style.ts's reach counts on it). */
const MITER_LIMIT = 2;

/**
 * The line `d` pixels to the left (d > 0) or right (d < 0) of a line given in pixels [x0, y0, x1, y1, ...], left
 * being to the left of the direction of travel on screen (y grows downwards). Repeated points are skipped;
 * corners are mitred, bevelled where sharp on the outside and held to the miter limit on the inside.
 */
export function offsetPolyline(p: ArrayLike<number>, d: number): Float64Array {
  const n = offsetPolylineInto(p, p.length, d);
  return n < 0 ? Float64Array.from(p) : offsetOut.slice(0, n);
}

// Working buffers of offsetPolylineInto, grown as needed: the distinct points, the segments' normals, the result.
let distinct = new Int32Array(64);
let normals = new Float64Array(128);
/** Where offsetPolylineInto leaves its result; overwritten by the next call. */
export let offsetOut = new Float64Array(256);

/**
 * offsetPolyline of the first `len` numbers of p, written to `offsetOut` without allocating: the count of numbers
 * written, or -1 where the line has fewer than two distinct points (it stays as it is). `rough` takes lengths as
 * square roots, several times faster than Math.hypot and the same but for the last bit, where that cannot show.
 */
export function offsetPolylineInto(p: ArrayLike<number>, len: number, d: number, rough = false): number {
  if (distinct.length < len) {
    distinct = new Int32Array(len);
    normals = new Float64Array(len * 2);
    offsetOut = new Float64Array(len * 2 + 4);
  }
  const at = distinct;
  let count = 0;
  for (let i = 0; i + 1 < len; i += 2) {
    const last = count ? at[count - 1] : -1;
    if (last < 0 || p[i] !== p[last] || p[i + 1] !== p[last + 1]) at[count++] = i;
  }
  if (count < 2) return -1;
  // Normal of segment s at [2s, 2s + 1].
  const nrm = normals;
  for (let s = 0; s + 1 < count; s++) {
    const dx = p[at[s + 1]] - p[at[s]];
    const dy = p[at[s + 1] + 1] - p[at[s] + 1];
    const len = rough ? Math.sqrt(dx * dx + dy * dy) : Math.hypot(dx, dy);
    nrm[s * 2] = dy / len;
    nrm[s * 2 + 1] = -dx / len;
  }
  const out = offsetOut;
  let o = 0;
  out[o++] = p[at[0]] + nrm[0] * d;
  out[o++] = p[at[0] + 1] + nrm[1] * d;
  for (let v = 1; v + 1 < count; v++) {
    const x = p[at[v]];
    const y = p[at[v] + 1];
    const ax = nrm[v * 2 - 2], ay = nrm[v * 2 - 1], bx = nrm[v * 2], by = nrm[v * 2 + 1];
    const cos = ax * bx + ay * by;
    if (cos > 0.99999) {
      out[o++] = x + ax * d;
      out[o++] = y + ay * d;
      continue;
    }
    // The miter point lies along the sum of the normals, 1 / cos(half the turn) times the offset away.
    const stretch = 1 / Math.sqrt(Math.max(1e-12, (1 + cos) / 2));
    const mx = ax + bx, my = ay + by;
    const mlen = rough ? Math.sqrt(mx * mx + my * my) : Math.hypot(mx, my);
    // Cross product of the two directions, in the normals' terms: > 0 for a right turn on screen.
    const turn = ax * by - ay * bx;
    const outer = turn * d > 0;
    if (mlen < 1e-9 || (stretch > MITER_LIMIT && outer)) {
      out[o++] = x + ax * d;
      out[o++] = y + ay * d;
      out[o++] = x + bx * d;
      out[o++] = y + by * d;
    } else {
      const k = Math.min(stretch, MITER_LIMIT) * d;
      out[o++] = x + (mx / mlen) * k;
      out[o++] = y + (my / mlen) * k;
    }
  }
  const e = at[count - 1];
  const s = count - 2;
  out[o++] = p[e] + nrm[s * 2] * d;
  out[o++] = p[e + 1] + nrm[s * 2 + 1] * d;
  return o;
}

/** A side's line as drawn at zoom z, in [lon, lat, ...], from the street's centre line in the same form. */
export function sideLine(centre: ArrayLike<number>, side: KerbSide | number, z: number): Float64Array {
  const sign = typeof side === 'number' ? Math.sign(side) : SIDE_CODES[side];
  const world = TILE_SIZE * 2 ** z;
  const px = new Float64Array(centre.length);
  for (let i = 0; i + 1 < centre.length; i += 2) {
    px[i] = lonToX(centre[i], world);
    px[i + 1] = latToY(centre[i + 1], world);
  }
  const moved = offsetPolyline(px, sign * sideOffsetPx(z));
  for (let i = 0; i + 1 < moved.length; i += 2) {
    moved[i] = xToLon(moved[i], world);
    moved[i + 1] = yToLat(moved[i + 1], world);
  }
  return moved;
}
