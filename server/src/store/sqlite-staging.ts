// Imports into the embedded store while a server keeps reading and writing it: staging tables in the same file,
// filled in short transactions (a waiting writer waits for one batch at most), then renamed into place in one short
// transaction. The replaced tables are emptied afterwards, again in short steps.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { unpackCoords, type BBox } from '../geo.js';
import type { KerbLine, OsmPlace } from '../osm/types.js';
import { AreaCollector, centreBox, derive, packCentre, placeFromOsm, sameLine, type OsmLineRow } from './rows.js';
import type { SqliteTrackStore } from './sqlite.js';
import { OSM_LINE_COLUMNS, OSM_LINE_COLUMNS_DDL, PLACE_COLUMNS_DDL } from './sqlite.js';
import { osmRowId, type OsmImportResult, type OsmImportSession, type TrackImportSession, type TrackInput, type WriteResult } from './types.js';

/** Rows a background step (copying, emptying) handles per transaction. */
const STEP_ROWS = 5000;

/** Runs `work` as one IMMEDIATE transaction. */
function tx<T>(db: Database.Database, work: () => T): T {
  return db.transaction(work).immediate();
}

/** Empties a table a step at a time, then drops it: one DROP of a large table would hold the file for long. */
function dropInSteps(db: Database.Database, table: string, keyColumn: string): void {
  const exists = db.prepare("SELECT count(*) FROM sqlite_master WHERE name = ?").pluck().get(table) as number;
  if (!exists) return;
  const step = db.prepare(`DELETE FROM ${table} WHERE ${keyColumn} IN (SELECT ${keyColumn} FROM ${table} LIMIT ${STEP_ROWS})`);
  while (tx(db, () => step.run().changes) > 0);
  tx(db, () => db.exec(`DROP TABLE ${table}`));
}

const STAGING = ['osm_lines_stage', 'osm_box_stage', 'places_stage'] as const;
const REPLACED = ['osm_lines_old', 'osm_box_old', 'places_old'] as const;

function dropLeftovers(db: Database.Database): void {
  for (const t of [...STAGING, ...REPLACED]) {
    if (t.includes('box')) {
      const exists = db.prepare("SELECT count(*) FROM sqlite_master WHERE name = ?").pluck().get(t) as number;
      // An R*Tree keeps its boxes in a few compact node tables; dropping it at once is quick.
      if (exists) tx(db, () => db.exec(`DROP TABLE ${t}`));
    } else {
      dropInSteps(db, t, t.startsWith('places') ? 'id' : 'rid');
    }
  }
}

export class SqliteOsmImport implements OsmImportSession {
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly areas = new AreaCollector();
  private readonly placesHash = createHash('sha1');
  private changed = 0;
  private unchanged = 0;
  private places = 0;
  private readonly now = Date.now();
  private done = false;

  constructor(private readonly store: SqliteTrackStore) {
    const db = (this.db = store.connection);
    dropLeftovers(db);
    tx(db, () => {
      db.exec(`CREATE TABLE osm_lines_stage (${OSM_LINE_COLUMNS_DDL});
        CREATE VIRTUAL TABLE osm_box_stage USING rtree (rid, min_lon, max_lon, min_lat, max_lat);
        CREATE TABLE places_stage (${PLACE_COLUMNS_DDL});`);
    });
    db.exec('CREATE TEMP TABLE IF NOT EXISTS import_ways (way_id INTEGER PRIMARY KEY); DELETE FROM temp.import_ways;');
    // What is staged can be thrown away and staged again: no need to wait for the disk on every batch.
    db.pragma('synchronous = OFF');
    this.stmt = {
      live: db.prepare(`SELECT ${OSM_LINE_COLUMNS} FROM osm_lines WHERE rid = ?`),
      line: db.prepare(`INSERT OR REPLACE INTO osm_lines_stage (${OSM_LINE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      box: db.prepare('INSERT OR REPLACE INTO osm_box_stage (rid, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)'),
      way: db.prepare('INSERT OR IGNORE INTO temp.import_ways (way_id) VALUES (?)'),
    };
  }

  async addLines(lines: readonly KerbLine[]): Promise<void> {
    const { stmt } = this;
    tx(this.db, () => {
      for (const l of lines) {
        const rid = osmRowId(l.wayId, l.side);
        const centre = packCentre(l.centre);
        const box = centreBox(l.centre);
        const before = stmt.live.get(rid) as OsmLineRow | undefined;
        let created = this.now;
        let modified = this.now;
        if (before && sameLine(before, l, centre)) {
          created = Number(before.created_at);
          modified = Number(before.modified_at);
          this.unchanged++;
        } else {
          if (before) {
            created = Number(before.created_at);
            this.areas.add(centreBox(unpackCoords(before.centre)));
          }
          this.areas.add(box);
          this.changed++;
        }
        stmt.line.run(rid, l.wayId, l.side, l.kind, l.baseKind, l.actionDay, l.reason, centre, created, modified);
        stmt.box.run(rid, box.minLon, box.maxLon, box.minLat, box.maxLat);
        stmt.way.run(l.wayId);
      }
    });
  }

  async addWays(wayIds: readonly number[]): Promise<void> {
    tx(this.db, () => {
      for (const id of wayIds) this.stmt.way.run(id);
    });
  }

  async addPlaces(places: readonly OsmPlace[]): Promise<void> {
    const inputs = places.map(placeFromOsm);
    for (const p of inputs) this.placesHash.update(JSON.stringify(p)).update('\n');
    this.places += inputs.length;
    tx(this.db, () => this.store.insertPlaces(inputs, 'places_stage'));
  }

  /** Copies the lines of ways the extract does not hold, a step at a time. */
  private carryOver(): void {
    const db = this.db;
    const next = db.prepare(`SELECT rid FROM osm_lines WHERE rid >= ? ORDER BY rid LIMIT 1 OFFSET ${STEP_ROWS}`).pluck();
    const copy = db.prepare(`INSERT INTO osm_lines_stage SELECT ${OSM_LINE_COLUMNS} FROM osm_lines
      WHERE rid >= @from AND rid < @to AND way_id NOT IN (SELECT way_id FROM temp.import_ways)`);
    const copyBox = db.prepare(`INSERT INTO osm_box_stage SELECT rid, min_lon, max_lon, min_lat, max_lat FROM osm_box
      WHERE rid IN (SELECT rid FROM osm_lines WHERE rid >= @from AND rid < @to AND way_id NOT IN (SELECT way_id FROM temp.import_ways))`);
    let from = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const to = (next.get(from) as number | undefined) ?? Number.MAX_SAFE_INTEGER;
      tx(db, () => {
        copy.run({ from, to });
        copyBox.run({ from, to });
      });
      if (to === Number.MAX_SAFE_INTEGER) break;
      from = to;
    }
  }

  async commit(options: { readonly prune: boolean }): Promise<OsmImportResult> {
    const db = this.db;
    try {
      if (!options.prune) this.carryOver();
      // What goes: lines of the store that the staged tables no longer hold.
      let removed = 0;
      const gone = db.prepare(`SELECT b.min_lon, b.min_lat, b.max_lon, b.max_lat FROM osm_box b
        WHERE NOT EXISTS (SELECT 1 FROM osm_lines_stage s WHERE s.rid = b.rid)`);
      for (const r of gone.iterate() as Iterable<{ min_lon: number; min_lat: number; max_lon: number; max_lat: number }>) {
        this.areas.add({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat });
        removed++;
      }
      const total = db.prepare('SELECT count(*) FROM osm_lines_stage').pluck().get() as number;
      const placesHash = this.placesHash.digest('base64');
      db.pragma('synchronous = FULL');
      const result = tx(db, () => {
        const state = db.prepare('SELECT places_hash FROM store_state WHERE id = 1').get() as { places_hash: string | null };
        const sample = this.store.removeSample();
        const linesChanged = this.changed > 0 || removed > 0;
        const placesChanged = sample.removed || state.places_hash !== placesHash;
        if (linesChanged) {
          db.exec(`ALTER TABLE osm_lines RENAME TO osm_lines_old; ALTER TABLE osm_lines_stage RENAME TO osm_lines;
            ALTER TABLE osm_box RENAME TO osm_box_old; ALTER TABLE osm_box_stage RENAME TO osm_box;`);
        }
        if (placesChanged) db.exec('ALTER TABLE places RENAME TO places_old; ALTER TABLE places_stage RENAME TO places;');
        db.prepare('UPDATE store_state SET osm_lines = ?, osm_imported_at = ?, places_hash = ? WHERE id = 1').run(total, this.now, placesHash);
        const areas: BBox[] = [...sample.areas, ...(linesChanged ? this.areas.areas() : [])];
        const change = linesChanged || sample.removed ? this.store.recordChange(areas) : null;
        return { changed: this.changed, unchanged: this.unchanged, removed, total, places: this.places, sampleRemoved: sample.removed, change };
      });
      this.done = true;
      dropLeftovers(db);
      return result;
    } catch (err) {
      await this.abort();
      throw err;
    }
  }

  async abort(): Promise<void> {
    this.db.pragma('synchronous = FULL');
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    if (!this.done) dropLeftovers(this.db);
    this.done = true;
  }
}

/** Editor-made tracks from a file: staged in a temporary table (no lock on the store), added in one transaction. */
export class SqliteTrackImport implements TrackImportSession {
  private readonly db: Database.Database;
  private count = 0;
  private readonly stage;

  constructor(
    private readonly store: SqliteTrackStore,
    private readonly by: string,
  ) {
    const db = (this.db = store.connection);
    db.exec(`DROP TABLE IF EXISTS temp.track_stage;
      CREATE TEMP TABLE track_stage (n INTEGER PRIMARY KEY, kind TEXT, hidden INTEGER, action_day TEXT, reason TEXT, points BLOB)`);
    this.stage = db.prepare('INSERT INTO temp.track_stage (kind, hidden, action_day, reason, points) VALUES (?, ?, ?, ?, ?)');
  }

  async add(inputs: readonly TrackInput[]): Promise<void> {
    this.db.transaction(() => {
      for (const t of inputs) this.stage.run(t.kind, t.hidden ? 1 : 0, t.actionDay, t.reason, derive(t).points);
    })();
    this.count += inputs.length;
  }

  async commit(): Promise<WriteResult<number> & { readonly sampleRemoved: boolean }> {
    const db = this.db;
    const read = db.prepare('SELECT kind, hidden, action_day, reason, points FROM temp.track_stage ORDER BY n');
    try {
      return tx(db, () => {
        const sample = this.store.removeSample();
        const areas = new AreaCollector();
        const now = Date.now();
        for (const r of read.iterate() as Iterable<{ kind: TrackInput['kind']; hidden: number; action_day: string | null; reason: string | null; points: Buffer }>) {
          const c = unpackCoords(r.points);
          const points = [];
          for (let i = 0; i < c.length; i += 2) points.push({ lon: c[i], lat: c[i + 1] });
          const t = this.store.insertTrack({ kind: r.kind, hidden: !!r.hidden, actionDay: r.action_day, reason: r.reason, points }, this.by, now);
          if (!t.hidden) areas.add(centreBox(c));
        }
        const change = this.store.recordChange([...sample.areas, ...areas.areas()]);
        return { value: this.count, change, sampleRemoved: sample.removed };
      });
    } finally {
      db.exec('DROP TABLE IF EXISTS temp.track_stage');
    }
  }

  async abort(): Promise<void> {
    this.db.exec('DROP TABLE IF EXISTS temp.track_stage');
  }
}
