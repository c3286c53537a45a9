// The embedded store's file: its tables, and what a file written by an older version gets when it is opened.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { generalisedSchema } from './sqlite-copy.js';
import { hasPlaceIndex, migratePlaceIndex, PLACE_COLUMNS_DDL } from './sqlite-search.js';
import { SAMPLE_CREATOR } from './types.js';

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

/** The file opened (made, with its folder, when new) in WAL mode, its tables brought up to date. */
export function openSqliteFile(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write is on disk, not only handed to the OS.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  for (const [table, column, ddl] of ADDED_COLUMNS) {
    const has = (db.prepare(`SELECT count(*) FROM pragma_table_info('${table}') WHERE name = ?`).pluck().get(column) as number) > 0;
    if (has) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${ddl}`);
    if (column === 'sample') {
      db.exec(`UPDATE store_state SET sample = EXISTS (SELECT 1 FROM tracks WHERE creator = '${SAMPLE_CREATOR}')`);
    }
  }
  // New files, and files from before the places' search index or its folding.
  if (!hasPlaceIndex(db, 'main')) db.transaction(() => migratePlaceIndex(db, 'main')).immediate();
  db.exec('CREATE INDEX IF NOT EXISTS tracks_batch ON tracks (batch) WHERE batch IS NOT NULL');
}
