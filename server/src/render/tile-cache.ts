// Overlay tiles for one process: rendering, a per-process LRU, and catching up with writes from any process
// through the store's change log, so that exactly the tiles a write reached are dropped.
import { MAX_ZOOM, tileBBox, tilesCovering, type BBox, type TileRange } from '../geo.js';
import type { LineSource } from '../store/ports.js';
import type { Change } from '../store/types.js';
import { Lru } from './lru.js';
import { Clocks, type ClockSettings } from '../kerb/regions.js';
import { KindsAt } from '../kerb/kindNow.js';
import type { DrawJob, RenderWorkerData } from './jobs.js';
import { RenderPool, RenderThreadStopped } from './pool.js';
import { reachPx } from './style.js';
import { EMPTY_TILE, EMPTY_TILE_2X, renderPacked, type TilePng } from './tile.js';

export interface TileAnswer {
  readonly tile: TilePng;
  /** Store version the answer stands for (for the ETag). */
  readonly version: number;
  /** The moment (ms since the epoch) at which a line on the tile changes colour; null: none within a day. */
  readonly validUntil: number | null;
}

/** Which drawing of a tile: twice the pixels for 2x screens, and the moment whose rules it shows. */
export interface TileRequest {
  /** 1, or 2 for a 512 px tile drawn at twice the line widths. */
  readonly scale?: 1 | 2;
  /** A moment other than now (ms since the epoch), for planning; such tiles are not cached. */
  readonly at?: number;
}

const tileKey = (z: number, x: number, y: number, scale: number) => (scale === 1 ? `${z}/${x}/${y}` : `${z}/${x}/${y}@${scale}x`);

export interface TileServiceOptions {
  readonly cacheSize: number;
  /** Bytes of PNG the cache may hold; the shared empty tile costs nothing. */
  readonly cacheBytes?: number;
  /**
   * How long a known store version is trusted before asking the store again. Writes made through this process
   * are seen at once; this bounds how late writes of other processes show up.
   */
  readonly versionTtlMs: number;
  /** Threads that draw tiles; 0 draws on the main thread. */
  readonly renderThreads?: number;
  /** The render thread's module, for tests. */
  readonly renderScript?: URL;
  /** Told when a render thread dies and is replaced. */
  readonly onRenderThreadExit?: (err: Error) => void;
  /** The clocks the lines' conditions follow; null draws every line in its stored kind. */
  readonly region?: ClockSettings | null;
  /** The time now, for tests. */
  readonly now?: () => number;
  /** Where the base map's vector tiles are, when the threads draw base-map tiles too. */
  readonly basemap?: RenderWorkerData['basemap'];
}

export class TileService {
  private readonly cache: Lru<string, TileAnswer>;
  private readonly rendering = new Map<string, Promise<TileAnswer>>();
  private known = -1;
  private checkedAt = 0;
  /** The store's change stamp when the version was last read; null where it has none. */
  private stamp: string | null = null;
  private syncing: Promise<void> | null = null;
  /** Counts renders, for tests and logs. */
  renders = 0;
  /** Null when tiles are drawn on the main thread. */
  readonly pool: RenderPool | null;
  private readonly unwatch: () => void;
  /** The threads query a SQLite file themselves; otherwise the lines are read here and sent along. */
  private readonly threadsRead: boolean;
  /** Each line's region's wall clock; null when conditions are not evaluated. */
  readonly region: Clocks | null;
  /** The time now; the tile route bounds its cache headers by it. */
  readonly now: () => number;

  constructor(
    private readonly store: LineSource,
    private readonly options: TileServiceOptions,
  ) {
    // Another process's write is announced at once; the version poll stays as the fallback when it is not.
    this.unwatch = store.watchChanges((version) => {
      if (version > this.known && this.known >= 0) void this.sync(true).catch(() => {});
    });
    this.cache = new Lru(options.cacheSize, options.cacheBytes ?? Infinity, (a) => (a.tile.empty ? 64 : a.tile.png.length + 64));
    // The store says how another thread reads it; one in memory cannot be, so its lines are sent along.
    const access = store.readAccess();
    this.threadsRead = access !== null;
    this.region = options.region ? new Clocks(options.region) : null;
    this.now = options.now ?? Date.now;
    this.pool = options.renderThreads
      ? new RenderPool({
          size: options.renderThreads,
          data: { access, region: options.region ?? null, basemap: options.basemap ?? null },
          script: options.renderScript,
          onThreadExit: options.onRenderThreadExit,
        })
      : null;
  }

  /** Stops the render threads. */
  close(): Promise<void> {
    this.unwatch();
    return this.pool?.close() ?? Promise.resolve();
  }

  get cachedCount(): number {
    return this.cache.size;
  }

  isCached(z: number, x: number, y: number, scale = 1): boolean {
    return this.cache.has(tileKey(z, x, y, scale));
  }

  /** Forgets every cached tile and the known version: the safe state when catching up failed. */
  reset(): void {
    this.cache.clear();
    this.known = -1;
    this.stamp = null;
  }

  /** Brings the cache up to the store's version; with `force`, even when the last look was recent. */
  sync(force = false): Promise<void> {
    if (!force && this.known >= 0 && (Date.now() - this.checkedAt < this.options.versionTtlMs || this.unchanged())) {
      return Promise.resolve();
    }
    if (this.syncing) {
      // A forced look must begin after the write that asked for it, so it waits for a running one and looks again.
      return force ? this.syncing.then(() => this.sync(true)) : this.syncing;
    }
    this.syncing = this.catchUp().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  /** True when the store can tell cheaply that nothing was committed since the version was read. */
  private unchanged(): boolean {
    return this.stamp !== null && this.stampNow() === this.stamp;
  }

  private stampNow(): string | null {
    try {
      return this.store.changeStamp?.() ?? null;
    } catch {
      // A store that cannot answer now is asked properly, which says why.
      return null;
    }
  }

  private async catchUp(): Promise<void> {
    const started = Date.now();
    // Taken before the version: a commit in between leaves a stale stamp, which only costs another look. None
    // holds until this look succeeds.
    const stamp = this.stampNow();
    this.stamp = null;
    const version = await this.store.version();
    if (this.known < 0) {
      this.known = version;
    } else if (version > this.known) {
      const changes = await this.store.changesSince(this.known);
      if (changes === null) {
        this.cache.clear();
        this.known = version;
      } else {
        for (const c of changes) this.apply(c);
      }
    }
    this.checkedAt = started;
    this.stamp = stamp;
  }

  private apply(change: Change): void {
    if (change.version <= this.known) return;
    this.invalidate(change.areas);
    this.known = change.version;
  }

  /**
   * Drops every cached tile on which a line inside one of the areas is drawn. Small ranges are dropped tile by
   * tile; the large ones (an import's areas) are checked in one pass over the cache, not one pass per area.
   */
  private invalidate(areas: readonly BBox[]): void {
    const large: TileRange[][] = [];
    for (const area of areas) {
      for (let z = 0; z <= MAX_ZOOM; z++) {
        const r = tilesCovering(area, z, reachPx(z));
        const count = (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
        if (count <= Math.min(this.cache.size, 256)) {
          for (let x = r.minX; x <= r.maxX; x++) {
            for (let y = r.minY; y <= r.maxY; y++) {
              this.cache.delete(tileKey(z, x, y, 1));
              this.cache.delete(tileKey(z, x, y, 2));
            }
          }
        } else {
          (large[z] ??= []).push(r);
        }
      }
    }
    if (!large.length) return;
    for (const key of [...this.cache.keys()]) {
      const [zs, xs, ys] = key.split('/');
      const ranges = large[Number(zs)];
      if (!ranges) continue;
      const x = Number(xs);
      // The row of a 2x tile's key ends in "@2x".
      const y = parseInt(ys, 10);
      if (ranges.some((r) => x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY)) this.cache.delete(key);
    }
  }

  async tile(z: number, x: number, y: number, req: TileRequest = {}): Promise<TileAnswer> {
    const scale = req.scale ?? 1;
    const key = tileKey(z, x, y, scale);
    try {
      await this.sync();
    } catch (err) {
      // The store cannot be asked: a tile drawn before is still the best answer there is.
      const kept = req.at === undefined ? this.cache.get(key) : undefined;
      if (kept && (kept.validUntil === null || this.now() < kept.validUntil)) return { ...kept, version: this.known };
      throw err;
    }
    // A moment asked for is drawn each time: plans are few, and their tiles would crowd out the ones of now.
    if (req.at !== undefined) return this.draw(null, { z, x, y, scale, at: req.at });
    const at = this.now();
    const hit = this.cache.get(key);
    // The answer names the store version now, not the one it was drawn at: both stand for the same content.
    if (hit && (hit.validUntil === null || at < hit.validUntil)) return { ...hit, version: this.known };
    // Requests for the same tile at the same version share one drawing; a later version draws afresh.
    const job = `${key}@${this.known}`;
    let pending = this.rendering.get(job);
    if (!pending) {
      pending = this.draw(key, { z, x, y, scale, at }).finally(() => this.rendering.delete(job));
      this.rendering.set(job, pending);
    }
    return pending;
  }

  private async draw(key: string | null, job: DrawJob): Promise<TileAnswer> {
    const version = this.known;
    const { tile, next } = await this.drawTile(job);
    this.renders++;
    const answer = { tile, version, validUntil: next };
    // A write that landed while drawing may have changed this tile; serve it once but don't keep it.
    if (key !== null && this.known === version) this.cache.set(key, answer);
    return answer;
  }

  private async drawTile(job: DrawJob): Promise<{ tile: TilePng; next: number | null }> {
    if (!this.pool) {
      const shown = new KindsAt(this.region, job.at);
      const tile = await renderPacked(await this.linesOf(job, shown), job.z, job.x, job.y, job.scale);
      return { tile, next: shown.next };
    }
    try {
      return await this.drawInThread(this.pool, job);
    } catch (err) {
      // A thread that died may have been hit by something passing; a tile that kills threads fails the second time.
      if (!(err instanceof RenderThreadStopped)) throw err;
      return this.drawInThread(this.pool, job);
    }
  }

  /** The lines a tile draws, with their kinds at the job's moment. */
  private linesOf({ z, x, y }: DrawJob, shown: KindsAt) {
    return this.store.packedLinesIn(tileBBox(z, x, y, reachPx(z)), z, shown);
  }

  private async drawInThread(pool: RenderPool, job: DrawJob): Promise<{ tile: TilePng; next: number | null }> {
    // Lines read here are sent with their kinds at the job's moment; a thread that reads them itself works them out.
    const shown = this.threadsRead ? null : new KindsAt(this.region, job.at);
    const lines = shown ? await this.linesOf(job, shown) : null;
    const drawn = await pool.draw(job, lines);
    const next = shown ? shown.next : drawn.next;
    if (drawn.empty) return { tile: job.scale === 1 ? EMPTY_TILE : EMPTY_TILE_2X, next };
    return { tile: { png: Buffer.from(drawn.png), hash: drawn.hash, empty: false }, next };
  }
}
