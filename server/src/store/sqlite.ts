// The embedded store: one SQLite file in WAL mode, with an R*Tree index over the tracks' bounding boxes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unpackCoords, type BBox } from '../geo.js';
import type { KerbSide } from '../osm/types.js';
import {
  compactAreas,
  derive,
  drawnAreas,
  osmRowToTrack,
  placeFromRow,
  ruleFromRow,
  placeNorm,
  rowToTrack,
  type OsmLineRow,
  type RuleRow,
  type TrackRow,
} from './rows.js';
import { exactWayId, OSM_LINE_READ, OsmAttachment, OsmLineQuery, PLACE_COLUMNS_DDL } from './sqlite-osm.js';
import { describeLeftovers, SqliteImportLock, SqliteOsmImport, SqliteTrackImport, sqliteLeftovers } from './sqlite-staging.js';
import { ImportBusy } from './import-lock.js';
import { buildPlaceIndex, hasPlaceIndex, migratePlaceIndex, PlaceSearch } from './sqlite-search.js';
import {
  CHANGE_LOG_KEEP,
  OSM_CREATOR,
  osmRowId,
  parseOsmTrackId,
  SAMPLE_CREATOR,
  type DataSources,
  type OsmImportSession,
  type TrackImportSession,
  type Change,
  type Place,
  type PlaceInput,
  type PlaceQuery,
  type RuleLine,
  type Track,
  type TrackInput,
  type TrackKind,
  type TrackLine,
  type WriteResult,
} from './types.js';
import type { ReadAccess } from './access.js';
import type { TrackStore } from './ports.js';
import { bandFor, cellColumns, cellFromColumns, concatPacked, formChanged, kindsAt, ruledRows, type GeneralisedCell } from '../generalised/cells.js';
import { packRows, type PackedLines } from '../render/packed.js';
import { CellPlan, rebuildsWhole, refreshSteps, runSteps, type Put } from '../generalised/refresh.js';
import { PartitionedLines, rebuildAll } from '../generalised/pool.js';
import { generalisedInSql, generalisedSchema } from './sqlite-copy.js';
import type { KindsAt } from '../rules/kindNow.js';
import { newTrack, unionBox, WHOLE_WORLD } from './rows.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tracks (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited')),
  hidden INTEGER NOT NULL,
  action_day TEXT,
  reason TEXT,
  length REAL NOT NULL,
  points BLOB NOT NULL,
  creator TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  modifier TEXT NOT NULL,
  modified_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tracks_creator ON tracks (creator);
CREATE VIRTUAL TABLE IF NOT EXISTS tracks_box USING rtree (rid, min_lon, max_lon, min_lat, max_lat);
CREATE TABLE IF NOT EXISTS store_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  pruned_through INTEGER NOT NULL
);
INSERT OR IGNORE INTO store_state (id, version, pruned_through) VALUES (1, 0, 0);
CREATE TABLE IF NOT EXISTS changes (
  version INTEGER NOT NULL,
  min_lon REAL NOT NULL, min_lat REAL NOT NULL, max_lon REAL NOT NULL, max_lat REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_version ON changes (version);
CREATE TABLE IF NOT EXISTS places (${PLACE_COLUMNS_DDL});
${generalisedSchema('main', true)}
CREATE TABLE IF NOT EXISTS generalised_state (id INTEGER PRIMARY KEY CHECK (id = 1), built_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS import_lock (id INTEGER PRIMARY KEY CHECK (id = 1), pid INTEGER NOT NULL, proc_start TEXT, started_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS track_batches (id INTEGER PRIMARY KEY AUTOINCREMENT, started_at INTEGER NOT NULL);
`;

/**
 * A track is seen unless it belongs to a file's import still under way: its rows go in a batch at a time, in short
 * transactions, and all show at once when the import drops its batch's row.
 */
export const VISIBLE = (t: string) => `(${t}.batch IS NULL OR ${t}.batch NOT IN (SELECT id FROM track_batches))`;

/** Columns added since the first files were written, with what an older file's rows get. */
const ADDED_COLUMNS: readonly [table: string, column: string, ddl: string][] = [
  ['places', 'name_ru', 'name_ru TEXT'],
  // A file from before the mark holds the sample when it holds the sample's lines.
  ['store_state', 'sample', "sample INTEGER NOT NULL DEFAULT 0"],
  ['store_state', 'osm_lines', 'osm_lines INTEGER NOT NULL DEFAULT 0'],
  ['store_state', 'osm_imported_at', 'osm_imported_at INTEGER'],
  ['store_state', 'places_hash', 'places_hash TEXT'],
  // The file of the last import's lines and places (sqlite-osm.ts), beside the store's.
  ['store_state', 'osm_file', 'osm_file TEXT'],
  // The copy of a file from before imports carried their own held the imported lines too: rebuilt once without.
  ['generalised_state', 'tracks_only', 'tracks_only INTEGER NOT NULL DEFAULT 0'],
  // The import batch of a track (see VISIBLE).
  ['tracks', 'batch', 'batch INTEGER'],
  // The change whose generalised copy an import still owes, when it stopped after committing its lines.
  ['store_state', 'copy_due', 'copy_due INTEGER'],
];

/** Visible editor-made tracks whose box meets the area (@minLon, @maxLon, @minLat, @maxLat). */
export const TRACK_LINES_IN_SQL = `SELECT t.kind, t.points, NULL AS side, NULL AS base_kind, t.action_day, NULL AS clock
  FROM tracks_box b JOIN tracks t ON t.rid = b.rid
  WHERE b.max_lon >= @minLon AND b.min_lon <= @maxLon AND b.max_lat >= @minLat AND b.min_lat <= @maxLat AND t.hidden = 0
    AND ${VISIBLE('t')}
  ORDER BY t.rid`;

export type LineRow = { kind: string; points: Buffer; side: string | null; base_kind: string | null; action_day: string | null; clock?: string | null };

/** A planned refresh of the generalised copy is written in parts of about this size, with a pause after each. */
const PLAN_PART_BYTES = 2 * 1024 * 1024;
const PLAN_PART_PAUSE_MS = 5;


interface CellRow {
  gid: number;
  coords: Buffer;
  ends: Buffer;
  kinds: Buffer;
  sides: Buffer;
  runs: number;
  rules: string;
  min_lon: number;
  min_lat: number;
  max_lon: number;
  max_lat: number;
}


const NO_LINES: PackedLines = { coords: new Float64Array(0), ends: new Uint32Array(0), kinds: new Uint8Array(0) };


/**
 * Writes planned cells in parts of about 2 MB, each a short write transaction with a pause after it, so that a
 * server's write waits for one part at most (its wait for the file's lock holds its whole process). Cells are added
 * as they are worked out and written behind; the version is bumped, dropping cached tiles, only after the last.
 */
class PartWriter {
  readonly redrawn: BBox[] = [];
  gaveUp = false;
  private queue: Put[] = [];
  private bytes = 0;
  private running: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  /** `write` answers the areas redrawn beyond the cells', or null when the plan no longer holds. */
  constructor(private readonly write: (puts: readonly Put[]) => BBox[] | null) {}

  add(puts: readonly Put[]): void {
    for (const p of puts) {
      const c = p.cell;
      this.queue.push(p);
      this.bytes += 64 + c.coords.byteLength + c.ends.byteLength + c.kinds.byteLength + (c.sides?.byteLength ?? 0) + (c.rules ? 32 * c.rules.length : 0);
    }
    if (this.bytes >= PLAN_PART_BYTES) this.running = this.running.then(() => this.drain(false));
  }

  async done(): Promise<void> {
    this.running = this.running.then(() => this.drain(true));
    await this.running;
    if (this.failure) throw this.failure;
  }

  private async drain(all: boolean): Promise<void> {
    while (!this.gaveUp && !this.failure && this.queue.length && (all || this.bytes >= PLAN_PART_BYTES)) {
      let bytes = 0;
      let n = 0;
      while (n < this.queue.length && bytes < PLAN_PART_BYTES) {
        const c = this.queue[n++].cell;
        bytes += 64 + c.coords.byteLength + c.ends.byteLength + c.kinds.byteLength + (c.sides?.byteLength ?? 0) + (c.rules ? 32 * c.rules.length : 0);
      }
      const part = this.queue.splice(0, n);
      this.bytes -= bytes;
      const started = performance.now();
      try {
        const got = this.write(part);
        if (got === null) this.gaveUp = true;
        else this.redrawn.push(...got);
      } catch (err) {
        this.failure = err;
      }
      // As long again as the part held the store: a server's write that waited gets in before the next part.
      await new Promise((resolve) => setTimeout(resolve, Math.max(PLAN_PART_PAUSE_MS, performance.now() - started)));
    }
    if (this.gaveUp) this.queue = [];
  }
}
/** Like TRACK_LINES_IN_SQL, with what a tap asks of a line: its id and reason; at most @limit rows. */
const TRACK_RULES_IN_SQL = `SELECT t.id, NULL AS way_id, t.kind, t.points, NULL AS side, NULL AS base_kind, t.action_day, t.reason, NULL AS max_stay,
  NULL AS name, NULL AS name_ru, NULL AS name_en, NULL AS clock
  FROM tracks_box b JOIN tracks t ON t.rid = b.rid
  WHERE b.max_lon >= @minLon AND b.min_lon <= @maxLon AND b.max_lat >= @minLat AND b.min_lat <= @maxLat AND t.hidden = 0
    AND ${VISIBLE('t')}
  LIMIT @limit`;

/** The same of an imported line: its key's way or piece (which with its side gives its id), reason and street. */
const OSM_RULE_COLUMNS = `NULL AS id, ${exactWayId('(o.rid >> 1)')}, o.kind, o.centre AS points, o.side, o.base_kind, o.action_day, o.reason, o.max_stay,
  o.name, o.name_ru, o.name_en, o.clock`;

const TRACK_COLUMNS = 'id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at';

export const PLACE_INSERT_SQL = (table: string) =>
  `INSERT INTO ${table} (id, name, name_en, name_ru, norm, cls, type, lat, lon, south, north, west, east, importance)
   VALUES (@id, @name, @nameEn, @nameRu, @norm, @cls, @type, @lat, @lon, @south, @north, @west, @east, @importance)`;

export const placeParams = (p: PlaceInput, id: number | null = null) => ({
  id,
  name: p.name,
  nameEn: p.nameEn,
  nameRu: p.nameRu ?? null,
  norm: placeNorm(p),
  cls: p.cls,
  type: p.type,
  lat: p.lat,
  lon: p.lon,
  south: p.bbox.minLat,
  north: p.bbox.maxLat,
  west: p.bbox.minLon,
  east: p.bbox.maxLon,
  importance: p.importance,
});

export class SqliteTrackStore implements TrackStore {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly stmt;
  /** The imported lines and places, attached as "osm". */
  readonly osm: OsmAttachment;
  private osmLines: OsmLineQuery | null = null;
  private osmRules: OsmLineQuery | null = null;
  private readonly places: PlaceSearch;

  /** The database file, or null for a store in memory that no other connection can open. */
  readonly file: string | null;

  constructor(file: string) {
    this.file = file === ':memory:' || file === '' ? null : path.resolve(file);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write is on disk, not only handed to the OS.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.migrate();
    this.osm = new OsmAttachment(this.db, this.file);
    this.places = new PlaceSearch(this.db);
    this.osm.sync();
    const db = this.db;
    this.stmt = {
      list: db.prepare(`SELECT ${TRACK_COLUMNS} FROM tracks t WHERE ${VISIBLE('t')} ORDER BY rid`),
      byCreator: db.prepare(`SELECT ${TRACK_COLUMNS} FROM tracks t WHERE creator = ? AND ${VISIBLE('t')} ORDER BY rid`),
      get: db.prepare(`SELECT rid, ${TRACK_COLUMNS} FROM tracks t WHERE id = ? AND ${VISIBLE('t')}`),
      insert: db.prepare(
        `INSERT INTO tracks (${TRACK_COLUMNS}) VALUES (@id, @kind, @hidden, @action_day, @reason, @length, @points, @creator, @created_at, @modifier, @modified_at)`,
      ),
      update: db.prepare(
        `UPDATE tracks SET kind = @kind, hidden = @hidden, action_day = @action_day, reason = @reason, length = @length,
           points = @points, modifier = @modifier, modified_at = @modified_at WHERE rid = @rid`,
      ),
      setHidden: db.prepare('UPDATE tracks SET hidden = ?, modifier = ?, modified_at = ? WHERE rid = ?'),
      delete: db.prepare('DELETE FROM tracks WHERE rid = ?'),
      boxInsert: db.prepare('INSERT INTO tracks_box (rid, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)'),
      boxUpdate: db.prepare('UPDATE tracks_box SET min_lon = ?, max_lon = ?, min_lat = ?, max_lat = ? WHERE rid = ?'),
      boxDelete: db.prepare('DELETE FROM tracks_box WHERE rid = ?'),
      rules: db.prepare(TRACK_RULES_IN_SQL),
      lines: db.prepare(TRACK_LINES_IN_SQL),
      bump: db.prepare('UPDATE store_state SET version = version + 1 WHERE id = 1 RETURNING version'),
      version: db.prepare('SELECT version FROM store_state WHERE id = 1').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      totalChanges: db.prepare('SELECT total_changes()').pluck(),
      prunedThrough: db.prepare('SELECT pruned_through FROM store_state WHERE id = 1').pluck(),
      prune: db.prepare('DELETE FROM changes WHERE version <= ?'),
      setPruned: db.prepare('UPDATE store_state SET pruned_through = max(pruned_through, ?) WHERE id = 1'),
      changeInsert: db.prepare(
        'INSERT INTO changes (version, min_lon, min_lat, max_lon, max_lat) VALUES (?, ?, ?, ?, ?)',
      ),
      changesSince: db.prepare(
        'SELECT version, min_lon, min_lat, max_lon, max_lat FROM changes WHERE version > ? ORDER BY version',
      ),
      count: db.prepare(`SELECT (SELECT count(*) FROM tracks t WHERE ${VISIBLE('t')}) + (SELECT osm_lines FROM store_state WHERE id = 1)`).pluck(),
      placeInsert: db.prepare(PLACE_INSERT_SQL('main.places')),
      osmList: db.prepare(`SELECT ${OSM_LINE_READ} FROM osm.lines ORDER BY rid`),
      osmGet: db.prepare(`SELECT ${OSM_LINE_READ} FROM osm.lines WHERE rid = ?`),
      state: db.prepare('SELECT version, sample, osm_lines, osm_imported_at FROM store_state WHERE id = 1'),
      placeCount: db.prepare('SELECT (SELECT count(*) FROM main.places) + (SELECT count(*) FROM osm.places)').pluck(),
      ping: db.prepare('SELECT 1').pluck(),
      generalisedIn: db.prepare(generalisedInSql('main')),
      osmGeneralisedIn: db.prepare(generalisedInSql('osm')),
      allLines: db.prepare(`SELECT kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks t WHERE hidden = 0 AND ${VISIBLE('t')} ORDER BY rid`),
      cellGet: db.prepare(`SELECT g.gid, g.coords, g.ends, g.kinds, g.sides, g.runs, g.rules, b.min_lon, b.min_lat, b.max_lon, b.max_lat
        FROM generalised g JOIN generalised_box b ON b.gid = g.gid WHERE g.band = ? AND g.cx = ? AND g.cy = ?`),
      cellInsert: db.prepare('INSERT INTO generalised (band, cx, cy, coords, ends, kinds, sides, runs, rules) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      cellUpdate: db.prepare('UPDATE generalised SET coords = ?, ends = ?, kinds = ?, sides = ?, runs = ?, rules = ? WHERE gid = ?'),
      cellDelete: db.prepare('DELETE FROM generalised WHERE gid = ?'),
      cellBoxInsert: db.prepare('INSERT INTO generalised_box (gid, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)'),
      cellBoxUpdate: db.prepare('UPDATE generalised_box SET min_lon = ?, max_lon = ?, min_lat = ?, max_lat = ? WHERE gid = ?'),
      cellBoxDelete: db.prepare('DELETE FROM generalised_box WHERE gid = ?'),
      generalisedBuilt: db.prepare('SELECT count(*) FROM generalised_state WHERE tracks_only = 1').pluck(),
    };
    // A file written before the generalised copy existed, or whose copy held the imported lines too, gets it built
    // once (the lines of its import have theirs in the import's file since it was attached).
    if (this.stmt.generalisedBuilt.get() === 0) {
      this.db.transaction(() => {
        this.refreshIn(null);
        db.prepare('INSERT OR REPLACE INTO generalised_state (id, built_at, tracks_only) VALUES (1, ?, 1)').run(Date.now());
      }).immediate();
    }
  }

  /**
   * Rebuilds the generalised copy of the editor-made tracks where `areas` reach (everywhere for null), inside the
   * caller's transaction; with a plan, works the cells out into it instead of writing them. Imported lines have a
   * copy of their own, in their file.
   */
  private refreshIn(areas: readonly BBox[] | null, plan?: CellPlan): BBox[] {
    const redrawn: BBox[] = [];
    runSteps(refreshSteps(areas), (step) => {
      switch (step.op) {
        case 'lines': {
          const a = step.area;
          return ruledRows(this.stmt.lines.all({ minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat }) as LineRow[]);
        }
        case 'allLines':
          return ruledRows(this.stmt.allLines.all() as LineRow[]);
        case 'clear':
          if (plan) plan.clear();
          else this.db.exec('DELETE FROM generalised; DELETE FROM generalised_box;');
          return;
        case 'read': {
          const parts: PackedLines[] = [];
          for (const c of step.cells) {
            const planned = plan?.get(step.band, c);
            if (planned) parts.push(planned);
            else if (!plan || plan.reads(step.band, c)) {
              const row = this.stmt.cellGet.get(step.band, c.cx, c.cy) as CellRow | undefined;
              if (row) parts.push(cellFromColumns(row));
            }
          }
          return concatPacked(parts.length ? parts : [NO_LINES]);
        }
        case 'put':
          if (plan) plan.put(step);
          else redrawn.push(...this.putCell(step.band, step.cx, step.cy, step.cell));
          return;
      }
    });
    return redrawn;
  }

  /** Writes a cell; the areas whose drawing changed beyond the write's own, when the cell changed its form. */
  private putCell(band: number, cx: number, cy: number, cell: GeneralisedCell): BBox[] {
    const row = this.stmt.cellGet.get(band, cx, cy) as CellRow | undefined;
    const box = cell.box;
    if (!box) {
      if (row) {
        this.stmt.cellDelete.run(row.gid);
        this.stmt.cellBoxDelete.run(row.gid);
      }
      return [];
    }
    const col = cellColumns(cell);
    if (!row) {
      const gid = this.stmt.cellInsert.run(band, cx, cy, col.coords, col.ends, col.kinds, col.sides, cell.runs ? 1 : 0, col.rules).lastInsertRowid;
      this.stmt.cellBoxInsert.run(gid, box.minLon, box.maxLon, box.minLat, box.maxLat);
      return [];
    }
    this.stmt.cellUpdate.run(col.coords, col.ends, col.kinds, col.sides, cell.runs ? 1 : 0, col.rules, row.gid);
    this.stmt.cellBoxUpdate.run(box.minLon, box.maxLon, box.minLat, box.maxLat, row.gid);
    return formChanged(row, cell) ? [unionBox(box, { minLon: row.min_lon, minLat: row.min_lat, maxLon: row.max_lon, maxLat: row.max_lat })] : [];
  }

  private migrate(): void {
    for (const [table, column, ddl] of ADDED_COLUMNS) {
      const has = (this.db.prepare(`SELECT count(*) FROM pragma_table_info('${table}') WHERE name = ?`).pluck().get(column) as number) > 0;
      if (has) continue;
      this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${ddl}`);
      if (column === 'sample') {
        this.db.exec(`UPDATE store_state SET sample = EXISTS (SELECT 1 FROM tracks WHERE creator = '${SAMPLE_CREATOR}')`);
      }
    }
    // New files, and files from before the places' search index or its folding.
    if (!hasPlaceIndex(this.db, 'main')) this.db.transaction(() => migratePlaceIndex(this.db, 'main')).immediate();
    this.db.exec('CREATE INDEX IF NOT EXISTS tracks_batch ON tracks (batch) WHERE batch IS NOT NULL');
  }

  /** The connection, for the import sessions that share it. */
  get connection(): Database.Database {
    return this.db;
  }

  /** One write transaction, which also rebuilds the generalised copy where it reached. */
  private writing<T>(work: () => T): T {
    this.osm.sync();
    return this.db.transaction(work).immediate();
  }

  /**
   * The generalised copy of the editor-made tracks rebuilt where `areas` reach; inside the caller's transaction.
   * The areas whose drawing changed beyond them, when a cell changed its form.
   */
  refreshTracksCopyIn(areas: readonly BBox[]): BBox[] {
    return areas.length ? this.refreshIn(areas) : [];
  }

  /** A write's footprint recorded, after the generalised copy is rebuilt for it; inside `writing`. */
  private recordWrite(areas: BBox[]): Change {
    const redrawn = this.refreshIn(areas);
    return this.recordChange([...areas, ...redrawn]);
  }

  /** Records a write's footprint and bumps the version; inside the caller's transaction. */
  recordChange(areas: BBox[]): Change {
    const version = (this.stmt.bump.get() as { version: number }).version;
    for (const a of areas) this.stmt.changeInsert.run(version, a.minLon, a.minLat, a.maxLon, a.maxLat);
    if (version > CHANGE_LOG_KEEP && version % 100 === 0) {
      this.stmt.prune.run(version - CHANGE_LOG_KEEP);
      this.stmt.setPruned.run(version - CHANGE_LOG_KEEP);
    }
    return { version, areas };
  }

  insertTrack(input: TrackInput, by: string, now: number): Track {
    const d = derive(input);
    const id = randomUUID();
    const info = this.stmt.insert.run({
      id,
      kind: input.kind,
      hidden: input.hidden ? 1 : 0,
      action_day: input.actionDay,
      reason: input.reason,
      length: d.length,
      points: d.points,
      creator: by,
      created_at: now,
      modifier: by,
      modified_at: now,
    });
    this.stmt.boxInsert.run(info.lastInsertRowid, d.box.minLon, d.box.maxLon, d.box.minLat, d.box.maxLat);
    return newTrack(input, id, d.length, by, now);
  }

  private findRow(id: string): (TrackRow & { rid: number }) | undefined {
    return this.stmt.get.get(id) as (TrackRow & { rid: number }) | undefined;
  }

  async list(): Promise<Track[]> {
    this.osm.sync();
    const own = (this.stmt.list.all() as TrackRow[]).map(rowToTrack);
    return own.concat((this.stmt.osmList.all() as OsmLineRow[]).map(osmRowToTrack));
  }

  async listByCreator(creator: string): Promise<Track[]> {
    this.osm.sync();
    const own = (this.stmt.byCreator.all(creator) as TrackRow[]).map(rowToTrack);
    return creator === OSM_CREATOR ? own.concat((this.stmt.osmList.all() as OsmLineRow[]).map(osmRowToTrack)) : own;
  }

  async get(id: string): Promise<Track | null> {
    this.osm.sync();
    const key = parseOsmTrackId(id);
    if (key) {
      const r = this.stmt.osmGet.get(osmRowId(key.wayId, key.side)) as OsmLineRow | undefined;
      return r ? osmRowToTrack(r) : null;
    }
    const row = this.findRow(id);
    return row ? rowToTrack(row) : null;
  }

  async create(input: TrackInput, by: string): Promise<WriteResult<Track>> {
    return this.writing(() => {
      const track = this.insertTrack(input, by, Date.now());
      return { value: track, change: this.recordWrite(drawnAreas(null, track)) };
    });
  }

  async update(id: string, input: TrackInput, by: string): Promise<WriteResult<Track> | null> {
    return this.writing(() => {
      const row = this.findRow(id);
      if (!row) return null;
      const before = rowToTrack(row);
      const d = derive(input);
      const now = Date.now();
      this.stmt.update.run({
        rid: row.rid,
        kind: input.kind,
        hidden: input.hidden ? 1 : 0,
        action_day: input.actionDay,
        reason: input.reason,
        length: d.length,
        points: d.points,
        modifier: by,
        modified_at: now,
      });
      this.stmt.boxUpdate.run(d.box.minLon, d.box.maxLon, d.box.minLat, d.box.maxLat, row.rid);
      const after: Track = { ...before, ...input, points: [...input.points], length: d.length, modifier: by, modifiedAt: now };
      return { value: after, change: this.recordWrite(drawnAreas(before, after)) };
    });
  }

  async remove(id: string): Promise<WriteResult<Track> | null> {
    return this.writing(() => {
      const row = this.findRow(id);
      if (!row) return null;
      const before = rowToTrack(row);
      this.stmt.delete.run(row.rid);
      this.stmt.boxDelete.run(row.rid);
      return { value: before, change: this.recordWrite(drawnAreas(before, null)) };
    });
  }

  async setHidden(id: string, hidden: boolean, by: string): Promise<WriteResult<Track> | null> {
    return this.writing(() => {
      const row = this.findRow(id);
      if (!row) return null;
      const before = rowToTrack(row);
      const now = Date.now();
      this.stmt.setHidden.run(hidden ? 1 : 0, by, now, row.rid);
      const after: Track = { ...before, hidden, modifier: by, modifiedAt: now };
      return { value: after, change: this.recordWrite(drawnAreas(before, after)) };
    });
  }

  async importTracks(
    inputs: readonly TrackInput[],
    by: string,
    onProgress?: (done: number) => void,
  ): Promise<WriteResult<number>> {
    return this.writing(() => {
      const now = Date.now();
      const areas: BBox[] = [];
      inputs.forEach((input, i) => {
        const t = this.insertTrack(input, by, now);
        if (!t.hidden) areas.push(derive(t).box);
        if (onProgress && (i + 1) % 1000 === 0) onProgress(i + 1);
      });
      onProgress?.(inputs.length);
      return { value: inputs.length, change: this.recordWrite(compactAreas(areas)) };
    });
  }

  /** Visible lines of both kinds, editor-made and imported, whose box meets the area. */
  private rowsIn(a: BBox): LineRow[] {
    const area = { minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat };
    return (this.stmt.lines.all(area) as LineRow[]).concat((this.osmLines ??= new OsmLineQuery(this.db)).linesIn(a));
  }

  async packedLinesIn(a: BBox, z: number, shown?: KindsAt): Promise<PackedLines> {
    const band = bandFor(z);
    if (band === null) {
      this.osm.sync();
      return packRows(this.rowsIn(a), shown);
    }
    this.osm.sync();
    const box = [a.minLon, a.maxLon, a.minLat, a.maxLat, band];
    // The editor-made tracks' cells, then the imported lines' (drawn over them, as at street zooms).
    const rows = (this.stmt.generalisedIn.all(...box) as CellRow[]).concat(this.stmt.osmGeneralisedIn.all(...box) as CellRow[]);
    return kindsAt(concatPacked(rows.length ? rows.map(cellFromColumns) : [NO_LINES]), shown);
  }


  /**
   * The copy of the editor-made tracks (an import's lines come with their own). The cells are worked out in a read
   * transaction, which WAL lets run beside writers, and written in short write transactions; the areas of writes
   * that came in between are rebuilt again in the last.
   */
  async refreshGeneralised(areas: readonly BBox[] | null): Promise<Change> {
    const list = areas === null ? [WHOLE_WORLD] : [...areas];
    const whole = rebuildsWhole(list);
    const plan = new CellPlan();
    const lines = new PartitionedLines();
    this.db.exec('BEGIN');
    let from: number;
    try {
      from = this.stmt.version.get() as number;
      if (!whole) this.refreshIn(list, plan);
      else {
        // Read as packed partitions, not rows.
        for (const r of this.stmt.allLines.iterate() as Iterable<LineRow>) lines.add(r);
      }
    } finally {
      this.db.exec('COMMIT');
    }
    const stale = () => (this.stmt.prunedThrough.get() as number) > from;
    const writer = new PartWriter(
      (puts) =>
        this.writing(() => {
          if (stale()) return null;
          const out: BBox[] = [];
          for (const p of puts) out.push(...this.putCell(p.band, p.cx, p.cy, p.cell));
          return out;
        }),
    );
    const planned = new Set<string>();
    if (whole) {
      await rebuildAll(lines, (puts) => {
        for (const p of puts) planned.add(`${p.band}/${p.cx}/${p.cy}`);
        writer.add(puts);
      });
    } else writer.add(plan.steps);
    await writer.done();
    const { redrawn, gaveUp } = writer;
    return this.writing(() => {
      if (gaveUp || stale()) return this.recordWrite(list);
      if (whole) {
        // A full rebuild: cells it no longer has go.
        for (const r of this.db.prepare('SELECT gid, band, cx, cy FROM generalised').all() as { gid: number; band: number; cx: number; cy: number }[]) {
          if (planned.has(`${r.band}/${r.cx}/${r.cy}`)) continue;
          this.stmt.cellDelete.run(r.gid);
          this.stmt.cellBoxDelete.run(r.gid);
        }
      }
      const later = (this.stmt.changesSince.all(from) as { min_lon: number; min_lat: number; max_lon: number; max_lat: number }[]).map(
        (r) => ({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat }),
      );
      if (later.length) redrawn.push(...this.refreshIn(later));
      return this.recordChange([...list, ...redrawn]);
    });
  }

  async linesIn(a: BBox): Promise<TrackLine[]> {
    this.osm.sync();
    const area = { minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat };
    const rows = (this.stmt.lines.all(area) as LineRow[]).concat((this.osmLines ??= new OsmLineQuery(this.db)).linesIn(a));
    return rows.map((r) => ({
      kind: r.kind as TrackKind,
      baseKind: r.base_kind as TrackKind | null,
      actionDay: r.action_day,
      clock: r.clock ?? null,
      coords: unpackCoords(r.points),
      side: r.side as KerbSide | null,
    }));
  }

  async beginOsmImport(): Promise<OsmImportSession> {
    // The copy an import that stopped after its commit still owed, before this one changes anything.
    await this.recover();
    return new SqliteOsmImport(this);
  }

  async beginTrackImport(by: string): Promise<TrackImportSession> {
    await this.recover();
    return new SqliteTrackImport(this, by);
  }

  async recover(): Promise<string[]> {
    let lock: SqliteImportLock;
    try {
      lock = SqliteImportLock.take(this.db);
    } catch (err) {
      // A running import uses what it has staged, and finishes its own copy.
      if (err instanceof ImportBusy) return [];
      throw err;
    }
    try {
      const lines = describeLeftovers(sqliteLeftovers(this), 'found').map((l) => `${l}; the next import removes it`);
      const st = this.db.prepare('SELECT copy_due, pruned_through FROM store_state WHERE id = 1').get() as { copy_due: number | null; pruned_through: number };
      if (st.copy_due !== null) {
        const areas =
          st.pruned_through >= st.copy_due
            ? null
            : (this.db.prepare('SELECT min_lon, min_lat, max_lon, max_lat FROM changes WHERE version = ?').all(st.copy_due) as { min_lon: number; min_lat: number; max_lon: number; max_lat: number }[]).map(
                (r) => ({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat }),
              );
        await this.refreshGeneralised(areas);
        this.db.prepare('UPDATE store_state SET copy_due = NULL WHERE id = 1 AND copy_due = ?').run(st.copy_due);
        lines.push('finished the zoomed-out copy that an import which stopped after its swap still owed');
      }
      return lines;
    } finally {
      lock.release();
    }
  }

  async holdsOldSample(): Promise<boolean> {
    // The town comes in through an import, which sets the time; the sample before it did not.
    const st = this.stmt.state.get() as { sample: number; osm_imported_at: number | null };
    return Boolean(st.sample) && st.osm_imported_at === null;
  }

  async isPristine(): Promise<boolean> {
    const st = this.stmt.state.get() as { version: number; osm_imported_at: number | null };
    return st.version === 0 && st.osm_imported_at === null && (this.stmt.placeCount.get() as number) === 0;
  }

  async dataSources(): Promise<DataSources> {
    const st = this.stmt.state.get() as { sample: number; osm_lines: number; osm_imported_at: number | null };
    // The sample town is our own invention, imported through the same path: nobody's data to credit.
    if (st.sample) return { osmLines: 0, osmImportedAt: null, sample: true };
    return { osmLines: st.osm_lines, osmImportedAt: st.osm_imported_at, sample: false };
  }

  /**
   * Takes the sample lines and places out when the store holds the sample; inside the caller's transaction. With
   * `dropImported` (an import that brings no extract of its own) the sample town's file is let go too: the store
   * names none after it, and `retired` is the file to remove once the connections have let go of it.
   */
  removeSample(dropImported = false): { removed: boolean; areas: BBox[]; retired: string | null } {
    const st = this.stmt.state.get() as { sample: number };
    if (!st.sample) return { removed: false, areas: [], retired: null };
    const rows = this.db.prepare(`SELECT rid, ${TRACK_COLUMNS} FROM tracks WHERE creator = ?`).all(SAMPLE_CREATOR) as (TrackRow & { rid: number })[];
    const areas: BBox[] = [];
    for (const r of rows) {
      const before = rowToTrack(r);
      areas.push(...drawnAreas(before, null));
      this.stmt.delete.run(r.rid);
      this.stmt.boxDelete.run(r.rid);
    }
    this.db.prepare('DELETE FROM main.places').run();
    buildPlaceIndex(this.db, 'main');
    let retired: string | null = null;
    if (dropImported) {
      retired = (this.db.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck().get() as string | null) ?? null;
      const box = this.db.prepare('SELECT min(min_lon) AS minLon, min(min_lat) AS minLat, max(max_lon) AS maxLon, max(max_lat) AS maxLat FROM osm.lines').get() as {
        minLon: number | null;
        minLat: number;
        maxLon: number;
        maxLat: number;
      };
      if (box.minLon !== null) areas.push(box as BBox);
      this.db.prepare('UPDATE store_state SET osm_file = NULL, osm_lines = 0, osm_imported_at = NULL, places_hash = NULL WHERE id = 1').run();
    }
    this.db.prepare('UPDATE store_state SET sample = 0 WHERE id = 1').run();
    return { removed: true, areas, retired };
  }

  /** Marks the store as holding the sample; inside the caller's transaction. */
  markSample(): void {
    this.db.prepare('UPDATE store_state SET sample = 1 WHERE id = 1').run();
  }

  /** Inserts places; inside the caller's transaction. */
  insertPlaces(places: readonly PlaceInput[]): void {
    for (const p of places) this.stmt.placeInsert.run(placeParams(p));
    // Built whole again: the store's own places are few (the sample, or a file's), an extract's are indexed at its import.
    if (places.length) buildPlaceIndex(this.db, 'main');
  }

  /** Whether the store holds the sample data. */
  holdsSample(): boolean {
    return Boolean((this.stmt.state.get() as { sample: number }).sample);
  }

  async rulesIn(a: BBox, limit: number): Promise<RuleLine[]> {
    this.osm.sync();
    const area = { minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat };
    const own = this.stmt.rules.all({ ...area, limit }) as RuleRow[];
    const imported = (this.osmRules ??= new OsmLineQuery(this.db, OSM_RULE_COLUMNS)).linesIn(a) as unknown as RuleRow[];
    return own.concat(imported).slice(0, limit).map(ruleFromRow);
  }


  async version(): Promise<number> {
    this.osm.sync();
    return this.stmt.version.get() as number;
  }

  changeStamp(): string {
    // data_version moves with the commits of other connections (an import, another process), total_changes with
    // this one's writes; neither reads a table.
    return `${this.stmt.dataVersion.get() as number}/${this.stmt.totalChanges.get() as number}`;
  }

  /** The version without a promise: cheap enough to ask on every cached tile. */
  versionNow(): number {
    this.osm.sync();
    return this.stmt.version.get() as number;
  }

  async changesSince(since: number): Promise<Change[] | null> {
    return this.db.transaction(() => {
      if (since < (this.stmt.prunedThrough.get() as number)) return null;
      const rows = this.stmt.changesSince.all(since) as {
        version: number;
        min_lon: number;
        min_lat: number;
        max_lon: number;
        max_lat: number;
      }[];
      const byVersion = new Map<number, BBox[]>();
      for (const r of rows) {
        let list = byVersion.get(r.version);
        if (!list) byVersion.set(r.version, (list = []));
        list.push({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat });
      }
      const current = this.stmt.version.get() as number;
      // Writes that drew nothing (a hidden track) leave no rows but still count.
      for (let v = since + 1; v <= current; v++) if (!byVersion.has(v)) byVersion.set(v, []);
      return [...byVersion.entries()].sort((x, y) => x[0] - y[0]).map(([version, areas]) => ({ version, areas }));
    })();
  }

  async trackCount(): Promise<number> {
    return this.stmt.count.get() as number;
  }

  async addPlaces(places: readonly PlaceInput[]): Promise<void> {
    this.db.transaction(() => this.insertPlaces(places))();
  }

  async placeCount(): Promise<number> {
    this.osm.sync();
    return this.stmt.placeCount.get() as number;
  }

  async searchPlaces(q: PlaceQuery): Promise<Place[]> {
    this.osm.sync();
    return this.places.search(q).map(placeFromRow);
  }

  /** The search reading every name, as before the index: for the benchmark's comparison. */
  searchPlacesByScan(q: PlaceQuery): Place[] {
    this.osm.sync();
    return this.places.scan(q).map(placeFromRow);
  }

  /** One process writes the file, and it learns of its own writes from their results. */
  watchChanges(): () => void {
    return () => {};
  }

  readAccess(): ReadAccess | null {
    return this.file === null ? null : { kind: 'sqlite', file: this.file };
  }

  async ping(): Promise<void> {
    this.stmt.ping.get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
