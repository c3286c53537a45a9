// The embedded store's version and change log: every write bumps the version and notes the areas whose drawing it
// changed, so that each process's tile cache drops exactly those tiles. The log keeps the last CHANGE_LOG_KEEP.
import type Database from 'better-sqlite3';
import type { BBox } from '../geo.js';
import { CHANGE_LOG_KEEP, type Change } from './types.js';

type AreaRow = { min_lon: number; min_lat: number; max_lon: number; max_lat: number };
const areaOf = (r: AreaRow): BBox => ({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat });

export class SqliteChangeLog {
  private readonly stmt;

  constructor(private readonly db: Database.Database) {
    this.stmt = {
      bump: db.prepare('UPDATE store_state SET version = version + 1 WHERE id = 1 RETURNING version'),
      version: db.prepare('SELECT version FROM store_state WHERE id = 1').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      totalChanges: db.prepare('SELECT total_changes()').pluck(),
      prunedThrough: db.prepare('SELECT pruned_through FROM store_state WHERE id = 1').pluck(),
      prune: db.prepare('DELETE FROM changes WHERE version <= ?'),
      setPruned: db.prepare('UPDATE store_state SET pruned_through = max(pruned_through, ?) WHERE id = 1'),
      changeInsert: db.prepare('INSERT INTO changes (version, min_lon, min_lat, max_lon, max_lat) VALUES (?, ?, ?, ?, ?)'),
      changesSince: db.prepare('SELECT version, min_lon, min_lat, max_lon, max_lat FROM changes WHERE version > ? ORDER BY version'),
    };
  }

  /** Records a write's footprint and bumps the version; inside the caller's transaction. */
  record(areas: BBox[]): Change {
    const version = (this.stmt.bump.get() as { version: number }).version;
    for (const a of areas) this.stmt.changeInsert.run(version, a.minLon, a.minLat, a.maxLon, a.maxLat);
    if (version > CHANGE_LOG_KEEP && version % 100 === 0) {
      this.stmt.prune.run(version - CHANGE_LOG_KEEP);
      this.stmt.setPruned.run(version - CHANGE_LOG_KEEP);
    }
    return { version, areas };
  }

  version(): number {
    return this.stmt.version.get() as number;
  }

  /** Changes that the log no longer holds end at this version. */
  prunedThrough(): number {
    return this.stmt.prunedThrough.get() as number;
  }

  stamp(): string {
    // data_version moves with the commits of other connections (an import, another process), total_changes with
    // this one's writes; neither reads a table.
    return `${this.stmt.dataVersion.get() as number}/${this.stmt.totalChanges.get() as number}`;
  }

  /** Every area of the changes after `from`, oldest first. */
  areasSince(from: number): BBox[] {
    return (this.stmt.changesSince.all(from) as AreaRow[]).map(areaOf);
  }

  /** The areas of one change. */
  areasOf(version: number): BBox[] {
    return (this.db.prepare('SELECT min_lon, min_lat, max_lon, max_lat FROM changes WHERE version = ?').all(version) as AreaRow[]).map(areaOf);
  }

  /** Changes after `since`, oldest first; null when the log no longer reaches back that far. */
  since(since: number): Change[] | null {
    return this.db.transaction(() => {
      if (since < this.prunedThrough()) return null;
      const rows = this.stmt.changesSince.all(since) as (AreaRow & { version: number })[];
      const byVersion = new Map<number, BBox[]>();
      for (const r of rows) {
        let list = byVersion.get(r.version);
        if (!list) byVersion.set(r.version, (list = []));
        list.push(areaOf(r));
      }
      const current = this.version();
      // Writes that drew nothing (a hidden track) leave no rows but still count.
      for (let v = since + 1; v <= current; v++) if (!byVersion.has(v)) byVersion.set(v, []);
      return [...byVersion.entries()].sort((x, y) => x[0] - y[0]).map(([version, areas]) => ({ version, areas }));
    })();
  }
}
