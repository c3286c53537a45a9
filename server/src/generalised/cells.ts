// The generalised copy's cells as the stores keep them: which band a zoom reads, a cell's lines with the rules of
// those whose kind follows the clock, and the columns they are stored in. What a store needs to read and write its
// cells and nothing of how they are worked out (generalise.ts, refresh.ts).
import { latToY, lonToX, TILE_SIZE, type BBox } from '../geo.js';
import type { KindsAt } from '../kerb/kindNow.js';
import { TRACK_KINDS, type TrackKind } from '../kerb/kinds.js';
import { packRows, kindIndex, NO_LINE, type LineRow, type PackedLines } from '../kerb/packed.js';

/**
 * The generalised lines' coordinates lie on a grid of this many steps to the degree (a hundred-thousandth of a pixel
 * at zoom 14), so that they are stored as 32-bit steps from a point of their cell and read back as they were made.
 */
export const COORD_SCALE = 1e10;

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
  /** The key of the clock the condition is read on; absent: the server's own. */
  readonly clock?: string;
}

/** Lines with the rule of each whose kind follows the clock (undefined for the rest). */
export interface RuledLines extends PackedLines {
  readonly rules?: readonly (Rule | undefined)[];
}

/**
 * One object per distinct rule: a whole store's lines are held with their rules while its zoomed-out copy is built,
 * and a store holds few distinct rules, each on many lines.
 */
const sharedRules = new Map<string, Rule>();
const SHARED_RULES_KEPT = 10_000;

/** The rule of a stored row, when its kind follows the clock. */
export function ruleOf(r: { kind: string; base_kind?: string | null; action_day?: string | null; clock?: string | null }): Rule | undefined {
  if (!r.action_day || r.kind === r.base_kind) return undefined;
  const key = `${r.base_kind ?? ''}\u0000${r.action_day}\u0000${r.clock ?? ''}`;
  let rule = sharedRules.get(key);
  if (rule) return rule;
  const baseKind = (r.base_kind ?? null) as TrackKind | null;
  rule = r.clock ? { baseKind, actionDay: r.action_day, clock: r.clock } : { baseKind, actionDay: r.action_day };
  if (sharedRules.size >= SHARED_RULES_KEPT) sharedRules.clear();
  sharedRules.set(key, rule);
  return rule;
}

/** The lines with the kinds they show at `shown`'s moment (as stored without it); `shown` learns the next change. */
export function kindsAt(lines: RuledLines, shown?: KindsAt): PackedLines {
  const { rules } = lines;
  if (!rules || !shown) return lines;
  const kinds = Uint8Array.from(lines.kinds);
  rules.forEach((rule, n) => {
    if (!rule) return;
    const k = shown.kindOf({ kind: TRACK_KINDS[kinds[n]], baseKind: rule.baseKind, actionDay: rule.actionDay, clock: rule.clock });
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
  let rules: (Rule | undefined)[] | undefined;
  if (parts.some((p) => p.rules)) {
    // Filled, not sparse, as the rules of a single set may be.
    rules = Array<Rule | undefined>(lines).fill(undefined);
    n = 0;
    for (const p of parts) {
      const r = p.rules;
      if (r) for (let i = 0; i < p.ends.length; i++) if (r[i]) rules[n + i] = r[i];
      n += p.ends.length;
    }
  }
  return { coords, ends, kinds, ...(sides ? { sides } : {}), ...(rules ? { rules } : {}) };
}

/** The stored coordinates' origin is a point of the cell in steps of this many grid steps (1e-7 degrees). */
const ORIGIN_STEP = 1000;

/**
 * A cell's coordinates as stored: an origin (two 32-bit integers, lon and lat in ORIGIN_STEP grid steps) and every
 * coordinate as 32-bit grid steps from it, half the size of 64-bit floats and exact for lines on the grid; as the
 * floats themselves where the lines reach too far from the origin (about 0.2 degrees).
 */
function coordColumn(coords: Float64Array): Int32Array | Float64Array {
  if (!coords.length) return new Int32Array(0);
  // The middle of the lines' box, so that they may reach as far on every side.
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  for (let i = 0; i < coords.length; i += 2) {
    const lon = coords[i];
    const lat = coords[i + 1];
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
  }
  const lon0 = Math.round((((minLon + maxLon) / 2) * COORD_SCALE) / ORIGIN_STEP);
  const lat0 = Math.round((((minLat + maxLat) / 2) * COORD_SCALE) / ORIGIN_STEP);
  const out = new Int32Array(coords.length + 2);
  out[0] = lon0;
  out[1] = lat0;
  const lonAt = lon0 * ORIGIN_STEP;
  const latAt = lat0 * ORIGIN_STEP;
  for (let i = 0; i < coords.length; i += 2) {
    const dx = Math.round(coords[i] * COORD_SCALE) - lonAt;
    const dy = Math.round(coords[i + 1] * COORD_SCALE) - latAt;
    if (dx > 0x7fffffff || dx < -0x80000000 || dy > 0x7fffffff || dy < -0x80000000) return coords;
    out[i + 2] = dx;
    out[i + 3] = dy;
  }
  return out;
}

/**
 * A cell's lines as the columns they are stored in: the coordinates as coordColumn gives them, `sides` empty where no
 * line is a street's side, `rules` the JSON list of [base kind, condition, line, line, ...] of the lines whose kind
 * follows the clock, one entry per rule; a rule read on a region's own clock is [[base kind, condition, clock], line,
 * line, ...].
 */
export function cellColumns(cell: RuledLines): { coords: Buffer; ends: Buffer; kinds: Buffer; sides: Buffer; rules: string } {
  const bytes = (a: Float64Array | Int32Array | Uint32Array | Uint8Array | Int8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const groups = new Map<string, (string | number | null | (string | null)[])[]>();
  const list: (string | number | null | (string | null)[])[][] = [];
  const rules = cell.rules;
  if (rules) {
    for (let n = 0; n < rules.length; n++) {
      const r = rules[n];
      if (!r) continue;
      const key = `${r.baseKind}\u0000${r.actionDay}\u0000${r.clock ?? ''}`;
      let g = groups.get(key);
      if (!g) {
        groups.set(key, (g = r.clock ? [[r.baseKind, r.actionDay, r.clock]] : [r.baseKind, r.actionDay]));
        list.push(g);
      }
      g.push(n);
    }
  }
  return {
    coords: bytes(coordColumn(cell.coords)),
    ends: bytes(cell.ends),
    kinds: bytes(cell.kinds),
    sides: cell.sides ? bytes(cell.sides) : Buffer.alloc(0),
    rules: JSON.stringify(list),
  };
}

/** Lines packed from store rows, with the rules of those whose kind follows the clock. */
export function ruledRows(rows: readonly LineRow[]): RuledLines {
  const packed = packRows(rows);
  let rules: (Rule | undefined)[] | undefined;
  rows.forEach((r, n) => {
    const rule = ruleOf(r);
    if (rule) (rules ??= Array<Rule | undefined>(rows.length))[n] = rule;
  });
  return rules ? { ...packed, rules } : packed;
}

/**
 * Whether a cell stored before changed from thinned lines to runs of pixels or back: its whole drawing moves by
 * up to a pixel then, beyond the area of the write that caused it.
 */
export function formChanged(before: { runs: number | boolean }, after: GeneralisedCell): boolean {
  return Boolean(before.runs) !== after.runs;
}

/**
 * Stored columns back to lines; the blobs may sit at any offset, so they are copied to aligned memory. Cells written
 * before the integer form (coordinates as 64-bit floats, one [line, base kind, condition] per line with a rule) are
 * read as they are: the size of the coordinates says which form a cell has.
 */
export function cellFromColumns(r: { coords: Uint8Array; ends: Uint8Array; kinds: Uint8Array; sides?: Uint8Array | null; rules?: string | null }): RuledLines {
  const aligned = (b: Uint8Array) => new Uint8Array(b).buffer;
  const ends = new Uint32Array(aligned(r.ends));
  const count = ends.length ? ends[ends.length - 1] : 0;
  let coords: Float64Array;
  // Every line has two points or more, so 64-bit floats (8 bytes a coordinate) never take as much as steps from an
  // origin (4 bytes a coordinate and 8 more).
  if (r.coords.byteLength === count * 8) coords = new Float64Array(aligned(r.coords));
  else {
    const ints = new Int32Array(aligned(r.coords));
    coords = new Float64Array(count);
    for (let i = 0; i < count; i++) coords[i] = (ints[i % 2] * ORIGIN_STEP + ints[i + 2]) / COORD_SCALE;
  }
  const lines = { coords, ends, kinds: new Uint8Array(r.kinds) };
  const listed = r.rules ? (JSON.parse(r.rules) as (string | number | null | (string | null)[])[][]) : [];
  let rules: (Rule | undefined)[] | undefined;
  for (const entry of listed) {
    rules ??= Array<Rule | undefined>(ends.length);
    const head = entry[0];
    if (typeof head === 'number') rules[head] = { baseKind: entry[1] as TrackKind | null, actionDay: entry[2] as string };
    else if (Array.isArray(head)) {
      const rule = { baseKind: head[0] as TrackKind | null, actionDay: head[1] as string, clock: head[2] as string };
      for (let i = 1; i < entry.length; i++) rules[entry[i] as number] = rule;
    } else {
      const rule = { baseKind: entry[0] as TrackKind | null, actionDay: entry[1] as string };
      for (let i = 2; i < entry.length; i++) rules[entry[i] as number] = rule;
    }
  }
  return { ...lines, ...(r.sides && r.sides.byteLength ? { sides: new Int8Array(aligned(r.sides)) } : {}), ...(rules ? { rules } : {}) };
}

