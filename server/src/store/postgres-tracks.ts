// The shared store's lines as rows: editor-made tracks in `tracks` (a GiST index over each one's box), imported
// lines in `osm_lines`. Queries only; the store wraps the writes in its transactions and records what they changed.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { unpackCoords, type BBox } from '../geo.js';
import { osmRowId, parseOsmTrackId } from '../kerb/ids.js';
import type { TrackKind } from '../kerb/kinds.js';
import type { RuleLine, TrackLine } from '../kerb/line.js';
import type { KerbSide } from '../kerb/sides.js';
import { OSM_LINE_READ, type Db } from './postgres-schema.js';
import { derive, drawnAreas, newTrack, osmRowToTrack, ruleFromRow, rowToTrack, type OsmLineRow, type RuleRow, type TrackRow } from './rows.js';
import { OSM_CREATOR, type Track, type TrackInput } from './types.js';

/**
 * Serves as both the insert column list and the select list. Both inserts fill it by position, so
 * a column added or moved here needs the same change in their VALUES or SELECT part, and
 * rowToTrack reads the result. The box is left out because no read needs it back.
 */
const TRACK_COLUMNS = 'id, kind, hidden, action_day, reason, length, points, creator, created_at, modifier, modified_at';
/**
 * Fixes $1 to $4 as minLon, minLat, maxLon, maxLat. A query that embeds it must pass those four
 * first and number its own parameters from $5.
 */
const BOX = 'box(point($1, $2), point($3, $4))';

/**
 * The new row counts as modified by its creator at its creation time, which is why $12 and $13
 * each appear twice. The returned track is built from the input and not read back.
 */
export async function insertTrack(db: Db, input: TrackInput, by: string, now: number): Promise<Track> {
  const d = derive(input);
  const id = randomUUID();
  await db.query(
    `INSERT INTO tracks (${TRACK_COLUMNS}, box)
     VALUES ($5, $6, $7, $8, $9, $10, $11, $12, $13, $12, $13, ${BOX})`,
    [d.box.minLon, d.box.minLat, d.box.maxLon, d.box.maxLat, id, input.kind, input.hidden, input.actionDay, input.reason, d.length, d.points, by, now],
  );
  return newTrack(input, id, d.length, by, now);
}

/** Many tracks in batches; the areas of the visible ones. */
export async function insertTracks(db: Db, inputs: readonly TrackInput[], by: string, now: number, onProgress?: (done: number) => void): Promise<BBox[]> {
  const areas: BBox[] = [];
  const BATCH = 500;
  for (let start = 0; start < inputs.length; start += BATCH) {
    const batch = inputs.slice(start, start + BATCH);
    // One array per column instead of one parameter per value, so a statement has 13 parameters
    // however many rows the batch holds: these 11 arrays, then `by` as $12 and `now` as $13.
    const cols: unknown[][] = Array.from({ length: 11 }, () => []);
    for (const input of batch) {
      const d = derive(input);
      if (!input.hidden) areas.push(d.box);
      // The order must match $1 to $11 in the unnest below, since each value goes into the array
      // of its own index.
      const values = [randomUUID(), input.kind, input.hidden, input.actionDay, input.reason, d.length, d.points, d.box.minLon, d.box.minLat, d.box.maxLon, d.box.maxLat];
      values.forEach((v, i) => cols[i].push(v));
    }
    // WITH ORDINALITY numbers the unnested rows and ORDER BY n inserts them in input order. The
    // insert leaves seq to the table, and the lists sort by it.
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
    // Reports at each full thousand and at the end: 1200 inputs make batches ending at 500, 1000
    // and 1200, and only the last two are reported.
    if (onProgress && (done % 1000 === 0 || done === inputs.length)) onProgress(done);
  }
  // With no inputs the loop never runs, so the closing report is made here.
  if (onProgress && inputs.length === 0) onProgress(0);
  return areas;
}

/**
 * FOR UPDATE holds the row until the transaction ends, so `before` is still what the following
 * write replaces. That needs `db` to be inside a transaction. It looks in `tracks` alone, so
 * imported lines cannot be changed this way.
 */
async function lockRow(db: Db, id: string): Promise<Track | null> {
  const { rows } = await db.query(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE id = $1 FOR UPDATE`, [id]);
  return rows.length ? rowToTrack(rows[0] as TrackRow) : null;
}

/** The track as it was and is after the update; null when there is none of the id. */
export async function updateTrack(db: Db, id: string, input: TrackInput, by: string): Promise<{ before: Track; after: Track } | null> {
  const before = await lockRow(db, id);
  if (!before) return null;
  const d = derive(input);
  const now = Date.now();
  await db.query(
    `UPDATE tracks SET kind = $6, hidden = $7, action_day = $8, reason = $9, length = $10, points = $11,
       modifier = $12, modified_at = $13, box = ${BOX} WHERE id = $5`,
    [d.box.minLon, d.box.minLat, d.box.maxLon, d.box.maxLat, id, input.kind, input.hidden, input.actionDay, input.reason, d.length, d.points, by, now],
  );
  // Id, creator and creation time carry over from `before`, and the input overrides the rest. The
  // points array is copied so that the result does not share it with the caller.
  return { before, after: { ...before, ...input, points: [...input.points], length: d.length, modifier: by, modifiedAt: now } };
}

/** The track taken out; null when there is none of the id. */
export async function removeTrack(db: Db, id: string): Promise<Track | null> {
  const before = await lockRow(db, id);
  if (!before) return null;
  await db.query('DELETE FROM tracks WHERE id = $1', [id]);
  return before;
}

/**
 * Shape and box stay as they are. The caller compares `before` and `after` to find the area to
 * redraw.
 */
export async function setTrackHidden(db: Db, id: string, hidden: boolean, by: string): Promise<{ before: Track; after: Track } | null> {
  const before = await lockRow(db, id);
  if (!before) return null;
  const now = Date.now();
  await db.query('UPDATE tracks SET hidden = $2, modifier = $3, modified_at = $4 WHERE id = $1', [id, hidden, by, now]);
  return { before, after: { ...before, hidden, modifier: by, modifiedAt: now } };
}

/** Takes out every track of a creator; the areas whose drawing that changed. */
export async function removeTracksBy(db: Db, creator: string): Promise<BBox[]> {
  // RETURNING hands back the deleted rows in the same statement, so the areas cover exactly what
  // was removed.
  const { rows } = await db.query(`DELETE FROM tracks WHERE creator = $1 RETURNING ${TRACK_COLUMNS}`, [creator]);
  return (rows as TrackRow[]).flatMap((r) => drawnAreas(rowToTrack(r), null));
}

async function osmList(pool: pg.Pool): Promise<Track[]> {
  const { rows } = await pool.query(`SELECT ${OSM_LINE_READ} FROM osm_lines ORDER BY rid`);
  return (rows as OsmLineRow[]).map(osmRowToTrack);
}

export async function listTracks(pool: pg.Pool): Promise<Track[]> {
  const { rows } = await pool.query(`SELECT ${TRACK_COLUMNS} FROM tracks ORDER BY seq`);
  return (rows as TrackRow[]).map(rowToTrack).concat(await osmList(pool));
}

export async function listTracksBy(pool: pg.Pool, creator: string): Promise<Track[]> {
  const { rows } = await pool.query(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE creator = $1 ORDER BY seq`, [creator]);
  const own = (rows as TrackRow[]).map(rowToTrack);
  // Imported lines have no creator column to filter on here; they are listed under OSM_CREATOR,
  // after any rows of `tracks` with that creator.
  return creator === OSM_CREATOR ? own.concat(await osmList(pool)) : own;
}

export async function getTrack(pool: pg.Pool, id: string): Promise<Track | null> {
  // The form of the id picks the table: one that parses as an imported line's is looked up by its
  // numeric rid, any other in `tracks`.
  const key = parseOsmTrackId(id);
  if (key) {
    const { rows } = await pool.query(`SELECT ${OSM_LINE_READ} FROM osm_lines WHERE rid = $1`, [osmRowId(key.wayId, key.side)]);
    return rows.length ? osmRowToTrack(rows[0] as OsmLineRow) : null;
  }
  const { rows } = await pool.query(`SELECT ${TRACK_COLUMNS} FROM tracks WHERE id = $1`, [id]);
  return rows.length ? rowToTrack(rows[0] as TrackRow) : null;
}

/**
 * Tests bounding boxes only, so a line may be returned though its own course misses the area.
 * `part` puts editor tracks before imported lines, and n orders each group by seq or rid. For
 * imported lines `points` holds the centre line, with `side` telling which kerb is meant.
 */
export async function linesIn(pool: pg.Pool, a: BBox): Promise<TrackLine[]> {
  const { rows } = await pool.query({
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

/**
 * The limit covers both tables together, and without an ORDER BY callers cannot rely on which rows
 * remain once it is reached. Editor tracks carry an id and no way_id, imported lines the reverse.
 * Shifting rid right by one drops the bit that tells the sides apart: 84 and 85 both give way 42.
 */
export async function rulesIn(pool: pg.Pool, a: BBox, limit: number): Promise<RuleLine[]> {
  const { rows } = await pool.query({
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

/**
 * Editor tracks are counted, but imported lines come from the total kept in store_state, so
 * whatever changes osm_lines must keep that total in step. PostgreSQL's count is a bigint, which
 * pg returns as a string, hence the Number().
 */
export async function trackCount(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query('SELECT (SELECT count(*) FROM tracks) + (SELECT osm_lines FROM store_state WHERE id = 1) AS n');
  return Number(rows[0].n);
}
