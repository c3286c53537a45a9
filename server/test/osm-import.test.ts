// Importing an extract, on every store kind: lines keyed by way and side with stable ids, a re-import that changes
// nothing, a newer extract replacing exactly its ways' lines, --prune, the sample taken out, the places searched,
// and broken files changing nothing.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { tileBBox, type BBox } from '../src/geo.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { sideLine, WAYPOINT_ZOOM } from '../src/kerb/offset.js';
import { seedSample } from '../src/import/sample.js';
import type { TrackStore } from '../src/store/ports.js';
import type { OsmImportResult } from '../src/store/types.js';
import { FIXTURE_DIR, locate, STORE_KINDS, storesOf, tempDir } from './support.js';
import type { KerbLine } from '../src/kerb/line.js';

/**
 * Imports a small block of streets, as XML and as PBF, into new stores of each available kind and
 * checks what the store then holds and reports. Newer extracts are made by editing the text of the
 * XML, so a case can say exactly what must count as changed, unchanged or removed. Some cases go
 * past the reader and feed lines straight into an import session, which is opened, given lines in
 * batches and then committed. Two more close a store, alter its tables to an older form and open
 * it again.
 */
const XML = path.join(FIXTURE_DIR, 'block.osm');
const PBF = path.join(FIXTURE_DIR, 'block.osm.pbf');

/**
 * Without prune, ways the file lacks keep their lines; the tests pass true where those have to go.
 */
const importFile = (store: TrackStore, file: string, prune = false): Promise<OsmImportResult> =>
  importOsmItems(store, readOsm(file).items, { prune });

/** The fixture with its text changed, as a newer extract of the same block. */
function changedFixture(edit: (xml: string) => string): string {
  const file = path.join(tempDir(), 'newer.osm');
  // A string pattern in edit replaces just its first match, and one that matches nothing leaves
  // the text as it was without an error, so the callers depend on the fixture's exact wording.
  fs.writeFileSync(file, edit(fs.readFileSync(XML, 'utf8')));
  return file;
}

/**
 * The lazy match crosses line breaks and stops at the first closing tag, so no more than this one
 * way goes. A greedy one would run on to the last way of the file.
 */
const dropWay = (xml: string, id: number) => xml.replace(new RegExp(`<way id="${id}">[\\s\\S]*?</way>`), '');

/** Way 1002 becomes paid; way 1009 loses its parking tags; way 1003 is no longer in the file. */
const newer = () =>
  changedFixture((xml) =>
    dropWay(
      xml
        .replace('<tag k="parking:both:fee" v="no"/>', '<tag k="parking:both:fee" v="yes"/>')
        .replace(/(<way id="1009">[\s\S]*?)<tag k="parking:lane:both" v="parallel"\/>\s*<tag k="parking:condition:both" v="residents"\/>/, '$1'),
      1003,
    ),
  );

const meets = (a: { minLon: number; maxLon: number; minLat: number; maxLat: number }, lat: number, lon: number) =>
  lon >= a.minLon && lon <= a.maxLon && lat >= a.minLat && lat <= a.maxLat;

const BLOCK: BBox = { minLon: 37.6, maxLon: 37.7, minLat: 55.7, maxLat: 55.8 };
/** The sample town's streets. */
const TOWN: BBox = { minLon: 36.95, maxLon: 37.05, minLat: 54.98, maxLat: 55.02 };
/** What a tap on the block's lines reads: the maximum stay and the reason, by track id. */
const stays = async (store: TrackStore) =>
  Object.fromEntries((await store.rulesIn(BLOCK, 100)).map((l) => [l.id, { maxStay: l.maxStay, reason: l.reason }]));

/** Turns a store's imported lines back into their form before the maximum stay had a column: told in the reason. */
async function asBeforeMaxStay(location: { sqlitePath?: string; pgUrl?: string }): Promise<void> {
  // On SQLite the imported lines live in a file of their own next to the main database, and
  // osm_file in store_state says which one is current. The name is read first, on a read-only
  // connection, and the change is then made in that file.
  if (location.sqlitePath) {
    const main = new Database(location.sqlitePath, { readonly: true });
    const name = main.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck().get() as string;
    main.close();
    const db = new Database(path.join(path.dirname(location.sqlitePath), name));
    // Way 1008 gets a stay of 90 minutes that the fixture lacks, and its other part, loading only,
    // has to remain in the reason when the stay is moved out. The text of way 1002 holds a stay
    // alone, so its reason must end up null.
    db.exec("ALTER TABLE lines DROP COLUMN max_stay; UPDATE lines SET reason = 'max 2 hours' WHERE way_id = 1002; UPDATE lines SET reason = 'loading only; max 90 min' WHERE way_id = 1008");
    db.close();
  } else {
    const db = new pg.Client({ connectionString: location.pgUrl });
    await db.connect();
    await db.query("ALTER TABLE osm_lines DROP COLUMN max_stay; UPDATE osm_lines SET reason = 'max 2 hours' WHERE way_id = 1002; UPDATE osm_lines SET reason = 'loading only; max 90 min' WHERE way_id = 1008");
    await db.end();
  }
}

/** Takes the street names' columns out of a store's imported lines, as before lines kept them. */
async function withoutNames(location: { sqlitePath?: string; pgUrl?: string }): Promise<void> {
  // SQLite drops one column per ALTER TABLE, so each column has its own statement; joined, the
  // text runs in one exec or query call.
  const drop = (table: string) => ['name', 'name_ru', 'name_en'].map((c) => `ALTER TABLE ${table} DROP COLUMN ${c};`).join(' ');
  if (location.sqlitePath) {
    const main = new Database(location.sqlitePath, { readonly: true });
    const name = main.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck().get() as string;
    main.close();
    const db = new Database(path.join(path.dirname(location.sqlitePath), name));
    db.exec(drop('lines'));
    db.close();
  } else {
    const db = new pg.Client({ connectionString: location.pgUrl });
    await db.connect();
    await db.query(drop('osm_lines'));
    await db.end();
  }
}

describe.each(STORE_KINDS)('importing an extract into the $name store', (kind) => {
  const stores = storesOf(kind);
  const fresh = async () => (await stores.fresh()).store;
  const byId = async (store: TrackStore) => new Map((await store.list()).map((t) => [t.id, t]));
  // Versions an import adds: its swap; on PostgreSQL the generalised copy's refresh after it as well (the embedded
  // store builds the copy in the import's own file, before the swap).
  const perImport = kind.name === 'sqlite' ? 1 : 2;

  describe.skipIf(!kind.available)(kind.available ? 'import' : 'import (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('keeps each side of a way under a stable id, with its kinds, condition and both lines', async () => {
      const store = await fresh();
      const r = await importFile(store, XML);
      expect(r).toMatchObject({ changed: 12, unchanged: 0, removed: 0, total: 12, places: 6, sampleRemoved: false });
      expect(r.change!.version).toBe(perImport);
      const t = (await store.get('osm-w1004-left'))!;
      expect(t).toMatchObject({ source: 'osm', wayId: 1004, side: 'left', kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00', hidden: false });
      // tileBBox takes the zoom and the tile's two numbers, read here as the first two fields of
      // locate's result, so the order of those fields matters.
      const lines = await store.linesIn(tileBBox(16, ...(Object.values(locate(55.7590, 37.6305, 16)).slice(0, 2) as [number, number])));
      const line = lines.find((l) => l.side === 'left' && l.actionDay === 'Mo-Sa 09:00-21:00')!;
      // The tiles get the centre line; the track interface the side as drawn at zoom 18.
      expect([...line.coords]).toEqual([37.63, 55.761, 37.6305, 55.759, 37.631, 55.757]);
      // Compared without tolerance, so the track's points must come out exactly as sideLine gives
      // them from the same centre, side and zoom.
      expect(t.points.map((p) => [p.lon, p.lat]).flat()).toEqual([...sideLine(line.coords, 'left', WAYPOINT_ZOOM)]);
      // Going south, the left side lies to the east.
      expect(t.points[1].lon).toBeGreaterThan(37.6305);
      // From 55.761 to 55.757 is 0.004° of latitude, about 445 m, so a length in kilometres or
      // over half the line would fail.
      expect(t.length).toBeGreaterThan(400);
      expect(await store.get('osm-w1005-left')).toBeNull();
      expect((await store.dataSources()).osmLines).toBe(12);
      expect(await store.trackCount()).toBe(12);
    });

    it('changes nothing on a second import of the same data, from XML or PBF', async () => {
      const store = await fresh();
      await importFile(store, XML);
      const before = await byId(store);
      for (const file of [XML, PBF]) {
        // Pruning is on, yet nothing goes, as both files hold the same ways. With nothing changed
        // there is no change to report, so the result's change is null and the version below stays
        // put.
        const r = await importFile(store, file, true);
        expect(r).toMatchObject({ changed: 0, unchanged: 12, removed: 0, change: null });
      }
      expect(await store.version()).toBe(perImport);
      expect(await byId(store)).toEqual(before);
      expect(await store.placeCount()).toBe(6);
    });

    it('replaces exactly the lines of the ways a newer extract holds; --prune takes out the ways it lacks', async () => {
      const store = await fresh();
      await importFile(store, XML);
      const before = await byId(store);
      const r = await importFile(store, newer());
      // Way 1002 changes on both sides and way 1009 loses both its lines although prune is off:
      // the file still holds that way, now without parking. Way 1003 is absent, which without
      // prune leaves its lines alone, so 12 - 2 = 10 stay.
      expect(r).toMatchObject({ changed: 2, removed: 2, total: 10 });
      const after = await byId(store);
      expect(after.get('osm-w1002-left')).toMatchObject({ kind: 'PaidParking', createdAt: before.get('osm-w1002-left')!.createdAt });
      expect(after.has('osm-w1009-left') || after.has('osm-w1009-right')).toBe(false);
      // Not in the newer file: kept until pruned.
      expect(after.get('osm-w1003-left')).toEqual(before.get('osm-w1003-left'));
      expect(after.get('osm-w1001-left')).toEqual(before.get('osm-w1001-left'));
      // The change names the changed streets' areas and not the untouched ones.
      const areas = r.change!.areas;
      expect(areas.some((a) => meets(a, 55.7603, 37.626))).toBe(true);
      expect(areas.some((a) => meets(a, 55.7595, 37.625))).toBe(true);
      expect(areas.some((a) => meets(a, 55.7565, 37.6215))).toBe(false);

      // The same content again, so nothing but the two sides of way 1003 is left to take out: 10 -
      // 2 = 8.
      const pruned = await importFile(store, newer(), true);
      expect(pruned).toMatchObject({ changed: 0, removed: 2, total: 8 });
      expect(await store.get('osm-w1003-left')).toBeNull();
      expect(pruned.change!.version).toBe(r.change!.version + perImport);
    });

    it('keeps the maximum stay apart from the reason, through re-imports, carried-over ways and a changed stay', async () => {
      const store = await fresh();
      await importFile(store, XML);
      expect(await stays(store)).toMatchObject({
        'osm-w1002-left': { maxStay: 120, reason: null },
        'osm-w1002-right': { maxStay: 120, reason: null },
        'osm-w1008-right': { maxStay: null, reason: 'loading only' },
      });
      // The track interface has no field for it: told in the reason there, as an editor writes it.
      expect((await store.get('osm-w1002-left'))!.reason).toBe('max 2 h');
      expect((await store.get('osm-w1008-right'))!.reason).toBe('loading only');
      // Way 1002 not in the file: carried over with its stay.
      expect((await importFile(store, changedFixture((xml) => dropWay(xml, 1002)))).changed).toBe(0);
      expect((await stays(store))['osm-w1002-left']).toEqual({ maxStay: 120, reason: null });
      // Only the stay changes: the two sides are changed lines, and say so.
      const r = await importFile(store, changedFixture((xml) => xml.replace('v="2 hours"', 'v="90 minutes"')));
      expect(r).toMatchObject({ changed: 2, unchanged: 10 });
      expect((await stays(store))['osm-w1002-right']).toEqual({ maxStay: 90, reason: null });
      // A stay of whole hours is told in hours, as in max 2 h above; 90 minutes is not a whole
      // number of them and stays in minutes.
      expect((await store.get('osm-w1002-right'))!.reason).toBe('max 90 min');
    });

    it('moves the maximum stay out of the reason of lines imported before it had a column, once, on open', async () => {
      const f = await stores.fresh();
      await importFile(f.store, XML);
      const want = await stays(f.store);
      // Closed before the tables are altered, since the older form has to be met when the store is
      // opened, which is where the stays are moved.
      await stores.close(f.store);
      await asBeforeMaxStay(f.location);
      const again = await f.reopen();
      // The result differs from the first import in one row: way 1008 had no stay in the extract
      // and now has the 90 that was written into its reason. Way 1002 is back at 120, read from
      // max 2 hours.
      expect(await stays(again)).toEqual({ ...want, 'osm-w1008-right': { maxStay: 90, reason: 'loading only' } });
      // Opened again: nothing left to move, nothing moved twice.
      const third = await f.reopen();
      expect(await stays(third)).toEqual(await stays(again));
      // The stays moved are the ones the import writes: a re-import finds way 1002 unchanged.
      const r = await importFile(again, XML);
      // The one changed line is way 1008's, whose moved 90 is not in the file and goes again. The
      // other eleven, way 1002's two among them, match what the import would write.
      expect(r).toMatchObject({ changed: 1, unchanged: 11 });
      expect(await stays(again)).toEqual(want);
    });

    it('keeps each side\'s street names; a renamed street is a changed line; lines from before the names had columns have none', async () => {
      const f = await stores.fresh();
      await importFile(f.store, XML);
      const names = async (store: TrackStore) => Object.fromEntries((await store.rulesIn(BLOCK, 100)).map((l) => [l.id, l.names ?? null]));
      const kislovskaya = { name: 'Малая Кисловская улица', nameRu: null, nameEn: 'Malaya Kislovskaya Street' };
      const want = await names(f.store);
      expect(want).toMatchObject({
        'osm-w1001-left': kislovskaya,
        'osm-w1002-right': kislovskaya,
        'osm-w1004-left': { name: 'Сретенский бульвар', nameRu: 'Сретенский бульвар', nameEn: 'Sretensky Boulevard' },
      });
      const renamed = await importFile(f.store, changedFixture((xml) => xml.replace('v="Krivokolenny Lane"', 'v="Krivokolenny Pereulok"')));
      expect(renamed).toMatchObject({ changed: 2, unchanged: 10 });
      expect((await names(f.store))['osm-w1003-left']).toMatchObject({ nameEn: 'Krivokolenny Pereulok' });
      await stores.close(f.store);
      await withoutNames(f.location);
      const again = await f.reopen();
      // Opening the store must neither fail on the absent columns nor lose lines: the ids are the
      // same as before and only the names are null.
      expect(Object.values(await names(again)).every((n) => n === null)).toBe(true);
      expect((await again.list()).map((t) => t.id).sort()).toEqual(Object.keys(want).sort());
      // Lines without names differ from those in the file, so a plain re-import fills them in. It
      // also undoes the renaming, as this file still has the first name.
      await importFile(again, XML);
      expect(await names(again)).toEqual(want);
    });

    it('starts a new store with the sample town: kerb lines of every kind on SQLite, its names in the search on both', async () => {
      const store = await fresh();
      const r = await seedSample(store);
      expect(r.sampleRemoved).toBe(false);
      const lines = await store.linesIn(TOWN);
      if (kind.name === 'sqlite') {
        expect(new Set(lines.map((l) => l.kind))).toEqual(new Set(['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited']));
        expect(lines.filter((l) => l.actionDay === 'Mo-Sa 09:00-21:00' && l.kind === 'PaidParking' && l.baseKind === 'FreeParking').length).toBeGreaterThan(0);
        expect((await store.rulesIn(TOWN, 1000)).some((l) => l.maxStay === 120)).toBe(true);
        // Both sides of a street, each drawn beside its centre line.
        expect(new Set(lines.map((l) => l.side))).toEqual(new Set(['left', 'right']));
      } else {
        // A real deployment's database gets no sample lines.
        expect(lines).toEqual([]);
      }
      // A search in Latin letters finds the place and returns its Cyrillic name; the next search
      // goes the other way, from a Cyrillic term to the English name.
      const found = await store.searchPlaces({ terms: ['svetlorechensk'], within: null, limit: 5 });
      expect(found.map((p) => [p.name, p.cls])).toEqual([['Светлореченск', 'place']]);
      expect((await store.searchPlaces({ terms: ['ленина'], within: null, limit: 5 })).map((p) => p.nameEn)).toEqual(['Lenina Street']);
      // Invented data: nothing to credit.
      expect(await store.dataSources()).toEqual({ osmLines: 0, osmImportedAt: null, sample: true });
      // Seeding counts as a change to the store, also where it brings no lines, so a seeded store
      // is not taken for a new one.
      expect(await store.isPristine()).toBe(false);
    });

    it('takes the sample town out at the first import, even without --prune, and keeps editor-made tracks', async () => {
      const store = await fresh();
      await seedSample(store);
      // Placed inside TOWN among the sample's streets, so an import that cleared the area instead
      // of the sample's own lines would take this track too.
      const own = (await store.create({ kind: 'FreeParking', points: [{ lat: 55.001, lon: 37.001 }, { lat: 55.001, lon: 37.002 }], hidden: false, actionDay: null, reason: null }, 'editor')).value;
      // On PostgreSQL this holds the editor's track alone, as the sample brings no lines there, so
      // the check of the redrawn area applies only when there is more than one line.
      const before = await store.linesIn(TOWN);
      const r = await importFile(store, PBF);
      expect(r).toMatchObject({ sampleRemoved: true, total: 12, places: 6 });
      // The tiles where the town's lines were are drawn again.
      if (before.length > 1) expect(r.change!.areas.some((a) => meets(a, 55.0, 37.0))).toBe(true);
      expect((await store.linesIn(TOWN)).map((l) => l.coords.length)).toEqual([own.points.length * 2]);
      expect((await store.get(own.id))!.creator).toBe('editor');
      expect(await store.searchPlaces({ terms: ['садовая'], within: null, limit: 5 })).toEqual([]);
      expect(await store.placeCount()).toBe(6);
      expect((await store.dataSources()).osmLines).toBe(12);
      // A second import finds no sample to take out.
      expect((await importFile(store, PBF)).sampleRemoved).toBe(false);
    });

    it('puts the streets into the search in each of their names, replacing them at a re-import', async () => {
      const store = await fresh();
      await importFile(store, XML);
      for (const terms of [['кисловская'], ['kislovskaya'], ['sretensky', 'boulevard'], ['мещанский']]) {
        const found = await store.searchPlaces({ terms, within: null, limit: 5 });
        // One hit each, by a Russian or an English word. With two terms both have to match, as the
        // search for krivokolenny and lane after the renaming shows by finding nothing.
        expect(found.length, terms.join(' ')).toBe(1);
      }
      const street = (await store.searchPlaces({ terms: ['kislovskaya'], within: null, limit: 5 }))[0];
      expect(street).toMatchObject({ name: 'Малая Кисловская улица', nameEn: 'Malaya Kislovskaya Street', cls: 'highway' });
      // One street of two ways: one place whose box spans both.
      expect(street.bbox.minLon).toBeCloseTo(37.62, 6);
      expect(street.bbox.maxLon).toBeCloseTo(37.628, 6);
      await importFile(store, changedFixture((xml) => xml.replace('Krivokolenny Lane', 'Krivokolenny Pereulok')));
      expect(await store.placeCount()).toBe(6);
      expect(await store.searchPlaces({ terms: ['krivokolenny', 'lane'], within: null, limit: 5 })).toEqual([]);
      expect(await store.searchPlaces({ terms: ['krivokolenny', 'pereulok'], within: null, limit: 5 })).toHaveLength(1);
    });

    it('keeps texts as they are written, and the last of two lines for the same side', async () => {
      const store = await fresh();
      // In the text format of PostgreSQL's COPY a tab ends a column, a line feed ends a row, a
      // backslash escapes and \N means null, so strings like these break a bulk load that does not
      // escape them. The third holds a backslash followed by x00, not a zero byte.
      const texts = ['tab\there', 'two\nlines\r\n', 'back\\slash \\N \\x00', 'Погрузка «только»; 😀', '\\', 'N'];
      const at = (wayId: number, reason: string | null, actionDay: string | null = null): KerbLine => ({
        wayId,
        side: 'left',
        kind: 'PaidParking',
        baseKind: 'PaidParking',
        actionDay,
        reason,
        maxStay: null,
        centre: Float64Array.from([37.6 + wayId * 1e-4, 55.7, 37.6 + wayId * 1e-4, 55.7001]),
      });
      const session = await store.beginOsmImport();
      await session.addLines(texts.map((t, n) => at(n + 1, t, t)));
      // Way 1 was in the batch before and way 99 comes again in the next, so both repeats cross a
      // batch border. The later line replaces the earlier one whole: way 1 ends with the reason
      // first and a null actionDay, not the tab text it had.
      await session.addLines([at(1, 'first'), at(99, null)]);
      await session.addLines([at(99, 'last')]);
      await session.commit({ prune: false });
      const got = async (wayId: number) => (await store.get(`osm-w${wayId}-left`))!;
      for (const [n, t] of texts.entries()) {
        expect((await got(n + 1)).reason, JSON.stringify(t)).toBe(n === 0 ? 'first' : t);
        expect((await got(n + 1)).actionDay, JSON.stringify(t)).toBe(n === 0 ? null : t);
      }
      expect((await got(99)).reason).toBe('last');
      expect((await store.dataSources()).osmLines).toBe(texts.length + 1);
    });

    it.each([
      ['in the order of their ways', (ids: number[]) => ids],
      ['out of order', (ids: number[]) => [...ids].reverse()],
      ['a few among many the store has', (ids: number[]) => ids.filter((id) => id % 10 === 0)],
    ])('tells unchanged lines from changed ones when they come %s, keeping the times of those unchanged', async (_, pick) => {
      const store = await fresh();
      const line = (wayId: number, reason: string | null = null): KerbLine => ({
        wayId,
        side: 'left',
        kind: 'FreeParking',
        baseKind: 'FreeParking',
        actionDay: null,
        reason,
        maxStay: null,
        centre: Float64Array.from([37.6 + wayId * 1e-5, 55.7, 37.6 + wayId * 1e-5, 55.7001]),
      });
      const all = Array.from({ length: 300 }, (_, n) => n + 1);
      const first = await store.beginOsmImport();
      await first.addLines(all.map((id) => line(id)));
      await first.commit({ prune: false });
      const before = new Map((await store.list()).map((t) => [t.id, t]));
      // Times are compared below with greater than, so the second import must not fall into the
      // same millisecond as the first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const ids = pick(all);
      const second = await store.beginOsmImport();
      // Every seventh changes its reason.
      await second.addLines(ids.map((id) => line(id, id % 7 ? null : 'changed')));
      const result = await second.commit({ prune: false });
      // With the full list this is 42 (7, 14 and so on to 294); with the ways picked by tens it is
      // 4: 70, 140, 210 and 280.
      const changed = ids.filter((id) => id % 7 === 0).length;
      expect(result.changed).toBe(changed);
      // Goes over the whole store, so in the third case the 270 ways that were not sent again are
      // checked too: they keep both their times.
      for (const t of await store.list()) {
        const was = before.get(t.id)!;
        expect(t.createdAt, t.id).toBe(was.createdAt);
        if (t.reason === 'changed') expect(t.modifiedAt, t.id).toBeGreaterThan(was.modifiedAt);
        else expect(t.modifiedAt, t.id).toBe(was.modifiedAt);
      }
    });

    it('keeps the last of two lines for the same side within one batch, wherever they fall in it', async () => {
      const store = await fresh();
      const line = (wayId: number, reason: string): KerbLine => ({
        wayId,
        side: wayId % 2 ? 'right' : 'left',
        kind: 'FreeParking',
        baseKind: 'FreeParking',
        actionDay: null,
        reason,
        maxStay: wayId,
        centre: Float64Array.from([37.6 + wayId * 1e-4, 55.7, 37.6 + wayId * 1e-4, 55.7001 + wayId * 1e-6]),
      });
      // 43 lines: way 3 again a few lines on and again much later, way 40 again as the very last.
      const lines = Array.from({ length: 40 }, (_, n) => line(n + 1, `first ${n + 1}`));
      // After the inserts way 3 stands at positions 2, 6 and 30, counted from 0, and way 40 at 41
      // and 42, side by side at the end. Near and distant repeats thus have to be settled within
      // one batch.
      lines.splice(6, 0, line(3, 'second 3'));
      lines.splice(30, 0, line(3, 'third 3'));
      lines.push(line(40, 'second 40'));
      const session = await store.beginOsmImport();
      await session.addLines(lines);
      await session.commit({ prune: false });
      const got = async (wayId: number) => (await store.get(`osm-w${wayId}-${wayId % 2 ? 'right' : 'left'}`))!;
      expect((await store.dataSources()).osmLines).toBe(40);
      for (let w = 1; w <= 40; w++) {
        const t = await got(w);
        // The maxStay of a line is its way number, which the track's reason tells in minutes: way
        // 7 reads first 7; max 7 min.
        expect(t.reason, `way ${w}`).toBe(w === 3 ? 'third 3; max 3 min' : w === 40 ? 'second 40; max 40 min' : `first ${w}; max ${w} min`);
        // Three digits allow 0.0005°, enough for the few metres by which the drawn side lies off
        // the centre.
        expect(t.points[0].lon, `way ${w}`).toBeCloseTo(37.6 + w * 1e-4, 3);
      }
    });

    it.each([
      ['a truncated PBF', 'cut.osm.pbf', () => fs.readFileSync(PBF).subarray(0, 700)],
      ['XML that is not OSM', 'drawing.osm', () => '<?xml version="1.0"?><svg><rect/></svg>'],
      ['OSM XML cut off in a way', 'cut.osm', () => fs.readFileSync(XML, 'utf8').slice(0, 3000)],
    ])('changes nothing on %s', async (_name, name, content) => {
      const store = await fresh();
      await importFile(store, XML);
      const before = await byId(store);
      const file = path.join(tempDir(), name);
      fs.writeFileSync(file, content());
      // Prune is on, the harsher case: had the readable part been committed, the ways after the
      // cut would count as absent and lose their lines.
      await expect(importFile(store, file, true)).rejects.toThrow();
      expect(await byId(store)).toEqual(before);
      expect(await store.version()).toBe(perImport);
      expect(await store.placeCount()).toBe(6);
      // The next import works on a clean slate.
      expect((await importFile(store, newer())).changed).toBe(2);
    });
  });
});
