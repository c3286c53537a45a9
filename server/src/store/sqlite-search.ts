// Place search on SQLite without reading every name. The answers are those of one plain query (every term somewhere
// in `norm`, names where more terms begin a word first, then importance, name, id: `exactSql`); the indexes only
// pick, per schema, a set of places that surely holds that query's answer, and the plain query then runs on that
// set alone. Per schema (main: the store's own places; osm: the extract's):
//   places_rank  rank (1 = first in importance DESC, name, id order) -> place id, with what a walk in that order
//                tests (norm, lat, lon), so that it reads one table in order
//   places_fts   FTS5 trigram index over `norm` with each word's start marked, rowid = rank, so that its hits
//                come in ranking order
//   places_gram  how many names hold each trigram of places_fts, so that a lookup is driven by a term's rarest ones
//   places_lat   B-tree over (lat, lon) for the visible area
//   places_key   the version of the folding that wrote `norm` (fold.ts)
import type Database from 'better-sqlite3';
import { FOLD_VERSION } from './fold.js';
import { containsPattern, placeNorm, wordStartPatterns, type PlaceRow } from './rows.js';
import type { PlaceQuery } from './types.js';

/** The places' table, in the store's file and in an import's. */
export const PLACE_COLUMNS_DDL = `
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_en TEXT,
  norm TEXT NOT NULL,
  cls TEXT NOT NULL,
  type TEXT NOT NULL,
  lat REAL NOT NULL, lon REAL NOT NULL,
  south REAL NOT NULL, north REAL NOT NULL, west REAL NOT NULL, east REAL NOT NULL,
  importance REAL NOT NULL,
  name_ru TEXT`;

export const PLACE_COLUMNS = 'id, name, name_en, norm, cls, type, lat, lon, south, north, west, east, importance, name_ru';

/** Up to this many places a candidate set is read whole and ranked by the plain query. */
export const CANDIDATE_CAP = 700;

/** Drops and builds the search index of a schema's places, in one pass over them. */
export function buildPlaceIndex(db: Database.Database, schema: string): void {
  db.exec(`DROP TABLE IF EXISTS ${schema}.places_fts;
    DROP TABLE IF EXISTS ${schema}.places_rank;
    DROP INDEX IF EXISTS ${schema}.places_lat;
    DROP TABLE IF EXISTS ${schema}.places_gram;
    DROP TABLE IF EXISTS ${schema}.places_key;
    CREATE TABLE ${schema}.places_rank (rank INTEGER PRIMARY KEY, id INTEGER NOT NULL, norm TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL);
    INSERT INTO ${schema}.places_rank (id, norm, lat, lon) SELECT id, norm, lat, lon FROM ${schema}.places ORDER BY importance DESC, name, id;
    CREATE VIRTUAL TABLE ${schema}.places_fts USING fts5(norm, tokenize = 'trigram case_sensitive 1', detail = none, content = '', columnsize = 0);
    INSERT INTO ${schema}.places_fts (rowid, norm)
      SELECT rank, ' ' || char(2) || replace(norm, ' ', ' ' || char(2)) FROM ${schema}.places_rank ORDER BY rank;
    CREATE VIRTUAL TABLE temp.places_vocab USING fts5vocab(${schema}, places_fts, 'row');
    CREATE TABLE ${schema}.places_gram (gram TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO ${schema}.places_gram SELECT term, doc FROM temp.places_vocab;
    DROP TABLE temp.places_vocab;
    CREATE INDEX ${schema}.places_lat ON places (lat, lon);
    CREATE TABLE ${schema}.places_key (version INTEGER NOT NULL);
    INSERT INTO ${schema}.places_key VALUES (${FOLD_VERSION});`);
}

const keyVersion = (db: Database.Database, schema: string): number => {
  const has = (db.prepare(`SELECT count(*) FROM ${schema}.sqlite_master WHERE name = 'places_key'`).pluck().get() as number) > 0;
  return has ? ((db.prepare(`SELECT max(version) FROM ${schema}.places_key`).pluck().get() as number | null) ?? 0) : 0;
};

export function hasPlaceIndex(db: Database.Database, schema: string): boolean {
  const built = (db.prepare(`SELECT count(*) FROM ${schema}.sqlite_master WHERE name IN ('places_rank', 'places_fts', 'places_gram', 'places_lat')`).pluck().get() as number) === 4;
  return built && keyVersion(db, schema) === FOLD_VERSION;
}

/** The index of places written before it, or before the current folding: their keys folded again first. */
export function migratePlaceIndex(db: Database.Database, schema: string): void {
  if (keyVersion(db, schema) !== FOLD_VERSION) {
    const rows = db.prepare(`SELECT id, name, name_ru AS nameRu, name_en AS nameEn FROM ${schema}.places`).all() as
      { id: number; name: string; nameRu: string | null; nameEn: string | null }[];
    const update = db.prepare(`UPDATE ${schema}.places SET norm = ? WHERE id = ?`);
    for (const r of rows) update.run(placeNorm(r), r.id);
  }
  buildPlaceIndex(db, schema);
}

/**
 * Marks the start of every word in the indexed text, so that "begins a word" has trigrams of its own; with the space
 * before it (the first word has one too), even a one-letter word's start is a trigram: a house number's.
 */
const WORD_START = ' \u0002';

// A lookup reads each gram's list of names: a few rare grams and a check of the names they give cost less than
// merging every gram's list, common ones ("ная", "str") among them.
const MATCH_GRAMS = 2;
const WORD_START_GRAMS = 1;

const quoteGram = (g: string) => '"' + g.replace(/"/g, '""') + '"';

function trigramsOf(text: string): string[] {
  const chars = [...text];
  const grams: string[] = [];
  for (let i = 0; i + 3 <= chars.length; i++) grams.push(chars.slice(i, i + 3).join(''));
  return grams;
}

const and = (parts: (string | null)[]): string | null => {
  const present = parts.filter((p): p is string => p !== null);
  return present.length ? present.map((p) => `(${p})`).join(' AND ') : null;
};

/** Trigram counts: grams no name holds count 0. */
type GramCount = (gram: string) => number;

/** The fewest grams that still narrow a lookup well: the rarest `k` of them (any subset matches a superset). */
function rarest(grams: readonly string[], count: GramCount, k: number): string[] {
  return [...new Set(grams)].sort((a, b) => count(a) - count(b)).slice(0, k);
}

const gramsMatch = (grams: readonly string[]): string | null => (grams.length ? grams.map(quoteGram).join(' AND ') : null);

/** An FTS5 query that every name holding all the terms matches: the rarest of their trigrams (terms shorter give none). */
export function trigramMatch(terms: readonly string[], count: GramCount = () => 0, k = Infinity): string | null {
  return gramsMatch(rarest(terms.flatMap(trigramsOf), count, k));
}

/** Matches every name where the term begins a word (null: no constraint, for one-letter terms). */
function wordStartMatch(term: string, count: GramCount): string | null {
  return gramsMatch(rarest(trigramsOf(WORD_START + term), count, WORD_START_GRAMS));
}

/** Matches every name where at least `s` of the terms begin a word; null: no constraint the index can check. */
function levelMatch(terms: readonly string[], s: number, count: GramCount): string | null {
  if (s === 0) return null;
  const subsets: number[][] = [];
  const choose = (from: number, chosen: number[]) => {
    if (chosen.length === s) return void subsets.push(chosen);
    for (let i = from; i < terms.length; i++) choose(i + 1, [...chosen, i]);
  };
  choose(0, []);
  const alternatives: string[] = [];
  for (const subset of subsets) {
    const conj = and(subset.map((i) => wordStartMatch(terms[i], count)));
    if (conj === null) return null;
    alternatives.push(conj);
  }
  return alternatives.map((a) => `(${a})`).join(' OR ');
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
function exactQuery(q: PlaceQuery, restrict: { main: number[] | null; osm: number[] | null }, unindexed = false): Where {
  const params: (string | number)[] = [];
  const from = (schema: 'main' | 'osm') => {
    const ids = restrict[schema];
    if (ids === null) return `SELECT ${PLACE_COLUMNS} FROM ${schema}.places${unindexed ? ' NOT INDEXED' : ''}`;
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
  constructor(
    private readonly db: Database.Database,
    /** Candidate sets up to this size are ranked whole (smaller in tests, to reach the walks with few places). */
    private readonly cap = CANDIDATE_CAP,
  ) {}

  /** The search through the indexes. */
  search(q: PlaceQuery): PlaceRow[] {
    const restrict = { main: this.candidates('main', q), osm: this.candidates('osm', q) };
    const { sql, params } = exactQuery(q, restrict);
    return this.db.prepare(sql).all(...params) as PlaceRow[];
  }

  /** The search reading every name, as it was before the indexes (kept for the benchmark's comparison). */
  scan(q: PlaceQuery): PlaceRow[] {
    const { sql, params } = exactQuery(q, { main: null, osm: null }, true);
    return this.db.prepare(sql).all(...params) as PlaceRow[];
  }

  /**
   * Ids of the schema's places that hold every place the plain query could answer from it, or null when no index
   * narrows it down (the plain query then reads the schema whole).
   */
  private candidates(schema: 'main' | 'osm', q: PlaceQuery): number[] | null {
    const db = this.db;
    if (q.terms.length === 0) return null;
    const cap = this.cap + 1;
    // Places in an area are cheaper to rank than a word's candidates (no walk of the text index first).
    const areaCap = 2 * this.cap + 1;
    const pluck = (sql: string, ...params: (string | number)[]) => db.prepare(sql).pluck().all(...params) as number[];
    // A small visible area: every place in it.
    if (q.within) {
      const w = q.within;
      const inArea = pluck(
        `SELECT id FROM ${schema}.places INDEXED BY places_lat WHERE lat >= ? AND lat <= ? AND lon >= ? AND lon <= ? LIMIT ?`,
        w.minLat, w.maxLat, w.minLon, w.maxLon, areaCap,
      );
      if (inArea.length < areaCap) return inArea;
    }
    // A rare enough spelling: every name holding its trigrams.
    const every = trigramMatch(q.terms);
    if (every !== null) {
      const hits = pluck(
        `SELECT r.id FROM (SELECT rowid AS rank FROM ${schema}.places_fts WHERE places_fts MATCH ? LIMIT ?) f
           CROSS JOIN ${schema}.places_rank r ON r.rank = f.rank`,
        every, cap,
      );
      if (hits.length < cap) return hits;
    }
    // Many places match. With every match's score at least s, the first `limit` of them in ranking order are
    // T(s); each place of the answer is in T(its own score), since fewer than `limit` places with that score or
    // more come before it. So the answer is within T(n) ∪ ... ∪ T(0), and once some T(s) is full, places scoring
    // less are outranked by all of it: stop there. The index walks each T(s) in ranking order.
    const n = q.terms.length;
    if (n > 4) return null;
    const count = this.gramCounts(schema, q.terms);
    const match = trigramMatch(q.terms, count, MATCH_GRAMS);
    const cond = conditions(q, 'p.', false);
    const ws = q.terms.map(() => "((p.norm LIKE ? ESCAPE '\\') OR (p.norm LIKE ? ESCAPE '\\'))").join(' + ');
    const wsParams = q.terms.flatMap(wordStartPatterns);
    const ids = new Set<number>();
    for (let level = n; level >= 0; level--) {
      const fts = and([match, levelMatch(q.terms, level, count)]);
      const filter = `${cond.sql} AND (${ws}) >= ?`;
      const walk = fts !== null
        ? `SELECT p.id FROM ${schema}.places_fts f CROSS JOIN ${schema}.places_rank p ON p.rank = f.rowid
             WHERE f.places_fts MATCH ? AND ${filter} ORDER BY f.rowid LIMIT ?`
        : `SELECT p.id FROM ${schema}.places_rank p WHERE ${filter} ORDER BY p.rank LIMIT ?`;
      const top = pluck(walk, ...(fts !== null ? [fts] : []), ...cond.params, ...wsParams, level, q.limit);
      for (const id of top) ids.add(id);
      if (top.length >= q.limit) break;
      // Few names hold every term as a word's start: when few hold the terms at all, those are the answer's
      // candidates in one walk, where the lower levels would each walk the same names again. Not in an area: few
      // of a list's names lie in it, so that walk would read most of the list, where a level's stops at `limit`.
      if (level === n && match !== null && !q.within) {
        const all = pluck(
          `SELECT p.id FROM ${schema}.places_fts f CROSS JOIN ${schema}.places_rank p ON p.rank = f.rowid
             WHERE f.places_fts MATCH ? AND ${cond.sql} LIMIT ?`,
          match, ...cond.params, cap,
        );
        if (all.length < cap) return all;
      }
    }
    return [...ids];
  }

  /** How many of the schema's names hold each trigram the terms could be looked up by. */
  private gramCounts(schema: 'main' | 'osm', terms: readonly string[]): GramCount {
    const grams = terms.flatMap((t) => [...trigramsOf(t), ...trigramsOf(WORD_START + t)]);
    const rows = this.db
      .prepare(`SELECT gram, n FROM ${schema}.places_gram WHERE gram IN (SELECT value FROM json_each(?))`)
      .raw()
      .all(JSON.stringify(grams)) as [string, number][];
    const counts = new Map(rows);
    return (gram) => counts.get(gram) ?? 0;
  }
}
