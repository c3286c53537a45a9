// The generalised copy behind zoomed-out tiles: drawn as the lines themselves would be, far fewer lines read,
// and kept up to date by every write, exactly as a rebuild from scratch would leave it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tileBBox } from '../src/geo.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { regionOf } from '../src/config.js';
import { RUNS_MAX_ZOOM } from '../src/generalised/cells.js';
import { NO_LINE, packLines } from '../src/kerb/packed.js';
import { RegionClock } from '../src/kerb/hours.js';
import { KindsAt } from '../src/kerb/kindNow.js';
import { reachPx } from '../src/render/style.js';
import { renderPacked } from '../src/render/tile.js';
import { PostgresTrackStore } from '../src/store/postgres.js';
import { SqliteTrackStore } from '../src/store/sqlite.js';
import type { TrackStore } from '../src/store/ports.js';
import type { TrackInput } from '../src/store/types.js';
import type { OsmItem } from '../src/kerb/items.js';
import { decodePng, FIXTURE_DIR, line, locate, STORE_KINDS, storesOf, tempDir } from './support.js';

/**
 * Draws a tile once from packedLinesIn and once from linesIn, both through renderPacked, so a
 * difference between the pictures comes from the lines that were read. The lines come from a
 * seeded generator or a small OSM fixture, which keeps each run alike. Tests of upkeep draw tiles
 * after writes, rebuild with refreshGeneralised(null) and compare PNG bytes, while tests of
 * redrawn areas look at the change an import returns. The last two blocks close a SQLite store,
 * edit its file into an earlier layout and open it again.
 */
function random(seed: number) {
  let s = seed >>> 0;
  // The product stays below 2^53 (2^32 times 1,664,525 is about 7.15e15), so the arithmetic is
  // exact before >>> 0 takes it back to 32 bits. Results lie in [0, 1).
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * The order matters: the hours test takes indexOf('PaidParking'), which is 1, as the number of
 * that kind in packed lines, so reordering this list would make it count another kind.
 */
const KINDS = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'] as const;

/** Kerb-like lines round (55, 37): short two- and three-point segments, a few long winding ones. */
function city(count: number, seed = 3, spread = 1): TrackInput[] {
  const rnd = random(seed);
  return Array.from({ length: count }, (_, i) => {
    const lat = 55 + (rnd() - 0.5) * 0.06 * spread;
    const lon = 37 + (rnd() - 0.5) * 0.1 * spread;
    // One line in fifty is long: 30 points climbing 0.0116 degrees of latitude in a wave. As i is
    // a multiple of 50 here, i % 4 is 0 or 2, so the long lines are free or prohibited parking.
    if (i % 50 === 0) {
      const pts: [number, number][] = Array.from({ length: 30 }, (_, k) => [lat + k * 0.0004, lon + Math.sin(k) * 0.0003]);
      return line(KINDS[i % 4], pts);
    }
    // Short lines rise 0.00005 to 0.00045 degrees of latitude, roughly 6 to 50 metres, which is
    // less than a pixel on the far zooms. The order of the rnd() calls is part of the data: moving
    // one changes every later line.
    const d = 0.00005 + rnd() * 0.0004;
    return line(KINDS[i % 4], rnd() < 0.5 ? [[lat, lon], [lat + d, lon]] : [[lat, lon], [lat + d / 2, lon + d / 3], [lat + d, lon + d]]);
  });
}

/** Pixels whose colour differs by more than a little between two tiles. */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  const pa = await decodePng(a);
  const pb = await decodePng(b);
  let n = 0;
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const ca = pa.at(x, y);
      const cb = pb.at(x, y);
      // A pixel counts once however many channels differ, and a difference of exactly 40 is still
      // let through. The result runs from 0 to 65,536.
      if (ca.some((v, i) => Math.abs(v - cb[i]) > 40)) n++;
    }
  }
  return n;
}

const tileOf = (z: number) => locate(55.0, 37.0, z);
/**
 * The box is taken with reachPx(z) as a margin, so that lines just off the tile whose drawn width
 * reaches into it are read too. Both helpers must use the same box, or tile edges would differ for
 * no fault of the copy.
 */
const drawnFromCopy = async (store: TrackStore, z: number, x: number, y: number) =>
  (await renderPacked(await store.packedLinesIn(tileBBox(z, x, y, reachPx(z)), z), z, x, y)).png;
const drawnFromLines = async (store: TrackStore, z: number, x: number, y: number) =>
  (await renderPacked(packLines(await store.linesIn(tileBBox(z, x, y, reachPx(z)))), z, x, y)).png;

describe.each(STORE_KINDS)('generalised copy on the $name store', (kind) => {
  const { fresh } = storesOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'tiles' : 'tiles (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('draws zoomed-out tiles as all the lines would, from a fraction of them', async () => {
      const { store } = await fresh();
      // As dense as a city centre: 20,000 kerb lines in about 2 x 2 km.
      await store.importTracks(city(20_000, 3, 0.3), 'importer');
      // The zooms fall on both sides of RUNS_MAX_ZOOM. Above it not one pixel may differ; up to it
      // 5% may, which is 3,276 of the 65,536.
      for (const z of [4, 8, 10, 12, 13, 14]) {
        const { x, y } = tileOf(z);
        const all = (await store.linesIn(tileBBox(z, x, y, reachPx(z)))).length;
        // Packed lines hold one entry in ends for each line, so its length is the number of lines
        // read.
        const read = (await store.packedLinesIn(tileBBox(z, x, y, reachPx(z)), z)).ends.length;
        if (z <= 10) expect(read, `z${z}: ${read} of ${all} lines`).toBeLessThan(all / 2);
        const diff = await differing(await drawnFromCopy(store, z, x, y), await drawnFromLines(store, z, x, y));
        // Thinned lines draw the same pixels; runs of pixels may put a line's end or colour a pixel aside.
        expect(diff, `z${z}: ${diff} pixels differ`).toBeLessThan(z > RUNS_MAX_ZOOM ? 1 : 256 * 256 * 0.05);
      }
    });

    it('after writes of every kind, holds what a rebuild from scratch holds', async () => {
      const { store } = await fresh();
      const lines = city(3000, 11);
      await store.importTracks(lines.slice(0, 2500), 'importer');
      const ids = [];
      for (const l of lines.slice(2500, 2520)) ids.push((await store.create(l, 'editor')).value.id);
      await store.update(ids[0], lines[2600], 'editor');
      await store.setHidden(ids[1], true, 'editor');
      await store.remove(ids[2]);
      await store.importTracks(lines.slice(2700), 'importer');

      const zooms = [6, 9, 11, 13, 14];
      // These pictures must be taken before the rebuild below, since it replaces the very copy
      // they are meant to witness.
      const incremental = await Promise.all(zooms.map((z) => drawnFromCopy(store, z, tileOf(z).x, tileOf(z).y)));
      const before = await store.version();
      // Read in many small batches.
      const batch = PostgresTrackStore.readBatch;
      // readBatch is a static field shared by every store in the process, so it is put back in
      // finally even when the rebuild fails; otherwise later tests would run with batches of 97.
      PostgresTrackStore.readBatch = 97;
      const change = await store.refreshGeneralised(null).finally(() => (PostgresTrackStore.readBatch = batch));
      // The whole rebuild counts as one change: the version goes up by one, not by one per batch.
      expect(change.version).toBe(before + 1);
      const rebuilt = await Promise.all(zooms.map((z) => drawnFromCopy(store, z, tileOf(z).x, tileOf(z).y)));
      // Compared byte for byte, with no tolerance, as both pictures come from the copy and should
      // hold the same lines in the same order.
      zooms.forEach((z, i) => expect(incremental[i].equals(rebuilt[i]), `z${z}`).toBe(true));
    });

    it("draws an imported street's sides beside it from the copy as from the lines, and follows a re-import", async () => {
      const { store } = await fresh();
      await importOsmItems(store, readOsm(path.join(FIXTURE_DIR, 'block.osm')).items, { prune: false });
      const at = (z: number) => locate(55.7585, 37.622, z);
      for (const z of [12, 13, 14]) {
        const { x, y } = at(z);
        const diff = await differing(await drawnFromCopy(store, z, x, y), await drawnFromLines(store, z, x, y));
        // A side is drawn beside its thinned centre line: at a corner a pixel may come out otherwise.
        expect(diff, `z${z}: ${diff} pixels differ`).toBeLessThan(z > RUNS_MAX_ZOOM ? 16 : 256 * 256 * 0.01);
        // Two blank tiles would agree as well, so the copy must hold something here for the
        // comparison above to mean anything.
        expect((await store.packedLinesIn(tileBBox(z, x, y, reachPx(z)), z)).ends.length, `z${z}`).toBeGreaterThan(0);
      }
      const before14 = await drawnFromLines(store, 14, at(14).x, at(14).y);
      // A newer extract without some of the ways: the copy loses them as the lines do.
      const fewer = path.join(tempDir(), 'fewer.osm');
      // The lazy match ends at the first closing tag, so each of ways 1001 to 1004 is cut out by
      // itself. A greedy one would also swallow the ways that lie between them.
      fs.writeFileSync(fewer, fs.readFileSync(path.join(FIXTURE_DIR, 'block.osm'), 'utf8').replace(/<way id="100[1-4]"[\s\S]*?<\/way>/g, ''));
      // With prune on, lines whose ways are gone from the extract leave the store; the first
      // import had no need of it.
      await importOsmItems(store, readOsm(fewer).items, { prune: true });
      const { x, y } = at(14);
      const lines = await drawnFromLines(store, 14, x, y);
      expect(await differing(await drawnFromCopy(store, 14, x, y), lines)).toBeLessThan(16);
      // Shows that the removal changed the picture at all. Without this, a fixture edit that
      // matched nothing would leave both drawings alike and the test would still pass.
      expect(await differing(lines, before14)).toBeGreaterThan(100);
    });

    it("holds an extract's lines after a rebuild from scratch as after the import", async () => {
      const { store } = await fresh();
      await importOsmItems(store, readOsm(path.join(FIXTURE_DIR, 'block.osm')).items, { prune: false });
      const zooms = [10, 12, 14];
      const draw = () => Promise.all(zooms.map((z) => drawnFromCopy(store, z, locate(55.7585, 37.622, z).x, locate(55.7585, 37.622, z).y)));
      const imported = await draw();
      const batch = PostgresTrackStore.readBatch;
      // Read in batches of a few lines each.
      PostgresTrackStore.readBatch = 5;
      await store.refreshGeneralised(null).finally(() => (PostgresTrackStore.readBatch = batch));
      const rebuilt = await draw();
      zooms.forEach((z, i) => expect(imported[i].equals(rebuilt[i]), `z${z}`).toBe(true));
    });

    it('counts a whole cell as redrawn when a write turns its lines into runs of pixels', async () => {
      const { store } = await fresh();
      // One tile at zoom 15 is one cell of the zoom-13 band: a few lines in one corner, kept as thinned lines.
      const t = locate(55.0, 37.0, 15);
      const b = tileBBox(15, t.x, t.y);
      // Turns fractions of the tile into [lat, lon], with fx counted from the left edge and fy
      // from the top, which is why latitude is taken down from maxLat.
      const at = (fx: number, fy: number): [number, number] => [b.maxLat - (b.maxLat - b.minLat) * fy, b.minLon + (b.maxLon - b.minLon) * fx];
      const few = [0.1, 0.15, 0.2].map((f) => line('PaidParking', [at(f, 0.1), at(f + 0.02, 0.1)]));
      await store.importTracks(few, 'importer');
      // Then a crowd in the opposite corner: more lines than pixels there, so the cell turns to runs.
      const crowd = Array.from({ length: 3000 }, (_, i) => {
        const [lat, lon] = at(0.8 + (i % 60) * 0.002, 0.8 + Math.floor(i / 60) * 0.002);
        // The crowd is a grid of 60 columns and 50 rows, 0.002 of the tile apart: i = 61 starts at
        // (0.802, 0.802). It spans about 0.8 to 0.92 across and 0.8 to 0.9 down, well away from
        // the few lines at 0.1.
        return line(KINDS[i % 4], [[lat, lon], [lat, lon + 2e-5]]);
      });
      // The change is taken from the second import alone, so an area that covers the few lines
      // cannot be left over from their own import.
      const { change } = await store.importTracks(crowd, 'importer');
      const reaches = ([lat, lon]: [number, number]) =>
        change.areas.some((a) => a.minLat <= lat && lat <= a.maxLat && a.minLon <= lon && lon <= a.maxLon);
      expect(reaches(at(0.85, 0.85))).toBe(true);
      // The few lines are drawn otherwise now, so their tiles are dropped with the crowd's.
      expect(reaches(at(0.15, 0.1))).toBe(true);
    });

    it('counts a whole cell as redrawn when an import turns its lines into runs of pixels', async () => {
      const { store } = await fresh();
      const t = locate(55.0, 37.0, 15);
      const b = tileBBox(15, t.x, t.y);
      // Gives [lon, lat], the other way round from the helper in the test before, because centre
      // is a flat array of longitude and latitude pairs.
      const at = (fx: number, fy: number): [number, number] => [b.minLon + (b.maxLon - b.minLon) * fx, b.maxLat - (b.maxLat - b.minLat) * fy];
      const street = (wayId: number, from: [number, number], to: [number, number]): OsmItem => ({
        type: 'line',
        line: { wayId, side: 'left', kind: KINDS[wayId % 4], baseKind: KINDS[wayId % 4], actionDay: null, maxStay: null, reason: null, centre: Float64Array.from([...from, ...to]) },
      });
      const few = [0.1, 0.15, 0.2].map((f, i) => street(10 + i, at(f, 0.1), at(f + 0.02, 0.1)));
      const crowd = Array.from({ length: 3000 }, (_, i) => {
        const [lon, lat] = at(0.8 + (i % 60) * 0.002, 0.8 + Math.floor(i / 60) * 0.002);
        return street(1000 + i, [lon, lat], [lon + 2e-5, lat]);
      });
      const items = async function* (list: OsmItem[]) {
        yield* list;
      };
      await importOsmItems(store, items(few), { prune: false });
      // The few lines are given again, unchanged and under the same way ids 10 to 12, so a change
      // reported over them comes from their cell and not from an edit.
      const { change } = await importOsmItems(store, items([...few, ...crowd]), { prune: false });
      const reaches = ([lon, lat]: [number, number]) => change!.areas.some((a) => a.minLat <= lat && lat <= a.maxLat && a.minLon <= lon && lon <= a.maxLon);
      expect(reaches(at(0.85, 0.85))).toBe(true);
      // The few lines did not change, but their cell is drawn otherwise now.
      expect(reaches(at(0.15, 0.1))).toBe(true);
    });

    it('keeps the kind of a line with hours following the clock, zoomed out as at street level', async () => {
      const { store } = await fresh();
      // A crowd of plain lines around it, so that its cells are stored as runs of pixels.
      await store.importTracks(city(20_000, 9, 0.3), 'importer');
      const paid = line('PaidParking', [[55.0001, 37.0001], [55.0001, 37.0009]], { actionDay: 'Mo-Sa 09:00-21:00' });
      await store.create(paid, 'editor');
      const clock = new RegionClock(regionOf({ timeZone: 'Europe/Moscow', holidayCountry: 'ru' }).fallback);
      // A Tuesday at noon, within Mo-Sa 09:00-21:00; the second moment is an hour past closing on
      // the same day. The offset is written out so that the machine's own time zone plays no part.
      const inside = Date.parse('2026-03-03T12:00:00+03:00');
      const after = Date.parse('2026-03-03T22:00:00+03:00');
      const paidIndex = KINDS.indexOf('PaidParking');
      for (const z of [8, 11, 13, 16]) {
        const { x, y } = locate(55.0001, 37.0005, z);
        const area = tileBBox(z, x, y, reachPx(z));
        const count = (lines: { kinds: Uint8Array }, k: number) => lines.kinds.filter((v) => v === k).length;
        // A new KindsAt for each zoom, as its next is read after the query: one carried over could
        // still hold the moment found at the zoom before.
        const inHours = new KindsAt(clock, inside);
        const now = await store.packedLinesIn(area, z, inHours);
        const later = await store.packedLinesIn(area, z, new KindsAt(clock, after));
        // Outside its hours the line shows nothing (nothing holds then), and the tile says when that changes.
        expect(count(later, NO_LINE), `z${z}`).toBe(1);
        expect(count(now, NO_LINE), `z${z}`).toBe(0);
        // From zoom 15 the lines are read as written, so the paid count must drop by at least one
        // after hours. Further out the paid pixels may already be covered by others, so it need
        // only not rise.
        expect(count(now, paidIndex) - count(later, paidIndex), `z${z}`).toBeGreaterThanOrEqual(z >= 15 ? 1 : 0);
        expect(inHours.next, `z${z}`).toBe(Date.parse('2026-03-03T21:00:00+03:00'));
      }
    });

    it('after an import redrawn whole, and a write made before its swap, holds what a rebuild from scratch holds', async () => {
      const { store } = await fresh();
      await store.importTracks(city(300), 'importer');
      // A street long enough that its change is redrawn whole, and short ones beside it.
      const nodes: string[] = [];
      const ways: string[] = [];
      const street = (id: number, pts: [number, number][], tags: string) => {
        const refs = pts.map(([lat, lon], i) => {
          // Node ids are the way id times 100 plus the position, so street 1 has 100 to 139 and
          // street 2 has 200 and 201. A street of more than 100 points would run into the next
          // one's ids.
          nodes.push(`<node id="${id * 100 + i}" lat="${lat}" lon="${lon}"/>`);
          return `<nd ref="${id * 100 + i}"/>`;
        });
        ways.push(`<way id="${id}">${refs.join('')}<tag k="highway" v="residential"/>${tags}</way>`);
      };
      street(1, Array.from({ length: 40 }, (_, k) => [54.8 + k * 0.01, 36.8 + k * 0.01]), '<tag k="parking:both" v="lane"/>');
      for (let i = 2; i < 60; i++) street(i, [[55 + i * 1e-3, 37], [55 + i * 1e-3, 37.002]], '<tag k="parking:right" v="lane"/><tag k="parking:right:fee" v="yes"/>');
      const file = path.join(tempDir(), 'long.osm');
      fs.writeFileSync(file, `<osm version="0.6">${nodes.join('')}${ways.join('')}</osm>`);
      let written = false;
      if (store instanceof PostgresTrackStore) {
        // The editor's write lands after the plan's snapshot and before the swap.
        const plan = store.planWhole.bind(store);
        // Wraps the method on this one store. The returned plan's read settles once the editor's
        // line is created, so whatever waits for read goes on with a write its snapshot lacks.
        store.planWhole = (table) => {
          const p = plan(table);
          return { ...p, read: p.read.then(async () => void (await store.create(line('StandingProhibited', [[55.01, 37.01], [55.012, 37.011]]), 'editor'), (written = true))) };
        };
      }
      await importOsmItems(store, readOsm(file).items, { prune: false });
      // Without this check the test would also pass if planWhole were not called, having tried no
      // write in between.
      if (store instanceof PostgresTrackStore) expect(written).toBe(true);
      const zooms = [6, 9, 11, 13, 14];
      const at = (z: number) => locate(55.01, 37.01, z);
      const imported = await Promise.all(zooms.map((z) => drawnFromCopy(store, z, at(z).x, at(z).y)));
      await store.refreshGeneralised(null);
      const rebuilt = await Promise.all(zooms.map((z) => drawnFromCopy(store, z, at(z).x, at(z).y)));
      zooms.forEach((z, i) => expect(imported[i].equals(rebuilt[i]), `z${z}`).toBe(true));
    });

    it('leaves street zooms to the lines as written', async () => {
      const { store } = await fresh();
      await store.importTracks(city(500), 'importer');
      for (const z of [15, 16, 18]) {
        const { x, y } = tileOf(z);
        expect((await drawnFromCopy(store, z, x, y)).equals(await drawnFromLines(store, z, x, y)), `z${z}`).toBe(true);
      }
    });
  });
});

describe('a SQLite file from before imports carried their own generalised copy', () => {
  it("gets the imported lines' copy built in the import's file, and its own rebuilt without them", async () => {
    const f = await STORE_KINDS[0].fresh();
    await f.store.importTracks(city(300), 'importer');
    await importOsmItems(f.store, readOsm(path.join(FIXTURE_DIR, 'block.osm')).items, { prune: false });
    const look = (store: TrackStore) =>
      Promise.all(
        [10, 12, 14].map(async (z) => {
          const { x, y } = locate(55.7585, 37.622, z);
          return { png: await drawnFromCopy(store, z, x, y), lines: (await store.packedLinesIn(tileBBox(z, x, y, reachPx(z)), z)).ends.length };
        }),
      );
    const before = await look(f.store);
    // Every zoom must hold lines beforehand, or the comparison after reopening could be one of
    // empty tiles.
    expect(before.every((t) => t.lines > 0)).toBe(true);
    await f.store.close();
    // As such a file was: the imported lines' cells in the store's own copy, none in the import's file.
    const file = f.location.sqlitePath!;
    const main = new Database(file);
    const imported = path.join(path.dirname(file), main.prepare('SELECT osm_file FROM store_state').pluck().get() as string);
    main.prepare('ATTACH DATABASE ? AS osm').run(imported);
    // Cells match by band, cx and cy because gid is numbered separately in each file; the boxes
    // are joined the same way and skipped where main has one. A cell present in both keeps main's
    // row. SQLite needs the WHERE true to read ON CONFLICT as part of the insert and not as a join
    // condition.
    main.exec(`INSERT INTO main.generalised (band, cx, cy, coords, ends, kinds, sides, runs, rules)
        SELECT band, cx, cy, coords, ends, kinds, sides, runs, rules FROM osm.generalised WHERE true ON CONFLICT DO NOTHING;
      INSERT INTO main.generalised_box SELECT m.gid, b.min_lon, b.max_lon, b.min_lat, b.max_lat
        FROM main.generalised m JOIN osm.generalised o ON o.band = m.band AND o.cx = m.cx AND o.cy = m.cy JOIN osm.generalised_box b ON b.gid = o.gid
        WHERE m.gid NOT IN (SELECT gid FROM main.generalised_box);
      UPDATE generalised_state SET tracks_only = 0;
      DETACH DATABASE osm;`);
    main.close();
    const old = new Database(imported);
    old.exec('DROP TABLE generalised; DROP TABLE generalised_box;');
    old.close();

    const again = new SqliteTrackStore(file);
    try {
      expect(await look(again)).toEqual(before);
      // Equal pictures could also come from cells left in the main file, so the import's own file
      // is opened to see that its table is back and filled.
      const check = new Database(imported, { readonly: true });
      expect(check.prepare('SELECT count(*) FROM generalised').pluck().get()).toBeGreaterThan(0);
      check.close();
    } finally {
      await again.close();
    }
  });
});

describe('a SQLite file from before the generalised copy', () => {
  it('gets the copy built when it is opened', async () => {
    const f = await STORE_KINDS[0].fresh();
    await f.store.importTracks(city(300), 'importer');
    const { x, y } = tileOf(10);
    const expected = await drawnFromCopy(f.store, 10, x, y);
    await f.store.close();
    const db = new Database(f.location.sqlitePath!);
    // Emptying the state table along with the cells leaves no record that a copy was built; the
    // lines themselves stay, so opening has all it needs to build one.
    db.exec('DELETE FROM generalised; DELETE FROM generalised_box; DELETE FROM generalised_state;');
    db.close();
    const again = new SqliteTrackStore(f.location.sqlitePath!);
    try {
      expect((await drawnFromCopy(again, 10, x, y)).equals(expected)).toBe(true);
    } finally {
      await again.close();
    }
  });
});
