// The reader's own thread: reads the extract and posts its items in packed batches, never more than a few ahead of
// what the importer has taken, so that a slow store holds the reading back instead of the batches piling up.
import { parentPort, workerData } from 'node:worker_threads';
import { BatchBuilder, packBatch, transferList } from './batch.js';
import { readOsm } from './read.js';
import type { ReaderJob, ReaderMessage } from './threaded.js';

const job = workerData as ReaderJob;
const port = parentPort!;
let inFlight = 0;
let taken: (() => void) | null = null;
port.on('message', (m: { type: 'taken' }) => {
  if (m.type !== 'taken') return;
  inFlight--;
  taken?.();
  taken = null;
});

const post = (m: ReaderMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

async function send(builder: BatchBuilder): Promise<void> {
  while (inFlight >= job.queued) await new Promise<void>((resolve) => (taken = resolve));
  const batch = packBatch(builder.take());
  inFlight++;
  post({ type: 'batch', batch }, transferList(batch));
}

async function main(): Promise<void> {
  const { chunks, stats } = readOsm(job.file, {
    nodeIndex: job.nodeIndex,
    onProgress: (s) => post({ type: 'progress', stats: s }),
    onScan: (s) => post({ type: 'scan', scan: s }),
  });
  const builder = new BatchBuilder(job.batch);
  for await (const chunk of chunks) {
    for (const item of chunk) {
      builder.add(item);
      if (builder.full) await send(builder);
    }
  }
  if (!builder.empty) await send(builder);
  post({ type: 'done', stats });
}

main().catch((err: Error & { code?: string }) => {
  post({ type: 'error', error: { name: err.name, message: err.message, stack: err.stack, code: err.code } });
});
