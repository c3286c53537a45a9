// Imports into the shared store while servers keep reading and writing it: staging tables filled statement by
// statement, the differences worked out in SQL, then the tables renamed into place in one short transaction.
import { createHash } from 'node:crypto';
import type { BBox } from '../geo.js';
import type { OsmId } from '../osm/ids.js';
import type { KerbLine, OsmPlace } from '../osm/types.js';
import { AreaCollector, centreBox, derive, packCentre, placeFromOsm } from './rows.js';
import { copyRows } from './pg-copy.js';
import { OSM_LINE_COLUMNS_DDL, PLACE_COLUMNS_DDL, placeColumns, type Db, type PostgresTrackStore } from './postgres.js';
import { osmRowId, type Change, type OsmImportResult, type OsmImportSession, type TrackImportSession, type TrackInput, type WriteResult } from './types.js';

const ALL_COLUMNS = 'rid, way_id, side, kind, base_kind, action_day, reason, centre, min_lon, min_lat, max_lon, max_lat, box, created_at, modified_at, max_stay, name, name_ru, name_en';

/** Same way and side saying the same: `l` the line in the store, `s` the staged one. */
const SAME = `l.kind = s.kind AND l.base_kind IS NOT DISTINCT FROM s.base_kind AND l.action_day IS NOT DISTINCT FROM s.action_day
  AND l.reason IS NOT DISTINCT FROM s.reason AND l.max_stay IS NOT DISTINCT FROM s.max_stay AND l.centre = s.centre
  AND l.name IS NOT DISTINCT FROM s.name AND l.name_ru IS NOT DISTINCT FROM s.name_ru AND l.name_en IS NOT DISTINCT FROM s.name_en`;

/** Boxes merged per grid cell in SQL, so that a million changed lines come back as a few thousand rows. */
const CELL_DEG = 360 / 2 ** 12;
const cellBoxes = (from: string, where: string) => `SELECT min(min_lon) AS min_lon, min(min_lat) AS min_lat,
    max(max_lon) AS max_lon, max(max_lat) AS max_lat, count(*)::bigint AS n
  FROM (SELECT x.min_lon, x.min_lat, x.max_lon, x.max_lat FROM ${from} WHERE ${where}) c
  GROUP BY floor((min_lon + 180) / ${CELL_DEG}), floor((min_lat + 90) / ${CELL_DEG})`;

async function dropStaging(db: Db): Promise<void> {
  await db.query('DROP TABLE IF EXISTS osm_lines_stage, places_stage, osm_lines_old, places_old, pg_temp.import_ways, pg_temp.osm_lines_load');
}

/** The columns a staged line is copied in with; `n` orders the copies of one way and side (the last one counts). */
const LOAD_COLUMNS = ['n', 'rid', 'way_id', 'side', 'kind', 'base_kind', 'action_day', 'reason', 'centre', 'min_lon', 'min_lat', 'max_lon', 'max_lat', 'max_stay', 'name', 'name_ru', 'name_en'];
const PLACE_COPY_COLUMNS = ['name', 'name_en', 'name_ru', 'norm', 'cls', 'type', 'lat', 'lon', 'south', 'north', 'west', 'east', 'importance'];

export class PostgresOsmImport implements OsmImportSession {
  private readonly placesHash = createHash('sha1');
  private places = 0;
  private loaded = 0;
  private readonly now = Date.now();
  private done = false;

  private constructor(
    private readonly store: PostgresTrackStore,
    private readonly db: Db,
  ) {}

  static async start(store: PostgresTrackStore): Promise<PostgresOsmImport> {
    const db = await store.connect();
    try {
      await dropStaging(db);
      // The extract is copied into bare temporary tables and only then into the logged ones that get swapped in
      // (unlogged ones would fill faster, but turning them logged at the swap rewrites them); keys and indexes are
      // built once, after the load.
      await db.query(`CREATE TABLE osm_lines_stage (${OSM_LINE_COLUMNS_DDL});
        CREATE TABLE places_stage (${PLACE_COLUMNS_DDL});
        ALTER TABLE places_stage DROP CONSTRAINT places_stage_pkey;
        CREATE TEMP TABLE osm_lines_load (n bigint, rid bigint, way_id bigint, side text, kind text, base_kind text,
          action_day text, reason text, centre bytea, min_lon float8, min_lat float8, max_lon float8, max_lat float8, max_stay integer,
          name text, name_ru text, name_en text);
        CREATE TEMP TABLE import_ways (way_id bigint);`);
    } catch (err) {
      db.release();
      throw err;
    }
    return new PostgresOsmImport(store, db);
  }

  async addLines(lines: readonly KerbLine[]): Promise<void> {
    const rows = lines.map((l) => {
      const b = centreBox(l.centre);
      return [this.loaded++, osmRowId(l.wayId, l.side), l.wayId, l.side, l.kind, l.baseKind, l.actionDay, l.reason, packCentre(l.centre), b.minLon, b.minLat, b.maxLon, b.maxLat, l.maxStay, l.names?.name ?? null, l.names?.nameRu ?? null, l.names?.nameEn ?? null];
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
    await copyRows(this.db, 'places_stage', PLACE_COPY_COLUMNS, inputs.map((_, n) => cols.map((c) => c[n])));
  }

  async commit(options: { readonly prune: boolean; readonly onSwapped?: () => void }): Promise<OsmImportResult> {
    const db = this.db;
    let committed: OsmImportResult;
    try {
      // Sorted by key, so that the key's index grows at its end.
      await db.query(`INSERT INTO osm_lines_stage (${ALL_COLUMNS})
        SELECT DISTINCT ON (rid) rid, way_id, side, kind, base_kind, action_day, reason, centre, min_lon, min_lat, max_lon, max_lat,
          box(point(min_lon, min_lat), point(max_lon, max_lat)), $1, $1, max_stay, name, name_ru, name_en
        FROM osm_lines_load ORDER BY rid, n DESC`, [this.now]);
      await db.query('INSERT INTO import_ways SELECT DISTINCT way_id FROM osm_lines_load; DROP TABLE osm_lines_load; ANALYZE import_ways');
      if (!options.prune) {
        await db.query(`INSERT INTO osm_lines_stage (${ALL_COLUMNS}) SELECT ${ALL_COLUMNS} FROM osm_lines l
          WHERE NOT EXISTS (SELECT 1 FROM import_ways w WHERE w.way_id = l.way_id)`);
      }
      await db.query('ALTER TABLE places_stage ADD PRIMARY KEY (id); ANALYZE osm_lines_stage');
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
      changed = add((await db.query(cellBoxes('osm_lines_stage s LEFT JOIN osm_lines l ON l.rid = s.rid CROSS JOIN LATERAL (SELECT s.min_lon, s.min_lat, s.max_lon, s.max_lat) x', `l.rid IS NULL OR NOT (${SAME})`))).rows);
      add((await db.query(cellBoxes('osm_lines_stage s JOIN osm_lines l ON l.rid = s.rid CROSS JOIN LATERAL (SELECT l.min_lon, l.min_lat, l.max_lon, l.max_lat) x', `NOT (${SAME})`))).rows);
      removed = add((await db.query(cellBoxes('osm_lines l CROSS JOIN LATERAL (SELECT l.min_lon, l.min_lat, l.max_lon, l.max_lat) x', 'NOT EXISTS (SELECT 1 FROM osm_lines_stage s WHERE s.rid = l.rid)'))).rows);
      const total = Number((await db.query('SELECT count(*) AS n FROM osm_lines_stage')).rows[0].n);
      // A line that says the same keeps its times; a changed one keeps its creation time.
      await db.query(`UPDATE osm_lines_stage s SET created_at = l.created_at,
          modified_at = CASE WHEN ${SAME} THEN l.modified_at ELSE s.modified_at END
        FROM osm_lines l WHERE l.rid = s.rid`);
      await db.query('CREATE INDEX osm_lines_stage_box ON osm_lines_stage USING gist (box)');
      await db.query('ANALYZE osm_lines_stage');
      if (this.store.trigramOps) await db.query(`CREATE INDEX places_stage_norm_trgm ON places_stage USING gin (norm ${this.store.trigramOps})`);
      await db.query('ANALYZE places_stage');
      const placesHash = this.placesHash.digest('base64');

      await db.query('BEGIN');
      const sample = await this.store.removeSample(db);
      const state = await db.query('SELECT places_hash FROM store_state WHERE id = 1');
      const linesChanged = changed > 0 || removed > 0;
      const placesChanged = sample.removed || state.rows[0].places_hash !== placesHash;
      if (linesChanged) {
        await db.query(`ALTER TABLE osm_lines RENAME TO osm_lines_old;
          ALTER INDEX osm_lines_pkey RENAME TO osm_lines_old_pkey; ALTER INDEX osm_lines_box RENAME TO osm_lines_old_box;
          ALTER TABLE osm_lines_stage RENAME TO osm_lines;
          ALTER INDEX osm_lines_stage_pkey RENAME TO osm_lines_pkey; ALTER INDEX osm_lines_stage_box RENAME TO osm_lines_box;`);
      }
      if (placesChanged) {
        await db.query(`ALTER TABLE places RENAME TO places_old; ALTER INDEX places_pkey RENAME TO places_old_pkey;
          ALTER INDEX IF EXISTS places_norm_trgm RENAME TO places_old_norm_trgm;
          ALTER TABLE places_stage RENAME TO places; ALTER INDEX places_stage_pkey RENAME TO places_pkey;
          ALTER INDEX IF EXISTS places_stage_norm_trgm RENAME TO places_norm_trgm;`);
      }
      await db.query('UPDATE store_state SET osm_lines = $1, osm_imported_at = $2, places_hash = $3 WHERE id = 1', [total, this.now, placesHash]);
      const changeAreas: BBox[] = [...sample.areas, ...(linesChanged ? areas.areas() : [])];
      const change = linesChanged || sample.removed ? await this.store.recordChange(db, changeAreas) : null;
      await db.query('COMMIT');
      this.done = true;
      await dropStaging(db);
      db.release();
      committed = { changed, unchanged: total - changed, removed, total, places: this.places, sampleRemoved: sample.removed, change };
    } catch (err) {
      await db.query('ROLLBACK').catch(() => {});
      await this.abort();
      throw err;
    }
    options.onSwapped?.();
    // The generalised copy follows in transactions of its own, so that the swap stays short.
    return { ...committed, change: committed.change && (await this.store.refreshGeneralised(committed.change.areas)) };
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await dropStaging(this.db);
    } finally {
      this.db.release();
    }
  }
}

/** Editor-made tracks from a file: staged in a temporary table of one connection, added in one transaction. */
export class PostgresTrackImport implements TrackImportSession {
  private count = 0;
  private readonly areas = new AreaCollector();
  private done = false;

  private constructor(
    private readonly store: PostgresTrackStore,
    private readonly db: Db,
    private readonly by: string,
  ) {}

  static async start(store: PostgresTrackStore, by: string): Promise<PostgresTrackImport> {
    const db = await store.connect();
    await db.query(`CREATE TEMP TABLE track_stage (n bigserial PRIMARY KEY, kind text, hidden boolean, action_day text,
      reason text, length float8, points bytea, x1 float8, y1 float8, x2 float8, y2 float8)`);
    return new PostgresTrackImport(store, db, by);
  }

  async add(inputs: readonly TrackInput[]): Promise<void> {
    if (!inputs.length) return;
    const cols: unknown[][] = Array.from({ length: 10 }, () => []);
    for (const t of inputs) {
      const d = derive(t);
      if (!t.hidden) this.areas.add(d.box);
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
      const sample = await this.store.removeSample(db);
      const now = Date.now();
      await db.query(
        `INSERT INTO tracks (id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at, box)
         SELECT gen_random_uuid()::text, kind, hidden, action_day, reason, length, points, $1, $2, $1, $2, box(point(x1, y1), point(x2, y2))
         FROM track_stage ORDER BY n`,
        [this.by, now],
      );
      const change = await this.store.recordChange(db, [...sample.areas, ...this.areas.areas()]);
      await db.query('COMMIT');
      committed = { change, sampleRemoved: sample.removed };
    } catch (err) {
      await db.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      await this.abort();
    }
    // A bulk load refreshes the generalised copy once, after it committed.
    return { value: this.count, change: await this.store.refreshGeneralised(committed.change.areas), sampleRemoved: committed.sampleRemoved };
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.db.query('DROP TABLE IF EXISTS track_stage');
    } finally {
      this.db.release();
    }
  }
}
