// The list forms, built once per store version in a thread of their own and kept compressed until the next write,
// so that a client asking for every track costs the server a memory copy, not a stall.
import type { Worker } from 'node:worker_threads';
import type { TrackList } from '../store/ports.js';
import { sibling, startWorker } from '../threads.js';
import { buildListFrom, type BuiltList } from './build.js';
import type { ListJob, ListReply } from './thread.js';

export const DEFAULT_LIST_SCRIPT = sibling(import.meta.url, 'thread');

/** Lists of single creators kept besides the whole list. */
const CREATOR_LISTS_KEPT = 8;

export class ListAnswers {
  private readonly kept = new Map<string, BuiltList>();
  private readonly building = new Map<string, { readonly floor: number; readonly promise: Promise<BuiltList> }>();
  private readonly threads = new Set<Worker>();
  private closed = false;
  /** Lists built so far, for tests and logs. */
  builds = 0;

  constructor(
    private readonly store: TrackList,
    private readonly script: URL = DEFAULT_LIST_SCRIPT,
  ) {}

  /** Every track (or one creator's) as of the store's version now or later. */
  async answer(creator: string | null): Promise<BuiltList> {
    const key = creator === null ? '*' : `creator:${creator}`;
    const wanted = await this.store.version();
    for (;;) {
      const kept = this.kept.get(key);
      if (kept && kept.version >= wanted) {
        this.kept.delete(key);
        this.kept.set(key, kept);
        return kept;
      }
      const running = this.building.get(key);
      // A build that began after `wanted` was seen reads at least that version.
      if (running && running.floor >= wanted) return running.promise;
      if (running) {
        await running.promise.catch(() => {});
        continue;
      }
      const promise = this.build(creator)
        .then((built) => {
          this.keep(key, built);
          return built;
        })
        .finally(() => this.building.delete(key));
      this.building.set(key, { floor: wanted, promise });
      return promise;
    }
  }

  private keep(key: string, built: BuiltList): void {
    const before = this.kept.get(key);
    if (before && before.version > built.version) return;
    this.kept.delete(key);
    this.kept.set(key, built);
    const creators = [...this.kept.keys()].filter((k) => k !== '*');
    for (const k of creators.slice(0, Math.max(0, creators.length - CREATOR_LISTS_KEPT))) this.kept.delete(k);
  }

  private async build(creator: string | null): Promise<BuiltList> {
    if (this.closed) throw new Error('the server is stopping');
    this.builds++;
    const access = this.store.readAccess();
    if (!access) return this.buildHere(creator);
    const worker = startWorker(this.script, { access, creator } satisfies ListJob);
    this.threads.add(worker);
    try {
      return await new Promise<BuiltList>((resolve, reject) => {
        worker.once('message', (reply: ListReply) => {
          if (reply.type === 'built') resolve({ version: reply.version, gzip: Buffer.from(reply.gzip), bytes: reply.bytes });
          else reject(Object.assign(new Error(`building the track list failed: ${reply.message}`), { code: reply.code }));
        });
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`the list thread stopped (exit code ${code})`)));
      });
    } finally {
      this.threads.delete(worker);
      void worker.terminate();
    }
  }

  /** A store only this connection can read: read here, between two looks at the version that agree. */
  private async buildHere(creator: string | null): Promise<BuiltList> {
    for (;;) {
      const version = await this.store.version();
      const tracks = creator === null ? await this.store.list() : await this.store.listByCreator(creator);
      if ((await this.store.version()) === version) return buildListFrom(version, tracks);
    }
  }

  /** Stops lists being built. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.threads].map((w) => w.terminate()));
  }
}
