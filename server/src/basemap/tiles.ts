// Base-map tiles for one process: drawn in the render threads (in the overlay's queue, so that a street-level tile
// of either never waits behind a zoomed-out one) or here when there are none, and kept in an LRU until the base
// map's version changes, which only an import does.
import { Lru } from '../render/lru.js';
import { RenderThreadStopped, type RenderPool } from '../render/pool.js';
import { BasemapPainter, type BasemapImage, type BasemapJob } from './render.js';
import type { BasemapSource } from './source.js';

export interface BasemapTilesOptions {
  /** The source this process reads the version from, and draws from when `pool` is null. */
  readonly source: BasemapSource;
  /** Threads that open the same base map themselves; null draws on this thread. */
  readonly pool: RenderPool | null;
  readonly cacheSize: number;
  /** Bytes of images the cache may hold. */
  readonly cacheBytes: number;
}

const keyOf = (j: BasemapJob) => `${j.lang ?? 'map'}/${j.z}/${j.x}/${j.y}@${j.scale}`;

export class BasemapTiles {
  private readonly cache: Lru<string, BasemapImage>;
  private readonly drawing = new Map<string, Promise<BasemapImage>>();
  private readonly painter: BasemapPainter | null;
  private cachedVersion: string | null = null;
  /** Counts the tiles drawn, for tests and logs. */
  renders = 0;

  constructor(private readonly options: BasemapTilesOptions) {
    this.cache = new Lru(options.cacheSize, options.cacheBytes, (t) => t.image.length + 64);
    this.painter = options.pool ? null : new BasemapPainter(options.source);
  }

  get version(): string {
    return this.options.source.version();
  }

  async tile(job: BasemapJob): Promise<BasemapImage> {
    const version = this.version;
    if (version !== this.cachedVersion) {
      // A new base map: every tile kept was drawn from the old one.
      this.cache.clear();
      this.cachedVersion = version;
    }
    const key = keyOf(job);
    const hit = this.cache.get(key);
    if (hit) return hit;
    const pendingKey = `${version}|${key}`;
    let pending = this.drawing.get(pendingKey);
    if (!pending) {
      pending = this.draw(job).finally(() => this.drawing.delete(pendingKey));
      this.drawing.set(pendingKey, pending);
    }
    const drawn = await pending;
    // A tile drawn from another version than this process now reads (a swap between the two) is served, not kept.
    if (drawn.version === this.cachedVersion) this.cache.set(key, drawn);
    return drawn;
  }

  private async draw(job: BasemapJob): Promise<BasemapImage> {
    this.renders++;
    if (this.painter) return this.painter.draw(job);
    const pool = this.options.pool!;
    // A thread that died may have been hit by something passing; a tile that kills threads fails the second time.
    const d = await pool.drawBasemap(job).catch((err) => {
      if (err instanceof RenderThreadStopped) return pool.drawBasemap(job);
      throw err;
    });
    return { image: Buffer.from(d.image), type: d.mime, hash: d.hash, version: d.version };
  }
}

/** A source without a region: where no base map is set up, every tile is plain land, and every names tile empty. */
export const NO_BASEMAP: BasemapSource = Object.freeze({
  version: () => 'none',
  regions: () => [],
  tiles: async () => [],
  close: async () => {},
});
