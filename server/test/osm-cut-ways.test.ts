// Ways an extract's edge cut (their nodes outside it left out): drawn in the pieces between their present nodes, each
// under an id of its own that every import of the same extract gives again, and named in the import's report.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { importOsmBatches } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { readOsmInThread } from '../src/osm/threaded.js';
import type { KerbLine } from '../src/kerb/line.js';
import type { TrackStore } from '../src/store/ports.js';
import { MAX_PIECE_WAY, osmRowId, osmTrackIdOfRow, parseOsmTrackId } from '../src/kerb/ids.js';
import { appsOf, auth, FIXTURE_DIR, STORE_KINDS, tempDir } from './support.js';

/**
 * Reads a small OSM extract whose ways are cut at its edge and follows the pieces from reader to
 * store to command line. The first suites check the lines, notes and counts of the reader, then
 * the arithmetic that turns way, side and piece into a row key and a track id. The store suite
 * imports variants of the extract one after another into the same store, so each step depends on
 * the state the one before left. The last suite runs the import command as a child process and
 * reads its printed report.
 */
const CUT = path.join(FIXTURE_DIR, 'cut-edge.osm');

async function read(file: string) {
  // readOsm hands out stats together with the items, before any item has been read. The loop has
  // to drain the items first; the counts and notes are looked at only afterwards.
  const { items, stats } = readOsm(file);
  const lines: KerbLine[] = [];
  const ways: unknown[] = [];
  for await (const i of items) {
    if (i.type === 'line') lines.push(i.line);
    else if (i.type === 'way') ways.push(i.wayId);
  }
  return { lines, ways, stats };
}

describe('reading ways the extract cut', () => {
  it.each([
    // way, side, piece (its first node's place in the way), centre as lon, lat
    [2001, 'left', 0, [37.6, 55.75, 37.601, 55.75]],
    [2001, 'right', 0, [37.6, 55.75, 37.601, 55.75]],
    [2001, 'left', 3, [37.603, 55.75, 37.604, 55.75]],
    [2001, 'right', 3, [37.603, 55.75, 37.604, 55.75]],
    [2002, 'right', 1, [37.6, 55.751, 37.6, 55.752]],
    [2003, 'left', 4, [37.612, 55.753, 37.613, 55.753]],
  ] as const)('way %i %s: the piece from node %i', async (wayId, side, piece, centre) => {
    const { lines } = await read(CUT);
    const line = lines.find((l) => l.wayId === wayId && l.side === side && (l.piece ?? 0) === piece);
    expect(line && [...line.centre]).toEqual(centre);
  });

  it('draws no piece of fewer than two nodes, skips a way with none, and names what was cut', async () => {
    const { lines, ways, stats } = await read(CUT);
    // Way 2001 gives two pieces on two sides, ways 2002 and 2003 one piece on one side each: 2 × 2
    // + 1 + 1 = 6.
    expect(lines).toHaveLength(6);
    expect(stats.skipped).toEqual({ 'missing nodes': 1 });
    expect(stats.notes).toEqual(['way 2004: node 907 missing']);
    // A way whose first piece is gone is still named as held, so that its earlier whole line goes.
    expect(ways).toEqual([2002, 2003, 2004]);
    // This counts the ways drawn in pieces, not the pieces (four) or the lines (six).
    expect(stats.pieces).toBe(3);
    expect(stats.pieceNotes).toEqual([
      'way 2001 (Weserstraße), left and right sides: 2 pieces drawn, 3 of 7 nodes missing',
      'way 2002, right side: 1 piece drawn, 1 of 3 nodes missing',
      'way 2003, left side: 1 piece drawn, 2 of 6 nodes missing',
    ]);
  });
});

describe('keys and ids of pieces', () => {
  // Several cases sit where way × 131072 + piece would collide with a plain way number: way 1 at
  // piece 0 gives 131072, which is also a whole way in the list.
  const keys: [number, 'left' | 'right', number][] = [
    [1, 'left', 0],
    [1, 'right', 0],
    [1, 'left', 1],
    [1, 'right', 1],
    [2, 'left', 0],
    [1, 'left', 2],
    [131072, 'left', 0],
    [0, 'left', 1],
    [0, 'left', 131071],
    [1, 'left', 131071],
    [1_300_000_000, 'right', 99_999],
    [MAX_PIECE_WAY, 'left', 1],
    [MAX_PIECE_WAY, 'right', 131071],
  ];

  it('gives every way, side and piece a key of its own, and an id that leads back to it', () => {
    const rids = keys.map(([w, s, p]) => osmRowId(w, s, p));
    expect(new Set(rids.map(String)).size).toBe(keys.length);
    for (const [i, [w, s, p]] of keys.entries()) {
      const id = osmTrackIdOfRow(String(rids[i]), s);
      // The piece from the first node is the whole way's line.
      if (p === 0) expect(id).toBe(`osm-w${w}-${s}`);
      const back = parseOsmTrackId(id);
      expect(back, id).not.toBeNull();
      // The parsed wayId of a piece already holds the piece, which is why osmRowId gets no third
      // argument here and must still return the same key.
      expect(String(osmRowId(back!.wayId, back!.side)), id).toBe(String(rids[i]));
    }
  });

  it('keeps pieces and parking objects apart, however small the way', async () => {
    const { parkingObjectId } = await import('../src/kerb/ids.js');
    // Way 1's piece from node 1 once took the key of the parking object of way 131073.
    const piece = osmRowId(1, 'left', 1);
    // Way 1 from node 1 works out at 1 × 131072 + 1 = 131073, the very number of this parking
    // object's way. The numbers of pieces therefore start at 2^61, far above it.
    const lot = osmRowId(parkingObjectId(131073), 'left');
    expect(String(piece)).not.toBe(String(lot));
    expect(osmTrackIdOfRow(String(lot), 'left')).toBe('osm-a131073');
    expect(osmTrackIdOfRow(String(piece), 'left')).toMatch(/^osm-w-\d+-left$/);
    // Neither form is read as the other.
    expect(parseOsmTrackId('osm-w-131073-left')).toBeNull();
    // 2^61 + 1 lies in the range of pieces, so it names no parking object, just as 131073 above is
    // too small to name a piece.
    expect(parseOsmTrackId(`osm-a${2n ** 61n + 1n}`)).toBeNull();
  });

  it.each([
    [MAX_PIECE_WAY + 1, 1],
    [1, 131072],
    [1, -1],
    [1, 1.5],
  ])('has no key for way %s piece %s', (w, p) => {
    // A piece has to be a whole number from 0 to 131071. With 131072, way 1 would reach 1 × 131072
    // + 131072 = 262144, where the numbers of way 2 begin, so the call throws rather than giving
    // another line's key.
    expect(() => osmRowId(w, 'left', p)).toThrow(RangeError);
  });
});

describe.each(STORE_KINDS)('pieces in the $name store', (kind) => {
  const apps = appsOf(kind);
  const importCut = (store: TrackStore, file = CUT) => importOsmBatches(store, readOsmInThread(file).batches, { prune: false });
  const osmIds = async (store: TrackStore) => (await store.list()).filter((t) => t.source === 'osm').map((t) => t.id).sort();

  it.skipIf(!kind.available)('finds each piece by its id, the same at every import, and a whole way replaces its pieces', async () => {
    const s = await apps.start();
    // Way 2002 whole at first: once its first node is outside, its whole line goes, --prune or not.
    const before = path.join(tempDir(), 'before.osm');
    // Taking out the reference to 904 leaves way 2002 with nodes 5 and 6, both present, so this
    // import stores it as a whole line under osm-w2002-right.
    fs.writeFileSync(before, fs.readFileSync(CUT, 'utf8').replace('<nd ref="904"/><nd ref="5"/>', '<nd ref="5"/>'));
    await importCut(s.store, before);
    expect(await osmIds(s.store)).toContain('osm-w2002-right');
    await importCut(s.store);
    // The number in a piece's id is 2^61 + way × 131072 + first node. For way 2001 from node 3
    // that is 2305843009213693952 + 262275072 + 3 = 2305843009475969027.
    const ids = await osmIds(s.store);
    // A piece from a way's first node keeps the way's id; the others are numbered by way and first node.
    expect(ids).toEqual(['osm-w-2305843009475969027-left', 'osm-w-2305843009475969027-right', 'osm-w-2305843009476100097-right', 'osm-w-2305843009476231172-left', 'osm-w2001-left', 'osm-w2001-right'].sort());
    for (const id of ids) {
      const res = await s.app.inject(`/api/tracks/${id}`);
      expect(res.statusCode, id).toBe(200);
      expect(res.json().Id).toBe(id);
    }
    const second = (await s.store.get('osm-w-2305843009475969027-left'))!;
    expect(second).toMatchObject({ wayId: 2001, side: 'left', source: 'osm' });
    expect(second.points[0].lon).toBeCloseTo(37.603, 4);
    const near = await s.store.rulesIn({ minLon: 37.59, maxLon: 37.62, minLat: 55.74, maxLat: 55.76 }, 100);
    expect(near.map((l) => l.id).sort()).toEqual(ids);
    // Imported lines stay read-only, pieces too.
    expect((await s.app.inject({ method: 'DELETE', url: '/api/tracks/osm-w-2305843009476100097-right', headers: auth })).statusCode).toBe(409);

    expect(await importCut(s.store)).toMatchObject({ changed: 0, unchanged: 6, removed: 0 });
    expect(await osmIds(s.store)).toEqual(ids);

    // The edge moved: way 2001 whole, way 2002 down to lone nodes. Without --prune their pieces go all the same.
    const moved = path.join(tempDir(), 'moved.osm');
    // Way 2001 now has nodes 1 to 4 without a gap. Way 2002 has 904 before node 5 and 909 between
    // nodes 5 and 6, which leaves no two neighbours to join. Way 2003 is not touched and keeps its
    // piece.
    fs.writeFileSync(
      moved,
      fs
        .readFileSync(CUT, 'utf8')
        .replace('<nd ref="1"/><nd ref="2"/><nd ref="901"/><nd ref="3"/><nd ref="4"/><nd ref="902"/><nd ref="903"/>', '<nd ref="1"/><nd ref="2"/><nd ref="3"/><nd ref="4"/>')
        .replace('<nd ref="904"/><nd ref="5"/><nd ref="6"/>', '<nd ref="904"/><nd ref="5"/><nd ref="909"/><nd ref="6"/>'),
    );
    await importCut(s.store, moved);
    expect(await osmIds(s.store)).toEqual(['osm-w-2305843009476231172-left', 'osm-w2001-left', 'osm-w2001-right']);
    expect((await s.store.get('osm-w2001-left'))!.points).toHaveLength(4);
  });
});

describe('the import command', () => {
  it('names the streets and sides drawn in pieces', () => {
    const dir = tempDir();
    // The child gets only PATH and its own database path, so other settings of the shell running
    // the tests can't reach it. The relative script path needs serverDir as the working directory.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', CUT, '--no-basemap'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: path.join(dir, 'k.sqlite') },
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(
      "Drew 3 streets cut by the extract's edge in the pieces between their present nodes:\n" +
        '  way 2001 (Weserstraße), left and right sides: 2 pieces drawn, 3 of 7 nodes missing\n',
    );
    expect(r.stdout).toMatch(/Skipped 1 element: 1 missing nodes\n {2}way 2004: node 907 missing\n/);
  }, 30_000);

  it('names the first few and counts the rest', () => {
    const dir = tempDir();
    const file = path.join(dir, 'many.osm');
    // Way 100 + i joins nodes 2i + 1 and 2i + 2 and then refers to 999, a node the file does not
    // hold. For i = 24 that is way 124 with nodes 49, 50 and 999. Each way is thus cut after one
    // piece.
    const ways = Array.from({ length: 25 }, (_, i) => {
      const a = 2 * i + 1;
      return `<node id="${a}" lat="55.75" lon="${(37.6 + i * 0.001).toFixed(3)}"/><node id="${a + 1}" lat="55.751" lon="${(37.6 + i * 0.001).toFixed(3)}"/>` +
        `<way id="${100 + i}"><nd ref="${a}"/><nd ref="${a + 1}"/><nd ref="999"/><tag k="highway" v="residential"/><tag k="parking:both" v="lane"/></way>`;
    });
    fs.writeFileSync(file, `<osm version="0.6">${ways.join('')}</osm>`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', file, '--no-basemap'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: path.join(dir, 'k.sqlite') },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    const report = r.stdout.slice(r.stdout.indexOf('Drew 25 streets'));
    expect(report.split('\n').filter((l) => l.startsWith('  way '))).toHaveLength(20);
    expect(report).toContain('  (5 more not listed)\n');
  }, 30_000);
});
