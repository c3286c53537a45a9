// Overlay tiles for one process: rendering, a per-process LRU, and catching up with writes from any process
// through the store's change log, so that exactly the tiles a write reached are dropped.
import { MAX_ZOOM, tileBBox, tilesCovering, type BBox, type TileRange } from '../geo.js';
import { SqliteTrackStore } from '../store/sqlite.js';
import type { Change, TrackStore } from '../store/types.js';
import { Lru } from './lru.js';
import { packLines } from './packed.js';
import { RenderPool, RenderThreadStopped } from './pool.js';
import { reachPx } from './style.js';
import { EMPTY_TILE, renderTile, type TilePng } from './tile.js';

export interface TileAnswer {
  readonly tile: TilePng;
  /** Store version the answer stands for (for the ETag). */
  readonly version: number;
}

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
}

export class TileService {
  private readonly cache: Lru<string, TileAnswer>;
  private readonly rendering = new Map<string, Promise<TileAnswer>>();
  private known = -1;
  private checkedAt = 0;
  private syncing: Promise<void> | null = null;
  /** Counts renders, for tests and logs. */
  renders = 0;
  /** Null when tiles are drawn on the main thread. */
  readonly pool: RenderPool | null;
  /** The threads query a SQLite file themselves; otherwise the lines are read here and sent along. */
  private readonly threadsRead: boolean;

  constructor(
    private readonly store: TrackStore,
    private readonly options: TileServiceOptions,
  ) {
    this.cache = new Lru(options.cacheSize, options.cacheBytes ?? Infinity, (a) => (a.tile.empty ? 64 : a.tile.png.length + 64));
    const file = store instanceof SqliteTrackStore ? store.file : null;
    this.threadsRead = file !== null;
    this.pool = options.renderThreads
      ? new RenderPool({
          size: options.renderThreads,
          data: { sqliteFile: file },
          script: options.renderScript,
          onThreadExit: options.onRenderThreadExit,
        })
      : null;
  }

  /** Stops the render threads. */
  close(): Promise<void> {
    return this.pool?.close() ?? Promise.resolve();
  }

  get cachedCount(): number {
    return this.cache.size;
  }

  isCached(z: number, x: number, y: number): boolean {
    return this.cache.has(`${z}/${x}/${y}`);
  }

  /** Forgets every cached tile and the known version: the safe state when catching up failed. */
  reset(): void {
    this.cache.clear();
    this.known = -1;
  }

  /** Brings the cache up to the store's version; with `force`, even when the last look was recent. */
  sync(force = false): Promise<void> {
    if (!force && this.known >= 0 && Date.now() - this.checkedAt < this.options.versionTtlMs) return Promise.resolve();
    if (this.syncing) {
      // A forced look must begin after the write that asked for it, so it waits for a running one and looks again.
      return force ? this.syncing.then(() => this.sync(true)) : this.syncing;
    }
    this.syncing = this.catchUp().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async catchUp(): Promise<void> {
    const started = Date.now();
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
          for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) this.cache.delete(`${z}/${x}/${y}`);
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
      const y = Number(ys);
      if (ranges.some((r) => x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY)) this.cache.delete(key);
    }
  }

  async tile(z: number, x: number, y: number): Promise<TileAnswer> {
    await this.sync();
    const key = `${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    // The answer names the store version now, not the one it was drawn at: both stand for the same content.
    if (hit) return { tile: hit.tile, version: this.known };
    // Requests for the same tile at the same version share one drawing; a later version draws afresh.
    const job = `${key}@${this.known}`;
    let pending = this.rendering.get(job);
    if (!pending) {
      pending = this.draw(key, z, x, y).finally(() => this.rendering.delete(job));
      this.rendering.set(job, pending);
    }
    return pending;
  }

  private async draw(key: string, z: number, x: number, y: number): Promise<TileAnswer> {
    const version = this.known;
    const tile = await this.drawTile(z, x, y);
    this.renders++;
    const answer = { tile, version };
    // A write that landed while drawing may have changed this tile; serve it once but don't keep it.
    if (this.known === version) this.cache.set(key, answer);
    return answer;
  }

  private async drawTile(z: number, x: number, y: number): Promise<TilePng> {
    if (!this.pool) return renderTile(await this.store.linesIn(tileBBox(z, x, y, reachPx(z))), z, x, y);
    try {
      return await this.drawInThread(this.pool, z, x, y);
    } catch (err) {
      // A thread that died may have been hit by something passing; a tile that kills threads fails the second time.
      if (!(err instanceof RenderThreadStopped)) throw err;
      return this.drawInThread(this.pool, z, x, y);
    }
  }

  private async drawInThread(pool: RenderPool, z: number, x: number, y: number): Promise<TilePng> {
    const lines = this.threadsRead ? null : packLines(await this.store.linesIn(tileBBox(z, x, y, reachPx(z))));
    const drawn = await pool.draw(z, x, y, lines);
    return drawn.empty ? EMPTY_TILE : { png: Buffer.from(drawn.png), hash: drawn.hash, empty: false };
  }
}
