// The embedded store: one SQLite file in WAL mode, with an R*Tree index over the tracks' bounding boxes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unpackCoords, type BBox } from '../geo.js';
import { compactAreas, containsPattern, wordStartPatterns, derive, drawnAreas, placeFromRow, ruleFromRow, rowToTrack, type PlaceRow, type RuleRow, type TrackRow } from './rows.js';
import {
  CHANGE_LOG_KEEP,
  normalizeName,
  type Change,
  type Place,
  type PlaceInput,
  type PlaceQuery,
  type RuleLine,
  type Track,
  type TrackInput,
  type TrackKind,
  type TrackLine,
  type TrackStore,
  type WriteResult,
} from './types.js';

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
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_en TEXT,
  norm TEXT NOT NULL,
  cls TEXT NOT NULL,
  type TEXT NOT NULL,
  lat REAL NOT NULL, lon REAL NOT NULL,
  south REAL NOT NULL, north REAL NOT NULL, west REAL NOT NULL, east REAL NOT NULL,
  importance REAL NOT NULL
);
`;

/** Visible tracks whose box meets (minLon, maxLon, minLat, maxLat); render threads run it on their own connections. */
export const LINES_IN_SQL = `SELECT t.kind, t.action_day, t.points FROM tracks_box b JOIN tracks t ON t.rid = b.rid
  WHERE b.max_lon >= ? AND b.min_lon <= ? AND b.max_lat >= ? AND b.min_lat <= ? AND t.hidden = 0
  ORDER BY t.rid`;

const RULES_IN_SQL = `SELECT t.id, t.kind, t.action_day, t.reason, t.points FROM tracks_box b JOIN tracks t ON t.rid = b.rid
  WHERE b.max_lon >= ? AND b.min_lon <= ? AND b.max_lat >= ? AND b.min_lat <= ? AND t.hidden = 0
  LIMIT ?`;

const TRACK_COLUMNS = 'id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at';

export class SqliteTrackStore implements TrackStore {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly stmt;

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
    const db = this.db;
    this.stmt = {
      list: db.prepare(`SELECT ${TRACK_COLUMNS} FROM tracks ORDER BY rid`),
      byCreator: db.prepare(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE creator = ? ORDER BY rid`),
      get: db.prepare(`SELECT rid, ${TRACK_COLUMNS} FROM tracks WHERE id = ?`),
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
      lines: db.prepare(LINES_IN_SQL),
      rules: db.prepare(RULES_IN_SQL),
      bump: db.prepare('UPDATE store_state SET version = version + 1 WHERE id = 1 RETURNING version'),
      version: db.prepare('SELECT version FROM store_state WHERE id = 1').pluck(),
      prunedThrough: db.prepare('SELECT pruned_through FROM store_state WHERE id = 1').pluck(),
      prune: db.prepare('DELETE FROM changes WHERE version <= ?'),
      setPruned: db.prepare('UPDATE store_state SET pruned_through = max(pruned_through, ?) WHERE id = 1'),
      changeInsert: db.prepare(
        'INSERT INTO changes (version, min_lon, min_lat, max_lon, max_lat) VALUES (?, ?, ?, ?, ?)',
      ),
      changesSince: db.prepare(
        'SELECT version, min_lon, min_lat, max_lon, max_lat FROM changes WHERE version > ? ORDER BY version',
      ),
      count: db.prepare('SELECT count(*) FROM tracks').pluck(),
      placeInsert: db.prepare(
        `INSERT INTO places (name, name_en, norm, cls, type, lat, lon, south, north, west, east, importance)
         VALUES (@name, @nameEn, @norm, @cls, @type, @lat, @lon, @south, @north, @west, @east, @importance)`,
      ),
      placeCount: db.prepare('SELECT count(*) FROM places').pluck(),
      ping: db.prepare('SELECT 1').pluck(),
    };
  }

  private recordChange(areas: BBox[]): Change {
    const version = (this.stmt.bump.get() as { version: number }).version;
    for (const a of areas) this.stmt.changeInsert.run(version, a.minLon, a.minLat, a.maxLon, a.maxLat);
    if (version > CHANGE_LOG_KEEP && version % 100 === 0) {
      this.stmt.prune.run(version - CHANGE_LOG_KEEP);
      this.stmt.setPruned.run(version - CHANGE_LOG_KEEP);
    }
    return { version, areas };
  }

  private insertTrack(input: TrackInput, by: string, now: number): Track {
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
    return { ...input, points: [...input.points], id, length: d.length, creator: by, createdAt: now, modifier: by, modifiedAt: now };
  }

  private findRow(id: string): (TrackRow & { rid: number }) | undefined {
    return this.stmt.get.get(id) as (TrackRow & { rid: number }) | undefined;
  }

  async list(): Promise<Track[]> {
    return (this.stmt.list.all() as TrackRow[]).map(rowToTrack);
  }

  async listByCreator(creator: string): Promise<Track[]> {
    return (this.stmt.byCreator.all(creator) as TrackRow[]).map(rowToTrack);
  }

  async get(id: string): Promise<Track | null> {
    const row = this.findRow(id);
    return row ? rowToTrack(row) : null;
  }

  async create(input: TrackInput, by: string): Promise<WriteResult<Track>> {
    return this.db.transaction(() => {
      const track = this.insertTrack(input, by, Date.now());
      return { value: track, change: this.recordChange(drawnAreas(null, track)) };
    }).immediate();
  }

  async update(id: string, input: TrackInput, by: string): Promise<WriteResult<Track> | null> {
    return this.db.transaction(() => {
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
      return { value: after, change: this.recordChange(drawnAreas(before, after)) };
    }).immediate();
  }

  async remove(id: string): Promise<WriteResult<Track> | null> {
    return this.db.transaction(() => {
      const row = this.findRow(id);
      if (!row) return null;
      const before = rowToTrack(row);
      this.stmt.delete.run(row.rid);
      this.stmt.boxDelete.run(row.rid);
      return { value: before, change: this.recordChange(drawnAreas(before, null)) };
    }).immediate();
  }

  async setHidden(id: string, hidden: boolean, by: string): Promise<WriteResult<Track> | null> {
    return this.db.transaction(() => {
      const row = this.findRow(id);
      if (!row) return null;
      const before = rowToTrack(row);
      const now = Date.now();
      this.stmt.setHidden.run(hidden ? 1 : 0, by, now, row.rid);
      const after: Track = { ...before, hidden, modifier: by, modifiedAt: now };
      return { value: after, change: this.recordChange(drawnAreas(before, after)) };
    }).immediate();
  }

  async importTracks(
    inputs: readonly TrackInput[],
    by: string,
    onProgress?: (done: number) => void,
  ): Promise<WriteResult<number>> {
    return this.db.transaction(() => {
      const now = Date.now();
      const areas: BBox[] = [];
      inputs.forEach((input, i) => {
        const t = this.insertTrack(input, by, now);
        if (!t.hidden) areas.push(derive(t).box);
        if (onProgress && (i + 1) % 1000 === 0) onProgress(i + 1);
      });
      onProgress?.(inputs.length);
      return { value: inputs.length, change: this.recordChange(compactAreas(areas)) };
    }).immediate();
  }

  async linesIn(a: BBox): Promise<TrackLine[]> {
    const rows = this.stmt.lines.all(a.minLon, a.maxLon, a.minLat, a.maxLat) as { kind: string; action_day: string | null; points: Buffer }[];
    return rows.map((r) => ({ kind: r.kind as TrackKind, actionDay: r.action_day, coords: unpackCoords(r.points) }));
  }

  async rulesIn(a: BBox, limit: number): Promise<RuleLine[]> {
    const rows = this.stmt.rules.all(a.minLon, a.maxLon, a.minLat, a.maxLat, limit) as RuleRow[];
    return rows.map(ruleFromRow);
  }

  async version(): Promise<number> {
    return this.stmt.version.get() as number;
  }

  /** The version without a promise: cheap enough to ask on every cached tile. */
  versionNow(): number {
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
    this.db.transaction(() => {
      for (const p of places) {
        this.stmt.placeInsert.run({
          name: p.name,
          nameEn: p.nameEn,
          norm: normalizeName(p.nameEn ? `${p.name} ${p.nameEn}` : p.name),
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
      }
    })();
  }

  async placeCount(): Promise<number> {
    return this.stmt.placeCount.get() as number;
  }

  async searchPlaces(q: PlaceQuery): Promise<Place[]> {
    const where: string[] = [];
    const params: (string | number)[] = [];
    for (const term of q.terms) {
      where.push("norm LIKE ? ESCAPE '\\'");
      params.push(containsPattern(term));
    }
    if (q.within) {
      where.push('lon >= ? AND lon <= ? AND lat >= ? AND lat <= ?');
      params.push(q.within.minLon, q.within.maxLon, q.within.minLat, q.within.maxLat);
    }
    // Names in which more of the words begin a word rank first.
    const score = q.terms.map(() => "((norm LIKE ? ESCAPE '\\') OR (norm LIKE ? ESCAPE '\\'))").join(' + ') || '0';
    const sql = `SELECT * FROM places ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY (${score}) DESC, importance DESC, name, id LIMIT ?`;
    const rows = this.db.prepare(sql).all(...params, ...q.terms.flatMap(wordStartPatterns), q.limit) as PlaceRow[];
    return rows.map(placeFromRow);
  }

  async ping(): Promise<void> {
    this.stmt.ping.get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
