// The base map's two sources, the folder of MBTiles files and PostgreSQL, held to the same behaviour.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MbtilesFolderSource } from '../src/basemap/folder-source.js';
import { loadBasemapIntoPostgres, PostgresBasemapSource } from '../src/basemap/postgres-source.js';
import type { BasemapSource } from '../src/basemap/source.js';
import { freshPgUrl, PG_URL, tempDir } from './support.js';

/**
 * One tile as the tests write and expect it. The data is plain text rather than a real vector
 * tile, since these tests only check which stored bytes come back for an address.
 */
interface Tile {
  z: number;
  x: number;
  /** XYZ row, as the app asks. */
  y: number;
  data: string;
}

/** An MBTiles file laid out as tilemaker writes one, rows counted from the south. */
function writeMbtiles(file: string, tiles: Tile[], meta: Record<string, string> = {}): string {
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name text, value text);
    CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  // Entries in `meta` replace these defaults one by one, so a test can spoil a single value and
  // keep the rest. Bounds run west, south, east, north.
  const m = { name: 'test', format: 'pbf', bounds: '37.0,55.0,37.1,55.1', minzoom: '4', maxzoom: '14', ...meta };
  for (const [k, v] of Object.entries(m)) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(k, v);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // Turns the XYZ row into the stored one, counted from the south: at z4 there are 16 rows, so y 5
  // is stored as 16 - 1 - 5 = 10.
  for (const t of tiles) put.run(t.z, t.x, 2 ** t.z - 1 - t.y, Buffer.from(t.data));
  // Closed before the path is handed back, because callers copy or load the file straight away.
  db.close();
  return file;
}

const text = (tiles: readonly Uint8Array[]) => tiles.map((t) => Buffer.from(t).toString());

/**
 * Polls about every 20 ms until `check` holds, for changes a running reader notices only after a
 * delay. The deadline is looked at only after a failed check, so `check` runs at least once, and
 * one that never settles is not cut short by `ms`.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What the shared tests need from a storage: with only these two operations, the same test bodies
 * run unchanged against either one.
 */
interface Kind {
  name: string;
  available: boolean;
  /** A new empty place for base maps: open readers on it, and publish a region's file into it. */
  fresh(): Promise<{ open(): Promise<BasemapSource>; publish(region: string, file: string): Promise<void> }>;
}

const KINDS: Kind[] = [
  {
    name: 'folder',
    available: true,
    async fresh() {
      const dir = tempDir();
      return {
        open: async () => new MbtilesFolderSource(dir, { checkMs: 50 }),
        async publish(region, file) {
          // The copy goes to a name without the .mbtiles ending, which the reader passes over, and
          // is then renamed within the same folder. The region's file thus changes in one step,
          // and a running reader never opens a half-copied one.
          const tmp = path.join(dir, `.${region}.tmp`);
          fs.copyFileSync(file, tmp);
          fs.renameSync(tmp, path.join(dir, `${region}.mbtiles`));
        },
      };
    },
  },
  {
    name: 'postgres',
    available: PG_URL !== '',
    async fresh() {
      const url = await freshPgUrl();
      return {
        open: () => PostgresBasemapSource.open(url, { pollMs: 50 }),
        // Each publish has a connection of its own, ended even when the load throws, so a failing
        // test does not leave one open.
        async publish(region, file) {
          const db = new pg.Client({ connectionString: url });
          await db.connect();
          try {
            await loadBasemapIntoPostgres(db, region, file);
          } finally {
            await db.end();
          }
        },
      };
    },
  },
];

/**
 * Sources opened by the tests in this file, closed after each test whether it passed or not.
 */
const opened: BasemapSource[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sources over, so none is closed a second time
  // after the next test.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe.each(KINDS)('base map source: $name', (kind) => {
  describe.skipIf(!kind.available)(kind.available ? 'reading' : 'reading (skipped: KERBLY_TEST_PG_URL not set)', () => {
    let scratch: string;
    // The random part keeps apart two files made for the same region in one scratch folder; with
    // one name, the second CREATE TABLE would fail on the tables already there.
    const file = (name: string, tiles: Tile[], meta?: Record<string, string>) => writeMbtiles(path.join((scratch ??= tempDir()), `${name}-${Math.random()}.mbtiles`), tiles, meta);
    const open = async (place: { open(): Promise<BasemapSource> }) => {
      const s = await place.open();
      opened.push(s);
      return s;
    };

    it('holds nothing before a base map is built', async () => {
      const place = await kind.fresh();
      const source = await open(place);
      expect(source.regions()).toEqual([]);
      expect(await source.tiles(14, 9000, 5000)).toEqual([]);
      // Two readers of the same empty place must agree on the version.
      expect(source.version()).toBe((await open(place)).version());
    });

    it('answers tiles by their XYZ address, with the region as the metadata describes it', async () => {
      const place = await kind.fresh();
      // z14 x9868 y5000 is stored at TMS row 11383: a source that forgot the flip finds nothing, or the other.
      await place.publish('town', file('town', [
        { z: 14, x: 9868, y: 5000, data: 'north' },
        { z: 14, x: 9868, y: 11383, data: 'south' },
        { z: 4, x: 9, y: 5, data: 'low' },
      ]));
      const source = await open(place);
      expect(source.regions()).toEqual([{ name: 'town', bounds: [37, 55, 37.1, 55.1], minZoom: 4, maxZoom: 14 }]);
      expect(text(await source.tiles(14, 9868, 5000))).toEqual(['north']);
      expect(text(await source.tiles(14, 9868, 11383))).toEqual(['south']);
      expect(text(await source.tiles(4, 9, 5))).toEqual(['low']);
      expect(await source.tiles(14, 9868, 5001)).toEqual([]);
    });

    // Addresses outside the grid or not whole numbers give an empty list, not an error. At z4 the
    // columns run from 0 to 15, so 16 is the first one past the edge.
    it.each([
      ['a negative row', 14, 9868, -1],
      ['a column past the grid', 4, 16, 5],
      ['a zoom with no tiles', 15, 9868, 5000],
      ['a fraction', 14, 9868.5, 5000],
      ['not a number', Number.NaN, 0, 0],
    ])('answers nothing for %s', async (_, z, x, y) => {
      const place = await kind.fresh();
      await place.publish('town', file('town', [{ z: 14, x: 9868, y: 5000, data: 'a' }]));
      const source = await open(place);
      expect(await source.tiles(z, x, y)).toEqual([]);
    });

    it('answers one tile per region that has one, in the order of the region names', async () => {
      const place = await kind.fresh();
      // West is published first, so the expected east, west order can't come from the order of
      // publishing.
      await place.publish('west', file('west', [{ z: 14, x: 1, y: 1, data: 'w' }]));
      await place.publish('east', file('east', [{ z: 14, x: 1, y: 1, data: 'e' }, { z: 14, x: 2, y: 1, data: 'e2' }]));
      const source = await open(place);
      expect(source.regions().map((r) => r.name)).toEqual(['east', 'west']);
      expect(text(await source.tiles(14, 1, 1))).toEqual(['e', 'w']);
      expect(text(await source.tiles(14, 2, 1))).toEqual(['e2']);
    });

    it('takes the zooms from the tiles where the metadata lacks them', async () => {
      const place = await kind.fresh();
      // None of these values can be used: the zooms must then come from the tiles present, 12 and
      // 13, and the bounds fall back to the whole Web Mercator world.
      await place.publish('bare', file('bare', [{ z: 12, x: 1, y: 1, data: 'a' }, { z: 13, x: 2, y: 2, data: 'b' }], { minzoom: '', maxzoom: 'x', bounds: 'nonsense' }));
      const source = await open(place);
      expect(source.regions()).toEqual([{ name: 'bare', bounds: [-180, -85.0511, 180, 85.0511], minZoom: 12, maxZoom: 13 }]);
    });

    it('shows a replaced region to a running reader with a new version, and the same version to one opened later', async () => {
      const place = await kind.fresh();
      await place.publish('town', file('town', [{ z: 14, x: 1, y: 1, data: 'old' }, { z: 14, x: 2, y: 2, data: 'gone' }]));
      const source = await open(place);
      const before = source.version();
      expect(text(await source.tiles(14, 1, 1))).toEqual(['old']);

      // The new file does hold a tile at z14, but its metadata now ends at z13. The empty answer
      // below shows that the zoom range was read again along with the tiles.
      await place.publish('town', file('town', [{ z: 14, x: 1, y: 1, data: 'new' }], { maxzoom: '13' }));
      await until(() => source.version() !== before);
      expect(text(await source.tiles(14, 1, 1))).toEqual([]);
      expect(source.regions()[0].maxZoom).toBe(13);

      await place.publish('town', file('town', [{ z: 14, x: 1, y: 1, data: 'new' }]));
      await until(async () => text(await source.tiles(14, 1, 1))[0] === 'new');
      // A publish replaces the region whole: the tile found only in the first file must not
      // linger.
      expect(await source.tiles(14, 2, 2)).toEqual([]);
      const later = await open(place);
      // A reader opened later reaches the same version, so it can't be a count of the changes each
      // reader has seen.
      await until(() => later.version() === source.version());
      expect(text(await later.tiles(14, 1, 1))).toEqual(['new']);
    });
  });
});

describe('base map folder', () => {
  it('reads only files named as regions, and goes on past one that is not MBTiles', async () => {
    const dir = tempDir();
    writeMbtiles(path.join(dir, 'good.mbtiles'), [{ z: 14, x: 1, y: 1, data: 'good' }]);
    writeMbtiles(path.join(dir, '.good.tmp'), [{ z: 14, x: 1, y: 1, data: 'half-built' }]);
    writeMbtiles(path.join(dir, 'Upper Case.mbtiles'), [{ z: 14, x: 1, y: 1, data: 'badly named' }]);
    fs.writeFileSync(path.join(dir, 'broken.mbtiles'), 'not a database at all');
    const bad: string[] = [];
    // With `checkMs` at 0 the folder is looked at again on each call, so the test needs no
    // waiting. Files passed over for their names are not reported; only the well-named one that
    // can't be read reaches `onBadFile`.
    const source = new MbtilesFolderSource(dir, { checkMs: 0, onBadFile: (f) => bad.push(path.basename(f)) });
    opened.push(source);
    expect(source.regions().map((r) => r.name)).toEqual(['good']);
    expect(text(await source.tiles(14, 1, 1))).toEqual(['good']);
    expect(bad).toEqual(['broken.mbtiles']);
    // Looked at again, an unchanged broken file is not tried (nor told) again.
    source.version();
    expect(bad).toEqual(['broken.mbtiles']);
  });

  it('drops a region whose file is taken away, and starts on a folder that does not exist yet', async () => {
    const dir = path.join(tempDir(), 'basemap');
    const source = new MbtilesFolderSource(dir, { checkMs: 0 });
    opened.push(source);
    const empty = source.version();
    fs.mkdirSync(dir);
    writeMbtiles(path.join(dir, 'town.mbtiles'), [{ z: 14, x: 1, y: 1, data: 'a' }]);
    expect(source.regions().map((r) => r.name)).toEqual(['town']);
    fs.rmSync(path.join(dir, 'town.mbtiles'));
    expect(source.regions()).toEqual([]);
    expect(await source.tiles(14, 1, 1)).toEqual([]);
    // With the file gone the version returns to that of the missing folder, so it follows what is
    // there now, not how often it changed.
    expect(source.version()).toBe(empty);
  });
});

describe.skipIf(!PG_URL)(PG_URL ? 'base map in PostgreSQL' : 'base map in PostgreSQL (skipped: KERBLY_TEST_PG_URL not set)', () => {
  it('keeps the old map when a load fails half-way', async () => {
    const url = await freshPgUrl();
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const dir = tempDir();
      await loadBasemapIntoPostgres(db, 'town', writeMbtiles(path.join(dir, 'a.mbtiles'), [{ z: 14, x: 1, y: 1, data: 'old' }]));
      // Two tiles at one address: the second breaks the load after the first page went in.
      const broken = writeMbtiles(path.join(dir, 'b.mbtiles'), [{ z: 14, x: 1, y: 1, data: 'new' }]);
      const b = new Database(broken);
      // The unique index would refuse the twin. Row 2 ** 14 - 2 = 16382 is where y 1 is stored at
      // z14, the address already taken.
      b.exec('DROP INDEX tile_index');
      b.prepare('INSERT INTO tiles VALUES (14, 1, ?, ?)').run(2 ** 14 - 2, Buffer.from('twin'));
      b.close();
      await expect(loadBasemapIntoPostgres(db, 'town', broken)).rejects.toThrow(/duplicate key/);
      const source = await PostgresBasemapSource.open(url, { pollMs: 50 });
      opened.push(source);
      expect(text(await source.tiles(14, 1, 1))).toEqual(['old']);
      // The failed load left the version as the one good load had set it.
      expect(source.version()).toBe('pg1');
      // The file is still the broken one, yet the error is about the name: the name is refused
      // before the duplicate tile is reached.
      await expect(loadBasemapIntoPostgres(db, '../etc', broken)).rejects.toThrow(/region name/);
    } finally {
      await db.end();
    }
  });
});
