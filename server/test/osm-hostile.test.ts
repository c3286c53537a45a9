// Files made to hurt the reader: blocks that inflate past the format's bound whatever they say of their size, blocks
// of nothing, markup without an end, entities that would expand. Each is refused by a line naming the file (or read
// as plain text), without the reader holding more than a block's worth.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OsmFormatError, readOsm } from '../src/osm/read.js';
import { denseBlock, HEADER, pbfFile, wayBlock, type Block } from './pbf-writer.js';
import { tempDir } from './support.js';

/**
 * Writes small hostile extracts to a temporary directory and drains the reader over them,
 * expecting an OsmFormatError whose message starts with the file's path. The PBF cases run once
 * for each way of indexing nodes; their blocks can claim an inflated size other than the real one,
 * or none. A block just under the bound and a document with nested entities are the counterparts
 * that must be read to the end.
 */
const MiB = 1024 * 1024;
const zeros = (n: number) => Buffer.alloc(n);
const header: Block = { type: 'OSMHeader', raw: HEADER };
const TABLE = ['', 'highway', 'residential', 'parking:both', 'lane'];
/**
 * The pairs in tags are positions in TABLE: [1, 2] is highway=residential and [3, 4] is
 * parking:both=lane, which gives a line on each side.
 */
const street: Block = { type: 'OSMData', raw: wayBlock([{ id: 9, refs: [1, 2], tags: [[1, 2], [3, 4]] }], TABLE) };
const nodes: Block = { type: 'OSMData', raw: denseBlock([[1, 550_000_000, 370_000_000], [2, 550_001_000, 370_001_000]]) };

async function readError(file: string, nodeIndex: 'all' | 'needed'): Promise<Error | null> {
  try {
    // An error may come as late as the last block, so the loop pulls the chunks to the end and
    // drops them. A clean read returns null, which then fails the callers' check for
    // OsmFormatError.
    for await (const _ of readOsm(file, { nodeIndex }).chunks);
    return null;
  } catch (e) {
    return e as Error;
  }
}

describe.each(['all', 'needed'] as const)('hostile PBF blocks, %s nodes', (nodeIndex) => {
  // rawSize is the size a block claims: left out, it is the true one (40 MiB = 41943040), and null
  // writes no claim. A claim past 33554432 is refused by itself; a smaller one becomes the limit
  // for inflating, and with none the format's bound is the limit.
  it.each<[string, Block[], RegExp]>([
    ['inflating past 32 MiB, saying so', [{ type: 'OSMData', raw: zeros(40 * MiB) }], /block at byte \d+: it says it inflates to 41943040 bytes, past the format's 33554432/],
    ['inflating past 32 MiB, saying 64 KiB', [{ type: 'OSMData', raw: zeros(40 * MiB), rawSize: 64 * 1024 }], /inflates to more than the 65536 bytes it says/],
    ['saying 1 GiB', [{ type: 'OSMData', raw: zeros(MiB), rawSize: 1024 * MiB }], /it says it inflates to 1073741824 bytes/],
    ['inflating past 32 MiB, saying nothing', [{ type: 'OSMData', raw: zeros(40 * MiB), rawSize: null }], /inflates past the format's 33554432 bytes/],
    ['an unknown block type past 32 MiB', [{ type: 'Other', raw: zeros(40 * MiB), rawSize: 1000 }, nodes, street], /inflates to more than the 1000 bytes/],
    ['a bomb after good blocks', [nodes, street, { type: 'OSMData', raw: zeros(40 * MiB), rawSize: 100 }], /inflates to more than the 100 bytes/],
    ['blocks of zeros only', [{ type: 'OSMData', raw: zeros(MiB) }, { type: 'OSMData', raw: zeros(16) }], /not an OSM extract: its 2 data blocks hold no nodes, ways or relations/],
    ['a header alone', [], /not an OSM extract: it has no nodes, ways or relations/],
    ['a way of more nodes than any extract has', [{ type: 'OSMData', raw: wayBlock([{ id: 9, refs: Array.from({ length: 100_001 }, (_, i) => i + 1), tags: [[1, 2], [3, 4]] }], TABLE) }], /way 9: more than 100000 nodes/],
  ])('refuses %s', async (_, blocks, message) => {
    const file = path.join(tempDir(), 'hostile.osm.pbf');
    fs.writeFileSync(file, pbfFile([header, ...blocks]));
    const error = await readError(file, nodeIndex);
    expect(error).toBeInstanceOf(OsmFormatError);
    expect(error!.message).toMatch(message);
    expect(error!.message.startsWith(file + ': ')).toBe(true);
    expect(error!.message).not.toContain('\n');
  });

  it('reads a block of exactly 32 MiB', async () => {
    // Padding the format lets a reader skip: field 15 of the block, a 32 MiB string of zeros around the elements.
    const pad = 32 * MiB - street.raw.length - 6;
    // 0x7a is field 15 with wire type 2, that is 15 × 8 + 2 = 122, so a length follows. It is
    // written 7 bits at a time, lowest first, with the high bit set on each byte but the last; pad
    // is below 2^25, so four bytes hold it.
    const raw = Buffer.concat([Buffer.from(street.raw as number[]), Buffer.from([0x7a, ...[0x80 | (pad & 0x7f), 0x80 | ((pad >> 7) & 0x7f), 0x80 | ((pad >> 14) & 0x7f), pad >> 21]]), zeros(pad)]);
    expect(raw.length).toBe(32 * MiB - 1);
    const file = path.join(tempDir(), 'large.osm.pbf');
    fs.writeFileSync(file, pbfFile([header, nodes, { type: 'OSMData', raw }]));
    const read = readOsm(file, { nodeIndex });
    for await (const _ of read.chunks);
    // Both sides of the street arrive, so the elements in front of the padding were read and the
    // padding was passed over.
    expect(read.stats.lines).toBe(2);
  });
});

describe('hostile XML', () => {
  // The content comes from functions, so the texts of 3 MiB are built only while their case runs.
  it.each([
    ['markup without an end', () => '<osm version="0.6"><node id="1" lat="55" lon="37" v="' + 'x'.repeat(3 * MiB), /markup longer than 1048576 characters/],
    ['a comment without an end', () => '<osm version="0.6"><!-- ' + 'x'.repeat(3 * MiB), /markup longer than 1048576 characters/],
    ['no elements', () => '<?xml version="1.0"?>\n<osm version="0.6">\n</osm>\n', /not an OSM extract: it has no nodes, ways or relations/],
    [
      'an element of more tags than any has',
      () => `<osm version="0.6"><node id="1" lat="55" lon="37">${Array.from({ length: 10_001 }, (_, i) => `<tag k="k${i}" v="v"/>`).join('')}</node></osm>`,
      /node 1: more than 10000 tags/,
    ],
  ])('refuses %s', async (_, content, message) => {
    const file = path.join(tempDir(), 'hostile.osm');
    fs.writeFileSync(file, content());
    const error = await readError(file, 'all');
    expect(error).toBeInstanceOf(OsmFormatError);
    expect(error!.message).toMatch(message);
    expect(error!.message.startsWith(file + ': ')).toBe(true);
  });

  it('leaves entities of a document type unexpanded', async () => {
    // Each entity from lol1 on holds ten of the one before, so lol9 would expand to 10^9 times
    // lol, some 3 GB of text.
    const lol = ['<!ENTITY lol0 "lol">', ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`)].join('\n');
    const file = path.join(tempDir(), 'laughs.osm');
    fs.writeFileSync(
      file,
      `<?xml version="1.0"?>\n<!DOCTYPE osm [\n${lol}\n]>\n<osm version="0.6"><node id="1" lat="55" lon="37"/><node id="2" lat="55.001" lon="37"/>` +
        `<way id="5"><nd ref="1"/><nd ref="2"/><tag k="highway" v="residential"/><tag k="name" v="&lol9;"/></way></osm>`,
    );
    const names: string[] = [];
    for await (const item of readOsm(file).items) if (item.type === 'place') names.push(item.place.name);
    expect(names).toEqual(['&lol9;']);
  });
});
