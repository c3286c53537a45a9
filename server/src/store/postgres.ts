// The shared store for several server processes: PostgreSQL, with a GiST index over each track's bounding box.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { unpackCoords, type BBox } from '../geo.js';
import type { KerbSide } from '../kerb/sides.js';
import { FOLD_VERSION } from './fold.js';
import {
  compactAreas,
  containsPattern,
  wordStartPatterns,
  derive,
  drawnAreas,
  osmRowToTrack,
  placeFromRow,
  placeNorm,
  rowToTrack,
  ruleFromRow,
  type OsmLineRow,
  type RuleRow,
  type TrackRow,
} from './rows.js';
import { copyRows } from './pg-copy.js';
import { splitMaxStay } from '../kerb/maxStay.js';
import { PostgresOsmImport, PostgresTrackImport, releaseImportLock, stagingLeftovers, takeImportLock } from './postgres-staging.js';
import { ImportBusy } from './import-lock.js';
import {
  CHANGE_LOG_KEEP,
  OSM_CREATOR,
  SAMPLE_CREATOR,
  type DataSources,
  type OsmImportSession,
  type TrackImportSession,
  type Change,
  type Place,
  type PlaceInput,
  type PlaceQuery,
  type Track,
  type TrackInput,

  type WriteResult,
} from './types.js';
import { osmRowId, parseOsmTrackId } from '../kerb/ids.js';
import type { RuleLine, TrackLine } from '../kerb/line.js';
import type { TrackKind } from '../kerb/kinds.js';
import type { ReadAccess } from './access.js';
import type { TrackStore } from './ports.js';
import { bandFor, cellColumns, cellFromColumns, concatPacked, formChanged, kindsAt, ruledRows } from '../generalised/cells.js';
import { packRows, type LineRow, type PackedLines } from '../kerb/packed.js';
import { CellPlan, rebuildsWhole, refreshSteps, runStepsAsync, type GeneralisedStep } from '../generalised/refresh.js';
import { PartitionedLines, rebuildAll } from '../generalised/pool.js';

/** Every visible line, editor-made tracks first, each oldest first. */
const ALL_LINES_SQL = `SELECT kind, points, side, base_kind, action_day, clock FROM (
    SELECT 0 AS part, seq AS n, kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks WHERE NOT hidden
    UNION ALL SELECT 1, rid, kind, centre, side, base_kind, action_day, clock FROM osm_lines
  ) l ORDER BY part, n`;
import type { KindsAt } from '../kerb/kindNow.js';
import { newTrack, unionBox, WHOLE_WORLD } from './rows.js';

// bigint columns come back as numbers: times in ms and versions stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export const PLACE_COLUMNS_DDL = `
  id serial PRIMARY KEY,
  name text NOT NULL,
  name_en text,
  norm text NOT NULL,
  cls text NOT NULL,
  type text NOT NULL,
  lat double precision NOT NULL, lon double precision NOT NULL,
  south double precision NOT NULL, north double precision NOT NULL,
  west double precision NOT NULL, east double precision NOT NULL,
  importance double precision NOT NULL,
  name_ru text`;

/** An imported side of a street: rid is way_id * 2 + (side = 'right'), the same in every import. */
export const OSM_LINE_COLUMNS_DDL = `
  rid bigint PRIMARY KEY,
  way_id bigint NOT NULL,
  side text NOT NULL CHECK (side IN ('left', 'right')),
  kind text NOT NULL CHECK (kind IN ('FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited')),
  base_kind text CHECK (base_kind IN ('FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited')),
  action_day text,
  reason text,
  centre bytea NOT NULL,
  min_lon double precision NOT NULL, min_lat double precision NOT NULL,
  max_lon double precision NOT NULL, max_lat double precision NOT NULL,
  box box NOT NULL,
  created_at bigint NOT NULL,
  modified_at bigint NOT NULL,
  max_stay integer,
  name text, name_ru text, name_en text,
  clock text`;

export const OSM_LINE_COLUMNS = 'way_id, side, kind, base_kind, action_day, reason, centre, created_at, modified_at, max_stay, name, name_ru, name_en, clock';
/** OSM_LINE_COLUMNS as read back into records: the way id as text, exact whatever a connection makes of a bigint. */
export const OSM_LINE_READ = 'rid::text AS rid, ' + OSM_LINE_COLUMNS.replace(/^way_id,/, 'way_id::text AS way_id,');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tracks (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  kind text NOT NULL CHECK (kind IN ('FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited')),
  hidden boolean NOT NULL,
  action_day text,
  reason text,
  length double precision NOT NULL,
  points bytea NOT NULL,
  box box NOT NULL,
  creator text NOT NULL,
  created_at bigint NOT NULL,
  modifier text NOT NULL,
  modified_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS tracks_box ON tracks USING gist (box) WHERE NOT hidden;
CREATE INDEX IF NOT EXISTS tracks_creator ON tracks (creator);
CREATE TABLE IF NOT EXISTS store_state (
  id integer PRIMARY KEY CHECK (id = 1),
  version bigint NOT NULL,
  pruned_through bigint NOT NULL
);
INSERT INTO store_state (id, version, pruned_through) VALUES (1, 0, 0) ON CONFLICT (id) DO NOTHING;
CREATE TABLE IF NOT EXISTS changes (
  version bigint NOT NULL,
  min_lon double precision NOT NULL, min_lat double precision NOT NULL,
  max_lon double precision NOT NULL, max_lat double precision NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_version ON changes (version);
CREATE TABLE IF NOT EXISTS places (${PLACE_COLUMNS_DDL});
ALTER TABLE places ADD COLUMN IF NOT EXISTS name_ru text;
CREATE TABLE IF NOT EXISTS osm_lines (${OSM_LINE_COLUMNS_DDL});
CREATE INDEX IF NOT EXISTS osm_lines_box ON osm_lines USING gist (box);
ALTER TABLE store_state ADD COLUMN IF NOT EXISTS sample boolean NOT NULL DEFAULT false;
ALTER TABLE store_state ADD COLUMN IF NOT EXISTS osm_lines bigint NOT NULL DEFAULT 0;
ALTER TABLE store_state ADD COLUMN IF NOT EXISTS osm_imported_at bigint;
ALTER TABLE store_state ADD COLUMN IF NOT EXISTS places_hash text;
ALTER TABLE store_state ADD COLUMN IF NOT EXISTS places_key integer NOT NULL DEFAULT 0;
ALTER TABLE osm_lines ADD COLUMN IF NOT EXISTS max_stay integer;
ALTER TABLE osm_lines ADD COLUMN IF NOT EXISTS name text, ADD COLUMN IF NOT EXISTS name_ru text, ADD COLUMN IF NOT EXISTS name_en text;
ALTER TABLE osm_lines ADD COLUMN IF NOT EXISTS clock text;
CREATE TABLE IF NOT EXISTS generalised (
  band smallint NOT NULL,
  cx integer NOT NULL,
  cy integer NOT NULL,
  box box NOT NULL,
  coords bytea NOT NULL,
  ends bytea NOT NULL,
  kinds bytea NOT NULL,
  sides bytea NOT NULL,
  runs boolean NOT NULL,
  rules text NOT NULL,
  PRIMARY KEY (band, cx, cy)
);
CREATE INDEX IF NOT EXISTS generalised_box ON generalised USING gist (box);
CREATE TABLE IF NOT EXISTS generalised_state (id integer PRIMARY KEY CHECK (id = 1), built_at bigint NOT NULL);
ALTER TABLE store_state ADD COLUMN IF NOT EXISTS copy_due bigint;
CREATE TABLE IF NOT EXISTS import_lock (id integer PRIMARY KEY CHECK (id = 1), pid integer NOT NULL, started_at bigint NOT NULL);
CREATE SEQUENCE IF NOT EXISTS import_runs;
`;

/** Visible lines, editor-made then imported (centre lines with their side), whose box meets box(point($1, $2), point($3, $4)). */
export const PG_LINES_IN_SQL = `SELECT kind, points, side, base_kind, action_day, clock FROM (
    SELECT 0 AS part, seq AS n, kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks
    WHERE box && box(point($1, $2), point($3, $4)) AND NOT hidden
    UNION ALL
    SELECT 1, rid, kind, centre, side, base_kind, action_day, clock FROM osm_lines WHERE box && box(point($1, $2), point($3, $4))
  ) l ORDER BY part, n`;
/** Cells of band $5 whose lines' box meets the same box. */
export const PG_GENERALISED_IN_SQL =
  'SELECT coords, ends, kinds, sides, rules FROM generalised WHERE box && box(point($1, $2), point($3, $4)) AND band = $5 ORDER BY cx, cy';

const NO_LINES: PackedLines = { coords: new Float64Array(0), ends: new Uint32Array(0), kinds: new Uint8Array(0) };

const TRACK_COLUMNS = 'id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at';
const BOX = 'box(point($1, $2), point($3, $4))';

export type Db = pg.PoolClient;

/**
 * Where pg_trgm's operator class lives, installing the extension (into public) when it is missing. Null when it
 * cannot be had (no right to install it): the search then reads every name, as before, with the same answers.
 */
async function trigramOpsOf(client: pg.PoolClient): Promise<string | null> {
  const find = async () =>
    (await client.query("SELECT quote_ident(extnamespace::regnamespace::text) AS ns FROM pg_extension WHERE extname = 'pg_trgm'")).rows[0]?.ns as
      | string
      | undefined;
  let ns = await find();
  if (!ns) {
    try {
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
    } catch {
      return null;
    }
    ns = await find();
  }
  return ns ? `${ns}.gin_trgm_ops` : null;
}

/** Places written before the current folding get their search keys again; under the caller's lock. */
async function refoldPlaces(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query('SELECT places_key FROM store_state WHERE id = 1');
  if (rows[0].places_key === FOLD_VERSION) return;
  await client.query('BEGIN');
  try {
    const places = (await client.query('SELECT id, name, name_ru AS "nameRu", name_en AS "nameEn" FROM places')).rows;
    for (let i = 0; i < places.length; i += 5000) {
      const batch = places.slice(i, i + 5000);
      await client.query('UPDATE places SET norm = k.norm FROM unnest($1::int[], $2::text[]) AS k(id, norm) WHERE places.id = k.id', [
        batch.map((p) => p.id),
        batch.map(placeNorm),
      ]);
    }
    await client.query('UPDATE store_state SET places_key = $1 WHERE id = 1', [FOLD_VERSION]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}

export const PLACE_INSERT_SQL = (table: string) =>
  `INSERT INTO ${table} (name, name_en, name_ru, norm, cls, type, lat, lon, south, north, west, east, importance)
   SELECT name, name_en, name_ru, norm, cls, type, lat, lon, south, north, west, east, importance
   FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::float8[], $8::float8[],
     $9::float8[], $10::float8[], $11::float8[], $12::float8[], $13::float8[]) WITH ORDINALITY
     AS p(name, name_en, name_ru, norm, cls, type, lat, lon, south, north, west, east, importance, n) ORDER BY n`;

/** The columns of PLACE_INSERT_SQL. */
export function placeColumns(places: readonly PlaceInput[]): unknown[][] {
  const cols: unknown[][] = Array.from({ length: 13 }, () => []);
  for (const p of places) {
    const values = [p.name, p.nameEn, p.nameRu ?? null, placeNorm(p), p.cls, p.type, p.lat, p.lon, p.bbox.minLat, p.bbox.maxLat, p.bbox.minLon, p.bbox.maxLon, p.importance];
    values.forEach((v, i) => cols[i].push(v));
  }
  return cols;
}

/**
 * Lines imported before the maximum stay had a column of its own carry it in their reason ("max 2 hours"): moved
 * into the column once, when the column is added, so that they answer as before until the next import.
 */
async function fillMaxStay(db: Db): Promise<void> {
  const { rows } = await db.query("SELECT rid, reason FROM osm_lines WHERE reason LIKE '%max %'");
  for (const r of rows as { rid: string; reason: string }[]) {
    const split = splitMaxStay(r.reason);
    if (split.maxStayMinutes !== null) await db.query('UPDATE osm_lines SET max_stay = $2, reason = $3 WHERE rid = $1', [r.rid, split.maxStayMinutes, split.reason]);
  }
}

/** The channel writes are announced on; the payload is the version the write made. */
const CHANGES_CHANNEL = 'kerbly_changes';
/** Wait before listening again after the listening connection was lost. */
const RELISTEN_MS = 1000;
/** A planned refresh is written in parts of about this size, each while holding the version row. */
const PLAN_PART_BYTES = 2 * 1024 * 1024;
const PLAN_COLUMNS = ['part', 'band', 'cx', 'cy', 'box', 'coords', 'ends', 'kinds', 'sides', 'runs', 'rules'];

/** Below every bigint key but the least, as a query's starting point. */
export const BIGINT_MIN = '-9223372036854775808';
const ALL_TRACK_LINES_AFTER_SQL = `SELECT seq AS n, kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks
  WHERE NOT hidden AND seq > $1 ORDER BY seq LIMIT $2`;
/** Of `table`: the store's lines, or an import's staged ones (a name of ours). */
const ALL_OSM_LINES_AFTER_SQL = (table: string) => `SELECT rid::text AS n, kind, centre AS points, side, base_kind, action_day, clock FROM ${table}
  WHERE rid > $1 ORDER BY rid LIMIT $2`;

/** A whole rebuild of the generalised copy, staged on the connection that holds it until it is put or dropped. */
export interface WholePlan {
  readonly db: Db;
  /** The store's version at the snapshot that the plan was read from. */
  readonly from: number;
  readonly parts: number;
}

/**
 * A refresh's cells staged in a temporary table as they come, in numbered parts of about PLAN_PART_BYTES, each
 * copied in behind the caller; the parts are then written into the copy one short transaction each.
 */
class PlanStage {
  private rows: unknown[][] = [];
  private bytes = 0;
  private part = 0;
  private copying: Promise<void> = Promise.resolve();

  private constructor(private readonly db: Db) {}

  static async open(db: Db): Promise<PlanStage> {
    await db.query(`DROP TABLE IF EXISTS pg_temp.generalised_plan;
      CREATE TEMP TABLE generalised_plan (part integer, band smallint, cx integer, cy integer, box box, coords bytea,
        ends bytea, kinds bytea, sides bytea, runs boolean, rules text)`);
    return new PlanStage(db);
  }

  add(steps: readonly Extract<GeneralisedStep, { op: 'put' }>[]): void {
    for (const s of steps) {
      const b = s.cell.box;
      const c = b ? cellColumns(s.cell) : null;
      this.rows.push([this.part, s.band, s.cx, s.cy, b ? `(${b.minLon},${b.minLat}),(${b.maxLon},${b.maxLat})` : null, c?.coords, c?.ends, c?.kinds, c?.sides, s.cell.runs, c?.rules]);
      this.bytes += 64 + (c ? c.coords.length + c.ends.length + c.kinds.length + c.sides.length + c.rules.length : 0);
      if (this.bytes >= PLAN_PART_BYTES) this.flush();
    }
  }

  private flush(): void {
    const rows = this.rows;
    this.rows = [];
    this.bytes = 0;
    this.part++;
    this.copying = this.copying.then(() => copyRows(this.db, 'generalised_plan', PLAN_COLUMNS, rows));
    // Its failure is thrown by close.
    this.copying.catch(() => {});
  }

  /** The number of parts, once all are in. */
  async close(): Promise<number> {
    if (this.rows.length) this.flush();
    await this.copying;
    await this.db.query('CREATE INDEX ON generalised_plan (part); CREATE INDEX ON generalised_plan (band, cx, cy); ANALYZE generalised_plan');
    return this.part;
  }
}

export class PostgresTrackStore implements TrackStore {
  readonly kind = 'postgres' as const;
  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    /** pg_trgm's operator class for the places' name index, schema-qualified; null where the extension is missing. */
    readonly trigramOps: string | null,
  ) {}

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
      const { rows } = await client.query(
        "SELECT to_regclass('osm_lines') IS NOT NULL AS lines, EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'osm_lines' AND column_name = 'max_stay') AS stay",
      );
      await client.query(SCHEMA);
      if (rows[0].lines && !rows[0].stay) await fillMaxStay(client);
      // A database written before the generalised copy existed gets it built once.
      const built = await client.query('SELECT 1 FROM generalised_state');
      if (built.rows.length === 0) {
        await client.query('BEGIN');
        await PostgresTrackStore.refreshIn(client, null);
        await client.query('INSERT INTO generalised_state (id, built_at) VALUES (1, $1)', [Date.now()]);
        await client.query('COMMIT');
      }
      await refoldPlaces(client);
      const trigramOps = await trigramOpsOf(client);
      // Stores from before the index get it here, once.
      if (trigramOps) await client.query(`CREATE INDEX IF NOT EXISTS places_norm_trgm ON places USING gin (norm ${trigramOps})`);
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

  // The version row is locked until commit, so versions become visible in the order they were handed out.
  /**
   * Records a write's footprint and bumps the version; inside the caller's transaction. With `generalise`, the
   * generalised copy is rebuilt for it too (the store's own writes); a bulk load calls refreshGeneralised after.
   */
  async recordChange(db: Db, areas: BBox[], generalise = false): Promise<Change> {
    const { rows } = await db.query('UPDATE store_state SET version = version + 1 WHERE id = 1 RETURNING version');
    const version = Number(rows[0].version);
    // After the version row is locked: concurrent writers rebuild the copy one after another, each seeing the last.
    if (generalise) areas = [...areas, ...(await PostgresTrackStore.refreshIn(db, areas))];
    // Delivered to every listening process when the transaction commits, and not at all if it rolls back.
    await db.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, String(version)]);
    if (areas.length) {
      await db.query(
        `INSERT INTO changes (version, min_lon, min_lat, max_lon, max_lat)
         SELECT $1, * FROM unnest($2::float8[], $3::float8[], $4::float8[], $5::float8[])`,
        [version, areas.map((a) => a.minLon), areas.map((a) => a.minLat), areas.map((a) => a.maxLon), areas.map((a) => a.maxLat)],
      );
    }
    if (version > CHANGE_LOG_KEEP && version % 100 === 0) {
      await db.query('DELETE FROM changes WHERE version <= $1', [version - CHANGE_LOG_KEEP]);
      await db.query('UPDATE store_state SET pruned_through = greatest(pruned_through, $1) WHERE id = 1', [
        version - CHANGE_LOG_KEEP,
      ]);
    }
    return { version, areas };
  }

  async insertTrack(db: Db, input: TrackInput, by: string, now: number): Promise<Track> {
    const d = derive(input);
    const id = randomUUID();
    await db.query(
      `INSERT INTO tracks (${TRACK_COLUMNS}, box)
       VALUES ($5, $6, $7, $8, $9, $10, $11, $12, $13, $12, $13, ${BOX})`,
      [d.box.minLon, d.box.minLat, d.box.maxLon, d.box.maxLat, id, input.kind, input.hidden, input.actionDay, input.reason, d.length, d.points, by, now],
    );
    return newTrack(input, id, d.length, by, now);
  }

  private async lockRow(db: Db, id: string): Promise<Track | null> {
    const { rows } = await db.query(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE id = $1 FOR UPDATE`, [id]);
    return rows.length ? rowToTrack(rows[0] as TrackRow) : null;
  }

  private async osmList(): Promise<Track[]> {
    const { rows } = await this.pool.query(`SELECT ${OSM_LINE_READ} FROM osm_lines ORDER BY rid`);
    return (rows as OsmLineRow[]).map(osmRowToTrack);
  }

  async list(): Promise<Track[]> {
    const { rows } = await this.pool.query(`SELECT ${TRACK_COLUMNS} FROM tracks ORDER BY seq`);
    return (rows as TrackRow[]).map(rowToTrack).concat(await this.osmList());
  }

  async listByCreator(creator: string): Promise<Track[]> {
    const { rows } = await this.pool.query(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE creator = $1 ORDER BY seq`, [creator]);
    const own = (rows as TrackRow[]).map(rowToTrack);
    return creator === OSM_CREATOR ? own.concat(await this.osmList()) : own;
  }

  async get(id: string): Promise<Track | null> {
    const key = parseOsmTrackId(id);
    if (key) {
      const { rows } = await this.pool.query(`SELECT ${OSM_LINE_READ} FROM osm_lines WHERE rid = $1`, [osmRowId(key.wayId, key.side)]);
      return rows.length ? osmRowToTrack(rows[0] as OsmLineRow) : null;
    }
    const { rows } = await this.pool.query(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE id = $1`, [id]);
    return rows.length ? rowToTrack(rows[0] as TrackRow) : null;
  }

  create(input: TrackInput, by: string): Promise<WriteResult<Track>> {
    return this.tx(async (db) => {
      const track = await this.insertTrack(db, input, by, Date.now());
      return { value: track, change: await this.recordChange(db, drawnAreas(null, track), true) };
    });
  }

  update(id: string, input: TrackInput, by: string): Promise<WriteResult<Track> | null> {
    return this.tx(async (db) => {
      const before = await this.lockRow(db, id);
      if (!before) return null;
      const d = derive(input);
      const now = Date.now();
      await db.query(
        `UPDATE tracks SET kind = $6, hidden = $7, action_day = $8, reason = $9, length = $10, points = $11,
           modifier = $12, modified_at = $13, box = ${BOX} WHERE id = $5`,
        [d.box.minLon, d.box.minLat, d.box.maxLon, d.box.maxLat, id, input.kind, input.hidden, input.actionDay, input.reason, d.length, d.points, by, now],
      );
      const after: Track = { ...before, ...input, points: [...input.points], length: d.length, modifier: by, modifiedAt: now };
      return { value: after, change: await this.recordChange(db, drawnAreas(before, after), true) };
    });
  }

  remove(id: string): Promise<WriteResult<Track> | null> {
    return this.tx(async (db) => {
      const before = await this.lockRow(db, id);
      if (!before) return null;
      await db.query('DELETE FROM tracks WHERE id = $1', [id]);
      return { value: before, change: await this.recordChange(db, drawnAreas(before, null), true) };
    });
  }

  setHidden(id: string, hidden: boolean, by: string): Promise<WriteResult<Track> | null> {
    return this.tx(async (db) => {
      const before = await this.lockRow(db, id);
      if (!before) return null;
      const now = Date.now();
      await db.query('UPDATE tracks SET hidden = $2, modifier = $3, modified_at = $4 WHERE id = $1', [id, hidden, by, now]);
      const after: Track = { ...before, hidden, modifier: by, modifiedAt: now };
      return { value: after, change: await this.recordChange(db, drawnAreas(before, after), true) };
    });
  }

  importTracks(inputs: readonly TrackInput[], by: string, onProgress?: (done: number) => void): Promise<WriteResult<number>> {
    return this.tx(async (db) => {
      const now = Date.now();
      const areas: BBox[] = [];
      const BATCH = 500;
      for (let start = 0; start < inputs.length; start += BATCH) {
        const batch = inputs.slice(start, start + BATCH);
        const cols: unknown[][] = Array.from({ length: 11 }, () => []);
        for (const input of batch) {
          const d = derive(input);
          if (!input.hidden) areas.push(d.box);
          const values = [randomUUID(), input.kind, input.hidden, input.actionDay, input.reason, d.length, d.points, d.box.minLon, d.box.minLat, d.box.maxLon, d.box.maxLat];
          values.forEach((v, i) => cols[i].push(v));
        }
        await db.query(
          `INSERT INTO tracks (${TRACK_COLUMNS}, box)
           SELECT id, kind, hidden, action_day, reason, length, points, $12, $13, $12, $13, box(point(x1, y1), point(x2, y2))
           FROM unnest($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[], $6::float8[], $7::bytea[],
                       $8::float8[], $9::float8[], $10::float8[], $11::float8[]) WITH ORDINALITY
             AS t(id, kind, hidden, action_day, reason, length, points, x1, y1, x2, y2, n)
           ORDER BY n`,
          [...cols, by, now],
        );
        const done = Math.min(start + BATCH, inputs.length);
        if (onProgress && (done % 1000 === 0 || done === inputs.length)) onProgress(done);
      }
      if (onProgress && inputs.length === 0) onProgress(0);
      return { value: inputs.length, change: await this.recordChange(db, compactAreas(areas), true) };
    });
  }

  /** Rebuilds the generalised copy where `areas` reach (everywhere for null), inside the caller's transaction. */
  /** Also the areas whose drawing changed beyond `areas`, where a cell changed its form (see formChanged). */
  private static async refreshIn(db: Db | pg.Client, areas: readonly BBox[] | null, plan?: CellPlan): Promise<BBox[]> {
    const redrawn: BBox[] = [];
    await runStepsAsync(refreshSteps(areas), async (step) => {
      switch (step.op) {
        case 'lines': {
          const a = step.area;
          const { rows } = await db.query(PG_LINES_IN_SQL, [a.minLon, a.minLat, a.maxLon, a.maxLat]);
          return ruledRows(rows as LineRow[]);
        }
        case 'allLines': {
          const { rows } = await db.query(ALL_LINES_SQL);
          return ruledRows(rows as LineRow[]);
        }
        case 'clear':
          if (plan) plan.clear();
          else await db.query('DELETE FROM generalised');
          return;
        case 'read': {
          if (plan) {
            const parts: PackedLines[] = [];
            for (const c of step.cells) {
              const planned = plan.get(step.band, c);
              if (planned) parts.push(planned);
              else if (plan.reads(step.band, c)) {
                const { rows } = await db.query('SELECT coords, ends, kinds, sides, rules FROM generalised WHERE band = $1 AND cx = $2 AND cy = $3', [step.band, c.cx, c.cy]);
                parts.push(...rows.map(cellFromColumns));
              }
            }
            return concatPacked(parts.length ? parts : [NO_LINES]);
          }
          const { rows } = await db.query(
            `SELECT g.coords, g.ends, g.kinds, g.sides, g.rules FROM unnest($2::int[], $3::int[]) WITH ORDINALITY AS c(cx, cy, n)
             JOIN generalised g ON g.band = $1 AND g.cx = c.cx AND g.cy = c.cy ORDER BY c.n`,
            [step.band, step.cells.map((c) => c.cx), step.cells.map((c) => c.cy)],
          );
          return concatPacked(rows.length ? rows.map(cellFromColumns) : [NO_LINES]);
        }
        case 'put':
          if (plan) plan.put(step);
          else redrawn.push(...(await PostgresTrackStore.putCell(db, step)));
          return;
      }
    });
    return redrawn;
  }

  private static async putCell(db: Db | pg.Client, step: Extract<GeneralisedStep, { op: 'put' }>): Promise<BBox[]> {
    const box = step.cell.box;
    const key = [step.band, step.cx, step.cy];
    const before = await db.query(
      `SELECT runs, (box[1])[0] AS x1, (box[1])[1] AS y1, (box[0])[0] AS x2, (box[0])[1] AS y2
       FROM generalised WHERE band = $1 AND cx = $2 AND cy = $3`,
      key,
    );
    if (!box) {
      if (before.rows.length) await db.query('DELETE FROM generalised WHERE band = $1 AND cx = $2 AND cy = $3', key);
      return [];
    }
    const col = cellColumns(step.cell);
    await db.query(
      `INSERT INTO generalised (band, cx, cy, box, coords, ends, kinds, sides, runs, rules)
       VALUES ($1, $2, $3, box(point($4, $5), point($6, $7)), $8, $9, $10, $11, $12, $13)
       ON CONFLICT (band, cx, cy) DO UPDATE SET box = excluded.box, coords = excluded.coords, ends = excluded.ends,
         kinds = excluded.kinds, sides = excluded.sides, runs = excluded.runs, rules = excluded.rules`,
      [...key, box.minLon, box.minLat, box.maxLon, box.maxLat, col.coords, col.ends, col.kinds, col.sides, step.cell.runs, col.rules],
    );
    const old = before.rows[0];
    if (!old || !formChanged(old, step.cell)) return [];
    const was = { minLon: Math.min(old.x1, old.x2), minLat: Math.min(old.y1, old.y2), maxLon: Math.max(old.x1, old.x2), maxLat: Math.max(old.y1, old.y2) };
    return [unionBox(box, was)];
  }

  /**
   * A plan's cells copied into a temporary table of the connection before the version row is
   * taken: every write of the servers waits for that row, so the locked part only copies rows inside the server.
   */
  /** Rows of a whole rebuild of the generalised copy read at a time (smaller in tests, to cross batches). */
  static readBatch = 50_000;

  /** Every visible line, tracks first, each kind oldest first, read in batches into packed partitions. */
  private static async readAllLines(db: Db, linesTable = 'osm_lines'): Promise<PartitionedLines> {
    const lines = new PartitionedLines();
    for (const sql of [ALL_TRACK_LINES_AFTER_SQL, ALL_OSM_LINES_AFTER_SQL(linesTable)]) {
      // From below any key (a line of a negative way too) on, each key as PostgreSQL gives it: exact text.
      for (let after = BIGINT_MIN; ; ) {
        const { rows } = await db.query(sql, [after, PostgresTrackStore.readBatch]);
        for (const r of rows as (LineRow & { n: string })[]) lines.add(r);
        if (rows.length < PostgresTrackStore.readBatch) break;
        after = String(rows[rows.length - 1].n);
      }
    }
    return lines;
  }

  /** The staged plan into the copy; the cells whose form flipped come back with their old and new boxes joined. */
  private static async putPlan(db: Db, part: number): Promise<BBox[]> {
    const flipped = await db.query(
      `SELECT (g.box[1])[0] AS a1, (g.box[1])[1] AS b1, (g.box[0])[0] AS a2, (g.box[0])[1] AS b2,
         (p.box[1])[0] AS c1, (p.box[1])[1] AS d1, (p.box[0])[0] AS c2, (p.box[0])[1] AS d2
       FROM generalised g JOIN generalised_plan p USING (band, cx, cy) WHERE p.part = $1 AND p.box IS NOT NULL AND g.runs <> p.runs`,
      [part],
    );
    await db.query(`DELETE FROM generalised g USING generalised_plan p
      WHERE p.part = $1 AND p.box IS NULL AND g.band = p.band AND g.cx = p.cx AND g.cy = p.cy`, [part]);
    await db.query(`INSERT INTO generalised (band, cx, cy, box, coords, ends, kinds, sides, runs, rules)
      SELECT band, cx, cy, box, coords, ends, kinds, sides, runs, rules FROM generalised_plan WHERE part = $1 AND box IS NOT NULL
      ON CONFLICT (band, cx, cy) DO UPDATE SET box = excluded.box, coords = excluded.coords, ends = excluded.ends,
        kinds = excluded.kinds, sides = excluded.sides, runs = excluded.runs, rules = excluded.rules`, [part]);
    const span = (p: number, q: number, r: number, t: number) => ({ minLon: Math.min(p, r), minLat: Math.min(q, t), maxLon: Math.max(p, r), maxLat: Math.max(q, t) });
    return flipped.rows.map((r) => unionBox(span(r.a1, r.b1, r.a2, r.b2), span(r.c1, r.d1, r.c2, r.d2)));
  }

  async packedLinesIn(a: BBox, z: number, shown?: KindsAt): Promise<PackedLines> {
    const band = bandFor(z);
    const box = [a.minLon, a.minLat, a.maxLon, a.maxLat];
    if (band === null) {
      const { rows } = await this.pool.query({ name: 'packed-lines-in', text: PG_LINES_IN_SQL, values: box });
      return packRows(rows as LineRow[], shown);
    }
    const { rows } = await this.pool.query({ name: 'generalised-in', text: PG_GENERALISED_IN_SQL, values: [...box, band] });
    return kindsAt(concatPacked(rows.length ? rows.map(cellFromColumns) : [NO_LINES]), shown);
  }


  /**
   * The cells are worked out in a read-only snapshot, which takes no lock, and written in a short transaction that
   * holds the version row; the areas of writes that committed in between are rebuilt again in it.
   */
  async refreshGeneralised(areas: readonly BBox[] | null): Promise<Change> {
    const list = areas === null ? [WHOLE_WORLD] : [...areas];
    // A whole rebuild reads the snapshot's rows in batches, held packed (the rows of a city as objects took
    // gigabytes), and is worked out in threads, partition by partition, its cells staged as they come.
    if (rebuildsWhole(list)) return this.putWholePlan(await this.planWhole().planned, list, null);
    const plan = new CellPlan();
    const db = await this.pool.connect();
    try {
      await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows } = await db.query('SELECT version FROM store_state WHERE id = 1');
      await PostgresTrackStore.refreshIn(db, list, plan);
      await db.query('COMMIT');
      const stage = await PlanStage.open(db);
      stage.add(plan.steps);
      return await this.putPlanned(db, Number(rows[0].version), await stage.close(), list, false, null);
    } finally {
      await db.query('DROP TABLE IF EXISTS pg_temp.generalised_plan').catch(() => {});
      db.release();
    }
  }

  /**
   * A whole rebuild of the generalised copy planned from the tracks and `linesTable`'s lines (the store's, or an
   * import's staged ones, before they are swapped in) as of one snapshot, on a connection of its own: `read`
   * settles once the lines are read, after which the table may be renamed; `planned` once the plan is staged.
   */
  planWhole(linesTable = 'osm_lines'): { read: Promise<void>; planned: Promise<WholePlan> } {
    let readDone: (err?: unknown) => void = () => {};
    const read = new Promise<void>((resolve, reject) => (readDone = (err) => (err ? reject(err) : resolve())));
    read.catch(() => {});
    const planned = (async () => {
      let db: Db | null = null;
      try {
        db = await this.pool.connect();
        await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const { rows } = await db.query('SELECT version FROM store_state WHERE id = 1');
        const lines = await PostgresTrackStore.readAllLines(db, linesTable);
        await db.query('COMMIT');
        readDone();
        const stage = await PlanStage.open(db);
        await rebuildAll(lines, (puts) => stage.add(puts));
        return { db, from: Number(rows[0].version), parts: await stage.close() };
      } catch (err) {
        readDone(err);
        if (db) await PostgresTrackStore.dropPlan(db, true);
        throw err;
      }
    })();
    return { read, planned };
  }

  /** Lets go of a plan's connection, its staged cells gone. */
  static async dropPlan(db: Db, failed = false): Promise<void> {
    if (failed) await db.query('ROLLBACK').catch(() => {});
    await db.query('DROP TABLE IF EXISTS pg_temp.generalised_plan').catch(() => {});
    db.release();
  }

  /**
   * A whole plan into the copy, as refreshGeneralised does; `own` is the version of a change that the plan already
   * holds though it came after the plan's snapshot (the import whose staged lines it was read from), not redone.
   */
  async putWholePlan(plan: WholePlan, list: readonly BBox[], own: number | null): Promise<Change> {
    try {
      return await this.putPlanned(plan.db, plan.from, plan.parts, list, true, own);
    } finally {
      await PostgresTrackStore.dropPlan(plan.db);
    }
  }

  private async putPlanned(db: Db, from: number, parts: number, list: readonly BBox[], whole: boolean, own: number | null): Promise<Change> {
    /** A transaction holding the version row; `work` is told how far the change log has been pruned. */
    const locked = async <T>(work: (prunedThrough: number) => Promise<T>): Promise<T> => {
      await db.query('BEGIN');
      try {
        const { rows } = await db.query('SELECT pruned_through FROM store_state WHERE id = 1 FOR UPDATE');
        const result = await work(Number(rows[0].pruned_through));
        await db.query('COMMIT');
        return result;
      } catch (err) {
        await db.query('ROLLBACK').catch(() => {});
        throw err;
      }
    };
    // Each part in a short transaction of its own that holds the version row, so that a server's write waits for
    // one part at most. Until the last one the copy is partly as planned (it was as old as the swap before), and
    // the version is bumped, dropping cached tiles, only once all of it is written.
    const redrawn: BBox[] = [];
    let pruned = false;
    for (let part = 0; part < parts && !pruned; part++) {
      await locked(async (prunedThrough) => {
        if (prunedThrough > from) pruned = true;
        else redrawn.push(...(await PostgresTrackStore.putPlan(db, part)));
      });
    }
    return await locked(async (prunedThrough) => {
      // The change log no longer reaches back to the plan's snapshot: everything again, here.
      if (pruned || prunedThrough > from) return this.recordChange(db, [...list], true);
      if (whole) {
        await db.query(`DELETE FROM generalised g WHERE NOT EXISTS
          (SELECT 1 FROM generalised_plan p WHERE p.band = g.band AND p.cx = g.cx AND p.cy = g.cy)`);
      }
      // Writes that committed since the snapshot: their cells again, over the plan's.
      const later = await db.query('SELECT min_lon, min_lat, max_lon, max_lat FROM changes WHERE version > $1 AND version IS DISTINCT FROM $2', [from, own]);
      const laterAreas = later.rows.map((r) => ({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat }));
      if (laterAreas.length) redrawn.push(...(await PostgresTrackStore.refreshIn(db, laterAreas)));
      return this.recordChange(db, [...list, ...redrawn]);
    });
  }

  async linesIn(a: BBox): Promise<TrackLine[]> {
    const { rows } = await this.pool.query({
      name: 'lines-in',
      text: `SELECT * FROM (
          SELECT 0 AS part, seq AS n, kind, points, NULL AS side, NULL AS base_kind, action_day, NULL AS clock FROM tracks
          WHERE box && ${BOX} AND NOT hidden
          UNION ALL
          SELECT 1, rid, kind, centre, side, base_kind, action_day, clock FROM osm_lines WHERE box && ${BOX}
        ) l ORDER BY part, n`,
      values: [a.minLon, a.minLat, a.maxLon, a.maxLat],
    });
    return (rows as { kind: string; points: Buffer; side: string | null; base_kind: string | null; action_day: string | null; clock: string | null }[]).map((r) => ({
      kind: r.kind as TrackKind,
      baseKind: r.base_kind as TrackKind | null,
      actionDay: r.action_day,
      clock: r.clock,
      coords: unpackCoords(r.points),
      side: r.side as KerbSide | null,
    }));
  }

  async rulesIn(a: BBox, limit: number): Promise<RuleLine[]> {
    const { rows } = await this.pool.query({
      name: 'rules-in',
      text: `SELECT id, NULL::text AS way_id, kind, points, NULL AS side, NULL AS base_kind, action_day, reason, NULL::integer AS max_stay,
          NULL AS name, NULL AS name_ru, NULL AS name_en, NULL AS clock FROM tracks
          WHERE box && ${BOX} AND NOT hidden
        UNION ALL
        SELECT NULL, (rid >> 1)::text, kind, centre, side, base_kind, action_day, reason, max_stay, name, name_ru, name_en, clock FROM osm_lines WHERE box && ${BOX}
        LIMIT $5`,
      values: [a.minLon, a.minLat, a.maxLon, a.maxLat, limit],
    });
    return (rows as RuleRow[]).map(ruleFromRow);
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
        const areas =
          Number(rows[0].pruned_through) >= due
            ? null
            : (await db.query('SELECT min_lon, min_lat, max_lon, max_lat FROM changes WHERE version = $1', [due])).rows.map((r) => ({
                minLon: r.min_lon,
                minLat: r.min_lat,
                maxLon: r.max_lon,
                maxLat: r.max_lat,
              }));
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
    const { rows } = await db.query(`DELETE FROM tracks WHERE creator = $1 RETURNING ${TRACK_COLUMNS}`, [SAMPLE_CREATOR]);
    const areas = (rows as TrackRow[]).flatMap((r) => drawnAreas(rowToTrack(r), null));
    // While the store holds the sample, its places are the sample's (an extract's replace the table).
    await db.query('DELETE FROM places');
    // The town came in as an import; an extract's swap sets these again after this.
    await db.query('UPDATE store_state SET sample = false, osm_imported_at = NULL, places_hash = NULL WHERE id = 1');
    return { removed: true, areas };
  }

  async version(): Promise<number> {
    const { rows } = await this.pool.query({ name: 'version', text: 'SELECT version FROM store_state WHERE id = 1' });
    return Number(rows[0].version);
  }

  changesSince(since: number): Promise<Change[] | null> {
    return this.tx(async (db) => {
      await db.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const state = await db.query('SELECT version, pruned_through FROM store_state WHERE id = 1');
      const current = Number(state.rows[0].version);
      if (since < Number(state.rows[0].pruned_through)) return null;
      const { rows } = await db.query(
        'SELECT version, min_lon, min_lat, max_lon, max_lat FROM changes WHERE version > $1 ORDER BY version',
        [since],
      );
      const byVersion = new Map<number, BBox[]>();
      for (let v = since + 1; v <= current; v++) byVersion.set(v, []);
      for (const r of rows) {
        byVersion.get(Number(r.version))?.push({ minLon: r.min_lon, minLat: r.min_lat, maxLon: r.max_lon, maxLat: r.max_lat });
      }
      return [...byVersion.entries()].map(([version, areas]) => ({ version, areas }));
    });
  }

  async trackCount(): Promise<number> {
    const { rows } = await this.pool.query('SELECT (SELECT count(*) FROM tracks) + (SELECT osm_lines FROM store_state WHERE id = 1) AS n');
    return Number(rows[0].n);
  }

  async addPlaces(places: readonly PlaceInput[]): Promise<void> {
    await this.pool.query(PLACE_INSERT_SQL('places'), placeColumns(places));
  }

  async placeCount(): Promise<number> {
    const { rows } = await this.pool.query('SELECT count(*)::int AS n FROM places');
    return rows[0].n;
  }

  async searchPlaces(q: PlaceQuery): Promise<Place[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    const param = (v: unknown) => {
      params.push(v);
      return '$' + params.length;
    };
    for (const term of q.terms) where.push(`norm LIKE ${param(containsPattern(term))}`);
    if (q.within) {
      where.push(
        `lon >= ${param(q.within.minLon)} AND lon <= ${param(q.within.maxLon)} AND lat >= ${param(q.within.minLat)} AND lat <= ${param(q.within.maxLat)}`,
      );
    }
    // Names in which more of the words begin a word rank first.
    const score =
      q.terms
        .map(wordStartPatterns)
        .map(([start, inner]) => `(norm LIKE ${param(start)} OR norm LIKE ${param(inner)})::int`)
        .join(' + ') || '0';
    const sql = `SELECT * FROM places ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY (${score}) DESC, importance DESC, name, id LIMIT ${param(q.limit)}`;
    const { rows } = await this.pool.query(sql, params);
    return rows.map(placeFromRow);
  }

  private readonly listeners = new Set<(version: number) => void>();
  private listener: pg.Client | null = null;
  private relisten: NodeJS.Timeout | null = null;
  private closed = false;

  watchChanges(listener: (version: number) => void): () => void {
    this.listeners.add(listener);
    if (!this.listener && !this.relisten) void this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopListening();
    };
  }

  /** One connection of its own that LISTENs; when it drops, it is opened again while anyone is watching. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    this.listener = client;
    const again = () => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => {});
      if (this.closed || this.listeners.size === 0 || this.relisten) return;
      this.relisten = setTimeout(() => {
        this.relisten = null;
        if (!this.closed && this.listeners.size > 0 && !this.listener) void this.listen();
      }, RELISTEN_MS);
      this.relisten.unref();
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (n) => {
      const version = Number(n.payload);
      if (n.channel === CHANGES_CHANNEL && Number.isFinite(version)) for (const l of this.listeners) l(version);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      again();
    }
  }

  private stopListening(): void {
    if (this.relisten) clearTimeout(this.relisten);
    this.relisten = null;
    const client = this.listener;
    this.listener = null;
    void client?.end().catch(() => {});
  }

  readAccess(): ReadAccess {
    return { kind: 'postgres', url: this.url };
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    await this.pool.end();
  }
}
