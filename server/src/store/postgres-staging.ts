// Imports into the shared store while servers keep reading and writing it: staging tables filled statement by
// statement, the differences worked out in SQL, then the tables renamed into place in one short transaction.
import { createHash } from 'node:crypto';
import type { BBox } from '../geo.js';
import { osmRowId, type OsmId } from '../kerb/ids.js';
import type { KerbLine } from '../kerb/line.js';
import type { OsmPlace } from '../kerb/items.js';
import { AreaCollector, centreBox, derive, lineClock, packCentre, placeFromOsm } from './rows.js';
import { copyRows } from './pg-copy.js';
import { PostgresCells, type WholePlan } from './postgres-cells.js';
import { placeColumns } from './postgres-places.js';
import { OSM_LINE_COLUMNS_DDL, PLACE_COLUMNS_DDL, type Db } from './postgres-schema.js';
import { rebuildsWhole } from '../generalised/refresh.js';
import { ImportBusy } from './import-lock.js';
import { type Change, type OsmCommitOptions, type OsmImportResult, type OsmImportSession, type TrackImportSession, type TrackInput, type WriteResult } from './types.js';

/** What an import needs of the shared store it writes into (PostgresTrackStore). */
export interface PostgresImportHost {
  /** pg_trgm's operator class for the places' name index; null where the extension is missing. */
  readonly trigramOps: string | null;
  connect(): Promise<Db>;
  recover(): Promise<string[]>;
  markSample(db: Db): Promise<void>;
  removeSample(db: Db): Promise<{ removed: boolean; areas: BBox[] }>;
  recordChange(db: Db, areas: BBox[], generalise?: boolean): Promise<Change>;
  refreshGeneralised(areas: readonly BBox[] | null): Promise<Change>;
  planWhole(linesTable?: string): { read: Promise<void>; planned: Promise<WholePlan> };
  putWholePlan(plan: WholePlan, list: readonly BBox[], own: number | null): Promise<Change>;
}

const ALL_COLUMNS = 'rid, way_id, side, kind, base_kind, action_day, reason, centre, min_lon, min_lat, max_lon, max_lat, box, created_at, modified_at, max_stay, name, name_ru, name_en, clock';

/** Same way and side saying the same: `l` the line in the store, `s` the staged one. */
const SAME = `l.kind = s.kind AND l.base_kind IS NOT DISTINCT FROM s.base_kind AND l.action_day IS NOT DISTINCT FROM s.action_day
  AND l.reason IS NOT DISTINCT FROM s.reason AND l.max_stay IS NOT DISTINCT FROM s.max_stay AND l.centre = s.centre
  AND l.name IS NOT DISTINCT FROM s.name AND l.name_ru IS NOT DISTINCT FROM s.name_ru AND l.name_en IS NOT DISTINCT FROM s.name_en
  AND l.clock IS NOT DISTINCT FROM s.clock`;

/** Boxes merged per grid cell in SQL, so that a million changed lines come back as a few thousand rows. */
const CELL_DEG = 360 / 2 ** 12;
/**
 * `from` has to expose a row aliased x with the four bounds. Rows are grouped by the cell of their
 * south-west corner, so a merged box may reach past its cell. A cell is 360 / 4096 = 0.087890625
 * degrees: min_lon 13.4 gives floor(193.4 / 0.087890625) = 2200. `n` keeps the number of lines
 * behind each box.
 */
const cellBoxes = (from: string, where: string) => `SELECT min(min_lon) AS min_lon, min(min_lat) AS min_lat,
    max(max_lon) AS max_lon, max(max_lat) AS max_lat, count(*)::bigint AS n
  FROM (SELECT x.min_lon, x.min_lat, x.max_lon, x.max_lat FROM ${from} WHERE ${where}) c
  GROUP BY floor((min_lon + 180) / ${CELL_DEG}), floor((min_lat + 90) / ${CELL_DEG})`;

/** The key of the store's import lock, with the schema's hash: stores in schemas of one database are apart. */
const IMPORT_LOCK = 7414232;

/**
 * Takes the store's import lock on the import's connection, which holds it until it lets go or the connection
 * ends (as it does when the process dies), and notes who holds it for an import that finds it taken.
 */
export async function takeImportLock(db: Db): Promise<void> {
  const { rows } = await db.query('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS got', [IMPORT_LOCK]);
  if (!rows[0].got) {
    const held = (await db.query('SELECT pid, started_at FROM import_lock WHERE id = 1')).rows[0];
    throw new ImportBusy(held ? Number(held.pid) : null, held ? Number(held.started_at) : null);
  }
  await db.query(
    'INSERT INTO import_lock (id, pid, started_at) VALUES (1, $1, $2) ON CONFLICT (id) DO UPDATE SET pid = excluded.pid, started_at = excluded.started_at',
    [process.pid, Date.now()],
  );
}

/** Lets go of the lock and the connection; a connection that cannot say so is closed, which lets go too. */
export async function releaseImportLock(db: Db): Promise<void> {
  try {
    await db.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [IMPORT_LOCK]);
    db.release();
  } catch (err) {
    db.release(err as Error);
  }
}

/** The staging and swapped-out tables of any import, the fixed names of older versions among them. */
const STAGING_TABLE = '^(osm_lines|places)_(stage|old)(_[0-9]+)?$';

/** Tables that imports which stopped half-way left; only asked under the import lock. */
export async function stagingLeftovers(db: Db): Promise<string[]> {
  const { rows } = await db.query('SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename ~ $1 ORDER BY tablename', [STAGING_TABLE]);
  return rows.map((r) => r.tablename as string);
}

async function dropTables(db: Db, names: readonly string[]): Promise<void> {
  // Names from the catalog that matched STAGING_TABLE, quoted all the same.
  if (names.length) await db.query(`DROP TABLE IF EXISTS ${names.map((n) => `"${n.replace(/"/g, '""')}"`).join(', ')}`);
}

/** Tables of the import numbered `run`. */
const tablesOf = (run: number) => ({ lines: `osm_lines_stage_${run}`, places: `places_stage_${run}`, oldLines: `osm_lines_old_${run}`, oldPlaces: `places_old_${run}` });

async function dropStaging(db: Db, run: number): Promise<void> {
  const t = tablesOf(run);
  await dropTables(db, [t.lines, t.places, t.oldLines, t.oldPlaces]);
  await db.query('DROP TABLE IF EXISTS pg_temp.import_ways, pg_temp.osm_lines_load');
}

/**
 * Starts an import on a connection of its own: the lock, then what imports that stopped left goes; the lines of
 * what was removed come back for the import's report.
 */
async function startImport(store: PostgresImportHost): Promise<{ db: Db; cleared: string[] }> {
  // The copy an import that stopped after its swap still owed, before this one changes anything.
  await store.recover();
  const db = await store.connect();
  try {
    await takeImportLock(db);
  } catch (err) {
    db.release();
    throw err;
  }
  try {
    const left = await stagingLeftovers(db);
    await dropTables(db, left);
    return { db, cleared: left.map((t) => `removed the table ${t} of an import that stopped half-way`) };
  } catch (err) {
    await releaseImportLock(db);
    throw err;
  }
}

/**
 * The generalised copy an import owes for its change, refreshed (from a whole plan of it made before the swap, where
 * there is one); the mark that it is owed goes once it is done.
 */
async function refreshOwed(store: PostgresImportHost, db: Db, change: Change, onBuilt?: () => void, planned?: Promise<WholePlan | null>): Promise<Change> {
  const plan = planned && (await planned);
  const refreshed = plan ? await store.putWholePlan(plan, change.areas, change.version) : await store.refreshGeneralised(change.areas);
  onBuilt?.();
  await db.query('UPDATE store_state SET copy_due = NULL WHERE id = 1 AND copy_due = $1', [change.version]);
  return refreshed;
}

/** A plan that will not be put: its connection let go. */
async function dropUnused(planned: Promise<WholePlan | null> | undefined): Promise<void> {
  const plan = planned && (await planned);
  if (plan) await PostgresCells.dropPlan(plan.db);
}

/** The columns a staged line is copied in with; `n` orders the copies of one way and side (the last one counts). */
const LOAD_COLUMNS = ['n', 'rid', 'way_id', 'side', 'kind', 'base_kind', 'action_day', 'reason', 'centre', 'min_lon', 'min_lat', 'max_lon', 'max_lat', 'max_stay', 'name', 'name_ru', 'name_en', 'clock'];
/**
 * Same order as the values of placeColumns, which are matched by position. The id is left out, so
 * its serial default fills it.
 */
const PLACE_COPY_COLUMNS = ['name', 'name_en', 'name_ru', 'norm', 'cls', 'type', 'lat', 'lon', 'south', 'north', 'west', 'east', 'importance'];

export class PostgresOsmImport implements OsmImportSession {
  private readonly placesHash = createHash('sha1');
  private places = 0;
  private loaded = 0;
  private readonly now = Date.now();
  private done = false;
  private released = false;
  private readonly t;
  /** Whether the lines came in the order of their keys so far, each key once; the last key. */
  private ordered = true;
  private lastRid: number | bigint = -Infinity;

  private constructor(
    private readonly store: PostgresImportHost,
    private readonly db: Db,
    /** The number in the names of this import's tables. */
    private readonly run: number,
    readonly cleared: readonly string[],
  ) {
    this.t = tablesOf(run);
  }

  static async start(store: PostgresImportHost): Promise<PostgresOsmImport> {
    const { db, cleared } = await startImport(store);
    let run: number;
    try {
      run = Number((await db.query("SELECT nextval('import_runs') AS run")).rows[0].run);
      const t = tablesOf(run);
      // The extract is copied into bare temporary tables and only then into the logged ones that get swapped in
      // (unlogged ones would fill faster, but turning them logged at the swap rewrites them); keys and indexes are
      // built once, after the load.
      await db.query(`CREATE TABLE ${t.lines} (${OSM_LINE_COLUMNS_DDL});
        CREATE TABLE ${t.places} (${PLACE_COLUMNS_DDL});
        ALTER TABLE ${t.places} DROP CONSTRAINT ${t.places}_pkey;
        CREATE TEMP TABLE osm_lines_load (n bigint, rid bigint, way_id bigint, side text, kind text, base_kind text,
          action_day text, reason text, centre bytea, min_lon float8, min_lat float8, max_lon float8, max_lat float8, max_stay integer,
          name text, name_ru text, name_en text, clock text);
        CREATE TEMP TABLE import_ways (way_id bigint);`);
    } catch (err) {
      await releaseImportLock(db);
      throw err;
    }
    return new PostgresOsmImport(store, db, run, cleared);
  }

  private async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await releaseImportLock(this.db);
  }

  async addLines(lines: readonly KerbLine[]): Promise<void> {
    const rows = lines.map((l) => {
      const b = centreBox(l.centre);
      const rid = osmRowId(l.wayId, l.side, l.piece);
      if (rid <= this.lastRid) this.ordered = false;
      this.lastRid = rid;
      return [this.loaded++, rid, l.wayId, l.side, l.kind, l.baseKind, l.actionDay, l.reason, packCentre(l.centre), b.minLon, b.minLat, b.maxLon, b.maxLat, l.maxStay, l.names?.name ?? null, l.names?.nameRu ?? null, l.names?.nameEn ?? null, lineClock(l)];
    });
    await copyRows(this.db, 'osm_lines_load', LOAD_COLUMNS, rows);
  }

  async addWays(wayIds: readonly OsmId[]): Promise<void> {
    await copyRows(this.db, 'import_ways', ['way_id'], wayIds.map((w) => [w]));
  }

  async addPlaces(places: readonly OsmPlace[]): Promise<void> {
    const inputs = places.map(placeFromOsm);
    for (const p of inputs) this.placesHash.update(JSON.stringify(p)).update('\n');
    this.places += inputs.length;
    const cols = placeColumns(inputs);
    await copyRows(this.db, this.t.places, PLACE_COPY_COLUMNS, inputs.map((_, n) => cols.map((c) => c[n])));
  }

  async commit(options: OsmCommitOptions): Promise<OsmImportResult> {
    const db = this.db;
    const { lines: stage, places: placesStage, oldLines, oldPlaces } = this.t;
    let committed: OsmImportResult;
    // The places' key and name index are built beside the lines' work, on a connection of their own.
    const placesIndexed = this.indexPlaces();
    placesIndexed.catch(() => {});
    // A whole rebuild of the zoomed-out copy planned from the staged lines while the rest is worked out, where the
    // change calls for a whole one; put in after the swap. A plan that fails is left for the usual refresh.
    let planning: { read: Promise<void>; planned: Promise<WholePlan | null> } | null = null;
    try {
      // Sorted by key, so that the key's index grows at its end: as they came, where they came so (one line per
      // key then, too), else sorted here, the last of a key's lines kept.
      const columns = `rid, way_id, side, kind, base_kind, action_day, reason, centre, min_lon, min_lat, max_lon, max_lat,
          box(point(min_lon, min_lat), point(max_lon, max_lat)), $1, $1, max_stay, name, name_ru, name_en, clock`;
      await db.query(
        this.ordered
          ? `INSERT INTO ${stage} (${ALL_COLUMNS}) SELECT ${columns} FROM osm_lines_load`
          : `INSERT INTO ${stage} (${ALL_COLUMNS}) SELECT DISTINCT ON (rid) ${columns} FROM osm_lines_load ORDER BY rid, n DESC`,
        [this.now],
      );
      // Lines of ways the extract does not hold stay as they were, unless pruned or there are none.
      const keeps = !options.prune && (await db.query('SELECT EXISTS (SELECT 1 FROM osm_lines) AS any')).rows[0].any;
      if (keeps) {
        await db.query('INSERT INTO import_ways SELECT DISTINCT way_id FROM osm_lines_load; ANALYZE import_ways');
        await db.query(`INSERT INTO ${stage} (${ALL_COLUMNS}) SELECT ${ALL_COLUMNS} FROM osm_lines l
          WHERE NOT EXISTS (SELECT 1 FROM import_ways w WHERE w.way_id = l.way_id)`);
      }
      await db.query('DROP TABLE osm_lines_load');
      await db.query(`ANALYZE ${stage}`);
      const areas = new AreaCollector();
      let changed = 0;
      let removed = 0;
      const add = (rows: { min_lon: number; min_lat: number; max_lon: number; max_lat: number; n: number }[]) => {
        let n = 0;
        for (const r of rows) {
          areas.add({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat });
          n += Number(r.n);
        }
        return n;
      };
      // New and changed lines, where they are drawn now and where they were drawn before.
      changed = add((await db.query(cellBoxes(`${stage} s LEFT JOIN osm_lines l ON l.rid = s.rid CROSS JOIN LATERAL (SELECT s.min_lon, s.min_lat, s.max_lon, s.max_lat) x`, `l.rid IS NULL OR NOT (${SAME})`))).rows);
      add((await db.query(cellBoxes(`${stage} s JOIN osm_lines l ON l.rid = s.rid CROSS JOIN LATERAL (SELECT l.min_lon, l.min_lat, l.max_lon, l.max_lat) x`, `NOT (${SAME})`))).rows);
      removed = add((await db.query(cellBoxes('osm_lines l CROSS JOIN LATERAL (SELECT l.min_lon, l.min_lat, l.max_lon, l.max_lat) x', `NOT EXISTS (SELECT 1 FROM ${stage} s WHERE s.rid = l.rid)`))).rows);
      if ((changed > 0 || removed > 0) && rebuildsWhole(areas.areas())) {
        const p = this.store.planWhole(stage);
        planning = { read: p.read, planned: p.planned.catch(() => null) };
      }
      const total = Number((await db.query(`SELECT count(*) AS n FROM ${stage}`)).rows[0].n);
      // A line that says the same keeps its times; a changed one keeps its creation time.
      await db.query(`UPDATE ${stage} s SET created_at = l.created_at,
          modified_at = CASE WHEN ${SAME} THEN l.modified_at ELSE s.modified_at END
        FROM osm_lines l WHERE l.rid = s.rid`);
      await db.query(`CREATE INDEX ${stage}_box ON ${stage} USING gist (box)`);
      await db.query(`ANALYZE ${stage}`);
      await placesIndexed;
      // The plan's snapshot holds the staged table: renamed only once it is read.
      await planning?.read.catch(() => {});
      const placesHash = this.placesHash.digest('base64');

      await db.query('BEGIN');
      const sample = await this.store.removeSample(db);
      if (options.sample) await this.store.markSample(db);
      const state = await db.query('SELECT places_hash FROM store_state WHERE id = 1');
      const linesChanged = changed > 0 || removed > 0;
      const placesChanged = sample.removed || state.rows[0].places_hash !== placesHash;
      if (linesChanged) {
        await db.query(`ALTER TABLE osm_lines RENAME TO ${oldLines};
          ALTER INDEX osm_lines_pkey RENAME TO ${oldLines}_pkey; ALTER INDEX osm_lines_box RENAME TO ${oldLines}_box;
          ALTER TABLE ${stage} RENAME TO osm_lines;
          ALTER INDEX ${stage}_pkey RENAME TO osm_lines_pkey; ALTER INDEX ${stage}_box RENAME TO osm_lines_box;`);
      }
      if (placesChanged) {
        await db.query(`ALTER TABLE places RENAME TO ${oldPlaces}; ALTER INDEX places_pkey RENAME TO ${oldPlaces}_pkey;
          ALTER INDEX IF EXISTS places_norm_trgm RENAME TO ${oldPlaces}_norm_trgm;
          ALTER INDEX IF EXISTS places_lat_lon RENAME TO ${oldPlaces}_lat_lon;
          ALTER INDEX IF EXISTS places_rank RENAME TO ${oldPlaces}_rank;
          ALTER TABLE ${placesStage} RENAME TO places; ALTER INDEX ${placesStage}_pkey RENAME TO places_pkey;
          ALTER INDEX IF EXISTS ${placesStage}_norm_trgm RENAME TO places_norm_trgm;
          ALTER INDEX ${placesStage}_lat_lon RENAME TO places_lat_lon; ALTER INDEX ${placesStage}_rank RENAME TO places_rank;`);
      }
      await db.query('UPDATE store_state SET osm_lines = $1, osm_imported_at = $2, places_hash = $3 WHERE id = 1', [total, this.now, placesHash]);
      const changeAreas: BBox[] = [...sample.areas, ...(linesChanged ? areas.areas() : [])];
      const change = linesChanged || sample.removed ? await this.store.recordChange(db, changeAreas) : null;
      // Owed until the refresh below ends: a store opened after a stop in between finishes it (see recover).
      if (change) await db.query('UPDATE store_state SET copy_due = $1 WHERE id = 1', [change.version]);
      await db.query('COMMIT');
      this.done = true;
      committed = { changed, unchanged: total - changed, removed, total, places: this.places, sampleRemoved: sample.removed, change };
    } catch (err) {
      await db.query('ROLLBACK').catch(() => {});
      await placesIndexed.catch(() => {});
      await dropUnused(planning?.planned);
      await this.abort();
      throw err;
    }
    try {
      // Tracks the plan read that the swap took out: it no longer holds.
      const unused = committed.sampleRemoved || !committed.change;
      if (unused) await dropUnused(planning?.planned);
      const planned = unused ? undefined : planning?.planned;
      await dropStaging(db, this.run);
      options.onSwapped?.();
      // The generalised copy follows in transactions of its own, so that the swap stays short; the lock is held
      // until it is done, so that the next import finds it whole.
      return { ...committed, change: committed.change && (await refreshOwed(this.store, db, committed.change, options.onCopyBuilt, planned)) };
    } finally {
      await this.release();
    }
  }

  /** The places' key and name index, on a connection of its own. */
  private async indexPlaces(): Promise<void> {
    const db = await this.store.connect();
    try {
      const t = this.t.places;
      await db.query(`ALTER TABLE ${t} ADD PRIMARY KEY (id)`);
      if (this.store.trigramOps) await db.query(`CREATE INDEX ${t}_norm_trgm ON ${t} USING gin (norm ${this.store.trigramOps})`);
      await db.query(`CREATE INDEX ${t}_lat_lon ON ${t} (lat, lon); CREATE INDEX ${t}_rank ON ${t} (importance DESC, name, id) INCLUDE (norm, lat, lon)`);
      // VACUUM too: the visibility map lets the search read the ranking index without the table.
      await db.query(`VACUUM ANALYZE ${t}`);
    } finally {
      db.release();
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await dropStaging(this.db, this.run);
    } finally {
      await this.release();
    }
  }
}

/** Editor-made tracks from a file: staged in a temporary table of one connection, added in one transaction. */
export class PostgresTrackImport implements TrackImportSession {
  private count = 0;
  private readonly areas = new AreaCollector();
  private done = false;
  private released = false;

  private constructor(
    private readonly store: PostgresImportHost,
    private readonly db: Db,
    private readonly by: string,
    readonly cleared: readonly string[],
  ) {}

  static async start(store: PostgresImportHost, by: string): Promise<PostgresTrackImport> {
    const { db, cleared } = await startImport(store);
    try {
      await db.query(`CREATE TEMP TABLE track_stage (n bigserial PRIMARY KEY, kind text, hidden boolean, action_day text,
        reason text, length float8, points bytea, x1 float8, y1 float8, x2 float8, y2 float8)`);
    } catch (err) {
      await releaseImportLock(db);
      throw err;
    }
    return new PostgresTrackImport(store, db, by, cleared);
  }

  private async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await releaseImportLock(this.db);
  }

  async add(inputs: readonly TrackInput[]): Promise<void> {
    if (!inputs.length) return;
    const cols: unknown[][] = Array.from({ length: 10 }, () => []);
    for (const t of inputs) {
      const d = derive(t);
      // Hidden tracks are not drawn, so they leave no area to redraw.
      if (!t.hidden) this.areas.add(d.box);
      // The order must match the arrays $1 to $10 in the statement below.
      [t.kind, t.hidden, t.actionDay, t.reason, d.length, d.points, d.box.minLon, d.box.minLat, d.box.maxLon, d.box.maxLat].forEach((v, i) => cols[i].push(v));
    }
    await this.db.query(
      `INSERT INTO track_stage (kind, hidden, action_day, reason, length, points, x1, y1, x2, y2)
       SELECT a, b, c, d, e, f, g, h, i, j FROM unnest($1::text[], $2::boolean[], $3::text[], $4::text[], $5::float8[], $6::bytea[], $7::float8[],
         $8::float8[], $9::float8[], $10::float8[]) WITH ORDINALITY AS t(a, b, c, d, e, f, g, h, i, j, n) ORDER BY n`,
      cols,
    );
    this.count += inputs.length;
  }

  async commit(): Promise<WriteResult<number> & { readonly sampleRemoved: boolean }> {
    const db = this.db;
    let committed: { change: Change; sampleRemoved: boolean };
    try {
      await db.query('BEGIN');
      const now = Date.now();
      // The lines first: new rows, which hold up no one. The store's state row, which every write takes, only after.
      await db.query(
        `INSERT INTO tracks (id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at, box)
         SELECT gen_random_uuid()::text, kind, hidden, action_day, reason, length, points, $1, $2, $1, $2, box(point(x1, y1), point(x2, y2))
         FROM track_stage ORDER BY n`,
        [this.by, now],
      );
      const sample = await this.store.removeSample(db);
      const change = await this.store.recordChange(db, [...sample.areas, ...this.areas.areas()]);
      await db.query('UPDATE store_state SET copy_due = $1 WHERE id = 1', [change.version]);
      await db.query('COMMIT');
      committed = { change, sampleRemoved: sample.removed };
    } catch (err) {
      await db.query('ROLLBACK').catch(() => {});
      await this.abort();
      throw err;
    }
    try {
      await db.query('DROP TABLE IF EXISTS track_stage');
      this.done = true;
      // A bulk load refreshes the generalised copy once, after it committed.
      return { value: this.count, change: await refreshOwed(this.store, db, committed.change), sampleRemoved: committed.sampleRemoved };
    } finally {
      await this.release();
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.db.query('DROP TABLE IF EXISTS track_stage');
    } finally {
      await this.release();
    }
  }
}
