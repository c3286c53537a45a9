// The shared store's version and change log: every write bumps the version on the one row every writer locks, so
// versions become visible in the order they were handed out, notes the areas whose drawing it changed, and is
// announced to every listening process when it commits. The log keeps the last CHANGE_LOG_KEEP.
import pg from 'pg';
import type { BBox } from '../geo.js';
import type { Db } from './postgres-schema.js';
import { CHANGE_LOG_KEEP, type Change } from './types.js';

/** The channel writes are announced on; the payload is the version the write made. */
const CHANGES_CHANNEL = 'kerbly_changes';
/** Wait before listening again after the listening connection was lost. */
const RELISTEN_MS = 1000;

/** The next version, its row locked until the caller's transaction ends. */
export async function bumpVersion(db: Db): Promise<number> {
  const { rows } = await db.query('UPDATE store_state SET version = version + 1 WHERE id = 1 RETURNING version');
  return Number(rows[0].version);
}

/** Notes a write's footprint under the version bumpVersion gave; inside the same transaction. */
export async function logChange(db: Db, version: number, areas: BBox[]): Promise<Change> {
  // Delivered to every listening process when the transaction commits, and not at all if it rolls back.
  await db.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, String(version)]);
  if (areas.length) {
    await db.query(
      `INSERT INTO changes (version, min_lon, min_lat, max_lon, max_lat)
       SELECT $1, * FROM unnest($2::float8[], $3::float8[], $4::float8[], $5::float8[])`,
      [version, areas.map((a) => a.minLon), areas.map((a) => a.minLat), areas.map((a) => a.maxLon), areas.map((a) => a.maxLat)],
    );
  }
  if (version > CHANGE_LOG_KEEP && version % 100 === 0) {
    await db.query('DELETE FROM changes WHERE version <= $1', [version - CHANGE_LOG_KEEP]);
    await db.query('UPDATE store_state SET pruned_through = greatest(pruned_through, $1) WHERE id = 1', [version - CHANGE_LOG_KEEP]);
  }
  return { version, areas };
}

export async function currentVersion(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query({ name: 'version', text: 'SELECT version FROM store_state WHERE id = 1' });
  return Number(rows[0].version);
}

/** Changes after `since`, oldest first, or null when the log no longer reaches back; inside a transaction of `db`. */
export async function changesSince(db: Db, since: number): Promise<Change[] | null> {
  await db.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
  const state = await db.query('SELECT version, pruned_through FROM store_state WHERE id = 1');
  const current = Number(state.rows[0].version);
  if (since < Number(state.rows[0].pruned_through)) return null;
  const { rows } = await db.query('SELECT version, min_lon, min_lat, max_lon, max_lat FROM changes WHERE version > $1 ORDER BY version', [since]);
  const byVersion = new Map<number, BBox[]>();
  for (let v = since + 1; v <= current; v++) byVersion.set(v, []);
  for (const r of rows) {
    byVersion.get(Number(r.version))?.push({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat });
  }
  return [...byVersion.entries()].map(([version, areas]) => ({ version, areas }));
}

/** The areas of the changes after `from` other than `own`'s. */
export async function areasSince(db: Db, from: number, own: number | null): Promise<BBox[]> {
  const later = await db.query('SELECT min_lon, min_lat, max_lon, max_lat FROM changes WHERE version > $1 AND version IS DISTINCT FROM $2', [from, own]);
  return later.rows.map((r) => ({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat }));
}

/** The areas of one change. */
export async function areasOf(db: Db, version: number): Promise<BBox[]> {
  return (await db.query('SELECT min_lon, min_lat, max_lon, max_lat FROM changes WHERE version = $1', [version])).rows.map((r) => ({
    minLon: r.min_lon,
    minLat: r.min_lat,
    maxLon: r.max_lon,
    maxLat: r.max_lat,
  }));
}

/** The announcements of other processes' writes, heard on one connection of its own while anyone listens. */
export class ChangeWatch {
  private readonly listeners = new Set<(version: number) => void>();
  private listener: pg.Client | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

  watch(listener: (version: number) => void): () => void {
    this.listeners.add(listener);
    if (!this.listener && !this.relisten) void this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopListening();
    };
  }

  /** One connection of its own that LISTENs; when it drops, it is opened again while anyone is watching. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    this.listener = client;
    const again = () => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => {});
      if (this.closed || this.listeners.size === 0 || this.relisten) return;
      this.relisten = setTimeout(() => {
        this.relisten = null;
        if (!this.closed && this.listeners.size > 0 && !this.listener) void this.listen();
      }, RELISTEN_MS);
      this.relisten.unref();
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (n) => {
      const version = Number(n.payload);
      if (n.channel === CHANGES_CHANNEL && Number.isFinite(version)) for (const l of this.listeners) l(version);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      again();
    }
  }

  private stopListening(): void {
    if (this.relisten) clearTimeout(this.relisten);
    this.relisten = null;
    const client = this.listener;
    this.listener = null;
    void client?.end().catch(() => {});
  }

  close(): void {
    this.closed = true;
    this.stopListening();
  }
}
