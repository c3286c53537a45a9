// A full rebuild of the generalised copy, partitioned by coarse cells and worked out in a pool of threads. The bands
// nest (a coarse cell holds every finer cell below it), so each partition's finer bands are built apart from the
// others, and only the few cells above the partitions are built from all of them, here.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { sibling, startWorker } from '../threads.js';
import { cellOf, GENERALISED_MAX_ZOOM, GENERALISED_MIN_ZOOM, ruleOf, type GeneralisedCell, type Rule, type RuledLines } from '../render/generalise.js';
import { kindIndex, sideCode, type LineRow } from '../render/packed.js';
import { bucketLines, buildBands, cellKey, coarserBands, type Cell, type Put } from './generalised.js';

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

/** Store rows (oldest first) sorted into partitions, held packed rather than as rows. */
export class PartitionedLines {
  private readonly parts = new Map<number, PartBuilder>();
  lines = 0;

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

  /** The partitions, the largest first; each is handed out once. */
  *take(): Generator<RuledLines> {
    const order = [...this.parts.entries()].sort((a, b) => b[1].at - a[1].at);
    this.parts.clear();
    for (const [, b] of order) yield b.packed();
  }
}

/** A partition's cells of every band from the finest down to the partitions' own. */
export function buildPartition(lines: RuledLines): Put[] {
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

const THREAD_SCRIPT = sibling(import.meta.url, 'generalised-thread');

export function rebuildThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/**
 * Every cell of every band, handed to `onPuts` partition by partition as each is done (the coarsest bands last), so
 * that the caller can write them while the rest are worked out and never holds all of them.
 */
export async function rebuildAll(
  lines: PartitionedLines,
  onPuts: (puts: Put[]) => void,
  { threads = rebuildThreads(), inlineBelow = INLINE_BELOW }: { threads?: number; inlineBelow?: number } = {},
): Promise<void> {
  const coarse = new Map<number, { cell: Cell; lines: GeneralisedCell }>();
  const took = (puts: Put[]) => {
    for (const p of puts) if (p.band === PARTITION_BAND) coarse.set(cellKey(p), { cell: { cx: p.cx, cy: p.cy }, lines: p.cell });
    onPuts(puts);
  };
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
          if (r.done) {
            if (busy === 0) resolve();
            return;
          }
          busy++;
          const part = r.value;
          const buffers = [part.coords.buffer, part.ends.buffer, part.kinds.buffer, ...(part.sides ? [part.sides.buffer] : [])] as ArrayBuffer[];
          w.postMessage(part, buffers);
        };
        for (let n = 0; n < threads; n++) {
          const w = startWorker(THREAD_SCRIPT, null);
          workers.push(w);
          w.on('message', (puts: Put[]) => {
            busy--;
            try {
              took(puts);
            } catch (err) {
              failed = true;
              reject(err);
              return;
            }
            next(w);
          });
          w.on('error', (err) => {
            failed = true;
            reject(err);
          });
          next(w);
        }
      });
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
  }
  onPuts([...coarserBands(coarse, PARTITION_BAND, GENERALISED_MIN_ZOOM)]);
}
