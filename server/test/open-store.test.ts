// Opening a store the settings name: a new one gets the sample town once, however many processes start on it at
// once; one holding the sample from before the town gets the town instead.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { openStore } from '../src/open-store.js';
import { PostgresTrackStore } from '../src/store/postgres.js';
import { SqliteTrackStore } from '../src/store/sqlite.js';
import { freshPgUrl, PG_URL, tempDir } from './support.js';

/**
 * location is a function so that each test gets a place of its own; a shared one would already
 * hold a store. Postgres runs only where PG_URL is set.
 */
const KINDS = [
  { name: 'sqlite', available: true, location: async () => ({ sqlitePath: path.join(tempDir(), 'k.sqlite'), pgUrl: null }) },
  { name: 'postgres', available: PG_URL !== '', location: async () => ({ sqlitePath: '', pgUrl: await freshPgUrl() }) },
];

describe.each(KINDS)('opening a new $name store', (kind) => {
  it.skipIf(!kind.available)('seeds the sample once when several servers start on it together', async () => {
    const location = await kind.location();
    // All three calls start on the same location before any is awaited to its end, so they compete
    // to seed it.
    const opened = await Promise.all([0, 1, 2].map(() => openStore(location)));
    try {
      // More than one call may report seeded. That the town is there just once is shown by the
      // search below, whose limit of 5 leaves room for a duplicate to appear.
      expect(opened.filter((o) => o.seeded).length).toBeGreaterThanOrEqual(1);
      for (const { store } of opened) {
        expect((await store.dataSources()).sample).toBe(true);
        expect((await store.searchPlaces({ terms: ['svetlorechensk'], within: null, limit: 5 })).length).toBe(1);
      }
      // The attempts that lost left no file of theirs behind.
      if (location.sqlitePath) {
        // SQLite's -wal, -shm and -journal companions are left out, so that one database file
        // counts once however many of these lie beside it.
        const files = fs.readdirSync(path.dirname(location.sqlitePath)).filter((f) => f.includes('.osm-') && !/-(wal|shm|journal)$/.test(f));
        expect(files).toHaveLength(1);
      }
      // Opened again later: nothing seeded twice.
      const again = await openStore(location);
      // The first three stores are still open at this point; they are closed only in the finally
      // block.
      expect(again.seeded).toBe(false);
      await again.store.close();
    } finally {
      for (const { store } of opened) await store.close();
    }
  });
});

describe.each(KINDS)('opening a $name store that holds the sample from before the town', (kind) => {
  it.skipIf(!kind.available)('puts the town in its place, keeping the editors\' lines', async () => {
    const location = await kind.location();
    // Opened through the store classes, since openStore would put the town into a new store and
    // leave nothing old to replace.
    const old = location.pgUrl ? await PostgresTrackStore.open(location.pgUrl) : new SqliteTrackStore(location.sqlitePath);
    const line = (lat: number) => ({ kind: 'PaidParking' as const, points: [{ lat, lon: 37.0 }, { lat, lon: 37.001 }], hidden: false, actionDay: null, reason: null });
    // The second argument is the creator, and it decides each line's fate: the one by 'sample'
    // must be gone after the reopening, the one by 'editor' must stay.
    const sampleLine = (await old.create(line(55.0021), 'sample')).value;
    const own = (await old.create(line(55.0031), 'editor')).value;
    await old.addPlaces([{ name: 'Тула', nameEn: 'Tula', cls: 'place', type: 'city', lat: 54.19, lon: 37.61, bbox: { minLat: 54, maxLat: 54.3, minLon: 37.4, maxLon: 37.8 }, importance: 0.7 }]);
    // As the sample before the town was seeded: marked, with no import.
    if (location.pgUrl) {
      // The mark is written by plain SQL, here over a separate connection that must be ended, for
      // SQLite over the store's own.
      const db = new pg.Client({ connectionString: location.pgUrl });
      await db.connect();
      await db.query('UPDATE store_state SET sample = true');
      await db.end();
    } else {
      (old as SqliteTrackStore).connection.exec('UPDATE store_state SET sample = 1');
    }
    // Checks the setup itself: were the store not recognised as old, the checks after the
    // reopening would test something else.
    expect(await old.holdsOldSample()).toBe(true);
    await old.close();

    const { store, seeded } = await openStore(location);
    try {
      // Replacing the old sample does not count as seeding, so seeded stays false even though the
      // town is now there.
      expect(seeded).toBe(false);
      expect(await store.holdsOldSample()).toBe(false);
      expect((await store.dataSources()).sample).toBe(true);
      expect(await store.get(sampleLine.id)).toBeNull();
      expect((await store.get(own.id))!.creator).toBe('editor');
      expect((await store.searchPlaces({ terms: ['tula'], within: null, limit: 5 })).length).toBe(0);
      expect((await store.searchPlaces({ terms: ['svetlorechensk'], within: null, limit: 5 })).length).toBe(1);
    } finally {
      await store.close();
    }
  });
});
