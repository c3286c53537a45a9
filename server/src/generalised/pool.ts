// A full rebuild of the generalised copy, partitioned by coarse cells and worked out in a pool of threads. The bands
// nest (a coarse cell holds every finer cell below it), so each partition's finer bands are built apart from the
// others, and only the few cells above the partitions are built from all of them, here.
import os from 'node:os';
import Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { sibling, startWorker } from '../threads.js';
import { cellOf, concatPacked, GENERALISED_MAX_ZOOM, GENERALISED_MIN_ZOOM, ruleOf, type GeneralisedCell, type Rule, type RuledLines } from './cells.js';
import { generalise } from './generalise.js';
import { kindIndex, sideCode, type LineRow } from '../kerb/packed.js';
import { bucketLines, buildBands, cellKey, type Cell, type Put } from './refresh.js';

/** The band whose cells are the partitions: one tile at zoom 13, a few kilometres across. */
export const PARTITION_BAND = 11;

/** Below this many lines the threads cost more to start than they save. */
const INLINE_BELOW = 50_000;

const SHIFT = 2 ** (GENERALISED_MAX_ZOOM - PARTITION_BAND);

/** One partition's lines, packed as they come, in their order. */
class PartBuilder {
  bytes = new Uint8Array(1024);
  at = 0;
  readonly ends: number[] = [];
  readonly kinds: number[] = [];
  readonly sides: number[] = [];
  rules: Map<number, Rule> | null = null;

  add(points: Uint8Array, kind: number, side: number, rule: Rule | undefined): void {
    if (this.at + points.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(this.bytes.byteLength * 2, this.at + points.byteLength));
      grown.set(this.bytes.subarray(0, this.at));
      this.bytes = grown;
    }
    this.bytes.set(points, this.at);
    this.at += points.byteLength;
    if (rule) (this.rules ??= new Map()).set(this.ends.length, rule);
    this.ends.push(this.at / 8);
    this.kinds.push(kind);
    this.sides.push(side);
  }

  packed(): RuledLines {
    const coords = new Float64Array(this.bytes.buffer.slice(0, this.at));
    let rules: (Rule | undefined)[] | undefined;
    if (this.rules) {
      rules = Array<Rule | undefined>(this.ends.length);
      for (const [n, r] of this.rules) rules[n] = r;
    }
    return { coords, ends: Uint32Array.from(this.ends), kinds: Uint8Array.from(this.kinds), sides: Int8Array.from(this.sides), ...(rules ? { rules } : {}) };
  }
}

/**
 * Where the lines after those added here are read from, by threads of their own: a file nobody writes any more,
 * the query taking a range of row ids `[?, ?)` in order, and that range.
 */
export interface LineSource {
  readonly file: string;
  readonly sql: string;
  readonly from: number;
  readonly to: number;
}

/** Store rows (oldest first) sorted into partitions, held packed rather than as rows. */
export class PartitionedLines {
  private readonly parts = new Map<number, PartBuilder>();
  /** Packed pieces of partitions added after the rows, in order. */
  private readonly pieces = new Map<number, RuledLines[]>();
  lines = 0;
  source: LineSource | null = null;

  addPacked(parts: ReadonlyMap<number, RuledLines>): void {
    for (const [k, p] of parts) {
      let list = this.pieces.get(k);
      if (!list) this.pieces.set(k, (list = []));
      list.push(p);
      this.lines += p.ends.length;
    }
  }

  /** The partitions, packed, by key. */
  packedParts(): Map<number, RuledLines> {
    const out = new Map<number, RuledLines>();
    for (const [k, b] of this.parts) out.set(k, b.packed());
    return out;
  }

  add(r: LineRow): void {
    const p = r.points;
    // A line of fewer than two points draws nothing in any band.
    if (p.byteLength < 32) return;
    const view = new DataView(p.buffer, p.byteOffset, p.byteLength);
    const cell = cellOf(view.getFloat64(0, true), view.getFloat64(8, true), GENERALISED_MAX_ZOOM);
    const k = cellKey({ cx: Math.floor(cell.cx / SHIFT), cy: Math.floor(cell.cy / SHIFT) });
    let b = this.parts.get(k);
    if (!b) this.parts.set(k, (b = new PartBuilder()));
    b.add(p, kindIndex(r.kind), sideCode(r.side), ruleOf(r));
    this.lines++;
  }

  /** The keys of the partitions not yet taken: their cells of the partitions' band. */
  keys(): number[] {
    return [...new Set([...this.parts.keys(), ...this.pieces.keys()])];
  }

  /** The partitions, the largest first, each as its pieces in order; each is handed out once. */
  *take(): Generator<RuledLines[]> {
    const keys = new Set([...this.parts.keys(), ...this.pieces.keys()]);
    const size = (k: number) => (this.parts.get(k)?.at ?? 0) + (this.pieces.get(k) ?? []).reduce((n, p) => n + p.coords.byteLength, 0);
    const order = [...keys].map((k) => [k, size(k)] as const).sort((a, b) => b[1] - a[1]);
    for (const [k] of order) {
      const b = this.parts.get(k);
      const list = [...(b ? [b.packed()] : []), ...(this.pieces.get(k) ?? [])];
      this.parts.delete(k);
      this.pieces.delete(k);
      yield list;
    }
  }
}

/** A partition's cells of every band from the finest down to the partitions' own. */
export function buildPartition(pieces: readonly RuledLines[]): Put[] {
  const lines = concatPacked(pieces);
  return [...buildBands(lines, bucketLines(lines).values(), PARTITION_BAND)];
}

function cellBuffers(puts: readonly Put[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const { cell } of puts) {
    for (const a of [cell.coords, cell.ends, cell.kinds, cell.sides]) if (a && a.byteLength) out.add(a.buffer as ArrayBuffer);
  }
  return [...out];
}

export function transferPuts(puts: readonly Put[]): ArrayBuffer[] {
  return cellBuffers(puts);
}

export const packedBuffers = (p: RuledLines): ArrayBuffer[] =>
  [p.coords.buffer, p.ends.buffer, p.kinds.buffer, ...(p.sides ? [p.sides.buffer] : [])] as ArrayBuffer[];

/** Row-id ranges of about this many ids are read by one thread at a time. */
const READ_CHUNKS_PER_THREAD = 4;

const THREAD_SCRIPT = sibling(import.meta.url, 'thread');

// A smaller young generation: the default lets each thread's garbage grow by tens of MB before it is collected,
// which across the pool took the rebuild past the import's memory budget. Measured on the 1.76M lines of the 1M-way
// import, whole import's peak RSS: 6 threads at 4 MB 1.14 GB, 4 at 8 MB 0.98 GB, 3 at 8 MB 0.89 GB.
const startThread = () => startWorker(THREAD_SCRIPT, null, { resourceLimits: { maxYoungGenerationSizeMb: 8 } });

/** The source's rows read in ranges by threads and sorted into partitions, kept in row order. */
async function readInThreads(lines: PartitionedLines, source: LineSource, threads: number): Promise<void> {
  const chunks = threads * READ_CHUNKS_PER_THREAD;
  const step = Math.ceil((source.to - source.from) / chunks);
  const ranges: [number, number][] = [];
  for (let a = source.from; a < source.to; a += step) ranges.push([a, Math.min(source.to, a + step)]);
  const got: Map<number, RuledLines>[] = [];
  const workers: Worker[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let done = 0;
      const give = (w: Worker) => {
        if (next >= ranges.length) return;
        const n = next++;
        w.once('message', (parts: Map<number, RuledLines>) => {
          got[n] = parts;
          if (++done === ranges.length) resolve();
          else give(w);
        });
        w.postMessage({ read: { file: source.file, sql: source.sql, from: ranges[n][0], to: ranges[n][1] } });
      };
      for (let n = 0; n < Math.min(threads, ranges.length); n++) {
        const w = startThread();
        workers.push(w);
        w.on('error', reject);
        give(w);
      }
      if (!ranges.length) resolve();
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  for (const parts of got) lines.addPacked(parts);
}

/** The source's rows read on this thread, where there is no pool (one core). */
function readHere(lines: PartitionedLines, source: LineSource): void {
  const db = new Database(source.file, { readonly: true, fileMustExist: true });
  try {
    for (const r of db.prepare(source.sql).iterate(source.from, source.to) as Iterable<LineRow>) lines.add(r);
  } finally {
    db.close();
  }
}

const cellOfKey = (k: number): Cell => ({ cx: Math.floor(k / 2 ** 24), cy: k % 2 ** 24 });
const parentKey = (k: number) => cellKey({ cx: Math.floor(Math.floor(k / 2 ** 24) / 2), cy: Math.floor((k % 2 ** 24) / 2) });

/**
 * The bands above the partitions, each cell built from the four below it as soon as those are all in (while the
 * threads still work on other partitions), and the cells below dropped once it is.
 */
class CoarseBands {
  /** By band: the cells in, waiting for their parent. */
  private readonly cells = new Map<number, Map<number, GeneralisedCell>>();
  /** By band: how many children each cell still waits for. */
  private readonly waiting = new Map<number, Map<number, number>>();

  constructor(partitions: readonly number[]) {
    let keys = partitions;
    for (let z = PARTITION_BAND - 1; z >= GENERALISED_MIN_ZOOM; z--) {
      const counts = new Map<number, number>();
      for (const k of keys) counts.set(parentKey(k), (counts.get(parentKey(k)) ?? 0) + 1);
      this.waiting.set(z, counts);
      this.cells.set(z + 1, new Map());
      keys = [...counts.keys()];
    }
  }

  /** A cell of the partitions' band or above has been built: the cells above that it completes. */
  add(band: number, k: number, cell: GeneralisedCell): Put[] {
    const out: Put[] = [];
    for (let z = band; z > GENERALISED_MIN_ZOOM; z--) {
      const cells = this.cells.get(z)!;
      cells.set(k, cell);
      const p = parentKey(k);
      const counts = this.waiting.get(z - 1)!;
      const left = counts.get(p)! - 1;
      if (left > 0) {
        counts.set(p, left);
        break;
      }
      counts.delete(p);
      const parent = cellOfKey(p);
      const parts: GeneralisedCell[] = [];
      for (const c of [
        { cx: parent.cx * 2, cy: parent.cy * 2 },
        { cx: parent.cx * 2 + 1, cy: parent.cy * 2 },
        { cx: parent.cx * 2, cy: parent.cy * 2 + 1 },
        { cx: parent.cx * 2 + 1, cy: parent.cy * 2 + 1 },
      ]) {
        const child = cells.get(cellKey(c));
        if (child) parts.push(child);
        cells.delete(cellKey(c));
      }
      cell = generalise(concatPacked(parts), z - 1);
      out.push({ op: 'put', band: z - 1, ...parent, cell });
      k = p;
    }
    return out;
  }

  /** Whether every cell has been built. */
  get done(): boolean {
    for (const counts of this.waiting.values()) if (counts.size) return false;
    return true;
  }
}

/**
 * Three threads: after an import the cells are written on the calling thread more slowly than more threads would
 * work them out (1.76M lines: 10.5 s to written with 6 threads, 9.6 s with 3), and the cells waiting to be written
 * would take the import past its memory budget.
 */
export function rebuildThreads(): number {
  return Math.max(1, Math.min(3, os.availableParallelism() - 1));
}

/**
 * Every cell of every band, handed to `onPuts` partition by partition as each is done (a cell above the partitions
 * once the four below it are), so that the caller can write them while the rest are worked out and never holds all of them.
 */
export async function rebuildAll(
  lines: PartitionedLines,
  onPuts: (puts: Put[]) => void,
  {
    threads = rebuildThreads(),
    inlineBelow = INLINE_BELOW,
    onRead,
  }: {
    threads?: number;
    inlineBelow?: number;
    /** Called once the lines are read (the source's threads have let go of its file), before any cell is handed on. */
    onRead?: () => void;
  } = {},
): Promise<void> {
  if (lines.source) {
    if (threads > 1) await readInThreads(lines, lines.source, threads);
    else readHere(lines, lines.source);
  }
  onRead?.();
  const { took, finish } = collector(lines, onPuts);
  const parts = lines.take();
  if (threads <= 1 || lines.lines < inlineBelow) {
    for (const part of parts) took(buildPartition(part));
  } else {
    const workers: Worker[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        let busy = 0;
        let failed = false;
        const next = (w: Worker) => {
          if (failed) return;
          const r = parts.next();
          if (r.done) return;
          busy++;
          const part = r.value;
          w.postMessage({ lines: part }, part.flatMap(packedBuffers));
        };
        for (let n = 0; n < threads; n++) {
          const w = startThread();
          workers.push(w);
          w.on('message', (puts: Put[]) => {
            busy--;
            // The thread's next partition first, so that it works while this one's cells (and those above) are dealt with.
            next(w);
            try {
              took(puts);
            } catch (err) {
              failed = true;
              reject(err);
              return;
            }
            if (busy === 0) resolve();
          });
          w.on('error', (err) => {
            failed = true;
            reject(err);
          });
          next(w);
        }
        if (busy === 0) resolve();
      });
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
  }
  finish();
}

/** Hands on each partition's cells, and those of the cells above the partitions as soon as they can be built. */
function collector(lines: PartitionedLines, onPuts: (puts: Put[]) => void): { took: (puts: Put[]) => void; finish: () => void } {
  const coarse = new CoarseBands(lines.keys());
  return {
    took(puts) {
      onPuts(puts);
      for (const p of puts) {
        if (p.band !== PARTITION_BAND) continue;
        const above = coarse.add(p.band, cellKey(p), p.cell);
        if (above.length) onPuts(above);
      }
    },
    finish() {
      if (!coarse.done) throw new Error('a cell above the partitions was never built');
    },
  };
}

/** A rebuild on this thread alone, done when it returns; the lines are added ones, not read from a source. */
export function rebuildHere(lines: PartitionedLines, onPuts: (puts: Put[]) => void): void {
  const { took, finish } = collector(lines, onPuts);
  for (const part of lines.take()) took(buildPartition(part));
  finish();
}
