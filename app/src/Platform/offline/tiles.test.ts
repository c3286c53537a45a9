/*
 * Pins down the rules by which the worker keeps map tiles: which addresses count as tiles and of
 * which layer, how long a kept answer is fresh, how a 304 renews it, and how a cache is held to
 * its limit. The address and freshness checks are tables of cases run against functions that need
 * no worker or network. The eviction tests drive the plugin over an in-memory cache, and each
 * builds its own pair, because the plugin carries a count from one put to the next.
 */
import { describe, expect, it } from 'vitest';
import { evictOldest, isFresh, overlayTileTest, revalidated, tileAddressTest, tileKindTest, type TileSources } from './tiles';
import { defaultBaseMapUrl, defaultLabelsUrl } from '../../settingsDefaults';

describe('tile addresses the service worker keeps', () => {
  // No base is given, so the template must be absolute. Its dots are escaped and the pattern is
  // anchored at both ends, which is why "tileXopenstreetmap" and a trailing "?x=1" are refused.
  const osm = tileAddressTest('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  const sub = tileAddressTest('https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key=a+b');
  // Only a closing "?at=..." without "&" or "#" is cut off before matching, so "?at=1&x=1" stays
  // whole and fails.
  const overlay = overlayTileTest('http://127.0.0.1:18431/api');
  it.each([
    [osm, 'https://tile.openstreetmap.org/16/39614/20483.png', true],
    [osm, 'https://tile.openstreetmap.org/16/39614/20483.png?x=1', false],
    [osm, 'https://tile.openstreetmap.org/copyright', false],
    [osm, 'https://tileXopenstreetmap.org/1/2/3.png', false],
    [osm, 'http://tile.openstreetmap.org/1/2/3.png', false],
    [sub, 'https://b.tiles.example/3/4/5@2x.png?key=a+b', true],
    [sub, 'https://b.tiles.example/3/4/5.png?key=a+b', true],
    [sub, 'https://b.tiles.example/3/4/5.png?key=other', false],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483', true],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483@2x', true],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483@3x', false],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483?at=2026-03-02T08:00', true],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483@2x?at=2026-03-02T05%3A00%3A00.000Z', true],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483?x=1', false],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483?at=1&x=1', false],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614', false],
    [overlay, 'http://127.0.0.1:18431/api/tracks/1', false],
    [overlay, 'http://127.0.0.1:8080/api/tiles/16/1/2', false],
  ])('%#: %s', (test, url, kept) => {
    expect(test(url)).toBe(kept);
  });
});

describe('which layer an address is a tile of', () => {
  const api = 'http://127.0.0.1:18431/api';
  const worker = 'http://127.0.0.1:18431/sw.js';
  // Each entry pairs the sources with the worker address that relative templates are resolved
  // against: "names/..." beside /app/sw.js becomes /app/names/..., while "/api" starts at the
  // host's root and "//" takes only the scheme.
  const sources: Record<string, [TileSources, string]> = {
    own: [{ api, baseMapUrl: defaultBaseMapUrl(api), labelsUrl: defaultLabelsUrl(api) }, worker],
    // A build whose addresses are all relative: on the server the page came from.
    relative: [{ api: '/api', baseMapUrl: '/api/basemap/{z}/{x}/{y}{r}', labelsUrl: 'names/{lang}/{z}/{x}/{y}.png' }, 'https://kerbly.example/app/sw.js'],
    protocolRelative: [{ api, baseMapUrl: '//{s}.tiles.example/{z}/{x}/{y}.png', labelsUrl: null }, 'https://kerbly.example/sw.js'],
    // An operator's template broad enough to take the overlay's addresses too.
    broad: [{ api, baseMapUrl: `${api}/{layer}/{z}/{x}/{y}`, labelsUrl: null }, worker],
  };
  // In the broad case {layer} also matches "tiles", so only asking the overlay first makes that
  // address an overlay tile; "water" falls through to the base map.
  it.each([
    ['own', `${api}/tiles/16/39614/20483`, 'overlay'],
    ['own', `${api}/tiles/16/39614/20483@2x`, 'overlay'],
    ['own', `${api}/basemap/16/39614/20483`, 'baseMap'],
    ['own', `${api}/basemap/16/39614/20483@2x`, 'baseMap'],
    ['own', `${api}/basemap/labels/ru/16/39614/20483@2x`, 'labels'],
    ['own', `${api}/basemap/labels/en/16/39614/20483`, 'labels'],
    ['own', `${api}/basemap/labels/16/39614/20483`, null],
    ['own', `${api}/basemap/16/39614`, null],
    ['own', `${api}/basemap/16/39614/20483.png`, null],
    ['own', `${api}/tiles/basemap/16/39614/20483`, null],
    ['own', `${api}/basemap/tiles/16/39614/20483`, null],
    ['own', `${api}/meta`, null],
    ['own', 'http://127.0.0.1:8080/api/basemap/16/1/2', null],
    ['own', 'https://tile.openstreetmap.org/16/39614/20483.png', null],
    ['relative', 'https://kerbly.example/api/tiles/16/1/2@2x', 'overlay'],
    ['relative', 'https://kerbly.example/api/basemap/16/1/2@2x', 'baseMap'],
    ['relative', 'https://kerbly.example/app/names/ru/16/1/2.png', 'labels'],
    ['relative', 'https://kerbly.example/names/ru/16/1/2.png', null],
    ['relative', 'https://other.example/api/basemap/16/1/2', null],
    ['protocolRelative', 'https://b.tiles.example/16/1/2.png', 'baseMap'],
    ['protocolRelative', 'http://b.tiles.example/16/1/2.png', null],
    ['broad', `${api}/tiles/16/1/2`, 'overlay'],
    ['broad', `${api}/water/16/1/2`, 'baseMap'],
  ] as const)('%s: %s is %s', (name, url, kind) => {
    // The record is keyed by plain strings, so a misspelled name in the table shows up only when
    // its case runs.
    const [s, base] = sources[name]!;
    expect(tileKindTest(s, base)(url)).toBe(kind);
  });
});

describe('a kept tile still fresh', () => {
  const date = 'Thu, 24 Dec 2026 12:00:00 GMT';
  // Seconds after the Date header. With max-age=10, 9.9 s is an age of 9900 ms, below 10000 and
  // fresh; exactly 10 s is stale. A negative age, from a clock behind the server's, counts as
  // stale too.
  const at = (s: number) => Date.parse(date) + s * 1000;
  it.each([
    ['public, max-age=10', date, at(0), true],
    ['public, max-age=10', date, at(9.9), true],
    ['public, max-age=10', date, at(10), false],
    ['public, max-age=0', date, at(0), false],
    ['max-age=10, no-cache', date, at(1), false],
    ['no-store', date, at(1), false],
    ['public', date, at(1), false],
    ['public, max-age=10', null, at(1), false],
    ['public, max-age=10', 'not a date', at(1), false],
    ['public, max-age=10', date, at(-5), false],
    [null, date, at(1), false],
  ])('Cache-Control %j, Date %j, %d: %s', (control, d, now, fresh) => {
    const headers = new Headers();
    // A null in the table leaves the header out altogether, which differs from sending an
    // unreadable value such as "not a date".
    if (control !== null) headers.set('Cache-Control', control);
    if (d !== null) headers.set('Date', d);
    expect(isFresh(headers, now)).toBe(fresh);
  });
});

describe('a kept tile the server confirms unchanged', () => {
  it('takes the 304\'s time and caching headers and keeps its own body and type', async () => {
    const kept = new Response('png bytes', {
      status: 200,
      headers: { 'Content-Type': 'image/png', ETag: '"v1-a"', 'Cache-Control': 'public, max-age=10', Date: 'Mon, 02 Mar 2026 08:00:00 GMT' },
    });
    // Only the headers of the 304 are read, so a plain object is enough here.
    const notModified = { headers: new Headers({ ETag: '"v1-a"', 'Cache-Control': 'public, max-age=7', Date: 'Mon, 02 Mar 2026 09:00:00 GMT' }) };
    // The result takes over the kept response's body stream, so the text is read from the result
    // and not from the kept one.
    const out = revalidated(kept, notModified);
    expect(out.status).toBe(200);
    expect(await out.text()).toBe('png bytes');
    expect(out.headers.get('Content-Type')).toBe('image/png');
    expect(out.headers.get('Cache-Control')).toBe('public, max-age=7');
    // Fresh again from the 304's moment, for the 304's max-age, and stale after it.
    const at = Date.parse('Mon, 02 Mar 2026 09:00:00 GMT');
    // Both halves matter: the old Date would make 6 s stale by an hour, and the old max-age of 10
    // would leave 8 s fresh.
    expect([isFresh(out.headers, at + 6_000), isFresh(out.headers, at + 8_000)]).toEqual([true, false]);
  });

  it('keeps a kept header the 304 does not repeat', () => {
    const kept = new Response('x', { headers: { 'Cache-Control': 'public, max-age=10', Date: 'Mon, 02 Mar 2026 08:00:00 GMT' } });
    const out = revalidated(kept, { headers: new Headers({ Date: 'Mon, 02 Mar 2026 09:00:00 GMT' }) });
    expect(out.headers.get('Cache-Control')).toBe('public, max-age=10');
    expect(out.headers.get('Date')).toBe('Mon, 02 Mar 2026 09:00:00 GMT');
  });
});

describe('keeping at most so many tiles', () => {
  /** A cache in the Cache API's order: entries as put, a put again moving to the end. */
  function fakeStorage() {
    // A Map lists keys in insertion order, but setting an existing key leaves it in place; hence
    // the delete before the set.
    const entries = new Map<string, string>();
    let listed = 0;
    const cache = {
      put: (url: string) => {
        const had = entries.delete(url);
        entries.set(url, url);
        // The plugin counts a put as a new tile only when there was no old response, so replacing
        // one must return something truthy.
        return had ? new Response('old') : null;
      },
      keys: async () => {
        listed++;
        return [...entries.keys()].map((url) => ({ url }) as Request);
      },
      delete: async (r: Request) => entries.delete(r.url),
    };
    return { storage: { open: async () => cache }, cache, entries, listed: () => listed };
  }

  it('drops the tiles stored longest ago, keeping one put again', async () => {
    const s = fakeStorage();
    const plugin = evictOldest(s.storage, 'tiles', 3);
    // The argument is evaluated first, so the entry is already stored when the plugin runs and a
    // trim sees it.
    const put = (url: string) => plugin.cacheDidUpdate({ oldResponse: s.cache.put(url) });
    for (const url of ['a', 'b', 'c']) await put(url);
    // This moves a behind b and c; adding d then makes four, and b is dropped as the oldest.
    await put('a');
    await put('d');
    expect([...s.entries.keys()]).toEqual(['c', 'a', 'd']);
    await put('e');
    await put('f');
    expect([...s.entries.keys()]).toEqual(['d', 'e', 'f']);
  });

  it('lists the cache only when it may be over the limit', async () => {
    const s = fakeStorage();
    const plugin = evictOldest(s.storage, 'tiles', 5);
    const put = (url: string) => plugin.cacheDidUpdate({ oldResponse: s.cache.put(url) });
    // The first put lists one entry and sets the count to 1; b and c raise it to 3, and the
    // repeats leave it there.
    for (const url of ['a', 'b', 'c', 'a', 'b']) await put(url);
    // Once at first, to learn how many tiles a former run left.
    expect(s.listed()).toBe(1);
    // d and e bring the count to 5, still within the limit; f makes it 6, which causes the second
    // listing and drops c.
    for (const url of ['d', 'e', 'f']) await put(url);
    expect(s.listed()).toBe(2);
    expect(s.entries.size).toBe(5);
  });
});
