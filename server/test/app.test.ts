// Parts of the HTTP server that are not one route family: health, CORS, the tile cache's bound.
import { describe, expect, it } from 'vitest';
import { Lru } from '../src/render/lru.js';
import { freshApp, STORE_KINDS } from './support.js';

describe('least-recently-used map', () => {
  it('drops the entry used longest ago when full', () => {
    const lru = new Lru<string, number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    // Reading counts as a use: this `get` makes `b` the entry used longest ago. Without it, `a`
    // would be the one to go when `c` comes in.
    expect(lru.get('a')).toBe(1);
    lru.set('c', 3);
    expect([lru.get('a'), lru.get('b'), lru.get('c')]).toEqual([1, undefined, 3]);
    expect(lru.size).toBe(2);
  });

  it('drops the oldest entries when over its weight', () => {
    // At most 10 entries and a total weight of 10, a value weighing its length. Three values of 4
    // make 12, so `a` goes and 8 is left; the entry limit is not reached, so the weight alone
    // decides.
    const lru = new Lru<string, string>(10, 10, (v) => v.length);
    lru.set('a', 'aaaa');
    lru.set('b', 'bbbb');
    lru.set('c', 'cccc');
    expect([lru.get('a'), lru.get('b'), lru.get('c')]).toEqual([undefined, 'bbbb', 'cccc']);
    expect(lru.weight).toBe(8);
    // This value weighs 21, more than the whole limit, so it is not kept. The weight of 4 after
    // `b` is deleted is that of `c`: the refused value did not empty the map.
    lru.set('d', 'way too heavy to keep');
    expect(lru.get('d')).toBeUndefined();
    lru.delete('b');
    expect(lru.weight).toBe(4);
  });

  it('keeps nothing with no capacity', () => {
    const lru = new Lru<string, number>(0);
    lru.set('a', 1);
    expect(lru.get('a')).toBeUndefined();
  });
});

describe.each(STORE_KINDS)('server on the $name store', (kind) => {
  describe.skipIf(!kind.available)(kind.available ? 'health and headers' : 'health and headers (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('reports health, and 503 once the store is gone', async () => {
      const s = await freshApp(kind);
      expect((await s.app.inject('/api/health')).json()).toEqual({ status: 'ok', store: kind.name, version: 0, sources: [] });
      // The store goes while the app still runs, as in an outage, so the app is what has to
      // answer. At the end only the app is left to close.
      await s.store.close();
      const down = await s.app.inject('/api/health');
      expect(down.statusCode).toBe(503);
      expect(down.json().status).toBe('unavailable');
      expect(down.headers['retry-after']).toBe('5');
      await s.app.close();
    });

    it('answers CORS only for the configured origins', async () => {
      const s = await freshApp(kind, { corsOrigins: ['https://kerbly.example'] });
      const preflight = (origin: string) =>
        s.app.inject({
          method: 'OPTIONS',
          url: '/api/tracks',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
        });
      const ok = await preflight('https://kerbly.example');
      expect(ok.headers['access-control-allow-origin']).toBe('https://kerbly.example');
      expect(String(ok.headers['access-control-allow-methods'])).toContain('PUT');
      expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
      // Plain requests of the interface too, with the ETag readable for revalidation.
      const get = await s.app.inject({ url: '/api/health', headers: { origin: 'https://kerbly.example' } });
      expect(get.headers['access-control-allow-origin']).toBe('https://kerbly.example');
      expect(String(get.headers['access-control-expose-headers'])).toContain('ETag');
      // An error needs the header too: without it a browser hides the status from the page that
      // asked.
      const unknown = await s.app.inject({ url: '/api/nothing', headers: { origin: 'https://kerbly.example' } });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.headers['access-control-allow-origin']).toBe('https://kerbly.example');
      await s.close();
    });

    it('keeps at most the configured number of tiles', async () => {
      const s = await freshApp(kind, { tileCacheSize: 3 });
      // Each request is awaited, so the tiles are used in the order x = 0 to 5; with room for
      // three, 3, 4 and 5 stay.
      for (let x = 0; x < 6; x++) await s.app.inject(`/api/tiles/5/${x}/0`);
      expect(s.tiles.cachedCount).toBe(3);
      expect(s.tiles.isCached(5, 5, 0)).toBe(true);
      expect(s.tiles.isCached(5, 0, 0)).toBe(false);
      await s.close();
    });
  });
});
