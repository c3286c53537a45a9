// Each imported line is read on the clock of the place it lies: a store holding a Berlin street and a Moscow street
// draws each by its own wall clock, tells each one's next change on that clock, keeps a tile of both no longer than
// the first change of either, and lets the operator's zone and holiday country win over what the import found.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { regionOf } from '../src/config.js';
import { latToY, lonToX } from '../src/geo.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { KIND_COLORS } from '../src/render/style.js';
import { sideOffsetPx } from '../src/kerb/style.js';
import { KindsAt } from '../src/kerb/kindNow.js';
import { clockAt, Clocks } from '../src/kerb/regions.js';
import type { TrackStore } from '../src/store/ports.js';
import type { TrackKind } from '../src/kerb/kinds.js';
import { appsOf, auth, body, decodePng, FIXTURE_DIR, freshApp, hex, locate, STORE_KINDS, TOKEN, tempDir } from './support.js';

// One street each, running east from (lat, lon) for 0.003°: free parking, paid Mo-Fr 08:00-18:00.
const BERLIN = { file: path.join(FIXTURE_DIR, 'berlin-street.osm'), lat: 52.48, lon: 13.43 };
const MOSCOW = { file: path.join(FIXTURE_DIR, 'moscow-street.osm'), lat: 55.75, lon: 37.62 };
const HOURS = 'Mo-Fr 08:00-18:00';

// Tuesday 3 March 2026: Berlin is UTC+1, Moscow UTC+3.
const BERLIN_IN_MOSCOW_OUT = Date.parse('2026-03-03T16:30Z'); // 17:30 in Berlin, 19:30 in Moscow
const BERLIN_OUT_MOSCOW_IN = Date.parse('2026-03-03T05:30Z'); // 06:30 in Berlin, 08:30 in Moscow

describe('the clock of a point', () => {
  it.each([
    ['Berlin', 13.43, 52.48, 'Europe/Berlin', 'de'],
    ['Moscow', 37.62, 55.75, 'Europe/Moscow', 'ru'],
    // One country, another zone: the clock follows the place, not the extract's country.
    ['Vladivostok', 131.9, 43.12, 'Asia/Vladivostok', 'ru'],
    ['the open Atlantic', -40, 35, 'Etc/GMT+3', '-'],
  ])('%s', (_, lon, lat, zone, country) => {
    const [z, c, la, lo] = clockAt(lon, lat).split(' ');
    expect([z, c, Number(la), Number(lo)]).toEqual([zone, country, Math.round(lat), Math.round(lon)]);
  });
});

describe('clocks by key', () => {
  const berlin = clockAt(13.43, 52.48);
  const sea = clockAt(-40, 35);
  it.each([
    ['a line with no clock: the server default', {}, null, 'Europe/Moscow', 'ru'],
    ['a derived clock', {}, berlin, 'Europe/Berlin', 'de'],
    ['a point in no country keeps the default holidays', {}, sea, 'Etc/GMT+3', 'ru'],
    ['the operator zone wins', { timeZone: 'Asia/Yekaterinburg' }, berlin, 'Asia/Yekaterinburg', 'de'],
    ['the operator holidays win', { holidayCountry: 'at' }, berlin, 'Europe/Berlin', 'at'],
    ['an unreadable key: the server default', { timeZone: 'Europe/Paris' }, 'not a clock', 'Europe/Paris', 'ru'],
    ['a zone the runtime does not know: the server default', {}, 'Mars/Olympus de 52 13', 'Europe/Moscow', 'ru'],
  ])('%s', (_, settings, key, zone, country) => {
    const clock = new Clocks(regionOf(settings)).of(key);
    expect([clock.options.timeZone, clock.options.holidayCountry]).toEqual([zone, country]);
  });
});

describe('kinds of lines on two clocks', () => {
  const clocks = new Clocks(regionOf({}));
  const rule = { kind: 'PaidParking', baseKind: 'FreeParking', actionDay: HOURS } as const;
  const berlin = { ...rule, clock: clockAt(BERLIN.lon, BERLIN.lat) };
  const moscow = { ...rule, clock: clockAt(MOSCOW.lon, MOSCOW.lat) };
  // The same condition on two clocks is two answers; the next change is the first of either.
  it.each([
    ['Berlin in its hours, Moscow out', BERLIN_IN_MOSCOW_OUT, 'PaidParking', 'FreeParking', '2026-03-03T17:00Z'],
    ['Berlin out, Moscow in its hours', BERLIN_OUT_MOSCOW_IN, 'FreeParking', 'PaidParking', '2026-03-03T07:00Z'],
  ])('%s', (_, at, inBerlin, inMoscow, next) => {
    for (const order of [[berlin, moscow], [moscow, berlin]]) {
      const shown = new KindsAt(clocks, at);
      const kinds = order.map((l) => shown.kindOf(l));
      expect(order[0] === berlin ? kinds : kinds.reverse()).toEqual([inBerlin, inMoscow]);
      expect(shown.next).toBe(Date.parse(next));
    }
  });
});

/** The tile URL and pixel of the centre of a street's north side, halfway along, at zoom z. */
function northSide(city: { lat: number; lon: number }, z: number) {
  const world = 256 * 2 ** z;
  const wx = lonToX(city.lon + 0.0015, world);
  const wy = latToY(city.lat, world) - sideOffsetPx(z);
  const [x, y] = [Math.floor(wx / 256), Math.floor(wy / 256)];
  return { url: `/api/tiles/${z}/${x}/${y}`, px: Math.floor(wx - x * 256), py: Math.floor(wy - y * 256) };
}

async function importBoth(store: TrackStore): Promise<void> {
  for (const city of [BERLIN, MOSCOW]) await importOsmItems(store, readOsm(city.file).items, { prune: false });
}

type Near = { TypeNow: TrackKind; NextChangeClock: string | null; NextType: TrackKind | null }[];

describe.each(STORE_KINDS)('a Berlin and a Moscow extract in one $name store', (kind) => {
  const { start, later } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'drawn' : 'drawn (skipped: KERBLY_TEST_PG_URL not set)', () => {
    const colourAt = async (app: Awaited<ReturnType<typeof start>>['app'], city: { lat: number; lon: number }, query = '') => {
      const at = northSide(city, 18);
      const r = await app.inject(at.url + query);
      expect(r.statusCode).toBe(200);
      const p = (await decodePng(r.rawPayload)).at(at.px, at.py);
      return p[3] === 0 ? null : hex(p);
    };
    const near = async (app: Awaited<ReturnType<typeof start>>['app'], city: { lat: number; lon: number }) => {
      const r = await app.inject(`/api/lines/near?lat=${city.lat}&lon=${city.lon + 0.0015}&z=18`);
      expect(r.statusCode).toBe(200);
      return r.json() as Near;
    };

    it.each([0, 2])('each by its own clock at one moment, %i render threads', async (renderThreads) => {
      let now = BERLIN_IN_MOSCOW_OUT;
      const s = await start({ renderThreads }, { now: () => now });
      await importBoth(s.store);
      // An editor's line in Berlin has no region of its own: it keeps the server's clock, Moscow's, out of hours.
      const editor = locate(BERLIN.lat + 0.001, BERLIN.lon + 0.0015, 18);
      const r0 = await s.app.inject({
        method: 'POST',
        url: '/api/tracks',
        headers: auth,
        payload: body('PaidParking', [[BERLIN.lat + 0.001, BERLIN.lon + 0.0005], [BERLIN.lat + 0.001, BERLIN.lon + 0.0025]], { ActionDay: HOURS }),
      });
      expect(r0.statusCode).toBe(201);

      expect(await colourAt(s.app, BERLIN)).toBe(KIND_COLORS.PaidParking);
      expect(await colourAt(s.app, MOSCOW)).toBe(KIND_COLORS.FreeParking);
      const tile = await decodePng((await s.app.inject(editor.url)).rawPayload);
      expect(tile.at(editor.px, editor.py)[3]).toBe(0);

      const [berlin] = await near(s.app, BERLIN);
      const [moscow] = await near(s.app, MOSCOW);
      // 18:00 today on Berlin's clock; Moscow's lines change only tomorrow, at 08:00 on Moscow's.
      expect(berlin).toMatchObject({ TypeNow: 'PaidParking', NextChangeClock: '18:00', NextChangeDay: 0, NextType: 'FreeParking' });
      expect(moscow).toMatchObject({ TypeNow: 'FreeParking', NextChangeClock: '08:00', NextChangeDay: 1, NextType: 'PaidParking' });

      now = BERLIN_OUT_MOSCOW_IN + 24 * 3600_000;
      expect(await colourAt(s.app, BERLIN)).toBe(KIND_COLORS.FreeParking);
      expect(await colourAt(s.app, MOSCOW)).toBe(KIND_COLORS.PaidParking);
      expect((await near(s.app, MOSCOW))[0]).toMatchObject({ TypeNow: 'PaidParking', NextChangeClock: '18:00' });
    });

    it('keeps a tile holding both no longer than the first change of either', async () => {
      let now = Date.parse('2026-03-03T04:59:57Z'); // 07:59:57 in Moscow, 05:59:57 in Berlin
      const s = await start({}, { now: () => now });
      await importBoth(s.store);
      // Zoom 3 tile 4/2 holds Berlin and Moscow, drawn from the zoomed-out copy of the lines.
      expect([locate(BERLIN.lat, BERLIN.lon, 3), locate(MOSCOW.lat, MOSCOW.lon, 3)].map((t) => t.url)).toEqual(['/api/tiles/3/4/2', '/api/tiles/3/4/2']);
      const first = await s.app.inject('/api/tiles/3/4/2');
      expect(first.headers['cache-control']).toBe('public, max-age=3');
      now = Date.parse('2026-03-03T16:59:55Z'); // 17:59:55 in Berlin
      const renders = s.tiles.renders;
      const second = await s.app.inject('/api/tiles/3/4/2');
      expect(s.tiles.renders).toBe(renders + 1);
      expect(second.headers['cache-control']).toBe('public, max-age=5');
    });

    it('reads ?at= without a zone on the wall clock of the tile shown', async () => {
      const s = await start();
      await importBoth(s.store);
      // 19:30 in Berlin is out of hours there (on Moscow's clock it would be 17:30 in Berlin, in them) ...
      expect(await colourAt(s.app, BERLIN, '?at=2026-03-03T19:30')).toBe(KIND_COLORS.FreeParking);
      // ... and 17:30 in Moscow is in hours there (19:30 in Moscow if read on Berlin's clock).
      expect(await colourAt(s.app, MOSCOW, '?at=2026-03-03T17:30')).toBe(KIND_COLORS.PaidParking);
      expect(await colourAt(s.app, BERLIN, '?at=2026-03-03T16:30Z')).toBe(KIND_COLORS.PaidParking);
    });

    it('reads every line on the operator zone when one is set', async () => {
      const s = await start({ timeZone: 'Europe/Berlin' }, { now: () => BERLIN_IN_MOSCOW_OUT });
      await importBoth(s.store);
      expect(await colourAt(s.app, BERLIN)).toBe(KIND_COLORS.PaidParking);
      expect(await colourAt(s.app, MOSCOW)).toBe(KIND_COLORS.PaidParking);
      expect((await near(s.app, MOSCOW))[0]).toMatchObject({ TypeNow: 'PaidParking', NextChangeClock: '18:00' });
    });

    it('keeps lines imported before they carried a clock on the default one, until the next import', async () => {
      const { buildApp } = await import('../src/app.js');
      // Closed here rather than after the test, as the store is opened again.
      const first = await freshApp(kind, {}, { now: () => BERLIN_IN_MOSCOW_OUT });
      await importBoth(first.store);
      // The store as an older server left it: imported lines without the clock's column.
      const { sqlitePath, pgUrl } = first.location;
      await first.close();
      if (sqlitePath) {
        const db = new Database(sqlitePath);
        const file = db.prepare('SELECT osm_file FROM store_state').pluck().get() as string;
        db.close();
        const osm = new Database(path.join(path.dirname(sqlitePath), file));
        osm.exec('ALTER TABLE lines DROP COLUMN clock');
        osm.close();
      } else {
        const c = new pg.Client({ connectionString: pgUrl });
        await c.connect();
        await c.query('ALTER TABLE osm_lines DROP COLUMN clock');
        await c.end();
      }
      const store = await first.reopen();
      const { app } = await buildApp({
        store,
        settings: { editorToken: TOKEN, editorName: 'editor', corsOrigins: [], appDir: path.join(tempDir(), 'no-app'), tileCacheSize: 1000 },
        now: () => BERLIN_IN_MOSCOW_OUT,
      });
      later(async () => {
        await app.close();
        await store.close();
      });
      // On Moscow's clock it is 19:30: out of Berlin's hours too.
      expect(await colourAt(app, BERLIN)).toBe(KIND_COLORS.FreeParking);
      expect((await near(app, BERLIN))[0]).toMatchObject({ TypeNow: 'FreeParking' });
      const version = await store.version();
      await importOsmItems(store, readOsm(BERLIN.file).items, { prune: false });
      // The same file again now changes the lines: they gain their region's clock.
      expect(await store.version()).toBeGreaterThan(version);
      expect(await colourAt(app, BERLIN)).toBe(KIND_COLORS.PaidParking);
      expect(await colourAt(app, MOSCOW)).toBe(KIND_COLORS.FreeParking);
    });
  });
});
