// The generalised copy on SQLite lives in two files: the store's own holds the copy of the editor-made tracks,
// kept up to date by every write; an import's file holds the copy of its lines, built once before the import is
// swapped in and never written after. A zoomed-out tile reads the cells of both, so an import never writes the
// store's file beyond its swap, and a server's writes never wait on a rebuild of the imported lines.
import type Database from 'better-sqlite3';
import type { LineRow } from '../kerb/packed.js';
import { PartitionedLines, rebuildAll, rebuildHere } from '../generalised/pool.js';
import { cellColumns } from '../generalised/cells.js';
import type { Put } from '../generalised/refresh.js';

/** The copy's tables in a schema; with `ifNotExists` where a file may hold them already. */
export function generalisedSchema(schema: string, ifNotExists = false): string {
  const maybe = ifNotExists ? 'IF NOT EXISTS ' : '';
  return `CREATE TABLE ${maybe}${schema}.generalised (
      gid INTEGER PRIMARY KEY,
      band INTEGER NOT NULL,
      cx INTEGER NOT NULL,
      cy INTEGER NOT NULL,
      coords BLOB NOT NULL,
      ends BLOB NOT NULL,
      kinds BLOB NOT NULL,
      sides BLOB NOT NULL,
      runs INTEGER NOT NULL,
      rules TEXT NOT NULL,
      UNIQUE (band, cx, cy)
    );
    CREATE VIRTUAL TABLE ${maybe}${schema}.generalised_box USING rtree (gid, min_lon, max_lon, min_lat, max_lat);`;
}

/** Cells of one band (the last parameter) whose lines' box meets (minLon, maxLon, minLat, maxLat). */
export const generalisedInSql = (schema: string): string =>
  `SELECT g.coords, g.ends, g.kinds, g.sides, g.rules FROM ${schema}.generalised_box b JOIN ${schema}.generalised g ON g.gid = b.gid
    WHERE b.max_lon >= ? AND b.min_lon <= ? AND b.max_lat >= ? AND b.min_lat <= ? AND g.band = ?
    ORDER BY g.cx, g.cy`;

export function hasGeneralised(db: Database.Database, schema: string): boolean {
  return (db.prepare(`SELECT count(*) FROM ${schema}.sqlite_master WHERE name = 'generalised'`).pluck().get() as number) > 0;
}

/** An import file's lines as the copy reads them, in a range of row ids `[?, ?)`, oldest first. */
const IMPORT_LINES_SQL = 'SELECT kind, centre AS points, side, base_kind, action_day, clock FROM lines WHERE rid >= ? AND rid < ? ORDER BY rid';

/** Past this many lines the lines are read by threads of their own. */
const READ_IN_THREADS_FROM = 50_000;

/** Cells of a copy's transaction: a few tens of MB, so that the file's WAL stays small. */
const PART_BYTES = 32 * 1024 * 1024;

/** Writes cells into an empty copy as they come: in transactions of its own, or with `inCallers` in the caller's. */
class CellAppender {
  private readonly cell;
  private readonly box;
  private bytes = 0;

  constructor(
    private readonly db: Database.Database,
    schema: string,
    private readonly inCallers = false,
  ) {
    this.cell = db.prepare(`INSERT INTO ${schema}.generalised (band, cx, cy, coords, ends, kinds, sides, runs, rules) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.box = db.prepare(`INSERT INTO ${schema}.generalised_box (gid, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)`);
  }

  put(puts: readonly Put[]): void {
    for (const { band, cx, cy, cell } of puts) {
      const b = cell.box;
      if (!b) continue;
      if (!this.inCallers && !this.db.inTransaction) this.db.exec('BEGIN');
      const c = cellColumns(cell);
      const gid = this.cell.run(band, cx, cy, c.coords, c.ends, c.kinds, c.sides, cell.runs ? 1 : 0, c.rules).lastInsertRowid;
      this.box.run(gid, b.minLon, b.maxLon, b.minLat, b.maxLat);
      this.bytes += c.coords.byteLength + c.ends.byteLength + c.rules.length;
      if (this.bytes >= PART_BYTES) this.finish();
    }
  }

  finish(): void {
    if (!this.inCallers && this.db.inTransaction) this.db.exec('COMMIT');
    this.bytes = 0;
  }
}

/**
 * Builds the copy of the lines of an import's file into its empty tables; `db` is the file's only writer and
 * `file` its path, which threads read the lines from. `meanwhile` runs while they read (the file is in WAL mode,
 * so they read beside it), before any cell is written; the file is in WAL mode again at the end.
 */
export async function buildImportCopy(db: Database.Database, file: string, meanwhile: () => void): Promise<void> {
  const lines = new PartitionedLines();
  const range = db.prepare('SELECT count(*) AS n, min(rid) AS lo, max(rid) AS hi FROM main.lines').get() as { n: number; lo: number | null; hi: number | null };
  if (range.n >= READ_IN_THREADS_FROM) lines.source = { file, sql: IMPORT_LINES_SQL, from: range.lo!, to: range.hi! + 1 };
  else if (range.n > 0) {
    for (const r of db.prepare(IMPORT_LINES_SQL).iterate(range.lo, range.hi! + 1) as Iterable<LineRow>) lines.add(r);
  }
  const out = new CellAppender(db, 'main');
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    meanwhile();
  };
  const read = () => {
    run();
    // No one reads the file now until it is swapped in: the cells go straight into it, not through the WAL (the
    // journal of new pages is next to nothing; OFF is refused on a defensive connection). Should a reader's
    // connection still linger, the switch is refused and the cells go through the WAL: slower, the same file.
    try {
      db.pragma('main.journal_mode = MEMORY');
    } catch {
      // stays in WAL mode
    }
  };
  const building = rebuildAll(lines, (puts) => out.put(puts), { onRead: read });
  // The threads have begun to read: this one does the rest of the file's work beside them.
  if (lines.source) run();
  await building;
  out.finish();
  db.pragma('main.journal_mode = WAL');
}

/**
 * The copy built in one go on this thread, inside the caller's transaction: for a file imported before imports
 * carried their copy.
 */
export function buildCopyHere(db: Database.Database, schema: string): void {
  const lines = new PartitionedLines();
  for (const r of db.prepare(`SELECT kind, centre AS points, side, base_kind, action_day, clock FROM ${schema}.lines ORDER BY rid`).iterate() as Iterable<LineRow>) {
    lines.add(r);
  }
  const out = new CellAppender(db, schema, true);
  rebuildHere(lines, (puts) => out.put(puts));
}
