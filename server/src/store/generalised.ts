// The generalised copy of the lines, one table of cells per zoom band: derived data, rebuilt from the tracks table
// for the areas a write changed, so that a zoomed-out tile reads a few packed cells instead of every line in
// sight. A cell is one tile at its band's zoom and holds the lines whose first point lies in it; the finest band
// is built from the tracks table, each coarser one from the four cells below it.
//
// The steps are written once, as a sequence of requests that each store answers in its own way (SQLite at once,
// inside its write transaction; PostgreSQL by awaiting its queries).
import { tileBBox, tilesCovering, type BBox } from '../geo.js';
import {
  CELL_ZOOM_STEP,
  cellOf,
  concatPacked,
  generalise,
  GENERALISED_MAX_ZOOM,
  GENERALISED_MIN_ZOOM,
  COORD_SCALE,
  ruleOf,
  type GeneralisedCell,
  type Rule,
  type RuledLines,
} from '../render/generalise.js';
import { packRows, type LineRow, type PackedLines } from '../kerb/packed.js';
import type { TrackKind } from '../kerb/kinds.js';

export type GeneralisedStep =
  /** Visible lines whose box meets the area, oldest first. */
  | { readonly op: 'lines'; readonly area: BBox }
  /** Every visible line, oldest first. */
  | { readonly op: 'allLines' }
  /** Forget every cell of every band. */
  | { readonly op: 'clear' }
  /** The lines of these cells of a band, cell after cell. */
  | { readonly op: 'read'; readonly band: number; readonly cells: readonly Cell[] }
  /** Replace a cell; an empty one is removed. */
  | { readonly op: 'put'; readonly band: number; readonly cx: number; readonly cy: number; readonly cell: GeneralisedCell };

export interface Cell {
  readonly cx: number;
  readonly cy: number;
}

/** Past this many finest-band cells a change is cheaper rebuilt whole (a line across the date line spans them all). */
const MAX_CELLS_PER_REFRESH = 4096;

const key = (c: Cell) => c.cx * 2 ** 24 + c.cy;

function parents(cells: Iterable<Cell>): Cell[] {
  const out = new Map<number, Cell>();
  for (const c of cells) {
    const p = { cx: Math.floor(c.cx / 2), cy: Math.floor(c.cy / 2) };
    out.set(key(p), p);
  }
  return [...out.values()];
}

const children = (p: Cell): Cell[] => [
  { cx: p.cx * 2, cy: p.cy * 2 },
  { cx: p.cx * 2 + 1, cy: p.cy * 2 },
  { cx: p.cx * 2, cy: p.cy * 2 + 1 },
  { cx: p.cx * 2 + 1, cy: p.cy * 2 + 1 },
];

/** The lines of `lines` with the given indexes, packed. */
function pick(lines: RuledLines, indexes: readonly number[]): RuledLines {
  let points = 0;
  for (const n of indexes) points += lines.ends[n] - (n ? lines.ends[n - 1] : 0);
  const coords = new Float64Array(points);
  const ends = new Uint32Array(indexes.length);
  const kinds = new Uint8Array(indexes.length);
  const sides = lines.sides ? new Int8Array(indexes.length) : undefined;
  let at = 0;
  indexes.forEach((n, i) => {
    const from = n ? lines.ends[n - 1] : 0;
    coords.set(lines.coords.subarray(from, lines.ends[n]), at);
    at += lines.ends[n] - from;
    ends[i] = at;
    kinds[i] = lines.kinds[n];
    if (sides) sides[i] = lines.sides![n];
  });
  const rules = lines.rules ? indexes.map((n) => lines.rules![n]) : undefined;
  return { coords, ends, kinds, ...(sides ? { sides } : {}), ...(rules ? { rules } : {}) };
}

/** The finest-band cells a change's areas reach, or null when there are too many to do one by one. */
function touchedCells(areas: readonly BBox[]): Cell[] | null {
  const out = new Map<number, Cell>();
  for (const a of areas) {
    const r = tilesCovering(a, GENERALISED_MAX_ZOOM + CELL_ZOOM_STEP, 0);
    if ((r.maxX - r.minX + 1) * (r.maxY - r.minY + 1) > MAX_CELLS_PER_REFRESH) return null;
    for (let cx = r.minX; cx <= r.maxX; cx++) for (let cy = r.minY; cy <= r.maxY; cy++) out.set(key({ cx, cy }), { cx, cy });
    if (out.size > MAX_CELLS_PER_REFRESH) return null;
  }
  return [...out.values()];
}

/** Lines bucketed by the finest-band cell of their first point, each bucket in the lines' order. */
export function bucketLines(lines: PackedLines): Map<number, { cell: Cell; lines: number[] }> {
  const buckets = new Map<number, { cell: Cell; lines: number[] }>();
  let from = 0;
  for (let n = 0; n < lines.ends.length; n++) {
    const cell = cellOf(lines.coords[from], lines.coords[from + 1], GENERALISED_MAX_ZOOM);
    from = lines.ends[n];
    const k = key(cell);
    let b = buckets.get(k);
    if (!b) buckets.set(k, (b = { cell, lines: [] }));
    b.lines.push(n);
  }
  return buckets;
}

/**
 * The cells of every band from the finest down to `downTo`, built whole from the finest cells' lines: each coarser
 * cell from the four below it. The cells of `downTo` come last.
 */
export function* buildBands(all: RuledLines, buckets: Iterable<{ cell: Cell; lines: readonly number[] }>, downTo: number): Generator<Put> {
  const top = GENERALISED_MAX_ZOOM;
  let band = new Map<number, { cell: Cell; lines: GeneralisedCell }>();
  for (const b of buckets) {
    const lines = generalise(pick(all, b.lines), top);
    band.set(key(b.cell), { cell: b.cell, lines });
    yield { op: 'put', band: top, ...b.cell, cell: lines };
  }
  yield* coarserBands(band, top, downTo);
}

/** From cells of band `from`, the cells of every coarser band down to `downTo`. */
export function* coarserBands(cells: Map<number, { cell: Cell; lines: GeneralisedCell }>, from: number, downTo: number): Generator<Put> {
  let band = cells;
  for (let z = from - 1; z >= downTo; z--) {
    const next = new Map<number, { cell: Cell; lines: GeneralisedCell }>();
    for (const p of parents([...band.values()].map((b) => b.cell))) {
      const parts = children(p).flatMap((c) => band.get(key(c))?.lines ?? []);
      const lines = generalise(concatPacked(parts), z);
      next.set(key(p), { cell: p, lines });
      yield { op: 'put', band: z, ...p, cell: lines };
    }
    band = next;
  }
}

export const cellKey = key;

/** Whether a change's areas are rebuilt whole rather than cell by cell. */
export const rebuildsWhole = (areas: readonly BBox[] | null): boolean => areas === null || touchedCells(areas) === null;

/** Rebuilds the cells the areas reach in every band; everything when `areas` is null. */
export function* refreshSteps(areas: readonly BBox[] | null): Generator<GeneralisedStep, void, PackedLines | void> {
  const touched = areas === null ? null : touchedCells(areas);
  const top = GENERALISED_MAX_ZOOM;
  if (touched === null) {
    yield { op: 'clear' };
    const all = (yield { op: 'allLines' }) as PackedLines;
    const buckets = bucketLines(all);
    for (const put of buildBands(all, buckets.values(), GENERALISED_MIN_ZOOM)) yield put;
    return;
  }
  for (const c of touched) {
    const lines = (yield { op: 'lines', area: tileBBox(top + CELL_ZOOM_STEP, c.cx, c.cy) }) as PackedLines;
    yield { op: 'put', band: top, ...c, cell: generalise(lines, top, c) };
  }
  let cells: Cell[] = touched;
  for (let z = top - 1; z >= GENERALISED_MIN_ZOOM; z--) {
    cells = parents(cells);
    for (const p of cells) {
      const lines = (yield { op: 'read', band: z + 1, cells: children(p) }) as PackedLines;
      yield { op: 'put', band: z, ...p, cell: generalise(lines, z) };
    }
  }
}

/** Runs the steps against a store that answers at once. */
export function runSteps(steps: Generator<GeneralisedStep, void, PackedLines | void>, answer: (s: GeneralisedStep) => PackedLines | void): void {
  let r = steps.next();
  while (!r.done) r = steps.next(answer(r.value));
}

/** Runs the steps against a store whose answers come later. */
export async function runStepsAsync(
  steps: Generator<GeneralisedStep, void, PackedLines | void>,
  answer: (s: GeneralisedStep) => Promise<PackedLines | void>,
): Promise<void> {
  let r = steps.next();
  while (!r.done) r = steps.next(await answer(r.value));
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

export { concatPacked };

export type Put = Extract<GeneralisedStep, { op: 'put' }>;

/**
 * The cells a refresh would write, worked out ahead of the transaction that writes them, so that a bulk refresh
 * holds the store's write lock only for the writing. A store answers the steps' reads from the plan first.
 */
export class CellPlan {
  cleared = false;
  private readonly puts = new Map<string, Put>();

  put(step: Put): void {
    this.puts.set(`${step.band}/${step.cx}/${step.cy}`, step);
  }

  clear(): void {
    this.cleared = true;
    this.puts.clear();
  }

  /** A planned cell's lines; null when the plan holds nothing for it (it has none after a clear). */
  get(band: number, c: Cell): PackedLines | null {
    return this.puts.get(`${band}/${c.cx}/${c.cy}`)?.cell ?? null;
  }

  /** Whether the stored cell is still what the plan stands on. */
  reads(band: number, c: Cell): boolean {
    return !this.cleared && !this.puts.has(`${band}/${c.cx}/${c.cy}`);
  }

  get steps(): readonly Put[] {
    return [...this.puts.values()];
  }
}
