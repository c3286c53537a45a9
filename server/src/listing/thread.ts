// Entry of a list-building thread: builds one list and hands back its compressed bytes without copying them.
import { parentPort, workerData } from 'node:worker_threads';
import type { ReadAccess } from '../store/access.js';
import { buildList } from './build.js';

export interface ListJob {
  readonly access: ReadAccess;
  readonly creator: string | null;
}

/**
 * `type` tells the two replies apart; in a built one, `bytes` is the length of the uncompressed
 * JSON, not of `gzip`.
 */
export type ListReply =
  | { readonly type: 'built'; readonly version: number; readonly gzip: ArrayBuffer; readonly bytes: number }
  | { readonly type: 'failed'; readonly message: string; readonly code?: string };

if (!parentPort) throw new Error('listing/thread.js runs only as a worker thread');
const port = parentPort;
const job = workerData as ListJob;
try {
  const built = await buildList(job.access, job.creator);
  const { gzip } = built;
  // A small Buffer can be a view into a larger pool that Node shares between Buffers, and a
  // transfer detaches the whole ArrayBuffer. So only a Buffer that fills its memory is handed over
  // as it is; a 300-byte list inside an 8 KiB pool is first sliced out.
  const whole = gzip.byteOffset === 0 && gzip.byteLength === gzip.buffer.byteLength;
  const bytes = (whole ? gzip.buffer : gzip.buffer.slice(gzip.byteOffset, gzip.byteOffset + gzip.byteLength)) as ArrayBuffer;
  port.postMessage({ type: 'built', version: built.version, gzip: bytes, bytes: built.bytes } satisfies ListReply, [bytes]);
} catch (err) {
  const e = err as { message?: string; code?: unknown };
  // A thrown value need not be an Error, so anything without a message is sent as its own text.
  port.postMessage({ type: 'failed', message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined } satisfies ListReply);
}
