// The generalised copy of the lines, one table of cells per zoom band: derived data, rebuilt from the tracks table
// for the areas a write changed, so that a zoomed-out tile reads a few packed cells instead of every line in
// sight. A cell is one tile at its band's zoom and holds the lines whose first point lies in it; the finest band
// is built from the tracks table, each coarser one from the four cells below it.
//
// The steps are written once, as a sequence of requests that each store answers in its own way (SQLite at once,
// inside its write transaction; PostgreSQL by awaiting its queries).
import { tileBBox, tilesCovering, type BBox } from '../geo.js';
import { CELL_ZOOM_STEP, cellOf, concatPacked, GENERALISED_MAX_ZOOM, GENERALISED_MIN_ZOOM, type GeneralisedCell, type RuledLines } from './cells.js';
import { generalise } from './generalise.js';
import type { PackedLines } from '../kerb/packed.js';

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
