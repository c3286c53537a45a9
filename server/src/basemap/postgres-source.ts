// Base maps kept in PostgreSQL, for deployments where several server processes (on several machines) share one
// database: an import loads a region's tiles and bumps the version in one transaction, and every process sees the
// new map whole once it commits. Rows are stored in the XYZ scheme, flipped from MBTiles' rows on the way in.
import pg from 'pg';
import { copyRows } from '../store/pg-copy.js';
import { PG_CONNECT_TIMEOUT_MS } from '../store/unavailable.js';
import { MbtilesReader, REGION_NAME, tmsRow, validTile } from './mbtiles.js';
import type { BasemapRegion, BasemapSource } from './source.js';

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS basemap_regions (
  name text PRIMARY KEY,
  west double precision NOT NULL, south double precision NOT NULL,
  east double precision NOT NULL, north double precision NOT NULL,
  min_zoom smallint NOT NULL, max_zoom smallint NOT NULL,
  metadata jsonb NOT NULL,
  built_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS basemap_tiles (
  region text NOT NULL REFERENCES basemap_regions (name) ON DELETE CASCADE,
  z smallint NOT NULL, x integer NOT NULL, y integer NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (z, x, y, region)
);
CREATE TABLE IF NOT EXISTS basemap_state (id integer PRIMARY KEY CHECK (id = 1), version bigint NOT NULL);
INSERT INTO basemap_state VALUES (1, 0) ON CONFLICT DO NOTHING;`;

// One key for everything that changes the base-map tables, so that two imports or two first starts take turns.
const LOCK_KEY = 0x6b62_6d70;

export async function ensureBasemapSchema(db: pg.ClientBase): Promise<void> {
  await db.query('BEGIN');
  try {
    await db.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await db.query(SCHEMA_SQL);
    await db.query('COMMIT');
  } catch (err) {
    await db.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/**
 * Puts a region's MBTiles file in place of the region's tiles, in one transaction: readers see the old map or the
 * new one. Returns the number of tiles loaded.
 */
export async function loadBasemapIntoPostgres(db: pg.ClientBase, region: string, mbtilesFile: string): Promise<number> {
  if (!REGION_NAME.test(region)) throw new Error(`not a region name: ${JSON.stringify(region)}`);
  const reader = new MbtilesReader(mbtilesFile, region);
  let loaded = 0;
  try {
    await ensureBasemapSchema(db);
    await db.query('BEGIN');
    try {
      await db.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const r = reader.region;
      await db.query('DELETE FROM basemap_regions WHERE name = $1', [region]);
      await db.query(
        'INSERT INTO basemap_regions (name, west, south, east, north, min_zoom, max_zoom, metadata, built_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
        [region, ...r.bounds, r.minZoom, r.maxZoom, JSON.stringify(reader.metadata()), Date.now()],
      );
      for (const page of reader.all()) {
        // As the folder's reader does: a tile outside the zooms the metadata names is not served.
        const rows = page.filter((t) => t.z >= r.minZoom && t.z <= r.maxZoom).map((t) => [region, t.z, t.x, tmsRow(t.z, t.tmsY), t.data]);
        await copyRows(db, 'basemap_tiles', ['region', 'z', 'x', 'y', 'data'], rows);
        loaded += rows.length;
      }
      await db.query('UPDATE basemap_state SET version = version + 1 WHERE id = 1');
      await db.query('COMMIT');
    } catch (err) {
      await db.query('ROLLBACK').catch(() => {});
      throw err;
    }
  } finally {
    reader.close();
  }
  return loaded;
}

export interface PostgresSourceOptions {
  /** How often the version is asked for; a swap shows within this time. */
  readonly pollMs?: number;
  readonly poolSize?: number;
  /** Told when a poll fails; the last version and regions stay in use. */
  readonly onPollError?: (err: Error) => void;
}

interface RegionRow {
  name: string;
  west: number;
  south: number;
  east: number;
  north: number;
  min_zoom: number;
  max_zoom: number;
}

export class PostgresBasemapSource implements BasemapSource {
  private currentVersion = '';
  private currentRegions: readonly BasemapRegion[] = [];
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly onPollError: (err: Error) => void,
  ) {}

  static async open(url: string, options: PostgresSourceOptions = {}): Promise<PostgresBasemapSource> {
    // As the store's own pool: a database host gone from the network fails a tile within seconds.
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 2, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
    // An idle connection the database drops (a restart) is only let go: the next tile connects again.
    pool.on('error', () => {});
    const source = new PostgresBasemapSource(pool, options.onPollError ?? (() => {}));
    try {
      const client = await pool.connect();
      try {
        await ensureBasemapSchema(client);
      } finally {
        client.release();
      }
      await source.poll();
    } catch (err) {
      await pool.end();
      throw err;
    }
    source.timer = setInterval(() => {
      source.polling ??= source.poll().catch(source.onPollError).finally(() => (source.polling = null));
    }, options.pollMs ?? 500);
    source.timer.unref();
    return source;
  }

  version(): string {
    return this.currentVersion;
  }

  regions(): readonly BasemapRegion[] {
    return this.currentRegions;
  }

  async tiles(z: number, x: number, y: number): Promise<readonly Uint8Array[]> {
    if (!validTile(z, x, y)) return [];
    const r = await this.pool.query<{ data: Buffer }>('SELECT data FROM basemap_tiles WHERE z = $1 AND x = $2 AND y = $3 ORDER BY region', [z, x, y]);
    return r.rows.map((row) => new Uint8Array(row.data.buffer, row.data.byteOffset, row.data.byteLength));
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.polling;
    await this.pool.end();
  }

  private async poll(): Promise<void> {
    const v = await this.pool.query<{ version: number }>('SELECT version FROM basemap_state WHERE id = 1');
    const version = `pg${v.rows[0]?.version ?? 0}`;
    if (version === this.currentVersion) return;
    const r = await this.pool.query<RegionRow>('SELECT name, west, south, east, north, min_zoom, max_zoom FROM basemap_regions ORDER BY name');
    this.currentRegions = Object.freeze(
      r.rows.map((row) => ({ name: row.name, bounds: [row.west, row.south, row.east, row.north] as const, minZoom: row.min_zoom, maxZoom: row.max_zoom })),
    );
    this.currentVersion = version;
  }
}
