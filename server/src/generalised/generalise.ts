// Lines generalised for one zoom level, the way the tile servers of the field cut a low-zoom tile's cost down to
// its pixels (PostGIS-backed servers simplify with a tolerance of one pixel at the tile's zoom and drop repeated
// points; vector-tile builders coalesce what falls on one spot): the renderer's own rules, applied once per zoom
// band when lines are written instead of on every tile drawn. A line of about a pixel keeps only its two ends, and
// only one such line per half-pixel cell and kind; a longer line keeps only points a visible step apart.
import { latToY, lonToX, TILE_SIZE, xToLon, yToLat, type BBox } from '../geo.js';
import { TRACK_KINDS } from '../kerb/kinds.js';
import { isMark } from '../kerb/packed.js';
import { MIN_STEP_PX, offsetOut, offsetPolylineInto } from '../kerb/offset.js';
import { sideOffsetPx } from '../kerb/style.js';
import { cellOf, concatPacked, COORD_SCALE, RUNS_MAX_ZOOM, type GeneralisedCell, type Rule, type RuledLines } from './cells.js';

const onGrid = (v: number) => Math.round(v * COORD_SCALE) / COORD_SCALE;

/**
 * The lines drawn at zoom `band`, generalised. With `only`, just the lines whose first point lies in that cell
 * (the input may hold lines that merely pass through it).
 */
export function generalise(all: RuledLines, band: number, only?: { cx: number; cy: number }): GeneralisedCell {
  const lines = withoutMarks(all);
  const world = TILE_SIZE * 2 ** band;
  const px = toPixels(lines.coords, world);
  const lean = thinned(lines, band, only, px);
  if (band > RUNS_MAX_ZOOM || lean.ends.length < 64) return lean;
  // Sparse lines stay lines, drawn exactly; where there are more lines than pixels, the pixels are fewer. Lines whose
  // kind follows the clock stay lines either way, each with its rule: the runs win only if, with those, they are
  // fewer than the thinned lines, and are given up as soon as they cannot be.
  let ruledCount = 0;
  if (lean.rules) for (const r of lean.rules) if (r) ruledCount++;
  const runs = pixelRuns(lines, band, only, px, lean.ends.length - ruledCount);
  if (!runs) return lean;
  if (!ruledCount) return runs;
  const ruled = ruledOf(lean);
  return {
    ...concatPacked([runs, ruled]),
    box: runs.box ? unionOf(runs.box, ruled.box!) : ruled.box,
    runs: true,
  };
}

/** The lines without the marks (isMark), which are drawn at street zooms only; the same lines when there are none. */
function withoutMarks(lines: RuledLines): RuledLines {
  const keep: number[] = [];
  let from = 0;
  let marks = 0;
  for (let n = 0; n < lines.ends.length; from = lines.ends[n], n++) {
    if (isMark(lines, n, from)) marks++;
    else keep.push(n);
  }
  if (!marks) return lines;
  const { coords: c, ends, kinds, sides, rules } = lines;
  let total = 0;
  for (const n of keep) total += ends[n] - (n ? ends[n - 1] : 0);
  const coords = new Float64Array(total);
  const outEnds = new Uint32Array(keep.length);
  let at = 0;
  keep.forEach((n, i) => {
    coords.set(c.subarray(n ? ends[n - 1] : 0, ends[n]), at);
    at += ends[n] - (n ? ends[n - 1] : 0);
    outEnds[i] = at;
  });
  return {
    coords,
    ends: outEnds,
    kinds: Uint8Array.from(keep, (n) => kinds[n]),
    ...(sides ? { sides: Int8Array.from(keep, (n) => sides[n]) } : {}),
    ...(rules ? { rules: keep.map((n) => rules[n]) } : {}),
  };
}

let pixelBuffer = new Float64Array(1 << 12);
/** Coordinates in world pixels at a band's zoom, in a buffer reused for the next cell. */
function toPixels(c: Float64Array, world: number): Float64Array {
  if (pixelBuffer.length < c.length) pixelBuffer = new Float64Array(Math.max(c.length, pixelBuffer.length * 2));
  const p = pixelBuffer.subarray(0, c.length);
  for (let i = 0; i + 1 < c.length; i += 2) {
    p[i] = lonToX(c[i], world);
    p[i + 1] = latToY(c[i + 1], world);
  }
  return p;
}

/** Of thinned lines, those whose kind follows the clock, as they are. */
function ruledOf(lean: GeneralisedCell): GeneralisedCell {
  const { coords: c, ends, kinds, sides, rules } = lean;
  const picked: number[] = [];
  let points = 0;
  for (let n = 0; n < ends.length; n++) {
    if (!rules?.[n]) continue;
    picked.push(n);
    points += ends[n] - (n ? ends[n - 1] : 0);
  }
  const coords = new Float64Array(points);
  const outEnds = new Uint32Array(picked.length);
  const outKinds = new Uint8Array(picked.length);
  const outSides = new Int8Array(picked.length);
  const outRules: Rule[] = [];
  let anySide = false;
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  let at = 0;
  picked.forEach((n, i) => {
    const from = n ? ends[n - 1] : 0;
    for (let k = from; k < ends[n]; k += 2) {
      const lon = c[k];
      const lat = c[k + 1];
      coords[at++] = lon;
      coords[at++] = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
    }
    outEnds[i] = at;
    outKinds[i] = kinds[n];
    outSides[i] = sides?.[n] ?? 0;
    if (outSides[i]) anySide = true;
    outRules.push(rules![n]!);
  });
  return {
    coords,
    ends: outEnds,
    kinds: outKinds,
    ...(anySide ? { sides: outSides } : {}),
    rules: outRules,
    box: picked.length ? { minLon, minLat, maxLon, maxLat } : null,
    runs: false,
  };
}

const unionOf = (a: BBox, b: BBox): BBox => ({
  minLon: Math.min(a.minLon, b.minLon),
  minLat: Math.min(a.minLat, b.minLat),
  maxLon: Math.max(a.maxLon, b.maxLon),
  maxLat: Math.max(a.maxLat, b.maxLat),
});

/** spanBelowPixel on coordinates already in pixels. */
function belowPixel(px: Float64Array, from: number, to: number): boolean {
  const x0 = px[from];
  const y0 = px[from + 1];
  for (let i = from + 2; i < to; i += 2) if (Math.abs(px[i] - x0) >= 1 || Math.abs(px[i + 1] - y0) >= 1) return false;
  return true;
}

/** The lines thinned for the band; `px` holds their coordinates in its world pixels. */
function thinned(lines: RuledLines, band: number, only: { cx: number; cy: number } | undefined, px: Float64Array): GeneralisedCell {
  const { coords: c, ends, kinds, sides, rules } = lines;
  const outRules: (Rule | undefined)[] = [];
  const out = new Float64Array(c.length);
  const outEnds: number[] = [];
  const outKinds: number[] = [];
  // A street's side keeps its centre line and its side: the renderer draws it beside that at each zoom.
  const outSides: number[] = [];
  const seen = new Set<number>();
  let at = 0;
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  const put = (i: number) => {
    const lon = onGrid(c[i]);
    const lat = onGrid(c[i + 1]);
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
    const rule = rules?.[n];
    if (only) {
      const cell = cellOf(c[start], c[start + 1], band);
      if (cell.cx !== only.cx || cell.cy !== only.cy) continue;
    }
    if (to - start <= 8 && belowPixel(px, start, to)) {
      // The renderer draws such a line as a stroke between its ends, once per half-pixel cell and kind.
      const mx = (px[start] + px[to - 2]) / 2;
      const my = (px[start + 1] + px[to - 1]) / 2;
      const key = ((Math.round(mx * 2) * 2 ** 26 + Math.round(my * 2)) * 4 + kinds[n]) * 3 + 1 + (sides?.[n] ?? 0);
      // A line whose kind follows the clock is kept apart: another of the same kind now may show another later.
      if (!rule && seen.has(key)) continue;
      if (!rule) seen.add(key);
      put(start);
      put(to - 2);
    } else {
      put(start);
      let lx = px[start];
      let ly = px[start + 1];
      for (let i = start + 2; i < to; i += 2) {
        const qx = px[i];
        const qy = px[i + 1];
        if (i < to - 2 && Math.abs(qx - lx) < MIN_STEP_PX && Math.abs(qy - ly) < MIN_STEP_PX) continue;
        put(i);
        lx = qx;
        ly = qy;
      }
    }
    outEnds.push(at);
    outKinds.push(kinds[n]);
    outSides.push(sides?.[n] ?? 0);
    outRules.push(rule);
  }
  return {
    coords: out.slice(0, at),
    ends: Uint32Array.from(outEnds),
    kinds: Uint8Array.from(outKinds),
    ...(outSides.some((v) => v !== 0) ? { sides: Int8Array.from(outSides) } : {}),
    ...(outRules.some(Boolean) ? { rules: outRules } : {}),
    box: outEnds.length ? { minLon, minLat, maxLon, maxLat } : null,
    runs: false,
  };
}

/**
 * Where a whole city fits in a tile, its kerb lines are a pixel long and a pixel apart, and there are more of them
 * than pixels. Snapped to the band's pixel grid (as vector-tile servers quantise to theirs), they become the
 * pixels they cover, each with the kind seen on top there, stored as vertical and horizontal runs: what a tile
 * costs then follows its pixels, not its lines.
 *
 * Of the lines whose kind does not follow the clock; null as soon as it is clear that they take `cap` runs or more.
 */
function pixelRuns(lines: RuledLines, band: number, only: { cx: number; cy: number } | undefined, px: Float64Array, cap: number): GeneralisedCell | null {
  if (cap <= 0) return null;
  const { coords: c, ends, sides, rules } = lines;
  const world = TILE_SIZE * 2 ** band;
  const take = (n: number, start: number, to: number) => {
    if (to - start < 4 || rules?.[n]) return false;
    if (!only) return true;
    const cell = cellOf(c[start], c[start + 1], band);
    return cell.cx === only.cx && cell.cy === only.cy;
  };
  // The pixels the lines can reach: their points' box, widened by how far a side is drawn off (at most twice its
  // offset, on the inside of a bend) and a pixel for rounding.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let anySide = false;
  let from = 0;
  for (let n = 0; n < ends.length; n++) {
    const to = ends[n];
    const start = from;
    from = to;
    if (!take(n, start, to)) continue;
    if (sides?.[n]) anySide = true;
    for (let i = start; i < to; i += 2) {
      const x = px[i];
      const y = px[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (minX === Infinity) return runsOut.reset().cell(world);
  const reach = (anySide ? Math.ceil(2 * sideOffsetPx(band)) : 0) + 2;
  const x0 = Math.floor(minX) - reach;
  const y0 = Math.floor(minY) - reach;
  const w = Math.floor(maxX) + reach - x0 + 1;
  const h = Math.floor(maxY) + reach - y0 + 1;
  if (w * h > MAX_BITMAP_PIXELS) return sparsePixelRuns(lines, band, take, px, cap);

  // Each pixel keeps 1 + the kind drawn on top of it (0 where none is): kinds are drawn in their order, so the
  // last one covering a pixel is the one seen there. Held column by column, as the runs are looked for.
  const top = scratchBytes(0, w * h);
  let kindsSeen = 0;
  from = 0;
  for (let n = 0; n < ends.length; n++) {
    const to = ends[n];
    const start = from;
    from = to;
    if (!take(n, start, to)) continue;
    const mark = lines.kinds[n] + 1;
    kindsSeen |= 1 << mark;
    // A street's side covers the pixels beside its centre line where the renderer would draw it at this zoom.
    const side = sides?.[n] ?? 0;
    const p = side ? sidePixels(px, start, to, side, band) : px.subarray(start, to);
    let lx = p[0];
    let ly = p[1];
    let at = (Math.floor(lx) - x0) * h + Math.floor(ly) - y0;
    if (top[at] < mark) top[at] = mark;
    for (let i = 2; i < p.length; i += 2) {
      const qx = p[i];
      const qy = p[i + 1];
      // Steps of at most half a pixel, so that no pixel the segment crosses is missed.
      const steps = Math.min(4096, Math.ceil(Math.max(Math.abs(qx - lx), Math.abs(qy - ly)) * 2));
      for (let k = 1; k <= steps; k++) {
        at = (Math.floor(lx + ((qx - lx) * k) / steps) - x0) * h + Math.floor(ly + ((qy - ly) * k) / steps) - y0;
        if (top[at] < mark) top[at] = mark;
      }
      lx = qx;
      ly = qy;
    }
  }

  // Runs down each column first; what is left alone is joined along rows. Kept in pixels until it is clear that
  // there are fewer of them than the cap.
  const single = scratchBytes(1, w * h);
  const out = runsOut.reset();
  let runs = 0;
  for (let mark = 1; mark <= TRACK_KINDS.length; mark++) {
    if (!(kindsSeen & (1 << mark))) continue;
    for (let x = 0; x < w; x++) {
      const col = x * h;
      for (let y = 0; y < h; y++) {
        if (top[col + y] !== mark) continue;
        let end = y;
        while (end + 1 < h && top[col + end + 1] === mark) end++;
        if (end > y) {
          if (++runs >= cap) return null;
          out.push(mark - 1, x0 + x + 0.5, y0 + y + 0.5, x0 + x + 0.5, y0 + end + 0.5);
        } else single[y * w + x] = 1;
        y = end;
      }
    }
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        if (!single[row + x]) continue;
        let end = x;
        while (end + 1 < w && single[row + end + 1]) single[row + end++] = 0;
        single[row + end] = 0;
        if (++runs >= cap) return null;
        // A lone pixel as a stroke of half a pixel: long enough to be drawn, short enough to stay in its pixel.
        if (end > x) out.push(mark - 1, x0 + x + 0.5, y0 + y + 0.5, x0 + end + 0.5, y0 + y + 0.5);
        else out.push(mark - 1, x0 + x + 0.25, y0 + y + 0.5, x0 + x + 0.75, y0 + y + 0.5);
        x = end;
      }
    }
  }
  return out.cell(world);
}

/** Past this many pixels in a cell's box (a line reaching far beyond its cell) the covered pixels are kept sparse. */
const MAX_BITMAP_PIXELS = 1 << 22;

// Buffers reused from cell to cell: a thread builds one cell at a time.
const bytes: Uint8Array[] = [new Uint8Array(1 << 16), new Uint8Array(1 << 16)];
/** Zeroed scratch byte buffer `which` of at least n bytes. */
function scratchBytes(which: number, n: number): Uint8Array {
  if (bytes[which].length < n) bytes[which] = new Uint8Array(Math.max(n, bytes[which].length * 2));
  const b = bytes[which].subarray(0, n);
  b.fill(0);
  return b;
}
/** A street side's line in world pixels, where the renderer draws it at this zoom (sideLine's, in pixels). */
function sidePixels(px: Float64Array, start: number, to: number, side: number, band: number): Float64Array {
  const centre = px.subarray(start, to);
  // Which pixels a side covers does not turn on the last bit of its offset.
  const n = offsetPolylineInto(centre, centre.length, Math.sign(side) * sideOffsetPx(band), true);
  return n < 0 ? centre : offsetOut.subarray(0, n);
}

/** Runs in pixels as they are found: kind, then x0, y0, x1, y1. */
class RunsOut {
  private xy = new Float64Array(4096);
  private kinds = new Uint8Array(1024);
  private n = 0;

  reset(): this {
    this.n = 0;
    return this;
  }

  push(kind: number, x0: number, y0: number, x1: number, y1: number): void {
    if (this.n === this.kinds.length) {
      const xy = new Float64Array(this.xy.length * 2);
      xy.set(this.xy);
      this.xy = xy;
      const kinds = new Uint8Array(this.kinds.length * 2);
      kinds.set(this.kinds);
      this.kinds = kinds;
    }
    const at = this.n * 4;
    this.xy[at] = x0;
    this.xy[at + 1] = y0;
    this.xy[at + 2] = x1;
    this.xy[at + 3] = y1;
    this.kinds[this.n++] = kind;
  }

  /** The runs as stored lines, in degrees. */
  cell(world: number): GeneralisedCell {
    const n = this.n;
    const coords = new Float64Array(n * 4);
    const ends = new Uint32Array(n);
    let minLon = Infinity;
    let minLat = Infinity;
    let maxLon = -Infinity;
    let maxLat = -Infinity;
    for (let i = 0; i < n * 4; i += 2) {
      const lon = onGrid(xToLon(this.xy[i], world));
      const lat = onGrid(yToLat(this.xy[i + 1], world));
      coords[i] = lon;
      coords[i + 1] = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
    }
    for (let i = 0; i < n; i++) ends[i] = (i + 1) * 4;
    return {
      coords,
      ends,
      kinds: this.kinds.slice(0, n),
      box: n ? { minLon, minLat, maxLon, maxLat } : null,
      runs: true,
    };
  }
}
const runsOut = new RunsOut();

/** pixelRuns for lines whose pixels are too far apart for one bitmap: the covered pixels in a map, sorted. */
function sparsePixelRuns(
  lines: RuledLines,
  band: number,
  take: (n: number, start: number, to: number) => boolean,
  px: Float64Array,
  cap: number,
): GeneralisedCell | null {
  const { ends, sides } = lines;
  const world = TILE_SIZE * 2 ** band;
  // Each pixel (x * 2^24 + y, world pixels at the band's zoom) keeps the kind drawn on top of it.
  const top = new Map<number, number>();
  const mark = (kind: number, x: number, y: number) => {
    const key = Math.floor(x) * 2 ** 24 + Math.floor(y);
    const was = top.get(key);
    if (was === undefined || was < kind) top.set(key, kind);
  };
  let from = 0;
  for (let n = 0; n < ends.length; n++) {
    const to = ends[n];
    const start = from;
    from = to;
    if (!take(n, start, to)) continue;
    const side = sides?.[n] ?? 0;
    const p = side ? sidePixels(px, start, to, side, band) : px.subarray(start, to);
    let lx = p[0];
    let ly = p[1];
    mark(lines.kinds[n], lx, ly);
    for (let i = 2; i < p.length; i += 2) {
      const qx = p[i];
      const qy = p[i + 1];
      const steps = Math.min(4096, Math.ceil(Math.max(Math.abs(qx - lx), Math.abs(qy - ly)) * 2));
      for (let k = 1; k <= steps; k++) mark(lines.kinds[n], lx + ((qx - lx) * k) / steps, ly + ((qy - ly) * k) / steps);
      lx = qx;
      ly = qy;
    }
  }
  const out = runsOut.reset();
  const covered: number[][] = [];
  for (const [key, kind] of top) (covered[kind] ??= []).push(key);
  let runs = 0;
  for (let kind = 0; kind < covered.length; kind++) {
    const keys = covered[kind];
    if (!keys) continue;
    keys.sort((a, b) => a - b);
    const single: number[] = [];
    for (let i = 0; i < keys.length; ) {
      let j = i;
      while (j + 1 < keys.length && keys[j + 1] === keys[j] + 1) j++;
      const x = Math.floor(keys[i] / 2 ** 24);
      const y0 = keys[i] % 2 ** 24;
      if (j > i) {
        if (++runs >= cap) return null;
        out.push(kind, x + 0.5, y0 + 0.5, x + 0.5, y0 + (j - i) + 0.5);
      } else single.push(y0 * 2 ** 24 + x);
      i = j + 1;
    }
    single.sort((a, b) => a - b);
    for (let i = 0; i < single.length; ) {
      let j = i;
      while (j + 1 < single.length && single[j + 1] === single[j] + 1) j++;
      const y = Math.floor(single[i] / 2 ** 24);
      const x0 = single[i] % 2 ** 24;
      if (++runs >= cap) return null;
      if (j > i) out.push(kind, x0 + 0.5, y + 0.5, x0 + (j - i) + 0.5, y + 0.5);
      else out.push(kind, x0 + 0.25, y + 0.5, x0 + 0.75, y + 0.5);
      i = j + 1;
    }
  }
  return out.cell(world);
}
