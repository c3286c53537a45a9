// The embedded store: one SQLite file in WAL mode, with an R*Tree index over the tracks' bounding boxes. The file's
// tables are in sqlite-schema.ts, the lines' rows in sqlite-tracks.ts, the change log in sqlite-changes.ts, the
// zoomed-out copy's cells in sqlite-cells.ts, the places in sqlite-places.ts, imports in sqlite-staging.ts; this
// class holds them together in its transactions.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { unpackCoords, type BBox } from '../geo.js';
import { bandFor } from '../generalised/cells.js';
import type { KindsAt } from '../kerb/kindNow.js';
import type { TrackKind } from '../kerb/kinds.js';
import type { RuleLine, TrackLine } from '../kerb/line.js';
import { packRows, type PackedLines } from '../kerb/packed.js';
import type { KerbSide } from '../kerb/sides.js';
import type { ReadAccess } from './access.js';
import { ImportBusy } from './import-lock.js';
import type { TrackStore } from './ports.js';
import { compactAreas, derive, drawnAreas, ruleFromRow } from './rows.js';
import { SqliteCells } from './sqlite-cells.js';
import { SqliteChangeLog } from './sqlite-changes.js';
import { OsmAttachment } from './sqlite-osm.js';
import { SqlitePlaces } from './sqlite-places.js';
import { openSqliteFile } from './sqlite-schema.js';
import { describeLeftovers, SqliteImportLock, SqliteOsmImport, SqliteTrackImport, sqliteLeftovers } from './sqlite-staging.js';
import { SqliteTracks } from './sqlite-tracks.js';
import {
  SAMPLE_CREATOR,
  type Change,
  type DataSources,
  type OsmImportSession,
  type Place,
  type PlaceInput,
  type PlaceQuery,
  type Track,
  type TrackImportSession,
  type TrackInput,
  type WriteResult,
} from './types.js';

export class SqliteTrackStore implements TrackStore {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly stmt;
  /** The imported lines and places, attached as "osm". */
  readonly osm: OsmAttachment;
  private readonly tracks: SqliteTracks;
  private readonly changes: SqliteChangeLog;
  private readonly cells: SqliteCells;
  private readonly places: SqlitePlaces;

  /** The database file, or null for a store in memory that no other connection can open. */
  readonly file: string | null;

  constructor(file: string) {
    this.file = file === ':memory:' || file === '' ? null : path.resolve(file);
    this.db = openSqliteFile(file);
    this.osm = new OsmAttachment(this.db, this.file);
    this.osm.sync();
    const db = this.db;
    this.tracks = new SqliteTracks(db);
    this.changes = new SqliteChangeLog(db);
    this.cells = new SqliteCells(db, this.changes, (work) => this.writing(work));
    this.places = new SqlitePlaces(db);
    this.stmt = {
      state: db.prepare('SELECT version, sample, osm_lines, osm_imported_at FROM store_state WHERE id = 1'),
      ping: db.prepare('SELECT 1').pluck(),
    };
    this.cells.buildOnce();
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
    return areas.length ? this.cells.refreshIn(areas) : [];
  }

  /** Records a write's footprint and bumps the version; inside the caller's transaction. */
  recordChange(areas: BBox[]): Change {
    return this.changes.record(areas);
  }

  insertTrack(input: TrackInput, by: string, now: number): Track {
    return this.tracks.insert(input, by, now);
  }

  async list(): Promise<Track[]> {
    this.osm.sync();
    return this.tracks.list();
  }

  async listByCreator(creator: string): Promise<Track[]> {
    this.osm.sync();
    return this.tracks.listByCreator(creator);
  }

  async get(id: string): Promise<Track | null> {
    this.osm.sync();
    return this.tracks.get(id);
  }

  async create(input: TrackInput, by: string): Promise<WriteResult<Track>> {
    return this.writing(() => {
      const track = this.tracks.insert(input, by, Date.now());
      return { value: track, change: this.cells.recordWrite(drawnAreas(null, track)) };
    });
  }

  async update(id: string, input: TrackInput, by: string): Promise<WriteResult<Track> | null> {
    return this.writing(() => {
      const done = this.tracks.update(id, input, by, Date.now());
      return done && { value: done.after, change: this.cells.recordWrite(drawnAreas(done.before, done.after)) };
    });
  }

  async remove(id: string): Promise<WriteResult<Track> | null> {
    return this.writing(() => {
      const before = this.tracks.remove(id);
      return before && { value: before, change: this.cells.recordWrite(drawnAreas(before, null)) };
    });
  }

  async setHidden(id: string, hidden: boolean, by: string): Promise<WriteResult<Track> | null> {
    return this.writing(() => {
      const done = this.tracks.setHidden(id, hidden, by, Date.now());
      return done && { value: done.after, change: this.cells.recordWrite(drawnAreas(done.before, done.after)) };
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
        const t = this.tracks.insert(input, by, now);
        if (!t.hidden) areas.push(derive(t).box);
        if (onProgress && (i + 1) % 1000 === 0) onProgress(i + 1);
      });
      onProgress?.(inputs.length);
      return { value: inputs.length, change: this.cells.recordWrite(compactAreas(areas)) };
    });
  }

  async packedLinesIn(a: BBox, z: number, shown?: KindsAt): Promise<PackedLines> {
    const band = bandFor(z);
    this.osm.sync();
    return band === null ? packRows(this.tracks.rowsIn(a), shown) : this.cells.packedIn(a, band, shown);
  }

  /** The copy of the editor-made tracks (an import's lines come with their own); see SqliteCells.refresh. */
  refreshGeneralised(areas: readonly BBox[] | null): Promise<Change> {
    return this.cells.refresh(areas);
  }

  async linesIn(a: BBox): Promise<TrackLine[]> {
    this.osm.sync();
    return this.tracks.rowsIn(a).map((r) => ({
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
        const areas = st.pruned_through >= st.copy_due ? null : this.changes.areasOf(st.copy_due);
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
    return st.version === 0 && st.osm_imported_at === null && this.places.count() === 0;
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
    const areas = this.tracks.removeByCreator(SAMPLE_CREATOR);
    this.places.clearOwn();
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
    this.places.insert(places);
  }

  /** Whether the store holds the sample data. */
  holdsSample(): boolean {
    return Boolean((this.stmt.state.get() as { sample: number }).sample);
  }

  async rulesIn(a: BBox, limit: number): Promise<RuleLine[]> {
    this.osm.sync();
    return this.tracks.rulesIn(a, limit).map(ruleFromRow);
  }

  async version(): Promise<number> {
    this.osm.sync();
    return this.changes.version();
  }

  changeStamp(): string {
    return this.changes.stamp();
  }

  /** The version without a promise: cheap enough to ask on every cached tile. */
  versionNow(): number {
    this.osm.sync();
    return this.changes.version();
  }

  async changesSince(since: number): Promise<Change[] | null> {
    return this.changes.since(since);
  }

  async trackCount(): Promise<number> {
    return this.tracks.count();
  }

  async addPlaces(places: readonly PlaceInput[]): Promise<void> {
    this.db.transaction(() => this.places.insert(places))();
  }

  async placeCount(): Promise<number> {
    this.osm.sync();
    return this.places.count();
  }

  async searchPlaces(q: PlaceQuery): Promise<Place[]> {
    this.osm.sync();
    return this.places.find(q);
  }

  /** The search reading every name, as before the index: for the benchmark's comparison. */
  searchPlacesByScan(q: PlaceQuery): Place[] {
    this.osm.sync();
    return this.places.scan(q);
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
