// On SQLite the imported lines and places live in a file of their own beside the store's, one file per import,
// attached to every connection under the name "osm". An import writes a new file, which no one else reads while it
// is written, and the swap is one short transaction in the store naming the new file; every connection attaches
// the file named when it next reads. A file is never written again once named, and is read in WAL mode.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { latToY, lonToX, type BBox } from '../geo.js';
import { splitMaxStay } from '../kerb/maxStay.js';
import { buildCopyHere, generalisedSchema, hasGeneralised } from './sqlite-copy.js';
import { buildPlaceIndex, hasPlaceIndex, migratePlaceIndex, PLACE_COLUMNS_DDL } from './sqlite-search.js';
import { TRACK_KINDS } from '../kerb/kinds.js';

/**
 * `col IN (...)` written out as comparisons, which hold the same: SQLite looks a value up in an IN list through a
 * small temporary index, and for the three columns checked that took about half the time of a line's insert.
 */
const oneOf = (col: string, values: readonly string[]) => values.map((v) => `${col} = '${v}'`).join(' OR ');

/**
 * An imported side of a street: rid is way_id * 2 + (side = 'right'), the same in every import. Lines are found by
 * the grid cell of their box (`cell`, see GRID_ZOOM); a line longer than a cell is in `long_box` as well.
 */
export const OSM_LINE_COLUMNS_DDL = `
  rid INTEGER PRIMARY KEY,
  way_id INTEGER NOT NULL,
  side TEXT NOT NULL CHECK (${oneOf('side', ['left', 'right'])}),
  kind TEXT NOT NULL CHECK (${oneOf('kind', TRACK_KINDS)}),
  base_kind TEXT CHECK (${oneOf('base_kind', TRACK_KINDS)}),
  action_day TEXT,
  reason TEXT,
  centre BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  modified_at INTEGER NOT NULL,
  cell INTEGER NOT NULL,
  min_lon REAL NOT NULL, min_lat REAL NOT NULL, max_lon REAL NOT NULL, max_lat REAL NOT NULL,
  max_stay INTEGER,
  name TEXT, name_ru TEXT, name_en TEXT,
  clock TEXT`;

export const OSM_LINE_COLUMNS = 'rid, way_id, side, kind, base_kind, action_day, reason, centre, created_at, modified_at, max_stay, name, name_ru, name_en, clock';
export const OSM_ROW_COLUMNS = OSM_LINE_COLUMNS + ', cell, min_lon, min_lat, max_lon, max_lat';
/** A way id as read: SQLite hands integers as numbers, which past 2^53 are not exact, so those come as text. */
export const exactWayId = (column: string, as = 'way_id') =>
  `CASE WHEN ${column} BETWEEN -9007199254740991 AND 9007199254740991 THEN ${column} ELSE CAST(${column} AS TEXT) END AS ${as}`;
/** OSM_LINE_COLUMNS as read back into records. */
export const OSM_LINE_READ = `${exactWayId('rid', 'rid')}, ${exactWayId('way_id')}, side, kind, base_kind, action_day, reason, centre, created_at, modified_at, max_stay, name, name_ru, name_en, clock`;

/**
 * The grid that finds lines: tiles of this zoom (about 2.4 km wide), numbered along a Z-order curve so that the
 * cells of any tile of a lower zoom are one run of numbers. A line belongs to the cell of its box's north-west
 * corner; one whose box is wider or taller than a cell is marked LONG and found through an R*Tree instead. An
 * R*Tree for every line would cost more to fill than reading the whole extract.
 */
export const GRID_ZOOM = 14;
const GRID = 2 ** GRID_ZOOM;
export const LONG = -1;

/** Interleaves the bits of x and y (x in the even bits). */
function morton(x: number, y: number): number {
  let m = 0;
  for (let b = 0; b < GRID_ZOOM; b++) m |= (((x >> b) & 1) << (2 * b)) | (((y >> b) & 1) << (2 * b + 1));
  return m >>> 0;
}

const gx = (lon: number) => lonToX(lon, GRID);
const gy = (lat: number) => latToY(lat, GRID);

/** The grid cell of a line's box, or LONG. */
export function cellOf(b: BBox): number {
  const x1 = gx(b.minLon), x2 = gx(b.maxLon), y1 = gy(b.maxLat), y2 = gy(b.minLat);
  if (x2 - x1 > 1 || y2 - y1 > 1) return LONG;
  return morton(Math.min(GRID - 1, Math.floor(x1)), Math.min(GRID - 1, Math.floor(y1)));
}

/**
 * Runs of cell numbers holding every line of the grid whose box can meet the area: the cells the area covers and
 * one more to the west and north, where a line that reaches in may begin. Runs a few cells apart are joined.
 */
export function cellRuns(a: BBox): [number, number][] {
  const clamp = (v: number) => Math.max(0, Math.min(GRID - 1, v));
  const x1 = clamp(Math.floor(gx(a.minLon)) - 1), x2 = clamp(Math.floor(gx(a.maxLon)));
  const y1 = clamp(Math.floor(gy(a.maxLat)) - 1), y2 = clamp(Math.floor(gy(a.minLat)));
  const runs: [number, number][] = [];
  const visit = (level: number, cx: number, cy: number): void => {
    const size = GRID >> level;
    const x0 = cx * size, y0 = cy * size;
    if (x0 > x2 || x0 + size - 1 < x1 || y0 > y2 || y0 + size - 1 < y1) return;
    if (level === GRID_ZOOM || (x0 >= x1 && x0 + size - 1 <= x2 && y0 >= y1 && y0 + size - 1 <= y2)) {
      const from = morton(x0, y0);
      const to = from + size * size;
      const last = runs[runs.length - 1];
      if (last && from - last[1] <= 16) last[1] = to;
      else runs.push([from, to]);
      return;
    }
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) visit(level + 1, cx * 2 + dx, cy * 2 + dy);
  };
  visit(0, 0, 0);
  return runs;
}

/** The rows of imported lines the renderer reads. */
export interface OsmLineRow {
  kind: string;
  points: Buffer;
  side: string | null;
  base_kind: string | null;
  action_day: string | null;
  clock: string | null;
}

/** Imported lines whose box meets an area, on a connection with the file attached as "osm". */
export class OsmLineQuery {
  private readonly inRun;
  private readonly long;

  /** `select` names other columns of `o` (osm.lines) for callers that need more than the drawing. */
  constructor(db: Database.Database, select = 'o.kind, o.centre AS points, o.side, o.base_kind, o.action_day, o.clock') {
    const meets = 'o.max_lon >= @minLon AND o.min_lon <= @maxLon AND o.max_lat >= @minLat AND o.min_lat <= @maxLat';
    this.inRun = db.prepare(`SELECT ${select} FROM osm.lines o WHERE o.cell >= @from AND o.cell < @to AND ${meets}`);
    this.long = db.prepare(`SELECT ${select} FROM osm.long_box b JOIN osm.lines o ON o.rid = b.rid
      WHERE b.max_lon >= @minLon AND b.min_lon <= @maxLon AND b.max_lat >= @minLat AND b.min_lat <= @maxLat ORDER BY o.rid`);
  }

  linesIn(a: BBox): OsmLineRow[] {
    const area = { minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat };
    let rows: OsmLineRow[] = [];
    for (const [from, to] of cellRuns(a)) rows = rows.concat(this.inRun.all({ ...area, from, to }) as OsmLineRow[]);
    return rows.concat(this.long.all(area) as OsmLineRow[]);
  }
}

/** Place ids of an extract start here, clear of the store's own places. */
export const OSM_PLACE_ID_BASE = 1_000_000_000;

/**
 * The tables of an import's file, with the generalised copy of its lines (sqlite-copy.ts); the index over the
 * cells is made once the lines are in (osmIndexes).
 */
export function osmSchema(schema: string): string {
  return `CREATE TABLE ${schema}.lines (${OSM_LINE_COLUMNS_DDL});
    CREATE VIRTUAL TABLE ${schema}.long_box USING rtree (rid, min_lon, max_lon, min_lat, max_lat);
    CREATE TABLE ${schema}.places (${PLACE_COLUMNS_DDL});
    ${generalisedSchema(schema)}`;
}

export function osmIndexes(schema: string): string {
  return `CREATE INDEX ${schema}.lines_cell ON lines (cell);`;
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

  private copySeen = false;

  /**
   * Whether "osm" holds the generalised copy of its lines: always on a connection that may write; on a read-only
   * one, in a file imported before imports carried it, once a writer has built it.
   */
  get hasCopy(): boolean {
    if (!this.copySeen && this.attached) this.copySeen = hasGeneralised(this.db, 'osm');
    return this.copySeen || (this.attached === null && !this.db.readonly);
  }

  /** Attaches the file the store names, when it changed since the last look. Not inside a transaction. */
  sync(): void {
    for (let attempt = 0; ; attempt++) {
      const name = (this.current.get() as string | null) ?? null;
      if (name === this.attached) return;
      if (this.attached || (this.attached === null && !this.db.readonly)) this.db.exec('DETACH DATABASE osm');
      this.attached = undefined;
      this.copySeen = false;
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
        this.db.exec(osmSchema('osm') + osmIndexes('osm'));
        buildPlaceIndex(this.db, 'osm');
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
    if (!ok) {
      this.db.exec('DETACH DATABASE osm');
      return false;
    }
    if (this.db.readonly) return true;
    addMaxStay(this.db);
    addStreetNames(this.db);
    addClock(this.db);
    addCopy(this.db);
    // A file imported before the places' search index or its folding gets it once, by the first connection that may write.
    if (!hasPlaceIndex(this.db, 'osm')) {
      this.db.transaction(() => {
        if (!hasPlaceIndex(this.db, 'osm')) migratePlaceIndex(this.db, 'osm');
      }).immediate();
    }
    return true;
  }
}

/**
 * A file imported before imports carried the generalised copy of their lines gets it once, by the first connection
 * that may write; a large one takes a while, once.
 */
function addCopy(db: Database.Database): void {
  if (hasGeneralised(db, 'osm')) return;
  db.transaction(() => {
    // Another process may have done it a moment ago.
    if (hasGeneralised(db, 'osm')) return;
    db.exec(generalisedSchema('osm'));
    buildCopyHere(db, 'osm');
  }).immediate();
}

/**
 * A file imported before the lines kept their street's names gets the columns, empty until the next import, by the
 * first connection that may write.
 */
function addStreetNames(db: Database.Database): void {
  const has = () => (db.prepare("SELECT count(*) FROM pragma_table_info('lines', 'osm') WHERE name = 'name'").pluck().get() as number) > 0;
  if (has()) return;
  db.transaction(() => {
    if (has()) return;
    db.exec('ALTER TABLE osm.lines ADD COLUMN name TEXT; ALTER TABLE osm.lines ADD COLUMN name_ru TEXT; ALTER TABLE osm.lines ADD COLUMN name_en TEXT');
  }).immediate();
}

/**
 * A file imported before lines carried the clock of their region gets the column, empty: its lines keep the server's
 * own clock until the next import. Render threads open files only once a writer has seen them.
 */
function addClock(db: Database.Database): void {
  const has = () => (db.prepare("SELECT count(*) FROM pragma_table_info('lines', 'osm') WHERE name = 'clock'").pluck().get() as number) > 0;
  if (has()) return;
  db.transaction(() => {
    if (!has()) db.exec('ALTER TABLE osm.lines ADD COLUMN clock TEXT');
  }).immediate();
}

/**
 * A file imported before the maximum stay had a column of its own carries it in the reason ("max 2 hours"): the
 * column is added and filled from there once, by the first connection that may write. Render threads, which
 * only read, never ask for it.
 */
function addMaxStay(db: Database.Database): void {
  const has = () => (db.prepare("SELECT count(*) FROM pragma_table_info('lines', 'osm') WHERE name = 'max_stay'").pluck().get() as number) > 0;
  if (has()) return;
  db.transaction(() => {
    // Another process may have done it a moment ago.
    if (has()) return;
    db.exec('ALTER TABLE osm.lines ADD COLUMN max_stay INTEGER');
    const set = db.prepare('UPDATE osm.lines SET max_stay = ?, reason = ? WHERE rid = ?');
    const rows = db.prepare("SELECT rid, reason FROM osm.lines WHERE reason LIKE '%max %'").all() as { rid: number; reason: string }[];
    for (const r of rows) {
      const split = splitMaxStay(r.reason);
      if (split.maxStayMinutes !== null) set.run(split.maxStayMinutes, split.reason, r.rid);
    }
  }).immediate();
}
