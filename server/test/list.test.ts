// The list forms at size: built once per store version off the main thread, kept compressed, and the same text
// the wire format has always had.
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { OSM_CREATOR } from '../src/store/types.js';
import { listForm } from '../src/wire.js';
import { auth, body, FIXTURE_DIR, freshApp, line, STORE_KINDS } from './support.js';

let close: (() => Promise<void>) | null = null;
// Runs after a failed test too, so its app does not outlive it. Clearing `close` keeps a later
// test that fails before its own app starts from closing this one a second time.
afterEach(async () => {
  await close?.();
  close = null;
});

describe.each(STORE_KINDS)('the list forms on the $name store', (kind) => {
  describe.skipIf(!kind.available)(kind.available ? 'built once per version' : 'built once per version (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('sends the exact text of the whole list, compressed when asked, and builds it once per version', async () => {
      const s = await freshApp(kind);
      close = s.close;
      // More tracks than one batch of the builder, with every field in use.
      const many = Array.from({ length: 4500 }, (_, i) =>
        line(i % 2 ? 'PaidParking' : 'FreeParking', [[55 + i * 1e-5, 37.1234567], [55 + i * 1e-5, 37.0001 + i * 1e-7]], {
          hidden: i % 7 === 0,
          actionDay: i % 3 ? `Mo-Fr ${i}` : null,
          reason: i % 5 ? null : 'Рынок "у реки"\n',
        }),
      );
      await s.store.importTracks(many, 'importer');
      // Made in this thread with one JSON.stringify over the whole list, so the joins between the
      // builder's batches must leave no trace in the text.
      const expected = JSON.stringify((await s.store.list()).map(listForm));

      const gz = await s.app.inject({ url: '/api/tracks/allKerblyTracksI', headers: { 'accept-encoding': 'gzip, deflate' } });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gz.headers['content-type']).toMatch(/^application\/json/);
      // rawPayload keeps the compressed bytes; reading them as text through `body` would damage
      // them before gunzip.
      expect(zlib.gunzipSync(gz.rawPayload).toString('utf8')).toBe(expected);
      const plain = await s.app.inject('/api/tracks/allKerblyTracksI');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(expected);
      // The gzip answer and the plain one come from the same build: asking for the other encoding
      // does not start a second.
      expect(s.lists.builds).toBe(1);

      const byCreator = await s.app.inject('/api/tracks/users/importer');
      // `importer` made each of the tracks so far, so its list equals the whole one.
      expect(byCreator.body).toBe(expected);
      expect((await s.app.inject('/api/tracks/users/nobody')).body).toBe('[]');

      const id = (await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body('FreeParking', [[56, 38], [56.001, 38]]) })).json();
      const after = (await s.app.inject('/api/tracks/allKerblyTracksI')).json() as { Guid: string }[];
      // The POST changed the store version, so the list kept from before no longer serves: 4500
      // imported tracks plus the new one, which goes to the end.
      expect(after).toHaveLength(4501);
      expect(after.at(-1)!.Guid).toBe(id);
      expect((await s.app.inject('/api/tracks/users/editor')).json().map((t: { Guid: string }) => t.Guid)).toEqual([id]);
    });

    it('answers the imported lines as their user\'s list from the list thread, never from the serving thread', async () => {
      const s = await freshApp(kind);
      close = s.close;
      await importOsmItems(s.store, readOsm(path.join(FIXTURE_DIR, 'block.osm')).items, { prune: false });
      await s.store.importTracks([line('FreeParking', [[55, 37], [55.001, 37]])], 'importer');
      // Taken before the counters below are put in place, so the test's own read is not counted.
      // The `importer` track is there to be left out: a list that ignored the creator would differ
      // from this text.
      const expected = JSON.stringify((await s.store.listByCreator(OSM_CREATOR)).map(listForm));
      // Keeps the comparisons below from passing on two empty lists.
      expect(JSON.parse(expected).length).toBeGreaterThan(10);
      // Reading every imported line here would hold every other request meanwhile.
      const read = { list: 0, listByCreator: 0 };
      const store = s.store as unknown as Record<'list' | 'listByCreator', (...a: unknown[]) => unknown>;
      for (const name of ['list', 'listByCreator'] as const) {
        const real = store[name].bind(s.store);
        // The comma expression counts the call and then hands it to the real method, which was
        // bound to the store so that `this` still works inside it.
        store[name] = (...a: unknown[]) => (read[name]++, real(...a));
      }

      const gz = await s.app.inject({ url: `/api/tracks/users/${OSM_CREATOR}`, headers: { 'accept-encoding': 'gzip' } });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(gz.rawPayload).toString('utf8')).toBe(expected);
      expect((await s.app.inject(`/api/tracks/users/${OSM_CREATOR}`)).body).toBe(expected);
      expect(s.lists.builds).toBe(1);
      expect(read).toEqual({ list: 0, listByCreator: 0 });

      // A write brings a new build, and the imported lines stay as they were.
      await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body('FreeParking', [[56, 38], [56.001, 38]]) });
      expect((await s.app.inject(`/api/tracks/users/${OSM_CREATOR}`)).body).toBe(expected);
      // The new track belongs to another user, yet the version covers the whole store, so this
      // list is built again with the same text.
      expect(s.lists.builds).toBe(2);
    });

    it('shares one build among requests that come together', async () => {
      const s = await freshApp(kind);
      close = s.close;
      await s.store.importTracks([line('FreeParking', [[55, 37], [55.001, 37]])], 'importer');
      // The five requests are started before any is awaited. A count of 1 then means that they
      // shared a build instead of each starting one.
      const answers = await Promise.all(Array.from({ length: 5 }, () => s.app.inject('/api/tracks/allKerblyTracksI')));
      expect(answers.map((a) => a.json().length)).toEqual([1, 1, 1, 1, 1]);
      expect(s.lists.builds).toBe(1);
    });
  });
});
