// Tiles at the moment of the request: a rule with hours shows its kind inside them, and a tile is never kept past
// the next change of colour on it; ?at= draws another moment; @2x tiles have twice the pixels and line widths.
import { describe, expect, it } from 'vitest';
import { KIND_COLORS } from '../src/render/style.js';
import { parseMoment, tileCacheControl } from '../src/routes/tiles.js';
import { RegionClock } from '../src/kerb/hours.js';
import { appsOf, auth, body, decodePng, hex, importStreet, locate, STORE_KINDS, type Pixels } from './support.js';

const msk = (text: string) => Date.parse(`${text}+03:00`);

describe('Cache-Control of a tile of now', () => {
  const now = msk('2026-03-03T20:50:00');
  it.each([
    ['no change ahead', null, 'public, max-age=10'],
    ['a change in an hour', now + 3600_000, 'public, max-age=10'],
    ['a change in 5 s: fresh no later than the change', now + 5_000, 'public, max-age=5'],
    ['a change in half a second', now + 500, 'public, max-age=0'],
    ['a change already past', now - 1000, 'public, max-age=0'],
  ])('%s', (_, until, expected) => {
    expect(tileCacheControl(now, until)).toBe(expected);
  });
});

describe('?at= moments', () => {
  const clock = new RegionClock({ timeZone: 'Europe/Moscow', holidayCountry: 'ru', lat: 55.75, lon: 37.62 });
  it.each([
    ['2026-03-02T08:00', msk('2026-03-02T08:00')],
    ['2026-03-02T08:00:30', msk('2026-03-02T08:00:30')],
    ['2026-03-02', msk('2026-03-02T00:00')],
    ['2026-03-02T05:00Z', Date.parse('2026-03-02T05:00Z')],
    ['2026-03-02T05:00:00.250Z', Date.parse('2026-03-02T05:00:00.250Z')],
    ['2026-03-02T10:00+0200', Date.parse('2026-03-02T10:00+02:00')],
    ['2026-03-02T10:00+02:00', Date.parse('2026-03-02T10:00+02:00')],
  ])('%s', (text, moment) => {
    expect(parseMoment(text, clock)).toBe(moment);
  });
  it.each(['tomorrow', '2026-02-30T08:00', '2026-13-01', '2026-03-02T24:00', '1709366400', '2026-03-02 08:00', ''])('refuses "%s"', (text) => {
    expect(parseMoment(text, clock)).toBeNull();
  });
});

/** A point whose pixel at zoom z is (px, py) of tile (x, y). */
function pointAt(z: number, x: number, y: number, px: number, py: number): [number, number] {
  const world = 256 * 2 ** z;
  const lon = ((x * 256 + px) / world) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * (y * 256 + py)) / world;
  return [(Math.atan(Math.sinh(n)) * 180) / Math.PI, lon];
}

/** Opaque pixels down column `px` between rows `from` and `to`. */
const opaqueDown = (p: Pixels, px: number, from: number, to: number) => {
  let n = 0;
  for (let row = from; row < to; row++) if (p.at(px, row)[3] === 255) n++;
  return n;
};

describe.each(STORE_KINDS)('tiles by the clock on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'drawing' : 'drawing (skipped: KERBLY_TEST_PG_URL not set)', () => {
    // Threads that read the store themselves, and drawing on the main thread, get the moment alike.
    it.each([0, 2])('a paid line with hours, %i render threads: paid inside, not after, tiles kept no longer', async (renderThreads) => {
      let now = msk('2026-03-03T20:59:30');
      const s = await start({ renderThreads }, { now: () => now });
      const z = 16;
      const { x, y } = locate(55.0, 37.0, z);
      const url = `/api/tiles/${z}/${x}/${y}`;
      const r0 = await s.app.inject({
        method: 'POST',
        url: '/api/tracks',
        headers: auth,
        payload: body('PaidParking', [pointAt(z, x, y, 20, 100.5), pointAt(z, x, y, 200, 100.5)], { ActionDay: 'Mo-Sa 09:00-21:00' }),
      });
      expect(r0.statusCode).toBe(201);

      const inside = await s.app.inject(url);
      expect(inside.headers['cache-control']).toBe('public, max-age=10');
      expect(hex((await decodePng(inside.rawPayload)).at(100, 100))).toBe(KIND_COLORS.PaidParking);

      // Past 21:00 the cached tile is stale: it is drawn again, without the paid line (nothing holds outside).
      now = msk('2026-03-03T21:00:05');
      const after = await s.app.inject(url);
      expect(after.headers.etag).not.toBe(inside.headers.etag);
      expect((await decodePng(after.rawPayload)).at(100, 100)[3]).toBe(0);
      // The next change is 09:00 tomorrow, far off.
      expect(after.headers['cache-control']).toBe('public, max-age=10');

      // A client that kept the paid tile asks again with its ETag: it is not told to keep it.
      const revalidated = await s.app.inject({ url, headers: { 'if-none-match': String(inside.headers.etag) } });
      expect(revalidated.statusCode).toBe(200);

      // Another moment, for planning: tomorrow at noon, on the region clock.
      const planned = await s.app.inject(`${url}?at=2026-03-04T12:00`);
      expect(planned.statusCode).toBe(200);
      expect(hex((await decodePng(planned.rawPayload)).at(100, 100))).toBe(KIND_COLORS.PaidParking);
      // ... and the tile of now stays as it was.
      expect((await decodePng((await s.app.inject(url)).rawPayload)).at(100, 100)[3]).toBe(0);
      expect((await s.app.inject(`${url}?at=noon`)).statusCode).toBe(400);
    });

    it.each([0, 2])('an imported side, %i render threads: its kind inside the hours, its base kind outside', async (renderThreads) => {
      let now = msk('2026-03-03T08:59:00');
      const s = await start({ renderThreads }, { now: () => now });
      const z = 18;
      const { x, y } = locate(55.0, 37.0, z);
      // A street across the middle of the tile, running east: its left (north) side is drawn 8 px above it.
      await importStreet(s.store, 7, [pointAt(z, x, y, 10, 128), pointAt(z, x, y, 246, 128)], {
        left: { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: 'Mo-Sa 09:00-21:00' },
      });
      const url = `/api/tiles/${z}/${x}/${y}`;
      const before = await s.app.inject(url);
      expect(before.headers['cache-control']).toBe('public, max-age=10');
      expect(hex((await decodePng(before.rawPayload)).at(128, 120))).toBe(KIND_COLORS.FreeParking);
      now = msk('2026-03-03T09:00:00');
      const inside = await s.app.inject(url);
      expect(hex((await decodePng(inside.rawPayload)).at(128, 120))).toBe(KIND_COLORS.PaidParking);
      expect((await s.app.inject(`${url}@2x`)).statusCode).toBe(200);
      expect(hex((await decodePng((await s.app.inject(`${url}@2x`)).rawPayload)).at(256, 240))).toBe(KIND_COLORS.PaidParking);
    });

    it('a 2x tile has 512 px a side and lines twice as wide, not scaled up', async () => {
      const s = await start();
      const z = 17;
      const { x, y } = locate(55.0, 37.0, z);
      const r0 = await s.app.inject({
        method: 'POST',
        url: '/api/tracks',
        headers: auth,
        payload: body('FreeParking', [pointAt(z, x, y, 30, 128.25), pointAt(z, x, y, 220, 128.25)]),
      });
      expect(r0.statusCode).toBe(201);
      const one = await decodePng((await s.app.inject(`/api/tiles/${z}/${x}/${y}`)).rawPayload);
      const r2 = await s.app.inject(`/api/tiles/${z}/${x}/${y}@2x`);
      expect(r2.statusCode).toBe(200);
      expect(r2.headers['content-type']).toBe('image/png');
      const two = await decodePng(r2.rawPayload);
      expect([one.width, two.width, two.height]).toEqual([256, 512, 512]);
      const w1 = opaqueDown(one, 128, 100, 156);
      const w2 = opaqueDown(two, 256, 200, 312);
      expect(w1).toBeGreaterThan(4);
      expect(w2).toBeGreaterThanOrEqual(2 * w1 - 1);
      expect(w2).toBeLessThanOrEqual(2 * w1 + 1);
      // Drawn, not scaled: the edge of the core is as sharp as at 1x, one partly covered pixel at most per side.
      const partial = (p: Pixels, px: number, from: number, to: number) => {
        let n = 0;
        for (let row = from; row < to; row++) if (p.at(px, row)[3] > 0 && p.at(px, row)[3] < 255) n++;
        return n;
      };
      expect(partial(two, 256, 200, 312)).toBeLessThanOrEqual(2);
      expect(hex(two.at(256, 256))).toBe(KIND_COLORS.FreeParking);
      // The same area: the line ends at twice the pixel.
      expect(two.at(2 * 20, 256)[3]).toBe(0);
      expect(two.at(2 * 60, 256)[3]).toBe(255);
      expect((await s.app.inject(`/api/tiles/${z}/${x}/${y}@3x`)).statusCode).toBe(400);
      const empty = await s.app.inject(`/api/tiles/${z}/${x + 5}/${y}@2x`);
      expect((await decodePng(empty.rawPayload)).width).toBe(512);

      // A write drops the 2x tiles it reaches as it drops the 1x ones: here a line across several tiles.
      const before = (await s.app.inject(`/api/tiles/${z}/${x + 5}/${y}@2x`)).headers.etag;
      const r1 = await s.app.inject({
        method: 'POST',
        url: '/api/tracks',
        headers: auth,
        payload: body('PaidParking', [pointAt(z, x, y, 100, 60.5), pointAt(z, x + 7, y, 100, 60.5)]),
      });
      expect(r1.statusCode).toBe(201);
      const after = await s.app.inject(`/api/tiles/${z}/${x + 5}/${y}@2x`);
      expect(after.headers.etag).not.toBe(before);
      expect(hex((await decodePng(after.rawPayload)).at(200, 120))).toBe(KIND_COLORS.PaidParking);
    });
  });
});
