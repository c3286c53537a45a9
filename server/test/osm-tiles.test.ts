// An imported extract as a server shows it: each side of a street drawn beside it in its colour, tiles that a
// re-import leaves alone, a server that keeps answering while an import runs beside it, the credit the data's
// licence asks for, and imported lines that the track interface does not let an editor change.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { latToY, lonToX } from '../src/geo.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { KIND_COLORS, KIND_DASHES } from '../src/render/style.js';
import { sideOffsetPx } from '../src/kerb/style.js';
import type { TrackKind } from '../src/kerb/kinds.js';
import { appsOf, auth, body, decodePng, FIXTURE_DIR, hex, STORE_KINDS, tempDir } from './support.js';

/**
 * The same block lies beside it as block.osm.pbf, which the ETag test reads as its second import.
 * The ids, coordinates and line count expected below fit this extract, so a change to it has to be
 * carried into the tests.
 */
const XML = path.join(FIXTURE_DIR, 'block.osm');

/**
 * The tile and pixel `d` pixels to the left (d > 0) or right of the middle of the segment a -> b, at zoom z, and
 * `along` pixels further in its direction.
 */
function besideSegment(a: [number, number], b: [number, number], d: number, z: number, along = 0) {
  // The world is 2^z tiles of 256 pixels across, 16,777,216 pixels at zoom 16. Points come as
  // [lat, lon], hence index 1 for x. The points a and b must differ, or the division by len gives
  // NaN.
  const world = 256 * 2 ** z;
  const [ax, ay] = [lonToX(a[1], world), latToY(a[0], world)];
  const [bx, by] = [lonToX(b[1], world), latToY(b[0], world)];
  const len = Math.hypot(bx - ax, by - ay);
  // With y growing downwards, the left normal of (dx, dy) is (dy, -dx). For a segment running due
  // east that points straight up, so d = 6 moves the point 6 pixels to the north.
  const wx = (ax + bx) / 2 + ((by - ay) / len) * d + ((bx - ax) / len) * along;
  const wy = (ay + by) / 2 + (-(bx - ax) / len) * d + ((by - ay) / len) * along;
  const x = Math.floor(wx / 256);
  const y = Math.floor(wy / 256);
  // The pixel is counted from the tile's own corner: wx = 1000.7 lies in tile 3, which starts at
  // 768, at px 232.
  return { url: `/api/tiles/${z}/${x}/${y}`, px: Math.floor(wx - x * 256), py: Math.floor(wy - y * 256) };
}

/** An extract of `ways` short streets in a grid, each with parking on both sides. */
function gridExtract(file: string, ways: number): void {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6">\n'];
  // Streets stand 300 to a row, 0.0004 degrees apart and 0.0003 long, so neighbours do not touch.
  // Index 301 begins at 55.7004, 37.5004, and 60,000 ways fill 200 rows.
  for (let i = 0; i < ways; i++) {
    const lat = 55.7 + Math.floor(i / 300) * 0.0004;
    const lon = 37.5 + (i % 300) * 0.0004;
    parts.push(`<node id="${2 * i + 1}" lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"/>\n<node id="${2 * i + 2}" lat="${lat.toFixed(7)}" lon="${(lon + 0.0003).toFixed(7)}"/>\n`);
  }
  // A second pass puts all nodes before the first way, the usual order in OSM files. Street i has
  // nodes 2i+1 and 2i+2 to itself, and the fee alternates between free and paid.
  for (let i = 0; i < ways; i++) {
    parts.push(`<way id="${i + 1}"><nd ref="${2 * i + 1}"/><nd ref="${2 * i + 2}"/><tag k="highway" v="residential"/><tag k="parking:both" v="lane"/><tag k="parking:both:fee" v="${i % 2 ? 'yes' : 'no'}"/></way>\n`);
  }
  parts.push('</osm>\n');
  fs.writeFileSync(file, parts.join(''));
}

describe.each(STORE_KINDS)('an imported extract on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'serving' : 'serving (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('draws each side of a street beside it, on its own side, in its colour, at every zoom', async () => {
      const { app, store } = await start();
      await importOsmItems(store, readOsm(XML).items, { prune: false });
      // Way 1001 runs east: left is north. Way 1008 runs east too, with a line on its right only.
      const cases: [string, [number, number], [number, number], TrackKind | null, TrackKind | null][] = [
        ['1001', [55.76, 37.62], [55.7601, 37.622], 'PaidParking', 'StandingProhibited'],
        ['1008', [55.7585, 37.621], [55.7586, 37.6225], null, 'ParkingProhibited'],
        ['1009', [55.7595, 37.625], [55.7596, 37.6255], 'ParkingProhibited', 'ParkingProhibited'],
      ];
      for (const z of [16, 17, 18, 19]) {
        for (const [way, a, b, left, right] of cases) {
          // Positive offsets are left, as in besideSegment. The third probe, on the centre line,
          // wants a transparent pixel, so a line painted over the street instead of beside it
          // fails.
          for (const [d, want] of [[sideOffsetPx(z), left], [-sideOffsetPx(z), right], [0, null]] as const) {
            const at = besideSegment(a, b, d, z);
            const r = await app.inject(at.url);
            expect(r.statusCode).toBe(200);
            const p = await decodePng(r.rawPayload);
            const pixel = p.at(at.px, at.py);
            const where = `way ${way} at z${z}, ${d > 0 ? 'left' : d < 0 ? 'right' : 'centre'}`;
            if (want && KIND_DASHES[want]) {
              // A dashed kind's point may fall in a gap, where its own casing shows: its colour is within a dash of it.
              const near = [-8, -6, -4, -2, 0, 2, 4, 6, 8].map((s) => besideSegment(a, b, d, z, s)).filter((n) => n.url === at.url);
              // A nearby point may lie on the next tile while p holds this one, so such points are
              // filtered out. Offset 0 stays in, so the list is never empty, and one hit of the
              // colour is enough.
              expect(near.map((n) => hex(p.at(n.px, n.py))), where).toContain(KIND_COLORS[want]);
            } else if (want) expect(hex(pixel), where).toBe(KIND_COLORS[want]);
            else expect(pixel[3], where).toBe(0);
          }
        }
      }
    });

    it('keeps the ETags of its tiles through a re-import of the same file, and redraws the tiles a change reaches', async () => {
      const { app, store } = await start();
      await importOsmItems(store, readOsm(XML).items, { prune: false });
      const url = besideSegment([55.7602, 37.624], [55.7603, 37.626], 6, 17).url;
      const first = await app.inject(url);
      // The PBF file holds the same block in the other format, so reading it must not count as a
      // change.
      await importOsmItems(store, readOsm(path.join(FIXTURE_DIR, 'block.osm.pbf')).items, { prune: true });
      const second = await app.inject(url);
      expect(second.headers.etag).toBe(first.headers.etag);
      const newer = path.join(tempDir(), 'newer.osm');
      // A string pattern replaces the first match alone, so one tag turns from free to paid. If
      // the pattern did not occur, the file would stay as it was and the last expectation would
      // fail.
      fs.writeFileSync(newer, fs.readFileSync(XML, 'utf8').replace('<tag k="parking:both:fee" v="no"/>', '<tag k="parking:both:fee" v="yes"/>'));
      await importOsmItems(store, readOsm(newer).items, { prune: false });
      await new Promise((r) => setTimeout(r, 600));
      const third = await app.inject(url);
      expect(third.headers.etag).not.toBe(first.headers.etag);
    });

    it('finds the streets of the extract in Russian and in English', async () => {
      const { app, store } = await start();
      await importOsmItems(store, readOsm(XML).items, { prune: false });
      const search = async (q: string, lang = 'ru') =>
        (await app.inject(`/api/search?format=json&accept-language=${lang}&q=${encodeURIComponent(q)}`)).json() as { display_name: string; class: string }[];
      // The whole list is compared, so part of the name must find this street and nothing else.
      // The last query looks at just the first hit.
      expect((await search('Кисловская')).map((p) => p.display_name)).toEqual(['Малая Кисловская улица']);
      expect((await search('kislovskaya street', 'en')).map((p) => p.display_name)).toEqual(['Malaya Kislovskaya Street']);
      expect((await search('Sretensky', 'ru')).map((p) => p.display_name)).toEqual(['Сретенский бульвар']);
      expect((await search('мещанский'))[0]).toMatchObject({ display_name: 'Мещанский', class: 'place' });
    });

    it('credits OpenStreetMap once the overlay holds its data', async () => {
      const { app, store } = await start();
      expect((await app.inject('/api/meta')).json()).toEqual({ Sources: [] });
      expect((await app.inject('/api/health')).json().sources).toEqual([]);
      await importOsmItems(store, readOsm(XML).items, { prune: false });
      const meta = (await app.inject('/api/meta')).json();
      // Lines counts sides, not ways: a way with parking on both sides adds two.
      expect(meta.Sources).toEqual([expect.objectContaining({ Name: 'OpenStreetMap', Attribution: '© OpenStreetMap contributors', Lines: 12 })]);
      expect((await app.inject('/api/health')).json().sources).toEqual(['OpenStreetMap']);
    });

    it('answers imported lines with their side as drawn, and refuses to change them', async () => {
      const { app, store } = await start();
      await importOsmItems(store, readOsm(XML).items, { prune: false });
      const got = await app.inject('/api/tracks/osm-w1001-left');
      expect(got.json()).toMatchObject({ Guid: 'osm-w1001-left', Type: 'PaidParking', CreatorName: 'OpenStreetMap' });
      // 55.76 is the latitude of the way's own first node. The way runs east, so its left line
      // must start north of that; the unshifted centre line would fail here.
      expect(got.json().Waypoints[0].Latitude).toBeGreaterThan(55.76);
      const list = (await app.inject('/api/tracks/allKerblyTracksI')).json() as { Guid: string }[];
      expect(list.map((t) => t.Guid)).toContain('osm-w1009-right');
      const writes = [
        { method: 'PUT' as const, url: '/api/tracks/osm-w1001-left', payload: body('FreeParking', [[55.76, 37.62], [55.7601, 37.622]]) },
        { method: 'DELETE' as const, url: '/api/tracks/osm-w1001-left' },
        { method: 'POST' as const, url: '/api/tracks/osm-w1001-left/hiddenFlag' },
      ];
      // Credentials are sent, so the 409 comes from the line being an imported one. The next two
      // checks set the borders: an id that does not exist gives 404, and without credentials the
      // answer is 401 even for a line that does.
      for (const w of writes) expect((await app.inject({ ...w, headers: auth })).statusCode, `${w.method} ${w.url}`).toBe(409);
      expect((await app.inject({ method: 'DELETE', url: '/api/tracks/osm-w77-left', headers: auth })).statusCode).toBe(404);
      expect((await app.inject({ method: 'DELETE', url: '/api/tracks/osm-w1001-left' })).statusCode).toBe(401);
    });

    it('keeps answering reads and writes while an import runs beside it, and shows the import whole when it is done', async () => {
      const s = await start();
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
      const file = path.join(tempDir(), 'grid.osm');
      gridExtract(file, 60_000);
      // The child gets PATH and one store setting instead of the whole environment, so it works on
      // the server's store and no other setting of the test run reaches it.
      const env = { PATH: process.env.PATH ?? '', ...(s.location.sqlitePath ? { KERBLY_SQLITE_PATH: s.location.sqlitePath } : { KERBLY_PG_URL: s.location.pgUrl! }) };
      let longest = 0;
      const statuses = new Map<number, number>();
      // The clock stops once the body has arrived, not at the headers.
      const timed = async (url: string, init?: RequestInit) => {
        const t = performance.now();
        const r = await fetch(base + url, init);
        await r.arrayBuffer();
        longest = Math.max(longest, performance.now() - t);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      };
      // The next round waits for all three requests. 40 and 23 share no factor, so 920 rounds pass
      // before a tile address repeats. The tracks written at latitude 54.9 stay clear of the grid,
      // which starts at 55.7.
      const round = (i: number) =>
        Promise.all([
          timed(`/api/tiles/15/${19800 + (i % 40)}/${10240 + (i % 23)}`),
          timed('/api/tracks', {
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify(body('FreeParking', [[54.9, 37 + i * 1e-4], [54.9001, 37 + i * 1e-4]])),
          }),
          timed('/api/search?q=kislovskaya&format=json'),
        ]);
      // Warm up first: the render threads start at the first tiles.
      for (let i = 0; i < 5; i++) await round(1000 + i);
      // The time alone is reset: the statuses of the warm-up stay in the tally and are checked
      // with the rest.
      longest = 0;

      // The output must be read as it comes, since a full pipe would stall the child. It also
      // becomes the failure message if the import does not exit with 0.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', file], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      let running = true;
      // The loop below sees running fall after the round under way, as its await lets the exit
      // event in. A child ended by a signal gives null, which fails the check for 0.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve)).finally(() => (running = false));
      let n = 0;
      while (running) await round(++n);
      expect(await exited, output).toBe(0);
      console.log(`longest request wait during an import of 60,000 ways (${kind.name}): ${longest.toFixed(0)} ms over ${n * 3} requests`);
      expect([...statuses.keys()].filter((code) => code >= 300)).toEqual([]);
      // Guards the measurement itself: an import over within three rounds would prove little about
      // waiting.
      expect(n).toBeGreaterThan(3);
      // Far below the store's busy timeout: no request sat waiting for the import's lock.
      expect(longest).toBeLessThan(2000);
      await s.tiles.sync(true);
      const sources = ((await fetch(base + '/api/meta').then((r) => r.json())) as { Sources: { Lines: number }[] }).Sources;
      // Two lines for each of the 60,000 ways. The same figure after the closing brace is the
      // test's time limit in milliseconds.
      expect(sources[0].Lines).toBe(120_000);
    }, 120_000);
  });
});
