// The shared store's tables in PostgreSQL, what a database written by an older version gets when a server opens
// it, and the queries render and list threads read it with.
import pg from 'pg';
import { splitMaxStay } from '../kerb/maxStay.js';
import { FOLD_VERSION } from './fold.js';
import { placeNorm } from './rows.js';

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

export type Db = pg.PoolClient;

/** Below every bigint key but the least, as a query's starting point. */
export const BIGINT_MIN = '-9223372036854775808';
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

/**
 * Brings the tables up to date; under the caller's lock on the schema. The generalised copy of a database written
 * before it existed is built by the caller after this.
 */
export async function upgradeSchema(client: Db): Promise<void> {
  const { rows } = await client.query(
    "SELECT to_regclass('osm_lines') IS NOT NULL AS lines, EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'osm_lines' AND column_name = 'max_stay') AS stay",
  );
  await client.query(SCHEMA);
  if (rows[0].lines && !rows[0].stay) await fillMaxStay(client);
}

/** The places' search keys and name index brought up to date; pg_trgm's operator class, or null without it. */
export async function upgradePlaces(client: Db): Promise<string | null> {
  await refoldPlaces(client);
  const trigramOps = await trigramOpsOf(client);
  // Stores from before the index get it here, once.
  if (trigramOps) await client.query(`CREATE INDEX IF NOT EXISTS places_norm_trgm ON places USING gin (norm ${trigramOps})`);
  await client.query(`CREATE INDEX IF NOT EXISTS places_lat_lon ON places (lat, lon)`);
  await client.query(`CREATE INDEX IF NOT EXISTS places_rank ON places (importance DESC, name, id) INCLUDE (norm, lat, lon)`);
  return trigramOps;
}
