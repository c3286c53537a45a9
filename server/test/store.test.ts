// One suite, run against every store kind: both must keep the same promises.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { latToY, lonToX, tileBBox, type BBox } from '../src/geo.js';
import { seedSample } from '../src/import/sample.js';
import { line, STORE_KINDS, storesOf } from './support.js';

/**
 * Runs each check through the store's own interface, on a new empty store per test: single writes,
 * area queries, the change log, bulk imports, reopening and place search. Two lines serve as the
 * usual data, this one near 55.0 / 37.0 and `B` about a kilometre to the north-east, far enough
 * apart that a small box meets only one of them. Many tests also read the store's version, which
 * moves with a write that takes effect and must stay put when one fails or changes nothing. Stores
 * are closed after each test by the hook that `storesOf` registers.
 */
const A = line('PaidParking', [[55.0, 37.0], [55.001, 37.0], [55.001, 37.002]], { actionDay: 'Mo-Fr', reason: 'Market' });
const B = line('StandingProhibited', [[55.01, 37.01], [55.011, 37.011]]);

describe.each(STORE_KINDS)('$name store', (kind) => {
  // Called in the body of the describe, not in a test, because it registers an `afterEach` hook
  // for this suite.
  const stores = storesOf(kind);
  const { fresh } = stores;

  describe.skipIf(!kind.available)(kind.available ? 'tracks' : 'tracks (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('creates a track with an id, its length in metres and its times', async () => {
      const { store } = await fresh();
      const before = Date.now();
      const { value: t, change } = await store.create(A, 'alice');
      expect(t.id).toMatch(/^[0-9a-f-]{36}$/);
      // 111.2 m north, then 127.6 m east at 55° N.
      expect(t.length).toBeGreaterThan(238);
      // The two legs add up to 238.8 m; the margins leave room for a slightly different earth
      // radius.
      expect(t.length).toBeLessThan(239.5);
      expect(t.createdAt).toBeGreaterThanOrEqual(before);
      expect(change.version).toBe(1);
      const got = await store.get(t.id);
      expect(got).toMatchObject({ id: t.id, kind: 'PaidParking', hidden: false, actionDay: 'Mo-Fr', reason: 'Market', creator: 'alice', modifier: 'alice' });
      expect(got!.points).toEqual(A.points);
      expect(got!.createdAt).toBe(t.createdAt);
    });

    it('lists all tracks in creation order, and by creator', async () => {
      const { store } = await fresh();
      const a = (await store.create(A, 'alice')).value;
      const b = (await store.create(B, 'bob')).value;
      expect((await store.list()).map((t) => t.id)).toEqual([a.id, b.id]);
      expect((await store.listByCreator('bob')).map((t) => t.id)).toEqual([b.id]);
      expect(await store.listByCreator('nobody')).toEqual([]);
      expect(await store.trackCount()).toBe(2);
    });

    it('updates every field, keeps creator and creation time, records the modifier', async () => {
      const { store } = await fresh();
      const a = (await store.create(A, 'alice')).value;
      // An update replaces the whole track instead of merging: `B` has no `actionDay`, so the
      // "Mo-Fr" of `A` must be null afterwards.
      const r = await store.update(a.id, { ...B, hidden: true, reason: 'Works' }, 'bob');
      expect(r!.change.version).toBe(2);
      const got = await store.get(a.id);
      expect(got).toMatchObject({ kind: 'StandingProhibited', hidden: true, reason: 'Works', actionDay: null, creator: 'alice', modifier: 'bob', createdAt: a.createdAt });
      expect(got!.points).toEqual(B.points);
      expect(got!.length).toBeCloseTo(r!.value.length, 6);
    });

    it('deletes and hides; unknown ids change nothing and give null', async () => {
      const { store } = await fresh();
      const a = (await store.create(A, 'alice')).value;
      expect((await store.setHidden(a.id, true, 'bob'))!.value.hidden).toBe(true);
      expect((await store.get(a.id))!.hidden).toBe(true);
      expect((await store.setHidden(a.id, false, 'bob'))!.value.hidden).toBe(false);
      // Read after the successful writes, so that the comparison below covers just the three calls
      // with an unknown id.
      const v = await store.version();
      expect(await store.update('missing', A, 'x')).toBeNull();
      expect(await store.remove('missing')).toBeNull();
      expect(await store.setHidden('missing', true, 'x')).toBeNull();
      expect(await store.version()).toBe(v);
      expect((await store.remove(a.id))!.value.id).toBe(a.id);
      expect(await store.get(a.id)).toBeNull();
      expect(await store.list()).toEqual([]);
    });

    it('finds visible lines by area through the index, hidden ones left out', async () => {
      const { store } = await fresh();
      const a = (await store.create(A, 'alice')).value;
      await store.create(B, 'alice');
      const around = { minLon: 36.999, maxLon: 37.0005, minLat: 54.999, maxLat: 55.0005 };
      const found = await store.linesIn(around);
      expect(found).toHaveLength(1);
      expect(found[0].kind).toBe('PaidParking');
      // Coordinates come back flat, longitude first, the reverse of the [lat, lon] pairs given to
      // `line`. The spread makes a plain array to compare with.
      expect([...found[0].coords]).toEqual([37.0, 55.0, 37.0, 55.001, 37.002, 55.001]);
      // A box that meets only the line's bounding box still finds it: the renderer clips.
      expect(await store.linesIn({ minLon: 37.0015, maxLon: 37.003, minLat: 55.0, maxLat: 55.0009 })).toHaveLength(1);
      // `A` ends at longitude 37.002, so a box that starts at 37.003 misses even its bounding box.
      expect(await store.linesIn({ minLon: 37.003, maxLon: 37.004, minLat: 55.0, maxLat: 55.002 })).toHaveLength(0);
      await store.setHidden(a.id, true, 'alice');
      expect(await store.linesIn(around)).toHaveLength(0);
      // The width of the world in pixels at zoom 16: 65,536 tiles of 256. Dividing a pixel
      // position by 256 and rounding down gives the tile number, here for the middle of `B`.
      const world = 256 * 2 ** 16;
      const tileOfB = tileBBox(16, Math.floor(lonToX(37.0105, world) / 256), Math.floor(latToY(55.0105, world) / 256));
      expect((await store.linesIn(tileOfB)).map((l) => l.kind)).toEqual(['StandingProhibited']);
    });

    it('logs each write with the areas drawn before and after, in version order', async () => {
      const { store } = await fresh();
      const a = (await store.create(A, 'alice')).value;
      await store.update(a.id, B, 'alice');
      await store.setHidden(a.id, true, 'alice');
      const hiddenCreate = await store.create({ ...A, hidden: true }, 'alice');
      const changes = await store.changesSince(0);
      expect(changes!.map((c) => c.version)).toEqual([1, 2, 3, 4]);
      const boxA = { minLon: 37.0, maxLon: 37.002, minLat: 55.0, maxLat: 55.001 };
      const boxB = { minLon: 37.01, maxLon: 37.011, minLat: 55.01, maxLat: 55.011 };
      // Rounds each edge to a millionth of a degree, about 0.1 m, so that tiny floating-point
      // differences between stores do not matter: 37.002 becomes 37002000. The order of the areas
      // still counts.
      const close = (areas: readonly BBox[]) => areas.map((b) => [b.minLon, b.minLat, b.maxLon, b.maxLat].map((v) => Math.round(v * 1e6)));
      expect(close(changes![0].areas)).toEqual(close([boxA]));
      // Moving a line touches two places: where it was, which must be redrawn without it, and
      // where it is now.
      expect(close(changes![1].areas)).toEqual(close([boxA, boxB]));
      // Hiding removes a drawn line; creating a hidden one draws nothing but still moves the version.
      expect(close(changes![2].areas)).toEqual(close([boxB]));
      expect(changes![3]).toEqual({ version: 4, areas: [] });
      expect(hiddenCreate.change.version).toBe(4);
      // The given version is left out of the answer: since 3 gives only 4. Since the newest
      // version gives an empty list, not null.
      expect((await store.changesSince(3))!.map((c) => c.version)).toEqual([4]);
      expect(await store.changesSince(4)).toEqual([]);
    });

    it('imports all or nothing, reporting progress', async () => {
      const { store } = await fresh();
      const many = Array.from({ length: 2500 }, (_, i) => line('FreeParking', [[55 + i * 1e-5, 37], [55 + i * 1e-5, 37.0001]]));
      const progress: number[] = [];
      const r = await store.importTracks(many, 'importer', (n) => progress.push(n));
      expect(r.value).toBe(2500);
      expect(progress.at(-1)).toBe(2500);
      // At least two reports: progress must come during the work, not just once at the end.
      expect(progress.length).toBeGreaterThanOrEqual(2);
      expect(await store.trackCount()).toBe(2500);
      const v = await store.version();

      // The bad kind comes after 1500 good tracks, so tracks already taken in must be undone too.
      // The cast gets it past the type checker, leaving the refusal to the store.
      const broken = [...many.slice(0, 1500), { ...many[0], kind: 'Nonsense' as never }, ...many.slice(0, 10)];
      await expect(store.importTracks(broken, 'importer')).rejects.toThrow();
      expect(await store.trackCount()).toBe(2500);
      expect(await store.version()).toBe(v);
    });

    it('stages a file of tracks in batches and adds them in one go, taking the sample out; an abort adds nothing', async () => {
      const { store, location } = await fresh();
      await seedSample(store);
      // Seeding has already moved the version, so the counts below start from here instead of 0.
      const v = await store.version();
      const aborted = await store.beginTrackImport('importer');
      await aborted.add([A, B]);
      await aborted.abort();
      expect(await store.version()).toBe(v);
      expect(await store.listByCreator('importer')).toEqual([]);

      const session = await store.beginTrackImport('importer');
      // The 700 equal tracks must all be kept, not merged as duplicates, and an empty batch is
      // allowed: 700 + 1 + 0 = 701.
      const batches = [Array.from({ length: 700 }, () => A), [B], []];
      for (const b of batches) await session.add(b);
      // Nothing shows before the commit.
      expect(await store.listByCreator('importer')).toEqual([]);
      const r = await session.commit();
      expect(r).toMatchObject({ value: 701, sampleRemoved: true });
      // The tracks, then the generalised copy's refresh after them.
      expect(r.change.version).toBe(v + 2);
      const mine = await store.listByCreator('importer');
      expect(mine).toHaveLength(701);
      // `B` was staged after the 700 copies of `A`, so index 700 shows that the order of the
      // batches is kept.
      expect(mine[700]).toMatchObject({ kind: 'StandingProhibited', points: B.points });
      expect(await store.placeCount()).toBe(0);
      // The town's main road runs through this box too: only the file's lines are left there.
      expect(await store.linesIn({ minLon: 36.99, maxLon: 37.01, minLat: 55.0, maxLat: 55.0005 })).toHaveLength(700);
      expect(await store.dataSources()).toEqual({ osmLines: 0, osmImportedAt: null, sample: false });
      // The town's file of imported lines goes once nobody reads it.
      if (location.sqlitePath) expect(fs.readdirSync(path.dirname(location.sqlitePath)).filter((f) => f.includes('.osm-'))).toEqual([]);
    });

    it('keeps everything across a reopen', async () => {
      const { store, reopen } = await fresh();
      const a = (await store.create(A, 'alice')).value;
      // Closed through `stores`, which also takes it off the list of stores to close after the
      // test; closing it directly would close it twice.
      await stores.close(store);
      const again = await reopen();
      expect((await again.get(a.id))!.points).toEqual(A.points);
      expect(await again.version()).toBe(1);
    });
  });

  describe.skipIf(!kind.available)(kind.available ? 'places' : 'places (skipped: KERBLY_TEST_PG_URL not set)', () => {
    const place = (name: string, nameEn: string | null, lat: number, lon: number, importance = 0.5) => ({
      name, nameEn, cls: 'highway', type: 'residential', lat, lon, importance,
      bbox: { minLat: lat - 0.001, maxLat: lat + 0.001, minLon: lon - 0.001, maxLon: lon + 0.001 },
    });

    // In the first row the name that starts with the word wins with importance 0.1 over one that
    // has it inside a longer word with 0.9. Terms may come in any order and may match the English
    // name. `%` and `_` are wildcards in SQL LIKE and must be taken literally here.
    it.each([
      { terms: ['садовая'], expected: ['Садовая улица', 'Новосадовая улица'] },
      { terms: ['зеленая'], expected: ['Зелёная улица'] },
      { terms: ['street', 'green'], expected: ['Зелёная улица'] },
      { terms: ['улица', 'садовая'], expected: ['Садовая улица', 'Новосадовая улица'] },
      { terms: ['100%'], expected: [] },
      { terms: ['_'], expected: [] },
    ])('finds $terms', async ({ terms, expected }) => {
      const { store } = await fresh();
      await store.addPlaces([
        place('Новосадовая улица', null, 55.0, 37.0, 0.9),
        place('Садовая улица', 'Sadovaya Street', 55.1, 37.1, 0.1),
        place('Зелёная улица', 'Green Street', 55.2, 37.2),
      ]);
      expect((await store.searchPlaces({ terms, within: null, limit: 10 })).map((p) => p.name)).toEqual(expected);
    });

    it('limits to an area and a count', async () => {
      const { store } = await fresh();
      // Three places of the same name, to be kept apart: the box holds those at 55.0 and 55.5 but
      // not the one at 56.0, and the count at the end is still 3.
      await store.addPlaces([place('Садовая улица', null, 55.0, 37.0), place('Садовая улица', null, 56.0, 38.0), place('Садовая улица', null, 55.5, 37.5)]);
      const within = { minLon: 36.5, maxLon: 37.6, minLat: 54.5, maxLat: 55.6 };
      const found = await store.searchPlaces({ terms: ['садовая'], within, limit: 10 });
      expect(found.map((p) => p.lat).sort()).toEqual([55.0, 55.5]);
      expect(await store.searchPlaces({ terms: ['садовая'], within: null, limit: 2 })).toHaveLength(2);
      expect(await store.placeCount()).toBe(3);
    });
  });
});
