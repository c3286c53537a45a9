// OSM ids are 64-bit: ways and nodes past 2^53 are read exactly (two ids that one float would merge stay two), an
// editor's negative ids are refused by name, and every imported line the list names is found again by its id.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importOsmBatches } from '../src/import/osm-import.js';
import { OsmFormatError, readOsm } from '../src/osm/read.js';
import { readOsmInThread } from '../src/osm/threaded.js';
import type { KerbLine } from '../src/kerb/line.js';
import { denseBlock, HEADER, nodeBlock, pbfFile, relationBlock, wayBlock } from './pbf-writer.js';
import { appsOf, decodePng, importStreet, locate, STORE_KINDS, tempDir } from './support.js';

/**
 * Builds small extracts in three encodings and checks that their ids survive the path from file to
 * reader, store and HTTP answers. The same nodes, ways and relations are written as dense PBF,
 * plain-node PBF or XML, so one set of expectations covers the formats. The last suite imports the
 * large ids beside two parking lines with negative keys, then looks each listed id up again by
 * request and by area, and checks a drawn tile.
 */
const TABLE = ['', 'highway', 'residential', 'parking:both', 'lane'];
const TAGS: [number, number][] = [[1, 2], [3, 4]];
/**
 * From here on a double can't tell neighbours apart: Number(2n ** 53n + 1n) gives 9007199254740992
 * again. Ids past this point are therefore built as bigint.
 */
const P53 = 2n ** 53n;

type Id = number | bigint;
/**
 * A node is id, latitude, longitude, with degrees as whole numbers of 1e-7: 557_000_000 is 55.7.
 */
interface Extract {
  nodes: [Id, number, number][];
  ways: { id: Id; refs: Id[] }[];
  relations?: Id[];
}

const deg = (v7: number) => (v7 / 1e7).toFixed(7);
type Format = 'pbf' | 'pbf, plain nodes' | 'xml';
function write(e: Extract, format: Format): string {
  const file = path.join(tempDir(), `ids.osm${format === 'xml' ? '' : '.pbf'}`);
  if (format !== 'xml') {
    const ways = e.ways.map((w) => ({ ...w, tags: TAGS }));
    const nodes = format === 'pbf' ? denseBlock(e.nodes) : nodeBlock(e.nodes);
    const relations: [string, number[]][] = e.relations ? [['OSMData', relationBlock(e.relations)]] : [];
    fs.writeFileSync(file, pbfFile([['OSMHeader', HEADER], ['OSMData', nodes], ['OSMData', wayBlock(ways, TABLE)], ...relations]));
  } else {
    const nodes = e.nodes.map(([id, lat, lon]) => `<node id="${id}" lat="${deg(lat)}" lon="${deg(lon)}"/>`);
    const ways = e.ways.map(
      (w) => `<way id="${w.id}">${w.refs.map((r) => `<nd ref="${r}"/>`).join('')}<tag k="highway" v="residential"/><tag k="parking:both" v="lane"/></way>`,
    );
    const relations = (e.relations ?? []).map((id) => `<relation id="${id}"/>`);
    fs.writeFileSync(file, `<?xml version="1.0"?>\n<osm version="0.6">\n${[...nodes, ...ways, ...relations].join('\n')}\n</osm>\n`);
  }
  return file;
}

// Nodes 2^53 and 2^53 + 1 are one float, as are ways 2^53 and 2^53 + 1.
const BIG: Extract = {
  nodes: [
    [1, 557_000_000, 376_000_000],
    [2, 557_010_000, 376_010_000],
    [P53, 557_000_000, 376_020_000],
    [P53 + 1n, 557_010_000, 376_030_000],
    [P53 + 5n, 557_020_000, 376_040_000],
  ],
  ways: [
    { id: 1001, refs: [1, 2] },
    { id: P53, refs: [1, P53] },
    { id: P53 + 1n, refs: [2, P53 + 1n, P53 + 5n] },
    { id: 2n ** 62n - 1n, refs: [P53 + 5n, 1] },
  ],
};

// To 0.001°: three of the ways end at node 1, a junction, where their lines are cut back a few metres.
const centres = (lines: KerbLine[]) => Object.fromEntries(lines.filter((l) => l.side === 'left').map((l) => [String(l.wayId), [...l.centre].map((v) => +v.toFixed(3))]));

describe.each<Format>(['pbf', 'pbf, plain nodes', 'xml'])('ids in %s', (format) => {
  it.each(['all', 'needed'] as const)('keeps ids past 2^53 apart, %s nodes', async (nodeIndex) => {
    const lines: KerbLine[] = [];
    for await (const item of readOsm(write(BIG, format), { nodeIndex }).items) if (item.type === 'line') lines.push(item.line);
    // Merged ids would show in the positions: node 2^53 lies at 37.602 and node 2^53 + 1 at
    // 37.603, so one of the two ways would run through the wrong point. Four ways with two sides
    // make the eight types below; way 1001 alone is a number, as even 2^53 shares its float with
    // its neighbour.
    expect(centres(lines)).toEqual({
      1001: [37.6, 55.7, 37.601, 55.701],
      '9007199254740992': [37.6, 55.7, 37.602, 55.7],
      '9007199254740993': [37.601, 55.701, 37.603, 55.701, 37.604, 55.702],
      '4611686018427387903': [37.604, 55.702, 37.6, 55.7],
    });
    // A number while exact, text past that: never a float that stands for two ids.
    expect(lines.map((l) => typeof l.wayId)).toEqual(['number', 'number', 'string', 'string', 'string', 'string', 'string', 'string']);
  });

  // The bounds are tried from both sides: way 2^62 is refused here while BIG holds 2^62 - 1, and
  // relation 2^63 - 1 passes, so the message names -3. Of two negative ways, the first in the file
  // is named.
  it.each<[string, Extract, RegExp]>([
    ['a negative way', { nodes: BIG.nodes.slice(0, 2), ways: [{ id: -9051, refs: [1, 2] }, { id: -9052, refs: [1, 2] }] }, /way -9051 has a negative id: negative ids are an editor's unsaved data/],
    ['a negative node', { nodes: [[-5, 557_000_000, 376_000_000], ...BIG.nodes.slice(0, 2)], ways: [] }, /node -5 has a negative id/],
    ['a negative node of a way', { nodes: BIG.nodes.slice(0, 2), ways: [{ id: 7, refs: [1, -2] }] }, /node -2 has a negative id/],
    ['a negative relation', { ...BIG, relations: [2n ** 63n - 1n, -3] }, /relation -3 has a negative id/],
    ['a way id past what a store keys', { nodes: BIG.nodes.slice(0, 2), ways: [{ id: 2n ** 62n, refs: [1, 2] }] }, /way 4611686018427387904: an id past 2\^62/],
  ])('refuses %s by name', async (_, extract, message) => {
    const file = write(extract, format);
    for (const nodeIndex of ['all', 'needed'] as const) {
      // The async wrapper turns an error thrown by readOsm itself, as well as one from the loop,
      // into a rejection. A clean read resolves to null and fails the next check.
      const error = await (async () => {
        for await (const _ of readOsm(file, { nodeIndex }).chunks);
      })().then(() => null, (e: unknown) => e as Error);
      expect(error).toBeInstanceOf(OsmFormatError);
      expect(error!.message).toMatch(message);
      expect(error!.message.startsWith(`${file}: `)).toBe(true);
    }
  });
});

describe.each(STORE_KINDS)('imported lines by id, $name', (kind) => {
  const apps = appsOf(kind);
  it.skipIf(!kind.available)('finds every line the list names, ids past 2^53 and below zero too', async () => {
    const s = await apps.start();
    await importOsmBatches(s.store, readOsmInThread(write(BIG, 'pbf')).batches, { prune: false });
    // A parking object's line, keyed by its way below zero.
    await importStreet(s.store, -9051, [[56.3, 38.5], [56.31, 38.52]], { left: { kind: 'PaidParking' } });
    // The key goes in as text because 2^53 + 1 is past what a number holds. Its two points are the
    // same, so the line has no length, yet it must be listed and found like the others.
    await importStreet(s.store, `-${P53 + 1n}`, [[56.3, 38.53], [56.3, 38.53]], { right: { kind: 'FreeParking' } });
    const list = (await s.app.inject('/api/tracks/allKerblyTracksI')).json() as { Guid: string }[];
    const ids = list.map((t) => t.Guid).filter((id) => id.startsWith('osm-'));
    expect(ids.sort()).toEqual(
      [
        'osm-a9051',
        'osm-p9007199254740993',
        ...['1001', '9007199254740992', '9007199254740993', '4611686018427387903'].flatMap((w) => [`osm-w${w}-left`, `osm-w${w}-right`]),
      ].sort(),
    );
    for (const id of ids) {
      const res = await s.app.inject(`/api/tracks/${id}`);
      expect(res.statusCode, id).toBe(200);
      expect(res.json().Id).toBe(id);
    }
    // The box spans the streets near 37.6 and both parking lines near 38.5, so the ten ids must
    // come back from the area query too.
    const near = await s.store.rulesIn({ minLon: 37.59, maxLon: 38.6, minLat: 55.69, maxLat: 56.4 }, 100);
    expect(near.map((l) => l.id).sort()).toEqual(ids.sort());
    // Drawn zoomed out too, from a copy of the lines built over every key, also when built whole.
    await s.store.refreshGeneralised(null);
    // At zoom 10 the tile is taken around the middle of parking line -9051, which runs from 56.3,
    // 38.5 to 56.31, 38.52. One pixel with some alpha is enough to show that a line with a
    // negative key was drawn.
    const tile = await s.app.inject(locate(56.305, 38.51, 10).url);
    expect(tile.statusCode).toBe(200);
    const px = await decodePng(tile.rawPayload);
    let drawn = 0;
    for (let y = 0; y < px.height; y++) for (let x = 0; x < px.width; x++) if (px.at(x, y)[3] > 0) drawn++;
    expect(drawn).toBeGreaterThan(0);
    // Ids that name no line: another way, a leading zero, past 64 bits, a parking object's key in a street's form.
    for (const id of ['osm-w9007199254740994-left', 'osm-w01001-left', 'osm-w99999999999999999999-left', 'osm-w-9051-left', 'osm-p9051']) {
      // Way 9007199254740994 is one above a way that exists, and -9051 was imported on its left
      // only, which leaves osm-p9051 without a line.
      expect((await s.app.inject(`/api/tracks/${id}`)).statusCode, id).toBe(404);
    }
  });
});
