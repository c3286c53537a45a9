// Parking mapped as multipolygon relations: the outline joined from member ways in any order and direction, read as
// a parking way's, from XML and PBF alike, keyed apart from the ways (a way and a relation of one number are two
// lines); a relation whose members the extract lacks drawn from what is there and named in the report.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import type { KerbLine } from '../src/kerb/line.js';
import { KIND_COLORS, markSizePx } from '../src/render/style.js';
import { MAX_PARKING_ID, osmRowId, osmTrackId, parkingRelationId, parseOsmTrackId, RELATION_KEY_BASE } from '../src/kerb/ids.js';
import { field, HEADER, num, packed, pbfFile, strings, wayBlock, zz, denseBlock } from './pbf-writer.js';
import { appsOf, decodePng, hex, locate, STORE_KINDS, tempDir, type Pixels } from './support.js';

/**
 * Positions are [lat, lon] with at most seven decimals, so the seven places written to XML and the
 * whole 1e-7 degrees written to PBF carry the same values. The comparison of the two formats
 * depends on that.
 */
const NODES: Record<number, [number, number]> = {
  // A street running east.
  1: [52.49, 13.44],
  2: [52.49, 13.446],
  // South of it, a paid strip 2.2 m wide as a relation of two ways (a long side each, one drawn the other way round).
  11: [52.489964, 13.4402],
  15: [52.489964, 13.441],
  12: [52.489964, 13.4418],
  13: [52.4899442, 13.4418],
  16: [52.4899442, 13.441],
  14: [52.4899442, 13.4402],
  // North of it, a free strip mapped as a way whose id is the paid relation's.
  21: [52.490036, 13.4402],
  22: [52.490036, 13.4418],
  23: [52.4900558, 13.4418],
  24: [52.4900558, 13.4402],
  // A lot of three ways, listed out of order, with a hole that is no part of its outline.
  31: [52.491, 13.44],
  32: [52.491, 13.4409],
  33: [52.49154, 13.4409],
  34: [52.49154, 13.44],
  35: [52.4912, 13.4402],
  36: [52.4912, 13.4404],
  37: [52.4913, 13.4404],
  // A lot at the extract's edge: one of its two ways left out.
  41: [52.492, 13.443],
  42: [52.492, 13.4436],
  43: [52.49236, 13.4436],
};

/**
 * With both sides tagged separate the street gives no line of its own, so the tests below can
 * count exactly four lines, all from parking objects.
 */
const PARKING_LANE = { highway: 'residential', name: 'Lindenstraße', 'parking:both': 'separate' };
/**
 * Ways 3001 and 3002 both run from node 11 to node 13, each a long side plus one short end, so one
 * has to be turned round before they close into a ring. Way 3004 likewise runs against 3003.
 * Relation 503 also names a way 3007, which must stay out of this list for its outline to be
 * incomplete.
 */
const WAYS: [number, number[], Record<string, string>][] = [
  [1001, [1, 2], PARKING_LANE],
  [2501, [21, 22, 23, 24, 21], { amenity: 'parking', parking: 'lane', fee: 'no' }],
  [3001, [11, 15, 12, 13], {}],
  [3002, [11, 14, 16, 13], {}],
  [3003, [31, 32], {}],
  [3004, [33, 32], {}],
  [3005, [33, 34, 31], {}],
  [3008, [35, 36, 37, 35], { building: 'kiosk' }],
  [3006, [41, 42, 43], {}],
];

type MemberRow = ['way', number, string];
/**
 * An id may be a string because one test uses an id above 2^60, which a plain number would round.
 * Relation 2501 shares its number with a parking way on purpose: the two must never be taken for
 * one another.
 */
const RELATIONS: [number | string, MemberRow[], Record<string, string>][] = [
  [2501, [['way', 3001, 'outer'], ['way', 3002, 'outer']], { type: 'multipolygon', amenity: 'parking', parking: 'street_side', fee: 'yes', maxstay: '1 hour' }],
  [502, [['way', 3005, 'outer'], ['way', 3008, 'inner'], ['way', 3003, 'outer'], ['way', 3004, '']], { type: 'multipolygon', amenity: 'parking', parking: 'surface', name: 'Parkplatz Lindenhof', fee: 'yes', capacity: '40' }],
  [503, [['way', 3006, 'outer'], ['way', 3007, 'outer']], { type: 'multipolygon', amenity: 'parking', name: 'Parkplatz Ecke' }],
  // Parking, but no area of it: not read.
  [504, [['way', 3001, 'outer']], { type: 'site', amenity: 'parking', parking: 'lane' }],
];

/**
 * The middle of nodes 11 to 16: latitude (52.489964 + 52.4899442) / 2 = 52.4899541, longitude
 * (13.4402 + 13.4418) / 2 = 13.441. Move the nodes and this must move too, as must the two points
 * below.
 */
const PAID_STRIP: [number, number] = [52.4899541, 13.441];
const FREE_STRIP: [number, number] = [52.4900459, 13.441];
const LOT: [number, number] = [52.49127, 13.44045];
/** The part of the edge lot the extract holds: a triangle, whose centre stands for it. */
const EDGE_LOT: [number, number] = [(2 * 52.492 + 52.49236) / 3, (13.443 + 2 * 13.4436) / 3];

/**
 * Keys and values go in unescaped, so the tags above must stay free of quotes, ampersands and
 * angle brackets.
 */
const tagsXml = (tags: Record<string, string>) => Object.entries(tags).map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('');

/**
 * The file name is fixed, so a second call in the same directory overwrites the first; tests that
 * pass changed relations each ask for a directory of their own.
 */
function writeXml(dir: string, relations = RELATIONS): string {
  const file = path.join(dir, 'parking-relations.osm');
  const nodes = Object.entries(NODES).map(([id, [lat, lon]]) => `<node id="${id}" lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"/>`);
  const ways = WAYS.map(([id, refs, tags]) => `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}${tagsXml(tags)}</way>`);
  const rels = relations.map(([id, members, tags]) => `<relation id="${id}">${members.map(([t, r, role]) => `<member type="${t}" ref="${r}" role="${role}"/>`).join('')}${tagsXml(tags)}</relation>`);
  fs.writeFileSync(file, `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6">\n${[...nodes, ...ways, ...rels].join('\n')}\n</osm>\n`);
  return file;
}

/** A member as written: its type's number (1 a way) and the difference of its id from the member's before. */
type Written = { type: number; delta: number };

/**
 * Only the member ids and types go through the callback, so a test can spoil those two columns of
 * one relation while its tags, roles and all other data stay as in the XML.
 */
function writePbf(dir: string, members: (r: (typeof RELATIONS)[number]) => Written[] = plainMembers): string {
  const table = [''];
  // Gives the index of a string in the shared table, adding it on first use. push returns the new
  // length, so one less is the index of the string just added.
  const s = (v: string) => {
    let i = table.indexOf(v);
    if (i < 0) i = table.push(v) - 1;
    return i;
  };
  const tagPairs = (tags: Record<string, string>) => Object.entries(tags).map(([k, v]): [number, number] => [s(k), s(v)]);
  const ways = WAYS.map(([id, refs, tags]) => ({ id, refs, tags: tagPairs(tags) }));
  const membersOf = members;
  const rels = RELATIONS.map(([id, list, tags]) => {
    const pairs = tagPairs(tags);
    const written = members === undefined ? [] : membersOf([id, list, tags]);
    // Tags are two parallel columns of string indexes, and members are three: roles, ids as
    // differences, types. The columns are matched by position, so a callback must return as many
    // members as the relation lists. BigInt takes the id whether it is a number or a string.
    return field(4, [...num(1, BigInt(id)), ...packed(2, pairs.map((p) => p[0])), ...packed(3, pairs.map((p) => p[1])), ...packed(8, list.map((m) => s(m[2]))), ...packed(9, written.map((m) => zz(m.delta))), ...packed(10, written.map((m) => m.type))]);
  });
  // One table for both blocks, so that the strings are laid down before either is written.
  const wayData = wayBlock(ways, table);
  const relData = [...field(1, strings(table)), ...field(2, rels.flat())];
  // Whole units of 1e-7 degrees: 52.49 becomes 524900000. The rounding removes the floating-point
  // remainder of the multiplication.
  const nodes = Object.entries(NODES).map(([id, [lat, lon]]): [number, number, number] => [Number(id), Math.round(lat * 1e7), Math.round(lon * 1e7)]);
  const file = path.join(dir, 'parking-relations.osm.pbf');
  fs.writeFileSync(file, pbfFile([['OSMHeader', HEADER], ['OSMData', denseBlock(nodes)], ['OSMData', wayData], ['OSMData', relData]]));
  return file;
}

/**
 * The running id starts from 0 again for each relation. Relation 502 lists 3005, 3008, 3003, 3004,
 * which gives 3005, 3, -5, 1; the negative step is why the differences are written zigzag.
 */
function plainMembers(r: (typeof RELATIONS)[number]): Written[] {
  let prev = 0;
  return r[1].map(([, ref]) => {
    const delta = ref - prev;
    prev = ref;
    return { type: 1, delta };
  });
}

/**
 * Drains the whole reader and sorts its items into lines, place names and way ids. The stats are
 * taken after the loop, when everything has been read.
 */
async function read(file: string, nodeIndex: 'all' | 'needed') {
  const r = readOsm(file, { nodeIndex });
  const lines: KerbLine[] = [];
  const places: string[] = [];
  const ways: string[] = [];
  for await (const item of r.items) {
    if (item.type === 'line') lines.push(item.line);
    else if (item.type === 'place') places.push(item.place.name);
    else ways.push(String(item.wayId));
  }
  return { lines, places, ways, stats: r.stats };
}

/** The colours of the opaque pixels within r of (x, y) of a tile (the tile's own only). */
function coloursAround(p: Pixels, x: number, y: number, r: number): Set<string> {
  const out = new Set<string>();
  // A square of 2r + 1 pixels a side, 13 by 13 for r = 6. Pixels over the edge are skipped and not
  // fetched from the next tile, so an empty set speaks only for the part inside this one.
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const [u, v] = [x + dx, y + dy];
      if (u < 0 || v < 0 || u >= p.width || v >= p.height) continue;
      const px = p.at(u, v);
      // Half-transparent pixels at a line's edge are left out, as their colour need not be one of
      // the style's.
      if (px[3] === 255) out.add(hex(px));
    }
  }
  return out;
}

/**
 * Relation keys lie beyond 2^60, past what a number holds exactly, so they are compared as strings
 * throughout.
 */
const relKey = (id: number | string) => String(parkingRelationId(id));

// The highest row below spells out the layout: a relation's key is the negative of 2^60 plus its
// id, a parking way's just the negative of its id. The sign and the base together tell them apart,
// and the side chooses between strip (a) and lot (p).
describe('the keys of parking relations', () => {
  it.each<[string, number | string, 'left' | 'right', string]>([
    ['a strip', relKey(2501), 'left', 'osm-ar2501'],
    ['a lot', relKey(502), 'right', 'osm-pr502'],
    ['the highest relation keyed', String(-(RELATION_KEY_BASE + MAX_PARKING_ID)), 'left', `osm-ar${MAX_PARKING_ID}`],
    ['a parking way of the same number', -2501, 'left', 'osm-a2501'],
    ['the highest parking way keyed', `-${MAX_PARKING_ID}`, 'right', `osm-p${MAX_PARKING_ID}`],
  ])('%s: an id of its own that reads back to its key', (_, key, side, id) => {
    expect(osmTrackId(key, side)).toBe(id);
    // The key must come back in the type it went in: -2501 as a number, the large ones as strings,
    // since toEqual does not treat the two as equal.
    expect(parseOsmTrackId(id)).toEqual({ wayId: key, side });
  });

  it('keeps every relation key apart from the ways\' and the pieces\' rows', () => {
    // The lowest and the highest relation id are tried with one large id between them. Rows are
    // turned into BigInt because values this large would lose their last digits as numbers.
    const rows = [osmRowId(relKey(1), 'left'), osmRowId(relKey(Number.MAX_SAFE_INTEGER), 'right'), osmRowId(String(-(RELATION_KEY_BASE + MAX_PARKING_ID)), 'right')].map(BigInt);
    // Parking ways end at -(2^60 - 1) * 2 - 1; a street's piece begins below -2^62.
    for (const r of rows) {
      expect(r < -MAX_PARKING_ID * 2n - 1n).toBe(true);
      expect(r > -(2n ** 62n)).toBe(true);
    }
  });

  // Zero, a leading zero (a second spelling of one line), and ids one past the highest allowed.
  // The way form with 2^60 matters most: its key would fall where the relations' keys begin. The
  // last two are forms that no relation has.
  it.each(['osm-ar0', 'osm-ar02501', `osm-ar${RELATION_KEY_BASE}`, `osm-a${RELATION_KEY_BASE}`, 'osm-wr2501-left', 'osm-r2501'])('%s names no line', (id) => {
    expect(parseOsmTrackId(id)).toBeNull();
  });
});

describe('reading parking relations', () => {
  const dir = tempDir();
  // Both files are written once, while the tests are collected, and are only read afterwards. A
  // test that needs other contents writes its own file, or the others would see the change.
  const files = { xml: writeXml(dir), pbf: writePbf(dir) };

  describe.each(['xml', 'pbf'] as const)('from %s', (format) => {
    it.each(['all', 'needed'] as const)('joins the outline from its ways, %s nodes', async (nodeIndex) => {
      const { lines, places, stats } = await read(files[format], nodeIndex);
      const byKey = new Map(lines.map((l) => [String(l.wayId), l]));
      // The way and the relation numbered 2501 both appear. The street, the untagged member ways,
      // the kiosk and the site relation give no line.
      expect([...byKey.keys()].sort()).toEqual(['-2501', relKey(2501), relKey(502), relKey(503)].sort());

      // The paid strip: one long side whole (its middle node too), end to end, the strip on its left.
      const strip = byKey.get(relKey(2501))!;
      expect(strip).toMatchObject({ side: 'left', kind: 'PaidParking', maxStay: 60 });
      const c = strip.centre;
      // Three points of two numbers each, longitude first: the two corners and the middle node of
      // one long side. Four numbers would mean that the middle node was dropped, more that a short
      // end came along.
      expect(c.length).toBe(6);
      expect(Math.abs(c[4] - c[0])).toBeCloseTo(0.0016, 7);
      // Positive when the strip's middle lies left of the line's direction. The north side must
      // therefore run west: -0.0016 * -0.0000099 is above zero, and the second product is zero on
      // a level line. Each product has one longitude and one latitude factor, so working in plain
      // degrees does not change the sign.
      const cross = (c[4] - c[0]) * (PAID_STRIP[0] - c[1]) - (c[5] - c[1]) * (PAID_STRIP[1] - c[0]);
      expect(cross).toBeGreaterThan(0);
      expect(byKey.get('-2501')).toMatchObject({ side: 'left', kind: 'FreeParking' });

      // The lot at its outline's centre, the hole no part of it.
      const lot = byKey.get(relKey(502))!;
      expect(lot).toMatchObject({ side: 'right', kind: 'PaidParking' });
      expect(lot.reason).toContain('Parkplatz Lindenhof');
      // A lot is a line of no length, its centre given twice.
      expect([...lot.centre].map((v) => v.toFixed(6))).toEqual([LOT[1], LOT[0], LOT[1], LOT[0]].map((v) => v.toFixed(6)));

      // The lot at the edge, from the part there is, and the report says so.
      const edge = byKey.get(relKey(503))!;
      expect(edge).toMatchObject({ side: 'right', kind: 'FreeParking' });
      // Nodes 41, 42 and 43 closed straight back to 41 have their centroid at 52.49212, 13.4434.
      // The middle of their bounding box would be 52.49218, 13.4433, so the test tells the two
      // apart.
      expect([edge.centre[1], edge.centre[0]].map((v) => v.toFixed(6))).toEqual(EDGE_LOT.map((v) => v.toFixed(6)));
      expect(stats.outlines).toBe(1);
      expect(stats.outlineNotes).toEqual(['relation 503 (Parkplatz Ecke): 1 of 2 outer ways missing; drawn from what the extract holds']);

      // Only containment is asked, since the reader may list other named places too.
      expect(places).toEqual(expect.arrayContaining(['Parkplatz Lindenhof', 'Parkplatz Ecke']));
      // The count covers relations met, not relations drawn: the site relation is in it.
      expect(stats.relations).toBe(RELATIONS.length);
    });
  });

  it.each<[string, (w: Written[]) => Written[], RegExp]>([
    ['a member of no known type', (w) => [{ ...w[0], type: 5 }, ...w.slice(1)], /: corrupt block at byte \d+: relation 2501: a member of no known type$/],
    ['a member with a negative id', (w) => [{ ...w[0], delta: -w[0].delta - 1 }, ...w.slice(1)], /: relation 2501: way -3002 has a negative id/],
  ])('refuses a PBF relation with %s by name', async (_, change, message) => {
    // For the negative id the first difference, 3001, becomes -3002, which is then the id that the
    // message has to name.
    const file = writePbf(tempDir(), (r) => (r[0] === 2501 ? change(plainMembers(r)) : plainMembers(r)));
    // Iterating is what raises the error, so the chunks are drained with an empty body. A file
    // that reads through gives null, and the match below then fails instead of passing unnoticed.
    const error = await (async () => {
      for await (const _ of readOsm(file).chunks);
    })().then(() => null, (e: unknown) => e as Error);
    expect(error?.message).toMatch(message);
  });

  it('reads the same from either format', async () => {
    const [xml, pbf] = [await read(files.xml, 'all'), await read(files.pbf, 'all')];
    // The order of the lines counts as well as their contents.
    expect(pbf.lines).toEqual(xml.lines);
    expect(pbf.places).toEqual(xml.places);
  });

  it.each<[string, (r: (typeof RELATIONS)[number]) => (typeof RELATIONS)[number] | null, RegExp]>([
    ['none of its ways in the extract', (r) => [r[0], [['way', 9001, 'outer'], ['way', 9002, 'outer']], r[2]], /^relation 2501: no member way of its outline in the extract$/],
    ['an id past what the store keys', (r) => [String(RELATION_KEY_BASE + 5n), r[1], r[2]], /^relation 1152921504606846981: a parking object's id past 2\^60/],
  ])('draws nothing of a strip with %s, and says why', async (_, change, note) => {
    const rels = RELATIONS.map((r) => (r[0] === 2501 ? change(r) : r)).filter((r) => r !== null);
    const { lines, stats } = await read(writeXml(tempDir(), rels), 'all');
    expect(lines.map((l) => String(l.wayId))).not.toContain(relKey(2501));
    // The changed id alone would satisfy the check above, so this one makes sure that no strip is
    // drawn under another key either: the one left line is way 2501.
    expect(lines.filter((l) => l.side === 'left')).toHaveLength(1);
    expect(stats.notes.filter((n) => note.test(n))).toHaveLength(1);
  });
});

describe('the import command', () => {
  it('names a relation drawn from part of its outline', () => {
    const dir = tempDir();
    // The command runs as a process of its own with an environment built from nothing but PATH and
    // a database file in the temporary directory, so settings of the machine running the tests do
    // not reach it.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', writeXml(dir), '--no-basemap'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: path.join(dir, 'k.sqlite') },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain(
      "Drew 1 parking relation from the part of its outline the extract holds:\n" +
        '  relation 503 (Parkplatz Ecke): 1 of 2 outer ways missing; drawn from what the extract holds\n',
    );
  }, 30_000);
});

describe.each(STORE_KINDS)('parking relations on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'serving' : 'serving (skipped: KERBLY_TEST_PG_URL not set)', () => {
    // Each test gets a started app with the four lines already imported. The file and the first
    // import's result are handed back for the test that imports again.
    async function imported() {
      const s = await start();
      const file = writeXml(tempDir());
      const first = await importOsmItems(s.store, readOsm(file).items, { prune: false });
      const tile = async ([lat, lon]: [number, number], z: number) => {
        const at = locate(lat, lon, z);
        const r = await s.app.inject(at.url);
        expect(r.statusCode).toBe(200);
        return { ...at, p: await decodePng(r.rawPayload) };
      };
      return { ...s, tile, file, first };
    }

    it('draws the relation and the way of its number each on its own strip, and the lot as its sign', async () => {
      const { tile } = await imported();
      for (const z of [14, 16, 18]) {
        for (const [what, at, want] of [['relation', PAID_STRIP, 'PaidParking'], ['way', FREE_STRIP, 'FreeParking']] as const) {
          const t = await tile(at, z);
          // The middles of the two strips are about 10 m apart, under two pixels at z14, so the
          // window there may hold both colours and only the wanted one is asked for. At z18 they
          // are some 28 pixels apart.
          expect([...coloursAround(t.p, t.px, t.py, 6)], `${what} strip at z${z}`).toContain(KIND_COLORS[want]);
        }
      }
      const t = await tile(LOT, 18);
      const s = markSizePx(18);
      expect([...coloursAround(t.p, t.px, t.py, Math.round(s / 3))]).toContain(KIND_COLORS.PaidParking);
      expect(coloursAround(t.p, t.px + 2 * s, t.py, 1).size).toBe(0);
    });

    it('answers a tap with the relation by its own id, which the track interface keeps', async () => {
      const { app } = await imported();
      const near = async ([lat, lon]: [number, number]) => (await app.inject(`/api/lines/near?lat=${lat}&lon=${lon}&z=18`)).json();
      // toMatchObject also compares the length of an array, so exactly one line may answer: the
      // free strip across the street must not come along.
      expect(await near(PAID_STRIP)).toMatchObject([{ Guid: 'osm-ar2501', Type: 'PaidParking', MaxStay: 60 }]);
      expect(await near(FREE_STRIP)).toMatchObject([{ Guid: 'osm-a2501', Type: 'FreeParking' }]);
      expect(await near(LOT)).toMatchObject([{ Guid: 'osm-pr502', Type: 'PaidParking', Reason: 'Parkplatz Lindenhof; surface; 40 spaces' }]);
      for (const id of ['osm-ar2501', 'osm-pr502', 'osm-pr503', 'osm-a2501']) {
        const r = await app.inject(`/api/tracks/${id}`);
        expect(r.statusCode, id).toBe(200);
        expect(r.json().Id).toBe(id);
      }
      // A strip asked for as a lot, a lot as a strip, a way where only a relation has the number,
      // and the site relation that was never read.
      for (const id of ['osm-pr2501', 'osm-ar502', 'osm-p502', 'osm-ar504']) expect((await app.inject(`/api/tracks/${id}`)).statusCode, id).toBe(404);
    });

    it('finds the lots by name', async () => {
      const { app } = await imported();
      const found = async (q: string) => (await app.inject(`/api/search?q=${encodeURIComponent(q)}`)).json() as { display_name: string; lat: string; lon: string }[];
      const lot = await found('Lindenhof');
      expect(lot.map((p) => p.display_name)).toEqual(['Parkplatz Lindenhof']);
      expect([Number(lot[0].lat), Number(lot[0].lon)].map((v) => v.toFixed(4))).toEqual(LOT.map((v) => v.toFixed(4)));
      expect((await found('Parkplatz Ecke')).map((p) => p.display_name)).toEqual(['Parkplatz Ecke']);
    });

    it('changes nothing on a re-import, and takes out a relation that is no longer parking, not the way of its number', async () => {
      const { store, app, file, first } = await imported();
      expect(first.changed).toBe(4);
      const again = await importOsmItems(store, readOsm(file).items, { prune: false });
      expect(again).toMatchObject({ changed: 0, removed: 0, unchanged: 4 });
      // The relation stays in the extract with its id and members and changes only its kind. That
      // is why its line goes although prune is off.
      const boxes = RELATIONS.map((r): (typeof RELATIONS)[number] => (r[0] === 2501 ? [r[0], r[1], { ...r[2], parking: 'garage_boxes' }] : r));
      const next = await importOsmItems(store, readOsm(writeXml(tempDir(), boxes)).items, { prune: false });
      expect(next).toMatchObject({ changed: 0, removed: 1 });
      expect((await app.inject('/api/tracks/osm-ar2501')).statusCode).toBe(404);
      expect((await app.inject('/api/tracks/osm-a2501')).statusCode).toBe(200);
    });
  });
});
