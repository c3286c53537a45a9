// The embedded store's lines as rows: editor-made tracks in `tracks` (with their boxes in an R*Tree), imported
// lines in the attached import file (`osm.lines`, sqlite-osm.ts). Statements only; the store wraps them in its
// write transactions and records what they changed.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { BBox } from '../geo.js';
import { exactWayId, OSM_LINE_READ, OsmLineQuery } from './sqlite-osm.js';
import { VISIBLE } from './sqlite-schema.js';
import { derive, drawnAreas, newTrack, osmRowToTrack, rowToTrack, type OsmLineRow, type RuleRow, type TrackRow } from './rows.js';
import { osmRowId, parseOsmTrackId } from '../kerb/ids.js';
import { OSM_CREATOR, type Track, type TrackInput } from './types.js';

/** Visible editor-made tracks whose box meets the area (@minLon, @maxLon, @minLat, @maxLat). */
export const TRACK_LINES_IN_SQL = `SELECT t.kind, t.points, NULL AS side, NULL AS base_kind, t.action_day, NULL AS clock
  FROM tracks_box b JOIN tracks t ON t.rid = b.rid
  WHERE b.max_lon >= @minLon AND b.min_lon <= @maxLon AND b.max_lat >= @minLat AND b.min_lat <= @maxLat AND t.hidden = 0
    AND ${VISIBLE('t')}
  ORDER BY t.rid`;

export type LineRow = { kind: string; points: Buffer; side: string | null; base_kind: string | null; action_day: string | null; clock?: string | null };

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

const area = (a: BBox) => ({ minLon: a.minLon, maxLon: a.maxLon, minLat: a.minLat, maxLat: a.maxLat });

type Row = TrackRow & { rid: number };

export class SqliteTracks {
  private readonly stmt;
  private osmLines: OsmLineQuery | null = null;
  private osmRules: OsmLineQuery | null = null;

  constructor(private readonly db: Database.Database) {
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
      count: db.prepare(`SELECT (SELECT count(*) FROM tracks t WHERE ${VISIBLE('t')}) + (SELECT osm_lines FROM store_state WHERE id = 1)`).pluck(),
      osmList: db.prepare(`SELECT ${OSM_LINE_READ} FROM osm.lines ORDER BY rid`),
      osmGet: db.prepare(`SELECT ${OSM_LINE_READ} FROM osm.lines WHERE rid = ?`),
    };
  }

  insert(input: TrackInput, by: string, now: number): Track {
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

  private findRow(id: string): Row | undefined {
    return this.stmt.get.get(id) as Row | undefined;
  }

  list(): Track[] {
    const own = (this.stmt.list.all() as TrackRow[]).map(rowToTrack);
    return own.concat((this.stmt.osmList.all() as OsmLineRow[]).map(osmRowToTrack));
  }

  listByCreator(creator: string): Track[] {
    const own = (this.stmt.byCreator.all(creator) as TrackRow[]).map(rowToTrack);
    return creator === OSM_CREATOR ? own.concat((this.stmt.osmList.all() as OsmLineRow[]).map(osmRowToTrack)) : own;
  }

  get(id: string): Track | null {
    const key = parseOsmTrackId(id);
    if (key) {
      const r = this.stmt.osmGet.get(osmRowId(key.wayId, key.side)) as OsmLineRow | undefined;
      return r ? osmRowToTrack(r) : null;
    }
    const row = this.findRow(id);
    return row ? rowToTrack(row) : null;
  }

  /** The editor-made track as it was and is after the update; null when no such track is seen. */
  update(id: string, input: TrackInput, by: string, now: number): { before: Track; after: Track } | null {
    const row = this.findRow(id);
    if (!row) return null;
    const before = rowToTrack(row);
    const d = derive(input);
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
    return { before, after: { ...before, ...input, points: [...input.points], length: d.length, modifier: by, modifiedAt: now } };
  }

  /** The track taken out; null when no such track is seen. */
  remove(id: string): Track | null {
    const row = this.findRow(id);
    if (!row) return null;
    this.stmt.delete.run(row.rid);
    this.stmt.boxDelete.run(row.rid);
    return rowToTrack(row);
  }

  setHidden(id: string, hidden: boolean, by: string, now: number): { before: Track; after: Track } | null {
    const row = this.findRow(id);
    if (!row) return null;
    const before = rowToTrack(row);
    this.stmt.setHidden.run(hidden ? 1 : 0, by, now, row.rid);
    return { before, after: { ...before, hidden, modifier: by, modifiedAt: now } };
  }

  /** Takes out every track of a creator, seen or not; the areas whose drawing that changed. */
  removeByCreator(creator: string): BBox[] {
    const rows = this.db.prepare(`SELECT rid, ${TRACK_COLUMNS} FROM tracks WHERE creator = ?`).all(creator) as Row[];
    const areas: BBox[] = [];
    for (const r of rows) {
      areas.push(...drawnAreas(rowToTrack(r), null));
      this.stmt.delete.run(r.rid);
      this.stmt.boxDelete.run(r.rid);
    }
    return areas;
  }

  /** Visible lines of both kinds, editor-made and imported, whose box meets the area. */
  rowsIn(a: BBox): LineRow[] {
    return (this.stmt.lines.all(area(a)) as LineRow[]).concat((this.osmLines ??= new OsmLineQuery(this.db)).linesIn(a));
  }

  /** The same with what a tap asks of them; at most `limit`, editor-made first. */
  rulesIn(a: BBox, limit: number): RuleRow[] {
    const own = this.stmt.rules.all({ ...area(a), limit }) as RuleRow[];
    const imported = (this.osmRules ??= new OsmLineQuery(this.db, OSM_RULE_COLUMNS)).linesIn(a) as unknown as RuleRow[];
    return own.concat(imported).slice(0, limit);
  }

  count(): number {
    return this.stmt.count.get() as number;
  }
}
