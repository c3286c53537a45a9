// The reader in a thread of its own, so that decoding the extract and writing the store run side by side. The
// importer takes the items in batches, with the stats, the progress and the errors (the same messages, the same
// error classes) of the reader in this thread.
import type { Worker } from 'node:worker_threads';
import { sibling, startWorker } from '../threads.js';
import { DEFAULT_BATCH, unpackBatch, type BatchLimits, type OsmBatch, type PackedOsmBatch } from './batch.js';
import { OsmFormatError } from './errors.js';
import { emptyStats, type OsmReadOptions, type OsmReadStats, type OsmScanProgress } from './read.js';

export interface ReaderJob {
  readonly file: string;
  readonly nodeIndex: OsmReadOptions['nodeIndex'];
  readonly batch: BatchLimits;
  /** Batches posted and not yet taken, at most. */
  readonly queued: number;
}

export type ReaderMessage =
  | { readonly type: 'scan'; readonly scan: OsmScanProgress }
  | { readonly type: 'progress'; readonly stats: OsmReadStats }
  | { readonly type: 'batch'; readonly batch: PackedOsmBatch }
  | { readonly type: 'done'; readonly stats: OsmReadStats }
  | { readonly type: 'error'; readonly error: { name: string; message: string; stack?: string; code?: string } };

export interface ThreadedReadOptions extends OsmReadOptions {
  /** Items per batch, of each type. */
  readonly batch?: Partial<BatchLimits>;
  /** Batches the thread may have read ahead of the importer; each holds a few hundred kilobytes. */
  readonly queued?: number;
}

export interface ThreadedRead {
  /** Read once; the thread starts with the iteration and ends with it (also when the importer stops early). */
  readonly batches: AsyncIterable<OsmBatch>;
  /** Filled in as the batches are taken. */
  readonly stats: OsmReadStats;
  /** The most batches that were waiting here at once (never more than `queued`). */
  readonly mostQueued: number;
}

const SCRIPT = sibling(import.meta.url, 'read-thread');
const QUEUED = 8;

function rebuilt(e: { name: string; message: string; stack?: string; code?: string }): Error {
  if (e.name === 'OsmFormatError') return new OsmFormatError(e.message);
  const err = Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
  err.name = e.name;
  if (e.stack) err.stack = e.stack;
  return err;
}

export function readOsmInThread(file: string, options: ThreadedReadOptions = {}): ThreadedRead {
  const stats = emptyStats();
  const job: ReaderJob = { file, nodeIndex: options.nodeIndex, batch: { ...DEFAULT_BATCH, ...options.batch }, queued: options.queued ?? QUEUED };
  const result = {
    stats,
    mostQueued: 0,
    batches: { [Symbol.asyncIterator]: () => run(job, stats, options, (n) => (result.mostQueued = Math.max(result.mostQueued, n))) },
  };
  return result;
}

async function* run(job: ReaderJob, stats: OsmReadStats, options: OsmReadOptions, queuedNow: (n: number) => void): AsyncGenerator<OsmBatch> {
  const worker: Worker = startWorker(SCRIPT, job);
  const queue: ReaderMessage[] = [];
  let batches = 0;
  let ended = false;
  let wake: (() => void) | null = null;
  const arrive = (m: ReaderMessage) => {
    queue.push(m);
    if (m.type === 'batch') queuedNow(++batches);
    wake?.();
    wake = null;
  };
  worker.on('message', arrive);
  worker.on('error', (err: Error) => arrive({ type: 'error', error: { name: err.name, message: err.message, stack: err.stack } }));
  worker.on('exit', (code) => {
    if (!ended) arrive({ type: 'error', error: { name: 'Error', message: `the extract's reader thread stopped (exit code ${code})` } });
  });
  const keepStats = (s: OsmReadStats) => Object.assign(stats, s);
  try {
    for (;;) {
      const m = queue.shift();
      if (!m) {
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      if (m.type === 'scan') options.onScan?.(m.scan);
      else if (m.type === 'progress') {
        keepStats(m.stats);
        options.onProgress?.(stats);
      } else if (m.type === 'batch') {
        batches--;
        worker.postMessage({ type: 'taken' });
        yield unpackBatch(m.batch);
      } else if (m.type === 'done') {
        keepStats(m.stats);
        return;
      } else throw rebuilt(m.error);
    }
  } finally {
    ended = true;
    await worker.terminate();
  }
}
