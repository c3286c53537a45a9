// Place search on SQLite without reading every name. The answers are those of one plain query (every term somewhere
// in `norm`, names where more terms begin a word first, then importance, name, id: `exactSql`); the indexes only
// pick, per schema, a set of places that surely holds that query's answer, and the plain query then runs on that
// set alone. Per schema (main: the store's own places; osm: the extract's):
//   places_rank  rank (1 = first in importance DESC, name, id order) -> place id
//   places_fts   FTS5 trigram index over `norm`, rowid = rank, so that its hits come in ranking order
//   places_lat   B-tree over (lat, lon) for the visible area
import type Database from 'better-sqlite3';
import { containsPattern, wordStartPatterns, type PlaceRow } from './rows.js';
import { PLACE_COLUMNS } from './sqlite-osm.js';
import type { PlaceQuery } from './types.js';

/** Up to this many places a candidate set is read whole and ranked by the plain query. */
export const CANDIDATE_CAP = 4000;

/** Drops and builds the search index of a schema's places, in one pass over them. */
export function buildPlaceIndex(db: Database.Database, schema: string): void {
  db.exec(`DROP TABLE IF EXISTS ${schema}.places_fts;
    DROP TABLE IF EXISTS ${schema}.places_rank;
    DROP INDEX IF EXISTS ${schema}.places_lat;
    CREATE TABLE ${schema}.places_rank (rank INTEGER PRIMARY KEY, id INTEGER NOT NULL);
    INSERT INTO ${schema}.places_rank (id) SELECT id FROM ${schema}.places ORDER BY importance DESC, name, id;
    CREATE VIRTUAL TABLE ${schema}.places_fts USING fts5(norm, tokenize = 'trigram case_sensitive 1', detail = none, content = '');
    INSERT INTO ${schema}.places_fts (rowid, norm) SELECT r.rank, p.norm FROM ${schema}.places_rank r JOIN ${schema}.places p ON p.id = r.id ORDER BY r.rank;
    CREATE INDEX ${schema}.places_lat ON places (lat, lon);`);
}

export function hasPlaceIndex(db: Database.Database, schema: string): boolean {
  return (db.prepare(`SELECT count(*) FROM ${schema}.sqlite_master WHERE name IN ('places_rank', 'places_fts', 'places_lat')`).pluck().get() as number) === 3;
}

/** An FTS5 query that every name holding all the terms matches: each term's trigrams (terms shorter give none). */
export function trigramMatch(terms: readonly string[]): string | null {
  const grams = new Set<string>();
  for (const term of terms) {
    const chars = [...term];
    for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  }
  return grams.size ? [...grams].map((g) => '"' + g.replace(/"/g, '""') + '"').join(' AND ') : null;
}

type Where = { sql: string; params: (string | number)[] };

function conditions(q: PlaceQuery, alias: string, wordStarts: boolean): Where {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  for (const term of q.terms) {
    parts.push(`${alias}norm LIKE ? ESCAPE '\\'`);
    params.push(containsPattern(term));
    if (wordStarts) {
      parts.push(`(${alias}norm LIKE ? ESCAPE '\\' OR ${alias}norm LIKE ? ESCAPE '\\')`);
      params.push(...wordStartPatterns(term));
    }
  }
  if (q.within) {
    parts.push(`${alias}lon >= ? AND ${alias}lon <= ? AND ${alias}lat >= ? AND ${alias}lat <= ?`);
    params.push(q.within.minLon, q.within.maxLon, q.within.minLat, q.within.maxLat);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1', params };
}

/**
 * The plain query over both schemas, each restricted to the ids given for it (all of the schema's places where
 * null). With no restriction it reads every name: the search as it was before any index.
 */
function exactQuery(q: PlaceQuery, restrict: { main: number[] | null; osm: number[] | null }): Where {
  const params: (string | number)[] = [];
  const from = (schema: 'main' | 'osm') => {
    const ids = restrict[schema];
    if (ids === null) return `SELECT ${PLACE_COLUMNS} FROM ${schema}.places`;
    params.push(JSON.stringify(ids));
    return `SELECT ${PLACE_COLUMNS} FROM ${schema}.places WHERE id IN (SELECT value FROM json_each(?))`;
  };
  const union = `${from('main')} UNION ALL ${from('osm')}`;
  const where = conditions(q, '', false);
  params.push(...where.params);
  // Names in which more of the words begin a word rank first.
  const score = q.terms.map(() => "((norm LIKE ? ESCAPE '\\') OR (norm LIKE ? ESCAPE '\\'))").join(' + ') || '0';
  params.push(...q.terms.flatMap(wordStartPatterns), q.limit);
  return { sql: `SELECT * FROM (${union}) WHERE ${where.sql} ORDER BY (${score}) DESC, importance DESC, name, id LIMIT ?`, params };
}

export class PlaceSearch {
  constructor(private readonly db: Database.Database) {}

  /** The search through the indexes. */
  search(q: PlaceQuery): PlaceRow[] {
    const restrict = { main: this.candidates('main', q), osm: this.candidates('osm', q) };
    const { sql, params } = exactQuery(q, restrict);
    return this.db.prepare(sql).all(...params) as PlaceRow[];
  }

  /** The search reading every name, as it was before the indexes (kept for the benchmark's comparison). */
  scan(q: PlaceQuery): PlaceRow[] {
    const { sql, params } = exactQuery(q, { main: null, osm: null });
    return this.db.prepare(sql).all(...params) as PlaceRow[];
  }

  /**
   * Ids of the schema's places that hold every place the plain query could answer from it, or null when no index
   * narrows it down (the plain query then reads the schema whole).
   */
  private candidates(schema: 'main' | 'osm', q: PlaceQuery): number[] | null {
    const db = this.db;
    if (q.terms.length === 0) return null;
    const cap = CANDIDATE_CAP + 1;
    const pluck = (sql: string, ...params: (string | number)[]) => db.prepare(sql).pluck().all(...params) as number[];
    // A small visible area: every place in it.
    if (q.within) {
      const w = q.within;
      const inArea = pluck(
        `SELECT id FROM ${schema}.places INDEXED BY places_lat WHERE lat >= ? AND lat <= ? AND lon >= ? AND lon <= ? LIMIT ?`,
        w.minLat, w.maxLat, w.minLon, w.maxLon, cap,
      );
      if (inArea.length < cap) return inArea;
    }
    // A rare enough spelling: every name holding its trigrams.
    const match = trigramMatch(q.terms);
    if (match !== null) {
      const hits = pluck(
        `SELECT r.id FROM (SELECT rowid AS rank FROM ${schema}.places_fts WHERE places_fts MATCH ? LIMIT ?) f
           JOIN ${schema}.places_rank r ON r.rank = f.rank`,
        match, cap,
      );
      if (hits.length < cap) return hits;
    }
    // Many places match: walk them in ranking order and stop at the first `limit` where every term begins a word.
    // Those come before any other match (the score is highest, the rest of the order is the walk's), so they are
    // the schema's answer. Fewer than `limit` of them: the plain query has to rank lesser matches too.
    const cond = conditions(q, 'p.', true);
    const walk = match !== null
      ? `SELECT p.id FROM ${schema}.places_fts f JOIN ${schema}.places_rank r ON r.rank = f.rowid JOIN ${schema}.places p ON p.id = r.id
           WHERE f.places_fts MATCH ? AND ${cond.sql} ORDER BY f.rowid LIMIT ?`
      : `SELECT p.id FROM ${schema}.places_rank r JOIN ${schema}.places p ON p.id = r.id WHERE ${cond.sql} ORDER BY r.rank LIMIT ?`;
    const top = pluck(walk, ...(match !== null ? [match] : []), ...cond.params, q.limit);
    return top.length >= q.limit ? top : null;
  }
}
