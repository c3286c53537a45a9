// A few threads that draw tiles, so that a slow low-zoom tile does not hold up every other request. Threads
// start when there is work for them; one that dies is replaced, and the tile it was drawing fails with
// RenderThreadStopped (the caller may try once more).
import type { Worker } from 'node:worker_threads';
// libvips, which the threads encode with, must stay loaded while threads come and go: a library a stopped thread
// was the last to hold is unloaded under the others.
import 'sharp';
import { sibling, startWorker } from '../threads.js';
import { transferList, type PackedLines } from '../kerb/packed.js';
import type { BasemapJob } from '../basemap/render.js';
import type { DrawJob, RenderReply, RenderRequest, RenderWorkerData } from './jobs.js';

export type Drawn = Extract<RenderReply, { type: 'drawn' }>;
export type BasemapDrawn = Extract<RenderReply, { type: 'basemap' }>;
type Finished = Drawn | BasemapDrawn;

export class RenderThreadStopped extends Error {
  override name = 'RenderThreadStopped';
}

export interface RenderPoolOptions {
  readonly size: number;
  readonly data: RenderWorkerData;
  /** The thread's module; tests put one here that fails on purpose. */
  readonly script?: URL;
  /** Told when a thread that was working dies, before it is replaced. */
  readonly onThreadExit?: (err: Error) => void;
}

interface Job {
  readonly request: Extract<RenderRequest, { type: 'draw' | 'basemap' }>;
  readonly transfer: ArrayBuffer[];
  readonly resolve: (d: Finished) => void;
  readonly reject: (e: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  ready: boolean;
  job: Job | null;
  failure: Error | null;
}

export const DEFAULT_RENDER_SCRIPT = sibling(import.meta.url, 'thread');

/**
 * Tiles from this zoom up cover little ground and draw in a few milliseconds. They go first, and low-zoom tiles
 * never take the last free thread, so a driver's street-level tile never waits behind a zoomed-out one.
 */
export const QUICK_ZOOM = 14;

/** How long a closing thread may take to finish its tile and close its connection before it is stopped. */
const CLOSE_GRACE_MS = 2000;

export class RenderPool {
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private closed = false;
  private startedCount = 0;

  constructor(private readonly options: RenderPoolOptions) {
    if (options.size < 1) throw new Error('a render pool needs at least one thread');
  }

  /** Threads started so far, replacements included. */
  get started(): number {
    return this.startedCount;
  }

  get size(): number {
    return this.options.size;
  }

  /** Thread ids of the live threads. */
  get threadIds(): number[] {
    return [...this.threads].map((t) => t.worker.threadId);
  }

  /** Draws a tile from the lines given, or from the thread's own store connection when `lines` is null. */
  draw(job: DrawJob, lines: PackedLines | null): Promise<Drawn> {
    const request = { type: 'draw', z: job.z, x: job.x, y: job.y, scale: job.scale, at: job.at, lines } as const;
    return this.enqueue(request, lines ? transferList(lines) : []) as Promise<Drawn>;
  }

  /** Draws a base-map tile, in the same queue as the overlay's: a high-zoom tile of either goes first. */
  drawBasemap(job: BasemapJob): Promise<BasemapDrawn> {
    const request = { type: 'basemap', z: job.z, x: job.x, y: job.y, scale: job.scale, lang: job.lang } as const;
    return this.enqueue(request, []) as Promise<BasemapDrawn>;
  }

  private enqueue(request: Job['request'], transfer: ArrayBuffer[]): Promise<Finished> {
    if (this.closed) return Promise.reject(new Error('the render threads are shut down'));
    return new Promise<Finished>((resolve, reject) => {
      this.queue.push({ request, transfer, resolve, reject });
      this.pump();
    });
  }

  /** Threads low-zoom tiles may hold at once: all but one, so that one is always there for quick tiles. */
  private get slowLimit(): number {
    return Math.max(1, this.options.size - 1);
  }

  /** The next job an idle thread should take: the highest zoom first, in order of arrival within a zoom. */
  private next(): Job | undefined {
    let slowBusy = 0;
    for (const t of this.threads) if (t.job && t.job.request.z < QUICK_ZOOM) slowBusy++;
    let best = -1;
    for (let i = 0; i < this.queue.length; i++) {
      const z = this.queue[i].request.z;
      if (z < QUICK_ZOOM && slowBusy >= this.slowLimit) continue;
      if (best < 0 || z > this.queue[best].request.z) best = i;
    }
    return best < 0 ? undefined : this.queue.splice(best, 1)[0];
  }

  private pump(): void {
    let starting = 0;
    for (const t of this.threads) {
      if (!t.ready) {
        starting++;
      } else if (!t.job) {
        const job = this.next();
        if (job) this.assign(t, job);
      }
    }
    while (this.queue.length > starting && this.threads.size < this.options.size) {
      this.spawn();
      starting++;
    }
  }

  private assign(t: Thread, job: Job): void {
    t.job = job;
    t.worker.postMessage(job.request, job.transfer);
  }

  private spawn(): void {
    const worker = startWorker(this.options.script ?? DEFAULT_RENDER_SCRIPT, this.options.data);
    // An idle pool must not keep the process alive; the server's socket does that.
    worker.unref();
    this.startedCount++;
    const t: Thread = { worker, ready: false, job: null, failure: null };
    this.threads.add(t);
    worker.on('message', (reply: RenderReply) => {
      if (reply.type === 'ready') {
        t.ready = true;
      } else {
        const job = t.job;
        t.job = null;
        if (reply.type === 'failed') {
          job?.reject(Object.assign(new Error(`drawing tile ${tileName(job.request)} failed: ${reply.message}`), { code: reply.code }));
        }
        else job?.resolve(reply);
      }
      this.pump();
    });
    worker.on('error', (err) => {
      t.failure = err;
    });
    worker.on('exit', (code) => this.exited(t, code));
  }

  private exited(t: Thread, code: number): void {
    this.threads.delete(t);
    const reason = t.failure ? t.failure.message : `exit code ${code}`;
    if (t.job) {
      t.job.reject(new RenderThreadStopped(`render thread stopped while drawing tile ${tileName(t.job.request)} (${reason})`));
      t.job = null;
    }
    if (this.closed) return;
    const err = new RenderThreadStopped(`render thread stopped (${reason})`);
    if (t.ready) {
      this.options.onThreadExit?.(err);
      this.spawn();
    } else if (![...this.threads].some((other) => other.ready)) {
      // It could not even start; neither will the next one, so the waiting tiles fail instead of hanging.
      for (const job of this.queue.splice(0)) job.reject(err);
      return;
    }
    this.pump();
  }

  /** Stops every thread: each finishes the tile it is drawing, up to a short grace time. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the render threads are shut down'));
    await Promise.all(
      [...this.threads].map(async (t) => {
        const gone = new Promise<void>((resolve) => t.worker.once('exit', () => resolve()));
        t.worker.postMessage({ type: 'close' } satisfies RenderRequest);
        const timer = setTimeout(() => void t.worker.terminate(), CLOSE_GRACE_MS);
        await gone;
        clearTimeout(timer);
      }),
    );
  }
}

const tileName = (r: { z: number; x: number; y: number }) => `${r.z}/${r.x}/${r.y}`;
