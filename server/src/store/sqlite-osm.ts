// On SQLite the imported lines and places live in a file of their own beside the store's, one file per import,
// attached to every connection under the name "osm". An import writes a new file, which no one else reads while it
// is written, and the swap is one short transaction in the store naming the new file; every connection attaches
// the file named when it next reads. A file is never written again once named, and is read in WAL mode.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

/** An imported side of a street: rid is way_id * 2 + (side = 'right'), the same in every import. */
export const OSM_LINE_COLUMNS_DDL = `
  rid INTEGER PRIMARY KEY,
  way_id INTEGER NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('left', 'right')),
  kind TEXT NOT NULL CHECK (kind IN ('FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited')),
  base_kind TEXT CHECK (base_kind IN ('FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited')),
  action_day TEXT,
  reason TEXT,
  centre BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  modified_at INTEGER NOT NULL`;

export const OSM_LINE_COLUMNS = 'rid, way_id, side, kind, base_kind, action_day, reason, centre, created_at, modified_at';

export const PLACE_COLUMNS_DDL = `
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_en TEXT,
  norm TEXT NOT NULL,
  cls TEXT NOT NULL,
  type TEXT NOT NULL,
  lat REAL NOT NULL, lon REAL NOT NULL,
  south REAL NOT NULL, north REAL NOT NULL, west REAL NOT NULL, east REAL NOT NULL,
  importance REAL NOT NULL,
  name_ru TEXT`;

export const PLACE_COLUMNS = 'id, name, name_en, norm, cls, type, lat, lon, south, north, west, east, importance, name_ru';

/** Place ids of an extract start here, clear of the store's own places. */
export const OSM_PLACE_ID_BASE = 1_000_000_000;

export function osmSchema(schema: string): string {
  return `CREATE TABLE ${schema}.lines (${OSM_LINE_COLUMNS_DDL});
    CREATE VIRTUAL TABLE ${schema}.box USING rtree (rid, min_lon, max_lon, min_lat, max_lat);
    CREATE TABLE ${schema}.places (${PLACE_COLUMNS_DDL});`;
}

/** The file names of an store's imports: `kerbly.sqlite.osm-<tag>`. */
export function osmFilePrefix(mainFile: string): string {
  return path.basename(mainFile) + '.osm-';
}

/** Keeps the connection's "osm" schema on the file the store names now. */
export class OsmAttachment {
  private attached: string | null | undefined = undefined;
  private readonly current;

  constructor(
    private readonly db: Database.Database,
    /** The store's file; null for a store in memory, which holds no import. */
    private readonly mainFile: string | null,
  ) {
    this.current = db.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck();
  }

  /** The file attached now (a name beside the store's file), or null. */
  get file(): string | null {
    return this.attached ?? null;
  }

  /** Attaches the file the store names, when it changed since the last look. Not inside a transaction. */
  sync(): void {
    for (let attempt = 0; ; attempt++) {
      const name = (this.current.get() as string | null) ?? null;
      if (name === this.attached) return;
      if (this.attached || (this.attached === null && !this.db.readonly)) this.db.exec('DETACH DATABASE osm');
      this.attached = undefined;
      if (name && this.mainFile && this.attach(path.join(path.dirname(this.mainFile), name))) {
        this.attached = name;
        return;
      }
      // The file named a moment ago may have been replaced by a newer import since: look again.
      if (name && attempt < 3) continue;
      if (name) throw new Error(`cannot open the imported lines' file ${name} beside the store`);
      // Nothing imported yet: empty tables, so that the same queries run. A read-only connection cannot make
      // them and has nothing attached (`file` is null then).
      if (!this.db.readonly) {
        this.db.exec("ATTACH DATABASE ':memory:' AS osm");
        this.db.exec(osmSchema('osm'));
      }
      this.attached = null;
      return;
    }
  }

  private attach(file: string): boolean {
    if (!fs.existsSync(file)) return false;
    try {
      this.db.prepare('ATTACH DATABASE ? AS osm').run(file);
    } catch {
      return false;
    }
    const ok = (this.db.prepare("SELECT count(*) FROM osm.sqlite_master WHERE name = 'lines'").pluck().get() as number) > 0;
    if (!ok) this.db.exec('DETACH DATABASE osm');
    return ok;
  }
}
