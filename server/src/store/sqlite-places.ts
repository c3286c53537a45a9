// The embedded store's places: its own (the sample's, or a file's) in `main.places`, an extract's in the attached
// import file; searched through their indexes (sqlite-search.ts).
import type Database from 'better-sqlite3';
import { placeFromRow, placeNorm } from './rows.js';
import { buildPlaceIndex, PlaceSearch } from './sqlite-search.js';
import type { Place, PlaceInput, PlaceQuery } from './types.js';

export const PLACE_INSERT_SQL = (table: string) =>
  `INSERT INTO ${table} (id, name, name_en, name_ru, norm, cls, type, lat, lon, south, north, west, east, importance)
   VALUES (@id, @name, @nameEn, @nameRu, @norm, @cls, @type, @lat, @lon, @south, @north, @west, @east, @importance)`;

export const placeParams = (p: PlaceInput, id: number | null = null) => ({
  id,
  name: p.name,
  nameEn: p.nameEn,
  nameRu: p.nameRu ?? null,
  norm: placeNorm(p),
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

export class SqlitePlaces {
  private readonly stmt;
  private readonly search: PlaceSearch;

  constructor(private readonly db: Database.Database) {
    this.search = new PlaceSearch(db);
    this.stmt = {
      insert: db.prepare(PLACE_INSERT_SQL('main.places')),
      count: db.prepare('SELECT (SELECT count(*) FROM main.places) + (SELECT count(*) FROM osm.places)').pluck(),
    };
  }

  /** Inserts places; inside the caller's transaction. */
  insert(places: readonly PlaceInput[]): void {
    for (const p of places) this.stmt.insert.run(placeParams(p));
    // Built whole again: the store's own places are few (the sample, or a file's), an extract's are indexed at its import.
    if (places.length) buildPlaceIndex(this.db, 'main');
  }

  /** Takes the store's own places out; inside the caller's transaction. */
  clearOwn(): void {
    this.db.prepare('DELETE FROM main.places').run();
    buildPlaceIndex(this.db, 'main');
  }

  count(): number {
    return this.stmt.count.get() as number;
  }

  find(q: PlaceQuery): Place[] {
    return this.search.search(q).map(placeFromRow);
  }

  /** The search reading every name, as before the index: for the benchmark's comparison. */
  scan(q: PlaceQuery): Place[] {
    return this.search.scan(q).map(placeFromRow);
  }
}
