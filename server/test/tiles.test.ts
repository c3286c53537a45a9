// Overlay tiles: the address, the pixels, the shared empty tile, ETags, and which cached tiles a write drops.
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { EMPTY_TILE } from '../src/render/tile.js';
import { KIND_COLORS, KIND_EDGES } from '../src/render/style.js';
import { parseTileAddress } from '../src/routes/tiles.js';
import { appsOf, auth, body, decodePng, freshApp, hex, locate, PG_URL, STORE_KINDS, type Pixels } from './support.js';

/** A point whose pixel at zoom z is (px, py) of tile (x, y). */
function pointAt(z: number, x: number, y: number, px: number, py: number): [number, number] {
  // Inverse Web Mercator in pixels of a world 256 * 2^z wide. At z 0, tile (0, 0), pixel (128,
  // 128): lon = 128 / 256 * 360 - 180 = 0, n = π - π = 0, and atan(sinh(0)) = 0, the point where
  // the equator meets the zero meridian.
  const world = 256 * 2 ** z;
  const lon = ((x * 256 + px) / world) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * (y * 256 + py)) / world;
  // Latitude comes first, the order the track bodies take. Fractions of a pixel are kept, which
  // lets tests place a line on a pixel centre (.5) or off it.
  return [(Math.atan(Math.sinh(n)) * 180) / Math.PI, lon];
}

describe('tile address', () => {
  // The largest index at zoom z is 2^z - 1, so 4194303 is the last column at z 22. A leading zero
  // is allowed: '07' is read as decimal 7.
  it.each([
    ['0', '0', '0'],
    ['16', '39503', '20728'],
    ['22', String(2 ** 22 - 1), '0'],
    ['07', '1', '1'],
  ])('accepts %s/%s/%s', (z, x, y) => {
    expect(parseTileAddress(z, x, y)).toEqual({ z: Number(z), x: Number(x), y: Number(y) });
  });

  // A refusal comes back as a text with the reason, not as an exception. '0x1' and '1e0' are here
  // because Number() would turn both into 1. The eleven-digit values are refused as malformed, not
  // as out of range, so the form is judged before the range.
  it.each([
    ['23', '0', '0', 'z must be from 0 to 22'],
    ['1', '2', '0', 'x and y must be from 0 to 1'],
    ['1', '0', '2', 'x and y must be from 0 to 1'],
    ['-1', '0', '0', 'whole numbers'],
    ['1.5', '0', '0', 'whole numbers'],
    ['1', '0', '0.png', 'whole numbers'],
    ['1', '0x1', '0', 'whole numbers'],
    ['1', '1e0', '0', 'whole numbers'],
    ['abc', '0', '0', 'whole numbers'],
    ['99999999999', '0', '0', 'whole numbers'],
    ['22', '99999999999', '0', 'whole numbers'],
  ])('refuses %s/%s/%s', (z, x, y, reason) => {
    expect(parseTileAddress(z, x, y)).toContain(reason);
  });
});

describe.each(STORE_KINDS)('tiles on the $name store', (kind) => {
  const { start, later } = appsOf(kind);
  type App = Awaited<ReturnType<typeof start>>['app'];
  // The 201 is checked here so that a refused write fails at its cause and not later as a missing
  // pixel. The answer's JSON is the bare id of the track, which callers put into later URLs.
  const add = async (app: App, payload: object) => {
    const r = await app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload });
    expect(r.statusCode).toBe(201);
    return r.json() as string;
  };
  // The status is checked before decoding, otherwise a JSON error body would surface as a
  // confusing PNG failure.
  const png = async (app: App, url: string): Promise<Pixels> => {
    const r = await app.inject(url);
    expect(r.statusCode).toBe(200);
    return decodePng(r.rawPayload);
  };

  // An unavailable store is reported as skipped, with the reason in the name, so a run without the
  // database still shows what it did not cover.
  describe.skipIf(!kind.available)(kind.available ? 'drawing' : 'drawing (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('draws a known line in its colour with a darker edge, antialiased, transparent elsewhere', async () => {
      const { app } = await start();
      const z = 17;
      const { x, y } = locate(55.0, 37.0, z);
      // A horizontal line across the middle of the tile, from pixel 30 to 220, a quarter pixel into row 128 so
      // that its sides fall inside pixels.
      await add(app, body('FreeParking', [pointAt(z, x, y, 30, 128.25), pointAt(z, x, y, 220, 128.25)]));
      const r = await app.inject(`/api/tiles/${z}/${x}/${y}`);
      expect(r.headers['content-type']).toBe('image/png');
      const p = await decodePng(r.rawPayload);
      expect([p.width, p.height]).toEqual([256, 256]);
      expect(hex(p.at(128, 128))).toBe(KIND_COLORS.FreeParking);
      expect(p.at(128, 128)[3]).toBe(255);
      expect(hex(p.at(60, 128))).toBe(KIND_COLORS.FreeParking);
      // Across the line: nothing, partly covered pixels, the darker edge, the core, and back.
      const column = Array.from({ length: 25 }, (_, d) => p.at(128, 116 + d));
      // The slice covers rows 116 to 140, wide enough to hold both sides of the line around
      // 128.25. The edge colour must occur at full opacity, since a blended pixel could not prove
      // that the casing itself was painted.
      expect(column.some((c) => c[3] === 255 && hex(c) === KIND_EDGES.FreeParking)).toBe(true);
      expect(column.some((c) => c[3] > 0 && c[3] < 255)).toBe(true);
      // Row 100 is 28 px above the line, and px 10 and 240 lie 20 px beyond its ends at 30 and
      // 220, so neither the casing nor the end caps may reach them.
      expect(p.at(128, 100)[3]).toBe(0);
      expect(p.at(10, 128)[3]).toBe(0);
      expect(p.at(240, 128)[3]).toBe(0);
      expect(p.at(0, 0)[3]).toBe(0);
    });

    /** Lengths of the runs of the core's colour along row `py`, from px 0 to 255. */
    const coreRuns = (p: Pixels, py: number, colour: string) => {
      // A pixel counts only when it has exactly the core's colour at full opacity; casing, blended
      // and empty pixels all end a run.
      const runs: number[] = [];
      let run = 0;
      for (let px = 0; px < p.width; px++) {
        if (hex(p.at(px, py)) === colour && p.at(px, py)[3] === 255) run++;
        else if (run) runs.push(run), (run = 0);
      }
      // A run that reaches the last column has no following pixel to close it, so it is stored
      // here.
      if (run) runs.push(run);
      return runs;
    };

    // Core width at z16 is 5 px: solid lines run unbroken, standing prohibited in short dashes (1.2 widths), parking
    // prohibited in long ones (4 widths), with the casing's colour in the gaps.
    it.each([
      ['FreeParking', 1, 160, 200],
      ['PaidParking', 1, 160, 200],
      ['ParkingProhibited', 6, 17, 23],
      ['StandingProhibited', 12, 4, 8],
    ] as const)('draws %s in its colour, in %i run(s) of %i to %i px', async (k, minRuns, shortest, longest) => {
      const { app } = await start();
      const { x, y } = locate(55.0, 37.0, 16);
      // y = 60.5 is the centre of pixel row 60, so a 5 px core covers rows 58 to 62 whole and row
      // 60 shows the pure core colour. The line is 180 px long, which is why the solid kinds
      // expect one run of 160 to 200 px; dashes come to about 4 * 5 = 20 px and 1.2 * 5 = 6 px.
      await add(app, body(k, [pointAt(16, x, y, 20, 60.5), pointAt(16, x, y, 200, 60.5)]));
      const p = await png(app, `/api/tiles/16/${x}/${y}`);
      const runs = coreRuns(p, 60, KIND_COLORS[k]);
      // The end runs may be cut by the line's ends.
      const inner = runs.length > 2 ? runs.slice(1, -1) : runs;
      // This must come before the length checks: with no runs at all, Math.min() gives Infinity
      // and Math.max() gives -Infinity, and both would pass.
      expect(runs.length).toBeGreaterThanOrEqual(minRuns);
      expect(Math.min(...inner)).toBeGreaterThanOrEqual(shortest);
      expect(Math.max(...inner)).toBeLessThanOrEqual(longest);
      if (runs.length > 1) {
        // Px 30 to 189 stay at least 10 px inside the line's ends, so an edge-coloured pixel found
        // here belongs to a gap between dashes and not to the casing around an end.
        const gap = Array.from({ length: 160 }, (_, i) => p.at(30 + i, 60)).filter((c) => hex(c) !== KIND_COLORS[k]);
        expect(gap.some((c) => c[3] === 255 && hex(c) === KIND_EDGES[k])).toBe(true);
      }
    });

    it('draws wider lines at higher zoom', async () => {
      const { app } = await start();
      // The line runs east to west through the sampled longitude. Its 0.002° are about 12 px at z
      // 13 and about 186 px at z 17, so the column at 37.0 crosses it well away from the ends at
      // each zoom.
      await add(app, body('PaidParking', [[55.0, 36.999], [55.0, 37.001]]));
      const widths: number[] = [];
      for (const z of [13, 15, 17]) {
        const at = locate(55.0, 37.0, z);
        const p = await png(app, at.url);
        let opaque = 0;
        // Counts core and casing together. Partly covered pixels are left out, so antialiasing
        // cannot pass for extra width.
        for (let row = 0; row < 256; row++) if (p.at(at.px, row)[3] === 255) opaque++;
        widths.push(opaque);
      }
      expect(widths[0]).toBeGreaterThan(0);
      expect(widths[1]).toBeGreaterThan(widths[0]);
      expect(widths[2]).toBeGreaterThan(widths[1]);
    });

    it('still shows lines shorter than a pixel at low zoom, and does not shorten a bent one', async () => {
      const { app } = await start();
      // 10 m long: a fraction of a pixel at zoom 10.
      await add(app, body('StandingProhibited', [[55.0, 37.0], [55.00009, 37.0]]));
      // A U whose ends nearly meet but whose bottom lies 60 m away, several pixels at zoom 13.
      await add(app, body('PaidParking', [[55.01, 37.01], [55.0095, 37.01], [55.0095, 37.0101], [55.01, 37.0101]]));
      // The middle of the short line, between latitudes 55.0 and 55.00009.
      const dot = locate(55.000045, 37.0, 10);
      expect((await png(app, dot.url)).at(dot.px, dot.py)[3]).toBe(255);
      // The middle of the U's bottom. At z 13 its two ends are about 0.6 px apart while the bottom
      // lies about 5 px below them, so a short cut that judged the line by its ends alone would
      // leave this pixel unpainted.
      const bottom = locate(55.0095, 37.01005, 13);
      expect(hex((await png(app, bottom.url)).at(bottom.px, bottom.py))).toBe(KIND_COLORS.PaidParking);
    });

    it('leaves hidden tracks out and answers lineless tiles with the one shared empty PNG', async () => {
      const { app } = await start();
      const id = await add(app, body('PaidParking', [[55.0, 36.999], [55.0, 37.001]], { IsHidden: true }));
      const at = locate(55.0, 37.0, 16);
      const hidden = await app.inject(at.url);
      // Comparing bytes, not pixels, shows that the hidden track gets the shared empty picture and
      // not a freshly encoded transparent one.
      expect(hidden.rawPayload.equals(EMPTY_TILE.png)).toBe(true);
      const far = await app.inject('/api/tiles/3/1/1');
      expect(far.rawPayload.equals(EMPTY_TILE.png)).toBe(true);
      const p = await decodePng(far.rawPayload);
      expect([p.width, p.height, p.at(128, 128)[3]]).toEqual([256, 256, 0]);
      // The empty answer for this tile was already served above, so showing the track must also
      // drop that cached tile, or the next request would still get the empty PNG.
      await app.inject({ method: 'DELETE', url: `/api/tracks/${id}/hiddenFlag`, headers: auth });
      expect(hex((await png(app, at.url)).at(at.px, at.py))).toBe(KIND_COLORS.PaidParking);
    });

    // The same refusals through the route: they must end as a 400 with a message, not as a missing
    // route or a server error. At zoom 2 the indexes run from 0 to 3, so x = 4 is one too far; %00
    // decodes to a NUL character.
    it.each([
      ['/api/tiles/23/0/0'],
      ['/api/tiles/2/4/0'],
      ['/api/tiles/2/0/-1'],
      ['/api/tiles/a/b/c'],
      ['/api/tiles/1/0/0.png'],
      ['/api/tiles/1/%00/0'],
      ['/api/tiles/1/1e3/0'],
    ])('answers %s with 400', async (url) => {
      const { app } = await start();
      const r = await app.inject(url);
      expect(r.statusCode).toBe(400);
      expect(r.json().message).toBeTruthy();
    });

    it('carries an ETag with the store version and Cache-Control, and answers 304 while the content is the same', async () => {
      const { app } = await start();
      await add(app, body('PaidParking', [[55.0, 36.999], [55.0, 37.001]]));
      const at = locate(55.0, 37.0, 16);
      const first = await app.inject(at.url);
      const etag = first.headers.etag as string;
      // The number before the dash is the store version, 1 after the single write to a new store;
      // the rest stands for the content.
      expect(etag).toMatch(/^"1-[\w-]+"$/);
      expect(first.headers['cache-control']).toMatch(/max-age=\d+/);
      expect((await app.inject({ url: at.url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);

      // A write far away moves the version; this tile's content, and so the answer, stays the same.
      await add(app, body('FreeParking', [[54.0, 36.0], [54.0, 36.001]]));
      const elsewhere = await app.inject({ url: at.url, headers: { 'if-none-match': etag } });
      // The client's tag still starts with 1 while the store is at version 2, so a match must rest
      // on the content part. The 304 carries the new tag.
      expect(elsewhere.statusCode).toBe(304);
      expect(elsewhere.headers.etag).toMatch(/^"2-/);

      // This line starts on the first one, about 23 px west of 37.0 at z 16, so it changes the
      // pixels of the same tile.
      await add(app, body('StandingProhibited', [[55.0, 36.9995], [55.0005, 36.9995]]));
      const changed = await app.inject({ url: at.url, headers: { 'if-none-match': etag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).toMatch(/^"3-/);
      expect(changed.headers.etag).not.toBe(etag);
    });

    it('drops exactly the cached tiles a write reaches, including the neighbour its line spills into', async () => {
      const { app, tiles } = await start();
      const z = 16;
      const base = locate(55.0, 37.0, z);
      const t = (dx: number) => `/api/tiles/${z}/${base.x + dx}/${base.y}`;
      // A line in the tile beside, so that its tile is not empty.
      await add(app, body('FreeParking', [pointAt(z, base.x + 3, base.y, 10, 10), pointAt(z, base.x + 3, base.y, 200, 10)]));
      // Fills the cache before the write: four neighbours in a row, then the z 15 tile that covers
      // the first of them. Tiles 0 to 2 hold no line, and the count of 5 shows that empty tiles
      // are cached too.
      for (const dx of [0, 1, 2, 3]) await app.inject(t(dx));
      await app.inject(`/api/tiles/15/${Math.floor(base.x / 2)}/${Math.floor(base.y / 2)}`);
      // Drawings made so far; the check at the end counts from here.
      const rendered = tiles.renders;
      expect(tiles.cachedCount).toBe(5);

      // A line ending 2 px before the right edge of tile 0: its round cap reaches into tile 1, not tile 2.
      await add(app, body('PaidParking', [pointAt(z, base.x, base.y, 100, 128.5), pointAt(z, base.x, base.y, 254, 128.5)]));
      expect(tiles.isCached(z, base.x, base.y)).toBe(false);
      expect(tiles.isCached(z, base.x + 1, base.y)).toBe(false);
      // Halving x and y gives the parent tile one zoom lower, which shows the same line and so
      // must be dropped as well.
      expect(tiles.isCached(15, Math.floor(base.x / 2), Math.floor(base.y / 2))).toBe(false);
      expect(tiles.isCached(z, base.x + 2, base.y)).toBe(true);
      expect(tiles.isCached(z, base.x + 3, base.y)).toBe(true);

      const p0 = await png(app, t(0));
      expect(hex(p0.at(200, 128))).toBe(KIND_COLORS.PaidParking);
      const p1 = await png(app, t(1));
      // The line stops 2 px short of the border, so only its end reaches in here. That pixel may
      // be partly covered, hence any alpha above 0 will do.
      expect(p1.at(0, 128)[3]).toBeGreaterThan(0);
      await app.inject(t(2));
      await app.inject(t(3));
      // Two drawings, for tiles 0 and 1; tiles 2 and 3 came from the cache. The dropped z 15 tile
      // is not asked for again, so it adds nothing.
      expect(tiles.renders - rendered).toBe(2);
    });

    it('sees writes made by another process on the same store', async () => {
      const one = await start();
      // A second app on its own handle to the same store. With versionTtlMs at 0 it may not rely
      // on a version it read earlier, so each request has to notice foreign writes.
      const other = await buildApp({
        store: await one.reopen(),
        settings: { editorToken: null, editorName: 'x', corsOrigins: [], appDir: '/nonexistent', tileCacheSize: 100 },
        versionTtlMs: 0,
      });
      later(() => other.app.close());
      const at = locate(55.0, 37.0, 16);
      // Puts the empty tile into the second app's cache; without this the later checks could pass
      // with no invalidation at all.
      const before = await other.app.inject(at.url);
      expect(before.rawPayload.equals(EMPTY_TILE.png)).toBe(true);
      const id = await add(one.app, body('ParkingProhibited', [[55.0, 36.999], [55.0, 37.001]]));
      expect(hex(await png(other.app, at.url).then((p) => p.at(at.px, at.py)))).toBe(KIND_COLORS.ParkingProhibited);
      await one.app.inject({ method: 'DELETE', url: `/api/tracks/${id}`, headers: auth });
      expect((await other.app.inject(at.url)).rawPayload.equals(EMPTY_TILE.png)).toBe(true);
    });

    it('serves many tile requests at once, drawing each tile once', async () => {
      const { app, tiles } = await start();
      await add(app, body('PaidParking', [[55.0, 36.99], [55.0, 37.01]]));
      const at = locate(55.0, 37.0, 16);
      // Three neighbouring tiles, ten requests each, 30 in all. The line reaches about 466 px to
      // each side of 37.0 at z 16, so it crosses all three and none is the empty tile.
      const urls = [-1, 0, 1].flatMap((dx) => Array.from({ length: 10 }, () => `/api/tiles/16/${at.x + dx}/${at.y}`));
      const answers = await Promise.all(urls.map((url) => app.inject(url)));
      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      // The requests run together, so those arriving while a tile is being drawn must share that
      // drawing; otherwise the count would exceed 3.
      expect(tiles.renders).toBe(3);
    });
  });
});

describe('tile cache when catching up fails', () => {
  it('still acknowledges the committed write and draws the new state afterwards', async () => {
    const s = await freshApp(STORE_KINDS[0]);
    try {
      const at = locate(55.0, 37.0, 16);
      // Caches the empty tile, so that a missed invalidation would show as a stale answer below.
      expect((await s.app.inject(at.url)).rawPayload.equals(EMPTY_TILE.png)).toBe(true);
      // bind keeps the store as `this`, since the saved function is called on its own below.
      const real = s.store.changesSince.bind(s.store);
      let failures = 1;
      s.store.changesSince = async (since: number) => {
        // The first call sees 1 and throws; the second sees 0 and goes through to the real method,
        // as do later ones.
        if (failures-- > 0) throw new Error('connection lost');
        return real(since);
      };
      const r = await s.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body('FreeParking', [[55.0, 36.999], [55.0, 37.001]]) });
      // The track is committed by the time catching up fails. An error status here would invite
      // the client to repeat the write and store the track twice.
      expect(r.statusCode).toBe(201);
      expect(await s.store.trackCount()).toBe(1);
      // The changes missed by the failed call must be picked up by this request, or the cached
      // empty tile would be served.
      const p = await decodePng((await s.app.inject(at.url)).rawPayload);
      expect(hex(p.at(at.px, at.py))).toBe(KIND_COLORS.FreeParking);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!PG_URL)(PG_URL ? 'processes sharing PostgreSQL' : 'processes sharing PostgreSQL (skipped: KERBLY_TEST_PG_URL not set)', () => {
  it("hear of each other's writes at once, not at their next look at the version", async () => {
    const one = await freshApp(STORE_KINDS[1]);
    const other = await buildApp({
      store: await one.reopen(),
      settings: { editorToken: null, editorName: 'x', corsOrigins: [], appDir: '/nonexistent', tileCacheSize: 100 },
      // Far longer than the test: only the announcement can tell this process.
      versionTtlMs: 3_600_000,
    });
    try {
      const at = locate(55.0, 37.0, 16);
      expect((await other.app.inject(at.url)).rawPayload.equals(EMPTY_TILE.png)).toBe(true);
      // The wait below ends as soon as the tile is gone, so it proves something only if the tile
      // was cached to begin with.
      expect(other.tiles.isCached(16, at.x, at.y)).toBe(true);
      expect((await one.app.inject({ method: 'POST', url: '/api/tracks', headers: auth, payload: body('ParkingProhibited', [[55.0, 36.999], [55.0, 37.001]]) })).statusCode).toBe(201);
      const t0 = Date.now();
      // Looks into the cache every 10 ms for up to 3 s, without requesting the tile, so that the
      // drop is not prompted by a request. If time runs out, the next check fails.
      while (other.tiles.isCached(16, at.x, at.y) && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 10));
      expect(other.tiles.isCached(16, at.x, at.y)).toBe(false);
      const drawn = await decodePng((await other.app.inject(at.url)).rawPayload);
      expect(hex(drawn.at(at.px, at.py))).toBe(KIND_COLORS.ParkingProhibited);
    } finally {
      // Both apps are closed even when a check throws, so a failed run does not leave connections
      // open behind it.
      await other.app.close();
      await one.close();
    }
  });
});
