// The shared store's places: inserted in one statement of arrays, searched by the words of their folded names.
import type pg from 'pg';
import { containsPattern, placeFromRow, placeNorm, wordStartPatterns } from './rows.js';
import type { Place, PlaceInput, PlaceQuery } from './types.js';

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

export async function addPlaces(pool: pg.Pool, places: readonly PlaceInput[]): Promise<void> {
  await pool.query(PLACE_INSERT_SQL('places'), placeColumns(places));
}

export async function placeCount(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query('SELECT count(*)::int AS n FROM places');
  return rows[0].n;
}

/** How many places in ranking order the first look reads. */
const RANK_WALK = 10_000;

const RANK = 'importance DESC, name, id';

/**
 * Ranked by how many of the words begin a word in the name, then importance, name, id. The answer is gathered level
 * by level of that count, most first. A common word's names are too many to sort, but then the leading places hold
 * enough of them: so each level is looked for first among the first places in ranking order, read from the ranking
 * index alone (a read of bounded length, for every level at once), and only where that falls short is the level asked
 * for whole, through the name index, the area's, or the word starts' trigrams.
 */
export async function searchPlaces(pool: pg.Pool, q: PlaceQuery, walk = RANK_WALK): Promise<Place[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  const param = (v: unknown) => {
    params.push(v);
    return '$' + params.length;
  };
  for (const term of q.terms) {
    // A term of fewer than three characters has no trigram: as a LIKE it would reach the name index, which then
    // hands over every name and, being thought selective, keeps the planner from the area's index.
    if ([...term].length < 3) where.push(`strpos(norm, ${param(term)}) > 0`);
    else where.push(`norm LIKE ${param(containsPattern(term))}`);
  }
  if (q.within) {
    where.push(
      `lon >= ${param(q.within.minLon)} AND lon <= ${param(q.within.maxLon)} AND lat >= ${param(q.within.minLat)} AND lat <= ${param(q.within.maxLat)}`,
    );
  }
  const starts = q.terms.map(wordStartPatterns).map(([start, inner]) => `(norm LIKE ${param(start)} OR norm LIKE ${param(inner)})`);
  const score = starts.map((st) => `${st}::int`).join(' + ') || '0';
  // Each query's own count of rows comes last, after the terms' and the area's.
  const limit = '$' + (params.length + 1);
  const clause = (parts: string[]) => (parts.length ? 'WHERE ' + parts.join(' AND ') : '');
  const ids = async (sql: string, n: number) => (await pool.query(sql, [...params, n])).rows as { id: number; sc: number }[];

  const walked = await ids(`SELECT id, sc FROM (SELECT id, sc, importance, name, row_number() OVER (PARTITION BY sc ORDER BY ${RANK}) AS rn
      FROM (SELECT id, importance, name, (${score}) AS sc FROM
        (SELECT id, importance, name, norm, lat, lon FROM places ORDER BY ${RANK} LIMIT ${Math.trunc(walk)}) AS p ${clause(where)}) AS m) AS r
    WHERE rn <= ${limit} ORDER BY sc DESC, ${RANK}`, q.limit);
  const top = starts.length;
  const at = (level: number) => walked.filter((r) => r.sc === level).map((r) => r.id);
  // Materialised, so that the planner reads the set through an index of what it asks for rather than walking the
  // ranking index in hope of an early end, which for names far down the ranking reads it all.
  const whole = async (parts: string[], order: string, n: number) =>
    (await ids(`WITH hit AS MATERIALIZED (SELECT id, importance, name, (${score}) AS sc FROM places ${clause([...where, ...parts])})
      SELECT id FROM hit ORDER BY ${order} LIMIT ${limit}`, n)).map((r) => r.id);
  // Names where every word begins one: the word starts themselves are what the trigram index can read.
  let found = at(top);
  if (found.length < q.limit) found = await whole(starts, RANK, q.limit);
  if (found.length < q.limit) {
    const need = q.limit - found.length;
    // The levels below, in order: the leading places answer for them only where the first of them fills the rest.
    const next = top > 0 ? at(top - 1) : [];
    const rest = next.length >= need ? next.slice(0, need) : await whole(top ? [`NOT (${starts.join(' AND ')})`] : ['false'], `sc DESC, ${RANK}`, need);
    found = [...found, ...rest];
  }
  if (!found.length) return [];
  const rows = (await pool.query('SELECT * FROM places WHERE id = ANY($1::int[])', [found])).rows;
  const byId = new Map(rows.map((r) => [r.id as number, r]));
  return found.map((id) => placeFromRow(byId.get(id)));
}

/** The search as one plain query, every matching name sorted (kept for the tests' comparison). */
export async function scanPlaces(pool: pg.Pool, q: PlaceQuery): Promise<Place[]> {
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
  const score =
    q.terms
      .map(wordStartPatterns)
      .map(([start, inner]) => `(norm LIKE ${param(start)} OR norm LIKE ${param(inner)})::int`)
      .join(' + ') || '0';
  const sql = `SELECT * FROM places ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
    ORDER BY (${score}) DESC, ${RANK} LIMIT ${param(q.limit)}`;
  const { rows } = await pool.query(sql, params);
  return rows.map(placeFromRow);
}
