// Opening a store the settings name: a new one gets the sample town once, however many processes start on it at once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open.js';
import { freshPgUrl, PG_URL, tempDir } from './support.js';

const KINDS = [
  { name: 'sqlite', available: true, location: async () => ({ sqlitePath: path.join(tempDir(), 'k.sqlite'), pgUrl: null }) },
  { name: 'postgres', available: PG_URL !== '', location: async () => ({ sqlitePath: '', pgUrl: await freshPgUrl() }) },
];

describe.each(KINDS)('opening a new $name store', (kind) => {
  it.skipIf(!kind.available)('seeds the sample once when several servers start on it together', async () => {
    const location = await kind.location();
    const opened = await Promise.all([0, 1, 2].map(() => openStore(location)));
    try {
      expect(opened.filter((o) => o.seeded).length).toBeGreaterThanOrEqual(1);
      for (const { store } of opened) {
        expect((await store.dataSources()).sample).toBe(true);
        expect((await store.searchPlaces({ terms: ['svetlorechensk'], within: null, limit: 5 })).length).toBe(1);
      }
      // The attempts that lost left no file of theirs behind.
      if (location.sqlitePath) {
        const files = fs.readdirSync(path.dirname(location.sqlitePath)).filter((f) => f.includes('.osm-') && !/-(wal|shm|journal)$/.test(f));
        expect(files).toHaveLength(1);
      }
      // Opened again later: nothing seeded twice.
      const again = await openStore(location);
      expect(again.seeded).toBe(false);
      await again.store.close();
    } finally {
      for (const { store } of opened) await store.close();
    }
  });
});
