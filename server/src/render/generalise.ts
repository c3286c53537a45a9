// Lines generalised for one zoom level, the way the tile servers of the field cut a low-zoom tile's cost down to
// its pixels (PostGIS-backed servers simplify with a tolerance of one pixel at the tile's zoom and drop repeated
// points; vector-tile builders coalesce what falls on one spot): the renderer's own rules, applied once per zoom
// band when lines are written instead of on every tile drawn. A line of about a pixel keeps only its two ends, and
// only one such line per half-pixel cell and kind; a longer line keeps only points a visible step apart.
import { latToY, lonToX, TILE_SIZE, xToLon, yToLat, type BBox } from '../geo.js';
import type { KindsAt } from '../rules/kindNow.js';
import { TRACK_KINDS, type TrackKind } from '../store/types.js';
import { kindIndex, NO_LINE, type PackedLines } from './packed.js';
import { sideLine } from './offset.js';
import { MIN_STEP_PX, spanBelowPixel } from './tile.js';

/** Tiles up to this zoom are drawn from the generalised lines; above it from the lines as written. */
export const GENERALISED_MAX_ZOOM = 14;
/** The coarsest band kept; tiles below it are drawn from this band (the renderer thins further). */
export const GENERALISED_MIN_ZOOM = 6;

/** The band a tile at zoom z reads, or null for the lines as written. */
export function bandFor(z: number): number | null {
  return z > GENERALISED_MAX_ZOOM ? null : Math.max(z, GENERALISED_MIN_ZOOM);
}

/** Of a line whose kind follows the clock: its kind (in `kinds`) while the condition holds, `baseKind` outside. */
export interface Rule {
  readonly baseKind: TrackKind | null;
  readonly actionDay: string;
}

/** Lines with the rule of each whose kind follows the clock (undefined for the rest). */
export interface RuledLines extends PackedLines {
  readonly rules?: readonly (Rule | undefined)[];
}

/** The rule of a stored row, when its kind follows the clock. */
export function ruleOf(r: { kind: string; base_kind?: string | null; action_day?: string | null }): Rule | undefined {
  return r.action_day && r.kind !== r.base_kind ? { baseKind: (r.base_kind ?? null) as TrackKind | null, actionDay: r.action_day } : undefined;
}

/** The lines with the kinds they show at `shown`'s moment (as stored without it); `shown` learns the next change. */
export function kindsAt(lines: RuledLines, shown?: KindsAt): PackedLines {
  const { rules } = lines;
  if (!rules || !shown) return lines;
  const kinds = Uint8Array.from(lines.kinds);
  rules.forEach((rule, n) => {
    if (!rule) return;
    const k = shown.kindOf({ kind: TRACK_KINDS[kinds[n]], baseKind: rule.baseKind, actionDay: rule.actionDay });
    kinds[n] = k === null ? NO_LINE : kindIndex(k);
  });
  return { coords: lines.coords, ends: lines.ends, kinds, ...(lines.sides ? { sides: lines.sides } : {}) };
}

export interface GeneralisedCell extends RuledLines {
  /** Where the cell's lines lie, for the index; null when none is left. */
  readonly box: BBox | null;
  /** Stored as runs of pixels rather than thinned lines. */
  readonly runs: boolean;
}

/**
 * Cells are tiles this many zooms finer than their band, a sixteenth of a tile: a tile reads the cells under it and
 * a thin ring round them for the width of its lines, not whole neighbouring tiles' worth.
 */
export const CELL_ZOOM_STEP = 2;

/** Cells of bands up to this zoom are stored as runs of pixels where that takes fewer lines than thinning does. */
export const RUNS_MAX_ZOOM = 13;

/** The cell a line belongs to in a band: the one holding its first point. */
export function cellOf(lon: number, lat: number, band: number): { cx: number; cy: number } {
  const z = band + CELL_ZOOM_STEP;
  const world = TILE_SIZE * 2 ** z;
  const last = 2 ** z - 1;
  const clamp = (v: number) => Math.max(0, Math.min(last, Math.floor(v / TILE_SIZE)));
  return { cx: clamp(lonToX(lon, world)), cy: clamp(latToY(lat, world)) };
}

/**
 * The lines drawn at zoom `band`, generalised. With `only`, just the lines whose first point lies in that cell
 * (the input may hold lines that merely pass through it).
 */
export function generalise(lines: RuledLines, band: number, only?: { cx: number; cy: number }): GeneralisedCell {
  const lean = thinned(lines, band, only, false);
  if (band > RUNS_MAX_ZOOM || lean.ends.length < 64) return lean;
  // Sparse lines stay lines, drawn exactly; where there are more lines than pixels, the pixels are fewer. Lines whose
  // kind follows the clock stay lines either way, each with its rule.
  const runs = pixelRuns(lines, band, only);
  const ruled = lines.rules ? thinned(lines, band, only, true) : null;
  const both: GeneralisedCell = ruled && ruled.box ? {
    ...concatPacked([runs, ruled]),
    rules: [...Array<Rule | undefined>(runs.ends.length), ...(ruled.rules ?? [])],
    box: runs.box ? unionOf(runs.box, ruled.box) : ruled.box,
    runs: true,
  } : runs;
  return both.ends.length < lean.ends.length ? both : lean;
}

const unionOf = (a: BBox, b: BBox): BBox => ({
  minLon: Math.min(a.minLon, b.minLon),
  minLat: Math.min(a.minLat, b.minLat),
  maxLon: Math.max(a.maxLon, b.maxLon),
  maxLat: Math.max(a.maxLat, b.maxLat),
});

/** With `ruledOnly`, only the lines whose kind follows the clock. */
function thinned(lines: RuledLines, band: number, only: { cx: number; cy: number } | undefined, ruledOnly: boolean): GeneralisedCell {
  const { coords: c, ends, kinds, sides, rules } = lines;
  const outRules: (Rule | undefined)[] = [];
  const world = TILE_SIZE * 2 ** band;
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
    const rule = rules?.[n];
    if (ruledOnly && !rule) continue;
    if (only) {
      const cell = cellOf(c[start], c[start + 1], band);
      if (cell.cx !== only.cx || cell.cy !== only.cy) continue;
    }
    if (to - start <= 8 && spanBelowPixel(c, start, to, world)) {
      // The renderer draws such a line as a stroke between its ends, once per half-pixel cell and kind.
      const mx = (lonToX(c[start], world) + lonToX(c[to - 2], world)) / 2;
      const my = (latToY(c[start + 1], world) + latToY(c[to - 1], world)) / 2;
      const key = ((Math.round(mx * 2) * 2 ** 26 + Math.round(my * 2)) * 4 + kinds[n]) * 3 + 1 + (sides?.[n] ?? 0);
      // A line whose kind follows the clock is kept apart: another of the same kind now may show another later.
      if (!rule && seen.has(key)) continue;
      if (!rule) seen.add(key);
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
 */
/** Of the lines whose kind does not follow the clock. */
function pixelRuns(lines: RuledLines, band: number, only?: { cx: number; cy: number }): GeneralisedCell {
  const { ends, kinds, sides, rules } = lines;
  const world = TILE_SIZE * 2 ** band;
  // Each pixel (x * 2^24 + y, world pixels at the band's zoom) keeps the kind drawn on top of it: kinds are drawn
  // in their order, so the last one covering a pixel is the one seen there.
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
    if (to - start < 4 || rules?.[n]) continue;
    if (only) {
      const cell = cellOf(lines.coords[start], lines.coords[start + 1], band);
      if (cell.cx !== only.cx || cell.cy !== only.cy) continue;
    }
    // A street's side covers the pixels beside its centre line where the renderer would draw it at this zoom.
    const side = sides?.[n] ?? 0;
    const c = side ? sideLine(lines.coords.subarray(start, to), side, band) : lines.coords.subarray(start, to);
    let px = lonToX(c[0], world);
    let py = latToY(c[1], world);
    mark(kinds[n], px, py);
    for (let i = 2; i < c.length; i += 2) {
      const qx = lonToX(c[i], world);
      const qy = latToY(c[i + 1], world);
      // Steps of at most half a pixel, so that no pixel the segment crosses is missed.
      const steps = Math.min(4096, Math.ceil(Math.max(Math.abs(qx - px), Math.abs(qy - py)) * 2));
      for (let k = 1; k <= steps; k++) mark(kinds[n], px + ((qx - px) * k) / steps, py + ((qy - py) * k) / steps);
      px = qx;
      py = qy;
    }
  }

  const out: number[] = [];
  const outEnds: number[] = [];
  const outKinds: number[] = [];
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  const segment = (kind: number, x0: number, y0: number, x1: number, y1: number) => {
    const lon0 = xToLon(x0, world);
    const lon1 = xToLon(x1, world);
    const lat0 = yToLat(y0, world);
    const lat1 = yToLat(y1, world);
    out.push(lon0, lat0, lon1, lat1);
    outEnds.push(out.length);
    outKinds.push(kind);
    minLon = Math.min(minLon, lon0, lon1);
    maxLon = Math.max(maxLon, lon0, lon1);
    minLat = Math.min(minLat, lat0, lat1);
    maxLat = Math.max(maxLat, lat0, lat1);
  };
  const covered: number[][] = [];
  for (const [key, kind] of top) (covered[kind] ??= []).push(key);
  covered.forEach((keys, kind) => {
    if (!keys) return;
    keys.sort((a, b) => a - b);
    // Sorted by x then y: runs down each column first; what is left alone is joined along rows.
    const single: number[] = [];
    for (let i = 0; i < keys.length; ) {
      let j = i;
      while (j + 1 < keys.length && keys[j + 1] === keys[j] + 1) j++;
      const x = Math.floor(keys[i] / 2 ** 24);
      const y0 = keys[i] % 2 ** 24;
      if (j > i) segment(kind, x + 0.5, y0 + 0.5, x + 0.5, y0 + (j - i) + 0.5);
      else single.push(y0 * 2 ** 24 + x);
      i = j + 1;
    }
    single.sort((a, b) => a - b);
    for (let i = 0; i < single.length; ) {
      let j = i;
      while (j + 1 < single.length && single[j + 1] === single[j] + 1) j++;
      const y = Math.floor(single[i] / 2 ** 24);
      const x0 = single[i] % 2 ** 24;
      // A lone pixel as a stroke of half a pixel: long enough to be drawn, short enough to stay in its pixel.
      if (j > i) segment(kind, x0 + 0.5, y + 0.5, x0 + (j - i) + 0.5, y + 0.5);
      else segment(kind, x0 + 0.25, y + 0.5, x0 + 0.75, y + 0.5);
      i = j + 1;
    }
  });
  return {
    coords: Float64Array.from(out),
    ends: Uint32Array.from(outEnds),
    kinds: Uint8Array.from(outKinds),
    box: outEnds.length ? { minLon, minLat, maxLon, maxLat } : null,
    runs: true,
  };
}

/** Several packed sets of lines as one, in the order given. */
export function concatPacked(parts: readonly RuledLines[]): RuledLines {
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
  const sides = parts.some((p) => p.sides) ? new Int8Array(lines) : undefined;
  let at = 0;
  let n = 0;
  for (const p of parts) {
    coords.set(p.coords, at);
    for (let i = 0; i < p.ends.length; i++) ends[n + i] = p.ends[i] + at;
    kinds.set(p.kinds, n);
    if (sides && p.sides) sides.set(p.sides, n);
    at += p.coords.length;
    n += p.ends.length;
  }
  // Filled, not sparse: flatMap drops the holes of a sparse array, which put the rules on the wrong lines.
  const rules = parts.some((p) => p.rules) ? parts.flatMap((p) => (p.rules ? [...p.rules] : Array<Rule | undefined>(p.ends.length).fill(undefined))) : undefined;
  return { coords, ends, kinds, ...(sides ? { sides } : {}), ...(rules ? { rules } : {}) };
}
