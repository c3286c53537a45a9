// Parking objects of an extract as a server shows them: a strip along the street drawn on the strip at every zoom
// in its kind, a lot as a sign at street zooms only, a tap on either giving its rules, ids that stay the same, lots
// in the search.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import type { KerbLine, TrackLine } from '../src/kerb/line.js';
import { generalise } from '../src/generalised/generalise.js';
import { packLines } from '../src/kerb/packed.js';
import { KIND_COLORS, markSizePx } from '../src/render/style.js';
import type { TrackKind } from '../src/kerb/kinds.js';
import { appsOf, auth, body, decodePng, FIXTURE_DIR, hex, locate, STORE_KINDS, tempDir, type Pixels } from './support.js';

const XML = path.join(FIXTURE_DIR, 'parking-objects.osm');
/** The middle of the paid strip (way 2002) and of the private one (way 2003); the lot's centre (way 2004). */
const PAID: [number, number] = [52.4799541, 13.431];
const PRIVATE: [number, number] = [52.4799541, 13.43375];
const LOT: [number, number] = [52.48127, 13.43045];

/** The colours of the pixels within r of (x, y) of a tile (the tile's own only). */
function coloursAround(p: Pixels, x: number, y: number, r: number): Set<string> {
  const out = new Set<string>();
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const [u, v] = [x + dx, y + dy];
      if (u < 0 || v < 0 || u >= p.width || v >= p.height) continue;
      const px = p.at(u, v);
      if (px[3] === 255) out.add(hex(px));
    }
  }
  return out;
}

describe('reading parking objects', () => {
  it('gives a strip one long side, facing into it, and a lot one point at its centre', async () => {
    const lines: KerbLine[] = [];
    const read = readOsm(XML);
    for await (const item of read.items) if (item.type === 'line') lines.push(item.line);
    // Read in two passes, keeping only the nodes that the first one found wanted: the same.
    const twice: KerbLine[] = [];
    for await (const item of readOsm(XML, { nodeIndex: 'needed' }).items) if (item.type === 'line') twice.push(item.line);
    expect(twice).toEqual(lines);
    const byWay = new Map(lines.map((l) => [l.wayId, l]));
    expect([...byWay.keys()].sort((a, b) => Number(a) - Number(b))).toEqual([-2005, -2004, -2003, -2002]);
    for (const [id, middle] of [[-2002, PAID], [-2003, PRIVATE]] as const) {
      const l = byWay.get(id)!;
      const c = l.centre;
      // One long side, end to end, with the strip's middle on its left.
      expect(l.side).toBe('left');
      expect(c.length, `way ${-id}`).toBe(4);
      expect(Math.abs(c[2] - c[0]), `way ${-id}`).toBeGreaterThan(0.0014);
      const cross = (c[2] - c[0]) * (middle[0] - c[1]) - (c[3] - c[1]) * (middle[1] - c[0]);
      expect(cross, `way ${-id}`).toBeGreaterThan(0);
    }
    const lot = byWay.get(-2004)!;
    expect(lot.side).toBe('right');
    expect([...lot.centre].map((v) => v.toFixed(6))).toEqual([LOT[1], LOT[0], LOT[1], LOT[0]].map((v) => v.toFixed(6)));
    expect(read.stats.notes).toContain('way 2006: unknown value fee=sometimes');
  });

  it.each([
    ['drawn counter-clockwise', false],
    ['drawn clockwise', true],
  ])('gives a strip round a bend one whole long side, without its short ends (%s)', async (_, clockwise) => {
    // A strip 3 m wide round a quarter circle of 40 m, eight points to a side, in metres east and north of a point.
    const [lat0, lon0] = [52.5, 13.4];
    const m = (e: number, n: number) => [lat0 + n / 111_195, lon0 + e / (111_195 * Math.cos((lat0 * Math.PI) / 180))];
    const arc = (r: number) => Array.from({ length: 8 }, (_, i) => (i * Math.PI) / 2 / 7).map((t) => m(r * Math.cos(t), r * Math.sin(t)));
    const outer = arc(43);
    const inner = arc(40).reverse();
    let ring = [...outer, ...inner];
    if (clockwise) ring = ring.reverse();
    const nodes = ring.map(([lat, lon], i) => `<node id="${i + 1}" lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"/>`);
    const refs = [...ring.keys(), 0].map((i) => `<nd ref="${i + 1}"/>`).join('');
    const file = path.join(tempDir(), 'bend.osm');
    fs.writeFileSync(file, `<osm version="0.6">${nodes.join('')}<way id="7">${refs}<tag k="amenity" v="parking"/><tag k="parking" v="lane"/></way></osm>`);
    const lines: KerbLine[] = [];
    for await (const item of readOsm(file).items) if (item.type === 'line') lines.push(item.line);
    expect(lines).toHaveLength(1);
    const c = lines[0].centre;
    const radius = (i: number) => Math.hypot((c[i] - lon0) * 111_195 * Math.cos((lat0 * Math.PI) / 180), (c[i + 1] - lat0) * 111_195);
    expect(c.length).toBe(16);
    const r0 = radius(0);
    expect([40, 43].some((r) => Math.abs(r0 - r) < 0.05)).toBe(true);
    for (let i = 0; i < c.length; i += 2) expect(radius(i), `point ${i / 2}`).toBeCloseTo(r0, 1);
    // The strip lies on the line's left: towards the centre of the bend on the outer side, away from it on the inner.
    const [mx, my] = [(c[6] + c[8]) / 2, (c[7] + c[9]) / 2];
    const towardsCentre = r0 > 41.5 ? 1 : -1;
    const [tx, ty] = [lon0 - mx, lat0 - my].map((v) => v * towardsCentre);
    expect((c[8] - c[6]) * ty - (c[9] - c[7]) * tx).toBeGreaterThan(0);
  });
});

describe('the generalised copy', () => {
  it('leaves lots out in every band, as lines and as runs of pixels', () => {
    const street = (i: number): TrackLine => {
      const lon = 13.4 + (i % 20) * 0.002;
      const lat = 52.47 + Math.floor(i / 20) * 0.002;
      return { kind: 'FreeParking', baseKind: 'FreeParking', actionDay: null, side: 'left', coords: Float64Array.of(lon, lat, lon + 0.0015, lat) };
    };
    const lot: TrackLine = { kind: 'PaidParking', baseKind: 'PaidParking', actionDay: null, side: 'right', coords: Float64Array.of(13.4011, 52.4705, 13.4011, 52.4705) };
    for (const count of [0, 3, 200]) {
      const streets = Array.from({ length: count }, (_, i) => street(i));
      for (const band of [6, 10, 13, 14]) {
        const without = generalise(packLines(streets), band);
        const withLot = generalise(packLines([...streets.slice(0, 1), lot, ...streets.slice(1)]), band);
        expect(withLot, `${count} streets, band ${band}`).toEqual(without);
      }
    }
  });
});

describe.each(STORE_KINDS)('parking objects on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'serving' : 'serving (skipped: KERBLY_TEST_PG_URL not set)', () => {
    async function imported() {
      const s = await start();
      await importOsmItems(s.store, readOsm(XML).items, { prune: false });
      const tile = async (lat: number, lon: number, z: number) => {
        const at = locate(lat, lon, z);
        const r = await s.app.inject(at.url);
        expect(r.statusCode).toBe(200);
        return { ...at, p: await decodePng(r.rawPayload) };
      };
      return { ...s, tile };
    }

    it('draws a strip on the strip in its kind at every zoom, and the street beside it not at all', async () => {
      const { tile } = await imported();
      const cases: [string, [number, number], TrackKind][] = [
        ['paid strip', PAID, 'PaidParking'],
        ['private strip', PRIVATE, 'ParkingProhibited'],
      ];
      for (const z of [12, 14, 15, 16, 17, 18, 19]) {
        for (const [what, at, want] of cases) {
          const t = await tile(at[0], at[1], z);
          // Within a line's width of the strip's middle: its kind (a dashed kind shows within a dash of it).
          expect([...coloursAround(t.p, t.px, t.py, 6)], `${what} at z${z}`).toContain(KIND_COLORS[want]);
          if (z >= 17) {
            // 25 m north of the strip: across the street, whose own sides have no line.
            const north = await tile(at[0] + 25 / 111_195, at[1], z);
            expect(coloursAround(north.p, north.px, north.py, 2).size, `${what} at z${z}, north`).toBe(0);
          }
        }
      }
    });

    it("draws a lot as a sign of its kind at its centre from z15, and nothing below", async () => {
      const { tile } = await imported();
      for (const z of [15, 16, 18]) {
        const t = await tile(LOT[0], LOT[1], z);
        const s = markSizePx(z);
        const where = `lot at z${z}`;
        // The sign's face beside the letter, the letter's stem, and nothing a sign's width away.
        expect(hex(t.p.at(t.px + Math.round(0.35 * s), t.py + Math.round(0.35 * s))), where).toBe(KIND_COLORS.PaidParking);
        const stem = [-1, 0, 1].map((d) => t.p.at(t.px - Math.round(0.18 * s) + d, t.py));
        expect(stem.some((px) => px.slice(0, 3).every((v) => v >= 230)), where).toBe(true);
        expect(coloursAround(t.p, t.px + 2 * s, t.py, 1).size, where).toBe(0);
      }
      // (At z12 the paid strip, 150 m south, is six pixels off.)
      for (const [z, r] of [[12, 1], [14, 4]]) {
        const t = await tile(LOT[0], LOT[1], z);
        expect([...coloursAround(t.p, t.px, t.py, r)], `lot at z${z}`).toEqual([]);
      }
    });

    it('answers a tap on a strip and on a lot with its rules, and each by an id that the track interface keeps', async () => {
      const { app } = await imported();
      const near = async ([lat, lon]: [number, number]) => (await app.inject(`/api/lines/near?lat=${lat}&lon=${lon}&z=18`)).json();
      expect(await near(PAID)).toMatchObject([{ Guid: 'osm-a2002', Type: 'PaidParking', MaxStay: 120, Reason: '8 spaces' }]);
      expect(await near(PRIVATE)).toMatchObject([{ Guid: 'osm-a2003', Type: 'ParkingProhibited', Reason: 'private' }]);
      expect(await near(LOT)).toMatchObject([{ Guid: 'osm-p2004', Type: 'PaidParking', MaxStay: 240, Reason: 'Parkhaus Weserhof; multi-storey; 120 spaces' }]);

      for (const id of ['osm-a2002', 'osm-p2004']) {
        const r = await app.inject(`/api/tracks/${id}`);
        expect(r.statusCode, id).toBe(200);
        expect(r.json().Id).toBe(id);
        const put = await app.inject({ method: 'PUT', url: `/api/tracks/${id}`, headers: auth, payload: body('FreeParking', [[52.48, 13.43], [52.48, 13.431]]) });
        expect(put.statusCode, id).toBe(409);
      }
      // The other form of each object, a street's form of its way, leading zeros: no line.
      for (const id of ['osm-p2002', 'osm-a2004', 'osm-w2002-left', 'osm-a02002', 'osm-a0']) {
        expect((await app.inject(`/api/tracks/${id}`)).statusCode, id).toBe(404);
      }
    });

    it('finds lots by name, and unnamed ones as parking, in both languages', async () => {
      const { app } = await imported();
      const names = async (q: string) => ((await app.inject(`/api/search?q=${encodeURIComponent(q)}`)).json() as { display_name: string; lat: string }[]);
      const found = await names('Weserhof');
      expect(found.map((p) => p.display_name)).toEqual(['Parkhaus Weserhof']);
      expect(Number(found[0].lat)).toBeCloseTo(LOT[0], 4);
      expect((await names('парковка')).map((p) => p.display_name)).toEqual(['Парковка']);
      expect((await names('parking')).length).toBe(1);
    });

    it('changes nothing when the same extract comes again, and takes out the line of an object that is no longer parking', async () => {
      const { store, app } = await imported();
      const again = await importOsmItems(store, readOsm(XML).items, { prune: false });
      expect(again.changed).toBe(0);
      expect(again.unchanged).toBe(4);
      // The paid strip turned into garage boxes, the private one's value unreadable, without --prune.
      const file = path.join(tempDir(), 'changed.osm');
      const text = fs.readFileSync(XML, 'utf8');
      const changed = text
        .replace('<tag k="parking" v="street_side"/>', '<tag k="parking" v="garage_boxes"/>')
        .replace('<tag k="access" v="private"/>', '<tag k="access" v="members"/>');
      expect(changed).not.toBe(text);
      fs.writeFileSync(file, changed);
      const next = await importOsmItems(store, readOsm(file).items, { prune: false });
      expect(next.removed).toBe(2);
      for (const id of ['osm-a2002', 'osm-a2003']) expect((await app.inject(`/api/tracks/${id}`)).statusCode, id).toBe(404);
      expect((await app.inject('/api/tracks/osm-p2004')).statusCode).toBe(200);
    });
  });
});
