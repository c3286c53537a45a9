// A side's kerb line stops short of the crossing street: cut back by half that street's width and a margin where
// it ends at a junction, whole at dead ends, where its own street goes on in the next way, and at paths; cut through
// where a street meets its middle, on the side it meets (both at a crossing), the parts keyed as pieces of the way;
// never cut to nothing; drawn with a gap at the junction; the same on every re-import.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { latToY, lengthMetres, lonToX } from '../src/geo.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { cutLine, JUNCTION_MARGIN_M, MIN_KEPT_M, roadWidth } from '../src/osm/junctions.js';
import { readOsm } from '../src/osm/read.js';
import type { KerbLine } from '../src/kerb/line.js';
import { sideOffsetPx } from '../src/kerb/style.js';
import { appsOf, decodePng, STORE_KINDS, tempDir } from './support.js';

const LAT = 55.75;
// Node id -> [lat, lon]. Streets run east (lon grows) or north; 0.0001° of longitude is about 6.3 m here.
const NODES: Record<number, [number, number]> = {
  1: [LAT, 37.6],
  2: [LAT, 37.602],
  3: [LAT + 0.0005, 37.602],
  4: [LAT - 0.0005, 37.602],
  6: [LAT, 37.604],
  8: [LAT + 0.0005, 37.604],
  9: [LAT - 0.0005, 37.604],
  11: [LAT + 0.002, 37.6],
  12: [LAT + 0.002, 37.602],
  14: [LAT + 0.003, 37.602],
  15: [LAT + 0.001, 37.602],
  21: [LAT + 0.004, 37.6],
  23: [LAT + 0.004, 37.602],
  24: [LAT + 0.0045, 37.601],
  25: [LAT + 0.0035, 37.601],
  31: [LAT + 0.006, 37.6],
  32: [LAT + 0.006, 37.602],
  33: [LAT + 0.006, 37.604],
  41: [LAT + 0.008, 37.6],
  42: [LAT + 0.008, 37.60008],
  44: [LAT + 0.0085, 37.6],
  45: [LAT + 0.0075, 37.6],
  47: [LAT + 0.0085, 37.60008],
  48: [LAT + 0.0075, 37.60008],
  51: [LAT + 0.01, 37.6],
  52: [LAT + 0.01, 37.602],
  53: [LAT + 0.01, 37.604],
  54: [LAT + 0.0105, 37.602],
  61: [LAT + 0.012, 37.6],
  62: [LAT + 0.012, 37.602],
  63: [LAT + 0.012, 37.604],
  65: [LAT + 0.0125, 37.602],
  66: [LAT + 0.0115, 37.602],
  71: [LAT + 0.014, 37.6],
  72: [LAT + 0.014, 37.60005],
  73: [LAT + 0.014, 37.602],
  75: [LAT + 0.0145, 37.60005],
  76: [LAT + 0.0135, 37.60005],
};

const PARKING = '<tag k="parking:both" v="lane"/>';
// [way id, node ids, tags]
const WAYS: [number, number[], string][] = [
  // Ends at a crossing street of width=12 (running through node 2): cut by 6 + margin there, not at its dead end.
  [1, [1, 2], `<tag k="highway" v="residential"/>${PARKING}`],
  [2, [3, 2, 4], '<tag k="highway" v="secondary"/><tag k="width" v="12"/>'],
  // Goes on from node 2 to a tertiary street of two lanes (through node 6).
  [5, [2, 6], `<tag k="highway" v="residential"/>${PARKING}`],
  [7, [8, 6, 9], '<tag k="highway" v="tertiary"/><tag k="lanes" v="2"/>'],
  // A side street ends in the middle of a primary street with kerb lines of its own: the side street is cut by the
  // primary's default width, the primary (crossed in its middle) keeps both ends.
  [10, [11, 12], `<tag k="highway" v="residential"/>${PARKING}`],
  [13, [14, 12, 15], `<tag k="highway" v="primary"/>${PARKING}`],
  // A footway across the end: no junction.
  [20, [21, 23], `<tag k="highway" v="residential"/>${PARKING}`],
  [22, [24, 23, 25], '<tag k="highway" v="footway"/>'],
  // One street in two ways, end to end: no junction where they meet.
  [30, [31, 32], `<tag k="highway" v="residential"/>${PARKING}`],
  [31, [32, 33], `<tag k="highway" v="residential"/>${PARKING}`],
  // Five metres between two crossing streets, each cut back further than that.
  [40, [41, 42], `<tag k="highway" v="residential"/>${PARKING}`],
  [43, [44, 41, 45], '<tag k="highway" v="secondary"/><tag k="width" v="12"/>'],
  [46, [47, 42, 48], '<tag k="highway" v="secondary"/><tag k="width" v="12"/>'],
  // A primary street in two ways where a residential street joins it: the primary is cut by the residential's width.
  [50, [51, 52], `<tag k="highway" v="primary"/>${PARKING}`],
  [52, [52, 53], `<tag k="highway" v="primary"/>${PARKING}`],
  [55, [54, 52], '<tag k="highway" v="residential"/>'],
  // A street crossing the middle of a residential one: both sides cut through by half its width and the margin.
  [60, [61, 62, 63], `<tag k="highway" v="residential"/>${PARKING}`],
  [64, [65, 62, 66], '<tag k="highway" v="secondary"/><tag k="width" v="12"/>'],
  // The same three metres from the way's first node: what is left there is kept short, not taken out.
  [70, [71, 72, 73], `<tag k="highway" v="residential"/>${PARKING}`],
  [74, [75, 72, 76], '<tag k="highway" v="secondary"/><tag k="width" v="12"/>'],
];

function writeExtract(dir: string): string {
  const file = path.join(dir, 'junctions.osm');
  const nodes = Object.entries(NODES).map(([id, [lat, lon]]) => `<node id="${id}" lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"/>`);
  const ways = WAYS.map(([id, refs, tags]) => `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}${tags}</way>`);
  fs.writeFileSync(file, `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6">\n${nodes.join('\n')}\n${ways.join('\n')}\n</osm>\n`);
  return file;
}

const points = (c: ArrayLike<number>) => Array.from({ length: c.length / 2 }, (_, i) => ({ lon: c[2 * i], lat: c[2 * i + 1] }));
const wayLength = (refs: number[]) => lengthMetres(refs.map((r) => ({ lat: NODES[r][0], lon: NODES[r][1] })));

async function linesOf(file: string, nodeIndex: 'all' | 'needed'): Promise<Map<number, KerbLine>> {
  const lines = new Map<number, KerbLine>();
  for await (const item of readOsm(file, { nodeIndex }).items) if (item.type === 'line' && item.line.side === 'left') lines.set(item.line.wayId as number, item.line);
  return lines;
}

describe('the width of a crossing street', () => {
  it.each([
    ['width in metres', { highway: 'secondary', width: '12' }, 12],
    ['width with its unit', { highway: 'secondary', width: '9.5 m' }, 9.5],
    ['width with a decimal comma', { highway: 'residential', width: '7,5' }, 7.5],
    ['width in feet', { highway: 'residential', width: "20'" }, 6.096],
    ['width that does not read: lanes', { highway: 'primary', width: 'wide', lanes: '4' }, 12],
    ['lanes', { highway: 'tertiary', lanes: '2' }, 6],
    ['no lanes: the class', { highway: 'primary', lanes: '0' }, 15],
    ['the class', { highway: 'service' }, 5],
    ['a link', { highway: 'primary_link' }, 7],
  ])('%s', (_, tags, want) => {
    expect(roadWidth(new Map(Object.entries(tags)))).toBeCloseTo(want, 6);
  });

  it.each(['footway', 'path', 'cycleway', 'steps', 'proposed'])('highway=%s is no street that cuts a kerb', (highway) => {
    expect(roadWidth(new Map([['highway', highway], ['width', '5']]))).toBeNull();
  });
});

describe('lines cut back at junctions', () => {
  const file = writeExtract(tempDir());
  const half = (width: number) => width / 2 + JUNCTION_MARGIN_M;
  // [case, way, metres cut at its first node, at its last]
  const cases: [string, number, number, number][] = [
    ['a dead end, then a crossing street tagged width=12', 1, 0, half(12)],
    ['between a width=12 street and a lanes=2 street', 5, half(12), half(6)],
    ['a side street ending in the middle of a primary street (default width)', 10, 0, half(15)],
    ['a primary street crossed in its middle', 13, 0, 0],
    ['a footway across its end', 20, 0, 0],
    ['its own street going on in the next way', 30, 0, 0],
    ['the same from the other way', 31, 0, 0],
    ['a primary street in two ways, a residential one joining between them', 50, 0, half(7)],
    ['the primary street going on', 52, half(7), 0],
  ];

  describe.each(['all', 'needed'] as const)('read in %s node index', (nodeIndex) => {
    it.each(cases)('%s', async (_, way, start, end) => {
      const line = (await linesOf(file, nodeIndex)).get(way)!;
      const refs = WAYS.find((w) => w[0] === way)![1];
      expect(lengthMetres(points(line.centre))).toBeCloseTo(wayLength(refs) - start - end, 1);
      // The cut is at the end it belongs to: an end left alone keeps its node exactly.
      const [first, last] = [NODES[refs[0]], NODES[refs[refs.length - 1]]];
      const c = line.centre;
      if (start === 0) expect([c[1], c[0]]).toEqual(first);
      else expect([c[1], c[0]]).not.toEqual(first);
      if (end === 0) expect([c[c.length - 1], c[c.length - 2]]).toEqual(last);
      else expect([c[c.length - 1], c[c.length - 2]]).not.toEqual(last);
    });

    it('keeps the middle of a line cut back further than its length', async () => {
      const line = (await linesOf(file, nodeIndex)).get(40)!;
      expect(wayLength([41, 42])).toBeLessThan(2 * half(12));
      expect(lengthMetres(points(line.centre))).toBeCloseTo(MIN_KEPT_M, 1);
      const mid = (NODES[41][1] + NODES[42][1]) / 2;
      expect((line.centre[0] + line.centre[line.centre.length - 2]) / 2).toBeCloseTo(mid, 7);
    });
  });

  it.each([
    ['a line no longer than what is kept', [37.6, LAT, 37.60001, LAT], 5, 5, 2],
    ['a bend: the cut walks past the corner', [37.6, LAT, 37.6001, LAT, 37.6001, LAT + 0.001], 10, 0, 2],
  ])('cuts along the line: %s', (_, c, start, end, count) => {
    const centre = Float64Array.from(c);
    const cut = cutLine(centre, start, end);
    const before = lengthMetres(points(centre));
    const after = lengthMetres(points(cut));
    if (before <= MIN_KEPT_M) expect(cut).toBe(centre);
    else expect(after).toBeCloseTo(before - start - end, 1);
    expect(cut.length / 2).toBe(count);
  });

  it('cuts the same where a node comes after the ways, below their nodes in id order', async () => {
    const late = path.join(tempDir(), 'late-node.osm');
    // Node 5 (no street's) sorts in before most nodes: their places in the index move before the junctions are counted.
    fs.writeFileSync(late, fs.readFileSync(file, 'utf8').replace('</osm>', '<node id="5" lat="55.7" lon="37.6"/>\n</osm>'));
    const [lines, inOrder] = [await linesOf(late, 'all'), await linesOf(file, 'all')];
    for (const [, way] of cases) expect(lines.get(way)!.centre, `way ${way}`).toEqual(inOrder.get(way)!.centre);
  });
});

describe('lines cut through at a junction in their middle', () => {
  const file = writeExtract(tempDir());
  const half = (width: number) => width / 2 + JUNCTION_MARGIN_M;
  const len = (a: number, b: number) => wayLength([a, b]);
  // [case, way, side, its parts: [place of the first node in the way, length]]
  const cases: [string, number, 'left' | 'right', [number, number][]][] = [
    ['a crossing street, left side', 60, 'left', [[0, len(61, 62) - half(12)], [1, len(62, 63) - half(12)]]],
    ['a crossing street, right side', 60, 'right', [[0, len(61, 62) - half(12)], [1, len(62, 63) - half(12)]]],
    // Way 13 runs south; way 10 ends at its middle from the west, on its right.
    ['a street ending at its middle, on the side it meets', 13, 'right', [[0, len(14, 12) - half(7)], [1, len(12, 15) - half(7)]]],
    ['a street ending at its middle, the side across from it', 13, 'left', [[0, wayLength([14, 12, 15])]]],
    ['a part shorter than the cut', 70, 'left', [[0, MIN_KEPT_M], [1, len(72, 73) - half(12)]]],
  ];

  describe.each(['all', 'needed'] as const)('read in %s node index', (nodeIndex) => {
    const read = async () => {
      const lines: KerbLine[] = [];
      for await (const item of readOsm(file, { nodeIndex }).items) if (item.type === 'line') lines.push(item.line);
      return lines;
    };

    it.each(cases)('%s', async (_, way, side, parts) => {
      const lines = (await read()).filter((l) => l.wayId === way && l.side === side);
      expect(lines.map((l) => [l.piece ?? 0, +lengthMetres(points(l.centre)).toFixed(1)])).toEqual(parts.map(([p, m]) => [p, +m.toFixed(1)]));
    });

    it('cuts the same where the ways come after the junctions are counted', async () => {
      // Ways without tags first, more than a read takes at once: the junctions are counted before the streets come.
      const late = path.join(tempDir(), 'late-ways.osm');
      const filler = Array.from({ length: 30_000 }, (_, i) => `<way id="${900_000 + i}"><nd ref="1"/><nd ref="2"/></way>`).join('\n');
      fs.writeFileSync(late, fs.readFileSync(file, 'utf8').replace('<way id=', `${filler}\n<way id=`));
      const lines: KerbLine[] = [];
      for await (const item of readOsm(late, { nodeIndex }).items) if (item.type === 'line') lines.push(item.line);
      expect(lines).toEqual(await read());
    });

    it('keeps one whole line per side, keyed as the way, where no street meets its middle', async () => {
      const lines = await read();
      for (const [way] of WAYS) {
        if ([13, 60, 70].includes(way)) continue;
        const own = lines.filter((l) => l.wayId === way);
        expect(own.map((l) => [l.side, l.piece]), `way ${way}`).toEqual(own.length ? [['left', undefined], ['right', undefined]] : []);
      }
    });
  });
});

describe.each(STORE_KINDS)('junctions on the $name store', (kind) => {
  const { start } = appsOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'drawn and re-imported' : 'drawn and re-imported (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it('leaves the side transparent within a few metres of the junction and draws the rest', async () => {
      const { app, store } = await start();
      await importOsmItems(store, readOsm(writeExtract(tempDir())).items, { prune: false });
      const z = 19;
      const world = 256 * 2 ** z;
      // Way 1 runs east into node 2: its left side lies north of it. Metres east of node 1 -> a pixel of its left side.
      const metresPerPx = (40_075_016.7 * Math.cos((LAT * Math.PI) / 180)) / world;
      const x2 = lonToX(NODES[2][1], world);
      const y = latToY(LAT, world) - sideOffsetPx(z);
      const pixelAt = async (metresFromJunction: number) => {
        const wx = x2 - metresFromJunction / metresPerPx;
        const [tx, ty] = [Math.floor(wx / 256), Math.floor(y / 256)];
        const r = await app.inject(`/api/tiles/${z}/${tx}/${ty}`);
        expect(r.statusCode).toBe(200);
        return (await decodePng(r.rawPayload)).at(Math.floor(wx - tx * 256), Math.floor(y - ty * 256));
      };
      for (const m of [1, 3, 5]) expect((await pixelAt(m))[3], `${m} m from the junction`).toBe(0);
      for (const m of [12, 20, 40]) expect((await pixelAt(m))[3], `${m} m from the junction`).toBeGreaterThan(0);
    });

    it('leaves a gap where a street meets the middle of a way, on the side it meets', async () => {
      const { app, store } = await start();
      await importOsmItems(store, readOsm(writeExtract(tempDir())).items, { prune: false });
      const z = 19;
      const world = 256 * 2 ** z;
      const metresPerPx = (40_075_016.7 * Math.cos((LAT * Math.PI) / 180)) / world;
      const alpha = async (wx: number, wy: number) => {
        const [tx, ty] = [Math.floor(wx / 256), Math.floor(wy / 256)];
        const r = await app.inject(`/api/tiles/${z}/${tx}/${ty}`);
        expect(r.statusCode).toBe(200);
        return (await decodePng(r.rawPayload)).at(Math.floor(wx - tx * 256), Math.floor(wy - ty * 256))[3];
      };
      const at = (node: number) => [lonToX(NODES[node][1], world), latToY(NODES[node][0], world)];
      const off = sideOffsetPx(z);
      // [case, node, metres along the way -> the pixel of the side there, transparent]
      const cases: [string, number, (m: number) => [number, number], boolean][] = [
        // Way 60 runs east: its left side lies north, its right south; way 64 crosses it at node 62.
        ['east-running way, left side, before the crossing', 62, (m) => [at(62)[0] - m / metresPerPx, at(62)[1] - off], true],
        ['east-running way, left side, after the crossing', 62, (m) => [at(62)[0] + m / metresPerPx, at(62)[1] - off], true],
        ['east-running way, right side, after the crossing', 62, (m) => [at(62)[0] + m / metresPerPx, at(62)[1] + off], true],
        // Way 13 runs south, way 10 meets it from the west (its right); the east side runs on past the junction.
        ['south-running way, right side', 12, (m) => [at(12)[0] - off, at(12)[1] + m / metresPerPx], true],
        ['south-running way, left side', 12, (m) => [at(12)[0] + off, at(12)[1] + m / metresPerPx], false],
      ];
      for (const [what, , pixel, gap] of cases) {
        for (const m of [1, 3]) {
          const a = await alpha(...pixel(m));
          if (gap) expect(a, `${what}: ${m} m from the junction`).toBe(0);
          else expect(a, `${what}: ${m} m from the junction`).toBeGreaterThan(0);
        }
        for (const m of [15, 30]) expect(await alpha(...pixel(m)), `${what}: ${m} m from the junction`).toBeGreaterThan(0);
      }
    });

    it('gives the same lines again on a re-import', async () => {
      const { store } = await start();
      const file = writeExtract(tempDir());
      const first = await importOsmItems(store, readOsm(file).items, { prune: false });
      expect(first.changed).toBeGreaterThan(0);
      const again = await importOsmItems(store, readOsm(file).items, { prune: true });
      expect(again).toMatchObject({ changed: 0, removed: 0, unchanged: first.changed });
    });
  });
});
