// The shared store for several server processes: PostgreSQL, with a GiST index over each track's bounding box. The
// tables are in postgres-schema.ts, the lines' rows in postgres-tracks.ts, the change log in postgres-changes.ts,
// the zoomed-out copy's cells in postgres-cells.ts, the places in postgres-places.ts, imports in
// postgres-staging.ts; this class holds them together in its transactions.
import pg from 'pg';
import type { BBox } from '../geo.js';
import { bandFor } from '../generalised/cells.js';
import type { KindsAt } from '../kerb/kindNow.js';
import type { RuleLine, TrackLine } from '../kerb/line.js';
import { packRows, type LineRow, type PackedLines } from '../kerb/packed.js';
import type { ReadAccess } from './access.js';
import { ImportBusy } from './import-lock.js';
import type { TrackStore } from './ports.js';
import { cellReads, PostgresCells, refreshIn, type WholePlan } from './postgres-cells.js';
import { areasOf, bumpVersion, ChangeWatch, changesSince, currentVersion, logChange } from './postgres-changes.js';
import { addPlaces, placeCount, searchPlaces } from './postgres-places.js';
import { PG_LINES_IN_SQL, upgradePlaces, upgradeSchema, type Db } from './postgres-schema.js';
import { PostgresOsmImport, PostgresTrackImport, releaseImportLock, stagingLeftovers, takeImportLock } from './postgres-staging.js';
import * as tracks from './postgres-tracks.js';
import { compactAreas, drawnAreas } from './rows.js';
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

export type { Db } from './postgres-schema.js';
export type { WholePlan } from './postgres-cells.js';

export class PostgresTrackStore implements TrackStore {
  readonly kind = 'postgres' as const;
  private readonly cells: PostgresCells;
  private readonly changes: ChangeWatch;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    /** pg_trgm's operator class for the places' name index, schema-qualified; null where the extension is missing. */
    readonly trigramOps: string | null,
  ) {
    this.cells = new PostgresCells(pool, (db, areas, generalise) => this.recordChange(db, areas, generalise));
    this.changes = new ChangeWatch(url);
  }

  /** Rows of a whole rebuild of the generalised copy read at a time (smaller in tests, to cross batches). */
  static get readBatch(): number {
    return cellReads.batch;
  }

  static set readBatch(n: number) {
    cellReads.batch = n;
  }

  /** Connects and creates the tables when they are missing. */
  static async open(url: string, poolSize = 10): Promise<PostgresTrackStore> {
    // A request waits at most a few seconds for a connection, then fails as "store unreachable".
    const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5000 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    const client = await pool.connect();
    let store: PostgresTrackStore;
    try {
      // Two processes starting at once must not race on CREATE TABLE.
      await client.query('SELECT pg_advisory_lock(7414231)');
      await upgradeSchema(client);
      // A database written before the generalised copy existed gets it built once.
      const built = await client.query('SELECT 1 FROM generalised_state');
      if (built.rows.length === 0) {
        await client.query('BEGIN');
        await refreshIn(client, null);
        await client.query('INSERT INTO generalised_state (id, built_at) VALUES (1, $1)', [Date.now()]);
        await client.query('COMMIT');
      }
      const trigramOps = await upgradePlaces(client);
      await client.query('SELECT pg_advisory_unlock(7414231)');
      store = new PostgresTrackStore(pool, url, trigramOps);
    } catch (err) {
      await pool.end().catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    return store;
  }

  /** A connection of its own, for an import session. */
  connect(): Promise<Db> {
    return this.pool.connect();
  }

  async tx<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const db = await this.pool.connect();
    try {
      await db.query('BEGIN');
      const result = await work(db);
      await db.query('COMMIT');
      return result;
    } catch (err) {
      await db.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      db.release();
    }
  }

  /**
   * Records a write's footprint and bumps the version; inside the caller's transaction. With `generalise`, the
   * generalised copy is rebuilt for it too (the store's own writes); a bulk load calls refreshGeneralised after.
   */
  async recordChange(db: Db, areas: BBox[], generalise = false): Promise<Change> {
    const version = await bumpVersion(db);
    // After the version row is locked: concurrent writers rebuild the copy one after another, each seeing the last.
    if (generalise) areas = [...areas, ...(await refreshIn(db, areas))];
    return logChange(db, version, areas);
  }

  insertTrack(db: Db, input: TrackInput, by: string, now: number): Promise<Track> {
    return tracks.insertTrack(db, input, by, now);
  }

  list(): Promise<Track[]> {
    return tracks.listTracks(this.pool);
  }

  listByCreator(creator: string): Promise<Track[]> {
    return tracks.listTracksBy(this.pool, creator);
  }

  get(id: string): Promise<Track | null> {
    return tracks.getTrack(this.pool, id);
  }

  create(input: TrackInput, by: string): Promise<WriteResult<Track>> {
    return this.tx(async (db) => {
      const track = await tracks.insertTrack(db, input, by, Date.now());
      return { value: track, change: await this.recordChange(db, drawnAreas(null, track), true) };
    });
  }

  update(id: string, input: TrackInput, by: string): Promise<WriteResult<Track> | null> {
    return this.tx(async (db) => {
      const done = await tracks.updateTrack(db, id, input, by);
      return done && { value: done.after, change: await this.recordChange(db, drawnAreas(done.before, done.after), true) };
    });
  }

  remove(id: string): Promise<WriteResult<Track> | null> {
    return this.tx(async (db) => {
      const before = await tracks.removeTrack(db, id);
      return before && { value: before, change: await this.recordChange(db, drawnAreas(before, null), true) };
    });
  }

  setHidden(id: string, hidden: boolean, by: string): Promise<WriteResult<Track> | null> {
    return this.tx(async (db) => {
      const done = await tracks.setTrackHidden(db, id, hidden, by);
      return done && { value: done.after, change: await this.recordChange(db, drawnAreas(done.before, done.after), true) };
    });
  }

  importTracks(inputs: readonly TrackInput[], by: string, onProgress?: (done: number) => void): Promise<WriteResult<number>> {
    return this.tx(async (db) => {
      const areas = await tracks.insertTracks(db, inputs, by, Date.now(), onProgress);
      return { value: inputs.length, change: await this.recordChange(db, compactAreas(areas), true) };
    });
  }

  async packedLinesIn(a: BBox, z: number, shown?: KindsAt): Promise<PackedLines> {
    const band = bandFor(z);
    if (band !== null) return this.cells.packedIn(a, band, shown);
    const { rows } = await this.pool.query({ name: 'packed-lines-in', text: PG_LINES_IN_SQL, values: [a.minLon, a.minLat, a.maxLon, a.maxLat] });
    return packRows(rows as LineRow[], shown);
  }

  /** See PostgresCells.refreshGeneralised. */
  refreshGeneralised(areas: readonly BBox[] | null): Promise<Change> {
    return this.cells.refreshGeneralised(areas);
  }

  /** See PostgresCells.planWhole. */
  planWhole(linesTable = 'osm_lines'): { read: Promise<void>; planned: Promise<WholePlan> } {
    return this.cells.planWhole(linesTable);
  }

  /** See PostgresCells.putWholePlan. */
  putWholePlan(plan: WholePlan, list: readonly BBox[], own: number | null): Promise<Change> {
    return this.cells.putWholePlan(plan, list, own);
  }

  linesIn(a: BBox): Promise<TrackLine[]> {
    return tracks.linesIn(this.pool, a);
  }

  rulesIn(a: BBox, limit: number): Promise<RuleLine[]> {
    return tracks.rulesIn(this.pool, a, limit);
  }

  async recover(): Promise<string[]> {
    const db = await this.connect();
    try {
      await takeImportLock(db);
    } catch (err) {
      db.release();
      // A running import uses its tables, and finishes its own copy.
      if (err instanceof ImportBusy) return [];
      throw err;
    }
    try {
      const lines = (await stagingLeftovers(db)).map((t) => `found the table ${t} of an import that stopped half-way; the next import removes it`);
      const { rows } = await db.query('SELECT copy_due, pruned_through FROM store_state WHERE id = 1');
      const due = rows[0].copy_due === null ? null : Number(rows[0].copy_due);
      if (due !== null) {
        const areas = Number(rows[0].pruned_through) >= due ? null : await areasOf(db, due);
        await this.refreshGeneralised(areas);
        await db.query('UPDATE store_state SET copy_due = NULL WHERE id = 1 AND copy_due = $1', [due]);
        lines.push('finished the zoomed-out copy that an import which stopped after its swap still owed');
      }
      return lines;
    } finally {
      await releaseImportLock(db);
    }
  }

  beginOsmImport(): Promise<OsmImportSession> {
    return PostgresOsmImport.start(this);
  }

  beginTrackImport(by: string): Promise<TrackImportSession> {
    return PostgresTrackImport.start(this, by);
  }

  /** Marks the store as holding the sample; inside the caller's transaction. */
  async markSample(db: Db): Promise<void> {
    await db.query('UPDATE store_state SET sample = true WHERE id = 1');
  }

  async holdsOldSample(): Promise<boolean> {
    // The town comes in through an import, which sets the time; the sample before it did not.
    const { rows } = await this.pool.query('SELECT sample AND osm_imported_at IS NULL AS old FROM store_state WHERE id = 1');
    return rows[0].old;
  }

  async isPristine(): Promise<boolean> {
    const { rows } = await this.pool.query(
      'SELECT version = 0 AND osm_imported_at IS NULL AND NOT EXISTS (SELECT 1 FROM places) AS pristine FROM store_state WHERE id = 1',
    );
    return rows[0].pristine;
  }

  async dataSources(): Promise<DataSources> {
    const { rows } = await this.pool.query('SELECT sample, osm_lines, osm_imported_at FROM store_state WHERE id = 1');
    // The sample town is our own invention: nobody's data to credit.
    if (rows[0].sample) return { osmLines: 0, osmImportedAt: null, sample: true };
    return { osmLines: Number(rows[0].osm_lines), osmImportedAt: rows[0].osm_imported_at === null ? null : Number(rows[0].osm_imported_at), sample: false };
  }

  /** Takes the sample lines and places out when the store holds the sample; inside the caller's transaction. */
  async removeSample(db: Db): Promise<{ removed: boolean; areas: BBox[] }> {
    const st = await db.query('SELECT sample FROM store_state WHERE id = 1 FOR UPDATE');
    if (!st.rows[0].sample) return { removed: false, areas: [] };
    const areas = await tracks.removeTracksBy(db, SAMPLE_CREATOR);
    // While the store holds the sample, its places are the sample's (an extract's replace the table).
    await db.query('DELETE FROM places');
    // The town came in as an import; an extract's swap sets these again after this.
    await db.query('UPDATE store_state SET sample = false, osm_imported_at = NULL, places_hash = NULL WHERE id = 1');
    return { removed: true, areas };
  }

  version(): Promise<number> {
    return currentVersion(this.pool);
  }

  changesSince(since: number): Promise<Change[] | null> {
    return this.tx((db) => changesSince(db, since));
  }

  trackCount(): Promise<number> {
    return tracks.trackCount(this.pool);
  }

  addPlaces(places: readonly PlaceInput[]): Promise<void> {
    return addPlaces(this.pool, places);
  }

  placeCount(): Promise<number> {
    return placeCount(this.pool);
  }

  searchPlaces(q: PlaceQuery): Promise<Place[]> {
    return searchPlaces(this.pool, q);
  }

  watchChanges(listener: (version: number) => void): () => void {
    return this.changes.watch(listener);
  }

  readAccess(): ReadAccess {
    return { kind: 'postgres', url: this.url };
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    this.changes.close();
    await this.pool.end();
  }
}
