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

export async function searchPlaces(pool: pg.Pool, q: PlaceQuery): Promise<Place[]> {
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
  const { rows } = await pool.query(sql, params);
  return rows.map(placeFromRow);
}
