// The place search's index: the same answers as reading every name, on every path through it, and stores written
// before it existed open and search as before.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { OsmPlace } from '../src/kerb/items.js';
import { PostgresTrackStore } from '../src/store/postgres.js';
import { SqliteTrackStore } from '../src/store/sqlite.js';
import { hasPlaceIndex, PlaceSearch } from '../src/store/sqlite-search.js';
import { scanPlaces, searchPlaces } from '../src/store/postgres-places.js';
import { placeFromRow } from '../src/store/rows.js';
import type { PlaceInput, PlaceQuery } from '../src/store/types.js';
import { freshPgUrl, PG_URL, tempDir } from './support.js';

// A few hundred places whose names share words and word pieces, so that every query has many matches of every score.
function fixturePlaces(): OsmPlace[] {
  // A small generator seeded anew on each call, so fixturePlaces returns the same 600 places every
  // time. The tests lean on that: a store's own places are cut from the same list that its extract
  // was filled from. The mask keeps 31 bits and the division by 2^31 gives a number from 0 up to,
  // but not including, 1, so the index in pick stays inside its list.
  let seed = 5;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const words = ['Ленина', 'Садовая', 'Зелёная', 'Лесная', 'Новая', 'Сад', 'Новосадовая', 'Полесская', 'Ул', 'Уланова', 'Мира', 'Мирная'];
  const kinds = ['улица', 'переулок', 'проезд', 'бульвар', '1-я', '%_"'];
  const places: OsmPlace[] = [];
  for (let i = 0; i < 600; i++) {
    // filter(Boolean) drops the empty third word, which would otherwise leave a space at the end
    // of the name. Each draw moves the sequence on, so adding or reordering one here changes all
    // the places after it.
    const name = [pick(words), pick(kinds), rand() < 0.3 ? pick(words) : ''].filter(Boolean).join(' ');
    // Latitudes run from 55 to 55.2 and longitudes from 37 to 37.3, which the areas below count
    // on: two of them cut into this box and the empty one, near 10, 10, lies outside it.
    const lat = 55 + rand() * 0.2;
    const lon = 37 + rand() * 0.3;
    places.push({
      name,
      nameRu: null,
      nameEn: rand() < 0.3 ? `${pick(['Lenina', 'Sadovaya', 'Mira'])} Street` : null,
      cls: 'highway',
      type: 'residential',
      lat,
      lon,
      bbox: { minLat: lat, maxLat: lat + 0.001, minLon: lon, maxLon: lon + 0.001 },
      // Few distinct values: the order among equals falls to name and id.
      importance: pick([20, 30, 30, 40]),
    });
  }
  return places;
}

/**
 * Set by a test once its store is open and run after it even when an expectation fails. It goes
 * back to null so that a following test that sets nothing doesn't close the same store twice.
 */
let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

/**
 * Fills both sets of places that one search has to merge. The extract's have importance 20, 30 or
 * 40; the 80 added as the store's own repeat its first names with 5 more, 25, 35 or 45, so the two
 * sets interleave and neither can simply be put after the other.
 */
async function storeWithPlaces(file: string): Promise<SqliteTrackStore> {
  const store = new SqliteTrackStore(file);
  const session = await store.beginOsmImport();
  await session.addPlaces(fixturePlaces());
  await session.commit({ prune: false });
  // The store's own places too, searched beside the extract's.
  await store.addPlaces(fixturePlaces().slice(0, 80).map((p): PlaceInput => ({ ...p, importance: p.importance + 5 })));
  return store;
}

const small = { minLon: 37.05, maxLon: 37.08, minLat: 55.05, maxLat: 55.07 };
const wide = { minLon: 37, maxLon: 37.2, minLat: 55, maxLat: 55.15 };
/**
 * Label, terms and area, shared by the SQLite and PostgreSQL suites. Terms are in lower case, as
 * the searches here are called below the level where a user's text is split. Several have one or
 * two letters, too short to hold a trigram, so a trigram index alone can't answer them.
 */
const QUERIES: [string, string[], PlaceQuery['within']][] = [
  ['one letter', ['л'], null],
  ['two letters beginning words', ['ул'], null],
  ['two letters inside words', ['ад'], null],
  ['a word', ['садовая'], null],
  ['a piece inside words, rarely at a start', ['сад'], null],
  ['the middle of a word', ['есна'], null],
  ['ё typed as е', ['зеленая'], null],
  ['English', ['street', 'len'], null],
  ['two words', ['лен', 'ул'], null],
  ['two words, one inside a word', ['нова', 'проезд'], null],
  ['three words', ['ул', 'садовая', 'ленина'], null],
  ['three short words', ['у', 'л', 'с'], null],
  ['five words', ['ул', 'с', 'а', 'д', 'о'], null],
  ['LIKE and FTS syntax as text', ['%_"'], null],
  ['a quote', ['"'], null],
  ['nothing', ['ленинаъ'], null],
  ['a small area', ['ул'], small],
  ['a wide area', ['ул'], wide],
  ['a wide area, two words', ['мир', 'улица'], wide],
  ['an empty area', ['ул'], { minLon: 10, maxLon: 10.1, minLat: 10, maxLat: 10.1 }],
];

describe('place search through the index', () => {
  it.each(QUERIES)('%s: the same answers as reading every name', async (_label, terms, within) => {
    const dir = tempDir();
    const store = await storeWithPlaces(path.join(dir, 'kerbly.sqlite'));
    cleanup = () => store.close();
    store.osm.sync();
    // Small caps send the search down every path: whole candidate sets, and walks of each score level.
    for (const cap of [5, 50, 10000]) {
      // Only the cap differs between these searches, as they read one connection. The store holds
      // 680 places, 600 from the extract and 80 of its own, so 10000 is above any possible match
      // count while 5 is far below the common ones.
      const search = new PlaceSearch(store.connection, cap);
      for (const limit of [1, 10, 50]) {
        const q = { terms, within, limit };
        // The index gives raw rows, hence placeFromRow before comparing. toEqual compares order as
        // well as content, so ties have to be broken exactly as the scan breaks them, also where
        // the limit cuts through a run of equals.
        expect(search.search(q).map(placeFromRow), `cap ${cap}, limit ${limit}`).toEqual(store.searchPlacesByScan(q));
      }
    }
  });
});

describe.skipIf(!PG_URL)('place search on PostgreSQL', () => {
  it('gives the answers of one plain query, whether the leading places fill the answer or not', async () => {
    const url = await freshPgUrl();
    const store = await PostgresTrackStore.open(url, 2);
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    cleanup = async () => {
      await pool.end();
      await store.close();
    };
    const session = await store.beginOsmImport();
    await session.addPlaces(fixturePlaces());
    await session.commit({ prune: false });
    for (const [label, terms, within] of QUERIES) {
      for (const limit of [1, 10, 50]) {
        const q = { terms, within, limit };
        // The plain query knows no walk length, so one expected answer serves all four walks.
        const expected = await scanPlaces(pool, q);
        // Short reads of the leading places send each level to its whole set; a long one answers from the read.
        for (const walk of [0, 5, 60, 10_000]) expect(await searchPlaces(pool, q, walk), `${label}, walk ${walk}, limit ${limit}`).toEqual(expected);
      }
    }
  });
});

describe('a SQLite store from before the index', () => {
  // What earlier releases wrote: the same tables without the index's, and the index without its trigram counts.
  it.each([
    ['no index', 'DROP TABLE places_fts; DROP TABLE places_rank; DROP INDEX places_lat;'],
    ['an index without trigram counts', 'DROP TABLE places_gram;'],
  ])('with %s gets the index when opened and searches as before, in its own places and in the extract', async (_, drop) => {
    const dir = tempDir();
    const file = path.join(dir, 'kerbly.sqlite');
    const before = await storeWithPlaces(file);
    const q: PlaceQuery = { terms: ['сад', 'ул'], within: null, limit: 50 };
    // Taken by the scan and before anything is dropped, so the expected answer owes nothing to the
    // index under test.
    const expected = before.searchPlacesByScan(q);
    // The extract is a file of its own beside the store, and its name is read while the store is
    // still open. Both files lose their index below, since each carries one.
    const extract = before.osm.file!;
    await before.close();
    for (const f of [file, path.join(dir, extract)]) {
      const raw = new Database(f);
      raw.exec(drop);
      expect(hasPlaceIndex(raw, 'main')).toBe(false);
      raw.close();
    }
    const store = new SqliteTrackStore(file);
    cleanup = () => store.close();
    expect(await store.searchPlaces(q)).toEqual(expected);
    // Ids on either side of 1,000,000,000 tell the two sets of places apart. Without this check
    // the comparison could pass with one of the sets missing from both answers.
    expect(expected.some((p) => p.id >= 1_000_000_000) && expected.some((p) => p.id < 1_000_000_000)).toBe(true);
    for (const f of [file, path.join(dir, extract)]) {
      // Opened read-only, so the check itself can't create what it looks for.
      const raw = new Database(f, { readonly: true });
      expect(hasPlaceIndex(raw, 'main'), f).toBe(true);
      raw.close();
    }
  });
});

describe.skipIf(!PG_URL)('a PostgreSQL store from before the index', () => {
  it('gets the index when opened and searches as before', async () => {
    const url = await freshPgUrl();
    const before = await PostgresTrackStore.open(url, 2);
    await before.addPlaces(fixturePlaces().map((p): PlaceInput => p));
    const q: PlaceQuery = { terms: ['сад', 'ул'], within: null, limit: 50 };
    const expected = await before.searchPlaces(q);
    await before.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const indexes = ['places_norm_trgm', 'places_lat_lon', 'places_rank'];
    // Gives the number of the named indexes found, not a yes or no. Limiting it to the current
    // schema keeps indexes of the same names in other schemas out of the count.
    const hasIndex = async () =>
      (await client.query('SELECT 1 FROM pg_indexes WHERE indexname = ANY($1) AND schemaname = current_schema()', [indexes])).rowCount;
    try {
      // Checked before the drop too: a misspelt or renamed index would give 2 instead of 3 here,
      // rather than weaken the check after reopening.
      expect(await hasIndex()).toBe(indexes.length);
      await client.query(`DROP INDEX ${indexes.join(', ')}`);
      const store = await PostgresTrackStore.open(url, 2);
      cleanup = () => store.close();
      expect(await hasIndex()).toBe(indexes.length);
      expect(await store.searchPlaces(q)).toEqual(expected);
      // Two empty answers would also be equal, so the query must have found something.
      expect(expected.length).toBeGreaterThan(0);
    } finally {
      await client.end();
    }
  });
});

// What a store written with an older folding holds: keys that are the names lower-cased, and no mark of the folding.
const STREET: OsmPlace = {
  name: 'Karl-Marx-Straße', nameEn: null, nameRu: null, cls: 'highway', type: 'secondary', lat: 52.47, lon: 13.44,
  bbox: { minLat: 52.46, maxLat: 52.48, minLon: 13.43, maxLon: 13.45 }, importance: 37,
};
/**
 * The lower-cased key "karl-marx-straße" does not contain "strasse", so these terms find the
 * street only once its key has been folded again.
 */
const folded: PlaceQuery = { terms: ['karl', 'marx', 'strasse'], within: null, limit: 10 };

describe('a SQLite store from before the folding', () => {
  it('folds its places again when opened, in its own places and in the extract', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'kerbly.sqlite');
    const before = new SqliteTrackStore(file);
    const session = await before.beginOsmImport();
    // The second street matches none of the terms and must stay out of the answer, which shows
    // that the keys are rebuilt from each place's own name.
    await session.addPlaces([{ ...STREET, name: 'Sonnenallee' }, STREET]);
    await session.commit({ prune: false });
    await before.addPlaces([{ ...STREET, lat: 52.5 }]);
    const extract = before.osm.file!;
    await before.close();
    for (const f of [file, path.join(dir, extract)]) {
      const raw = new Database(f);
      // Puts back both signs of an older store: the plain lower-cased keys, and no places_key
      // table to mark the folding.
      raw.exec('UPDATE places SET norm = lower(name); DROP TABLE places_key;');
      raw.close();
    }
    const store = new SqliteTrackStore(file);
    cleanup = () => store.close();
    const found = await store.searchPlaces(folded);
    // One hit from each file. Name and importance are equal, so the id settles the order and the
    // lower one comes first.
    expect(found.map((p) => [p.name, p.id >= 1_000_000_000])).toEqual([[STREET.name, false], [STREET.name, true]]);
  });
});

describe.skipIf(!PG_URL)('a PostgreSQL store from before the folding', () => {
  it('folds its places again when opened', async () => {
    const url = await freshPgUrl();
    const before = await PostgresTrackStore.open(url, 2);
    await before.addPlaces([STREET, { ...STREET, name: 'Sonnenallee' }]);
    await before.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('UPDATE places SET norm = lower(name)');
      // PostgreSQL keeps the mark as a column of store_state, so it is set to 0 here where the
      // SQLite test drops a table.
      await client.query('UPDATE store_state SET places_key = 0');
      const store = await PostgresTrackStore.open(url, 2);
      cleanup = () => store.close();
      expect((await store.searchPlaces(folded)).map((p) => p.name)).toEqual([STREET.name]);
    } finally {
      await client.end();
    }
  });
});
