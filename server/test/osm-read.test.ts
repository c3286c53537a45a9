// Reading OSM extracts: the fixture block's lines per way and side, XML and PBF alike, its places, what is skipped and
// named, broken files refused with a clear message, and a generated many-block extract read the same as osmium writes it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { OsmFormatError, osmFormatOf, readOsm, type OsmReadOptions, type OsmReadStats } from '../src/osm/read.js';
import type { KerbLine } from '../src/kerb/line.js';
import type { OsmItem, OsmPlace } from '../src/kerb/items.js';
import { field, num, packed, pbfFile, zz } from './pbf-writer.js';
import { tempDir } from './support.js';

const FIXTURES = path.join(serverDir, 'test', 'fixtures', 'osm');
const XML = path.join(FIXTURES, 'block.osm');
const PBF = path.join(FIXTURES, 'block.osm.pbf');

/**
 * Reads a file to its end. The items keep the reader's order across kinds, while lines and places
 * are picked out of them and share the same objects. A reader error rejects the returned promise.
 */
async function readAll(
  file: string,
  options: OsmReadOptions = {},
): Promise<{ items: OsmItem[]; lines: KerbLine[]; places: OsmPlace[]; stats: OsmReadStats }> {
  // The stats object is handed out before anything is read and filled in while items are pulled,
  // so its counts are final only after the loop.
  const { items, stats } = readOsm(file, options);
  const all: OsmItem[] = [];
  for await (const item of items) all.push(item);
  return {
    items: all,
    lines: all.flatMap((i) => (i.type === 'line' ? [i.line] : [])),
    places: all.flatMap((i) => (i.type === 'place' ? [i.place] : [])),
    stats,
  };
}

describe('reading the fixture block', () => {
  // The two kinds differ where a rule holds only at certain hours: the right side of way 1003 is
  // PaidParking during Mo-Fr 08:00-20:00 and FreeParking outside them. Without hours, both columns
  // are equal.
  it.each([
    // way, side, kind, base kind, opening hours, reason, maximum stay
    [1001, 'left', 'PaidParking', 'PaidParking', null, null, null],
    [1001, 'right', 'StandingProhibited', 'StandingProhibited', null, null, null],
    [1002, 'left', 'FreeParking', 'FreeParking', null, null, 120],
    [1002, 'right', 'FreeParking', 'FreeParking', null, null, 120],
    [1003, 'left', 'StandingProhibited', 'StandingProhibited', null, null, null],
    [1003, 'right', 'PaidParking', 'FreeParking', 'Mo-Fr 08:00-20:00', null, null],
    [1004, 'left', 'PaidParking', 'FreeParking', 'Mo-Sa 09:00-21:00', null, null],
    [1004, 'right', 'PaidParking', 'FreeParking', 'Mo-Sa 09:00-21:00', null, null],
    [1005, 'right', 'StandingProhibited', 'FreeParking', 'Mo-Fr 07:00-10:00', null, null],
    [1008, 'right', 'ParkingProhibited', 'ParkingProhibited', null, 'loading only', null],
    [1009, 'left', 'ParkingProhibited', 'ParkingProhibited', null, 'residents only', null],
    [1009, 'right', 'ParkingProhibited', 'ParkingProhibited', null, 'residents only', null],
  ] as const)('way %i %s: %s', async (wayId, side, kind, baseKind, actionDay, reason, maxStay) => {
    const { lines } = await readAll(XML);
    // A line that is not there gives undefined, which fails the match, so each row also proves
    // that its line exists.
    const line = lines.find((l) => l.wayId === wayId && l.side === side);
    expect(line).toMatchObject({ kind, baseKind, actionDay, reason, maxStay });
  });

  it('draws nothing else: no line for a separate side, a way without parking tags, a broken way or a building', async () => {
    const { lines } = await readAll(XML);
    // The table above would not notice an extra line; this full list does. Five ways have both
    // sides and two, 1005 and 1008, only the right, which makes 12. Sorting leaves the reading
    // order out of it.
    expect(lines.map((l) => `${l.wayId}:${l.side}`).sort()).toEqual(
      ['1001:left', '1001:right', '1002:left', '1002:right', '1003:left', '1003:right', '1004:left', '1004:right', '1005:right', '1008:right', '1009:left', '1009:right'],
    );
  });

  it('names the streets that gave no line, so that their earlier lines can go', async () => {
    const { items } = await readAll(XML);
    const ways = items.flatMap((i) => (i.type === 'way' ? [i.wayId] : []));
    // No parking tags; a missing node; one node; a node outside WGS 84. Not the building.
    expect(ways.sort()).toEqual([1006, 1007, 1010, 1011]);
  });

  it("keeps each way's centre line in node order as lon, lat", async () => {
    const { lines } = await readAll(XML);
    const oneWay = lines.find((l) => l.wayId === 1003)!;
    // Three nodes make six numbers in one flat array, longitude before latitude. Spreading it into
    // a plain array keeps the comparison to the numbers, whatever array class holds them.
    expect([...oneWay.centre]).toEqual([37.624, 55.758, 37.6245, 55.757, 37.625, 55.756]);
  });

  it('gives the same items from the PBF as from the XML', async () => {
    const xml = await readAll(XML);
    const pbf = await readAll(PBF);
    // Comparing the whole item list checks the order across lines, ways and places as well as
    // their contents.
    expect(pbf.items).toEqual(xml.items);
    expect(pbf.stats).toEqual(xml.stats);
  });

  it('counts what it skipped and names the first elements', async () => {
    const { stats } = await readAll(PBF);
    // The 12 ways are the seven that gave lines, the four named without one, and the building.
    expect(stats).toMatchObject({ nodes: 25, ways: 12, relations: 1, lines: 12 });
    // Bad coordinates count twice for one bad node: once for node 20 itself and once for way 1011,
    // which uses it. The reasons add up to 5, one for each note below. The exact comparison fails
    // on any further reason.
    expect(stats.skipped).toEqual({ 'bad coordinates': 2, 'missing nodes': 1, 'unknown tag value': 1, 'one-node way': 1 });
    // The notes follow the file, nodes before ways. Way 1008 is noted for its left side only; its
    // right side still gives a line.
    expect(stats.notes).toEqual([
      'node 20: coordinates outside WGS 84',
      'way 1007: node 999 missing',
      'way 1008: unknown value parking:left=hovercraft',
      'way 1010: one node',
      'way 1011: node 20 lies outside WGS 84',
    ]);
  });

  it('finds the named streets, one place per street, and the place node, bigger first', async () => {
    const { places, stats } = await readAll(XML);
    expect(stats.places).toBe(places.length);
    // A map keeps one entry per name, so a street split in two would not show in its keys. The
    // total of six places is checked in the progress test below.
    const byName = new Map(places.map((p) => [p.name, p]));
    expect([...byName.keys()].sort()).toEqual(
      ['Кривоколенный переулок', 'Лубянский проезд', 'Лучников переулок', 'Малая Кисловская улица', 'Мещанский', 'Сретенский бульвар'],
    );
    // Two ways of one street: one place over both.
    expect(byName.get('Малая Кисловская улица')).toMatchObject({
      nameEn: 'Malaya Kislovskaya Street',
      cls: 'highway',
      type: 'residential',
      bbox: { minLon: 37.62, minLat: 55.76, maxLon: 37.628, maxLat: 55.7604 },
    });
    expect(byName.get('Сретенский бульвар')).toMatchObject({ nameRu: 'Сретенский бульвар', nameEn: 'Sretensky Boulevard', type: 'tertiary' });
    const suburb = byName.get('Мещанский')!;
    expect(suburb).toMatchObject({ cls: 'place', type: 'suburb', lat: 55.759, lon: 37.626, nameEn: 'Meshchansky' });
    // Only the order of importance is fixed, not its values: the suburb above the tertiary street,
    // and that one above Лубянский проезд.
    expect(suburb.importance).toBeGreaterThan(byName.get('Сретенский бульвар')!.importance);
    expect(byName.get('Сретенский бульвар')!.importance).toBeGreaterThan(byName.get('Лубянский проезд')!.importance);
  });

  it('reports progress with the final counts', async () => {
    const seen: OsmReadStats[] = [];
    // Each report is copied, because a reader that passes one changing object would make every
    // entry show the final counts.
    const { items } = readOsm(XML, { onProgress: (s) => seen.push({ ...s }) });
    // The empty loop is what drives the reading; progress is reported as items are pulled.
    for await (const _ of items);
    expect(seen.at(-1)).toMatchObject({ ways: 12, lines: 12, places: 6 });
  });
});

describe('streets apart and together', () => {
  it('joins pieces of a name that touch, keeps apart those far away, and reads nodes in any order', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'streets.osm');
    const node = (id: number, lat: number, lon: number) => `<node id="${id}" lat="${lat}" lon="${lon}"/>`;
    const way = (id: number, a: number, b: number) =>
      `<way id="${id}"><nd ref="${a}"/><nd ref="${b}"/><tag k="highway" v="residential"/><tag k="name" v="Садовая улица"/></way>`;
    // Way 1 spans 37.0 to 37.0005 and way 2 spans 37.001 to 37.002, with no node in common. Way 4,
    // read last, joins nodes 2 and 3, so groups already begun must merge into 37.0 to 37.002. Way
    // 3 lies a degree further north and stays a place of its own. The nodes run from 6 down to 1.
    fs.writeFileSync(
      file,
      `<osm version="0.6">${node(6, 56.0, 38.01)}${node(5, 56.0, 38.0)}${node(4, 55.0, 37.002)}${node(3, 55.0, 37.001)}` +
        `${node(2, 55.0, 37.0005)}${node(1, 55.0, 37.0)}${way(1, 1, 2)}${way(2, 3, 4)}${way(3, 5, 6)}${way(4, 2, 3)}</osm>`,
    );
    const { places } = await readAll(file);
    expect(places.map((p) => [p.bbox.minLon, p.bbox.maxLon]).sort()).toEqual([[37.0, 37.002], [38.0, 38.01]]);
  });
});

describe('two passes, keeping only the nodes the ways use', () => {
  const node = (id: number, lat: number, lon: number) => `<node id="${id}" lat="${lat}" lon="${lon}"/>`;
  const street = (id: number, refs: number[], tags = '<tag k="highway" v="residential"/><tag k="parking:both" v="lane"/>') =>
    `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}${tags}</way>`;

  // Takes the one-pass read as the yardstick for the two-pass read and returns the latter, so what
  // a caller checks afterwards holds for both.
  async function bothWays(file: string) {
    const one = await readAll(file, { nodeIndex: 'all' });
    const two = await readAll(file, { nodeIndex: 'needed' });
    expect(two.items).toEqual(one.items);
    expect(two.stats).toEqual(one.stats);
    return two;
  }

  it.each([
    ['the fixture in XML', XML],
    ['the fixture in PBF', PBF],
  ])('reads %s to the same items and stats as one pass', async (_, file) => {
    const { stats } = await bothWays(file);
    // Shows that the two equal results are not both empty.
    expect(stats.lines).toBe(12);
  });

  it.each([
    ['XML', XML],
    ['PBF', PBF],
  ])('tells the progress of the first pass of the %s fixture before the second, and nothing of it in one pass', async (_, file) => {
    for (const nodeIndex of ['all', 'needed'] as const) {
      const events: string[] = [];
      // No count of ways can be -1, so the check after the read fails if the scan never reported.
      let scanned = -1;
      const { stats } = await readAll(file, {
        nodeIndex,
        onScan: (s) => {
          events.push(`scan${s.done ? ' done' : ''}`);
          // Only the first of the two passes reports here; the second reports through onProgress.
          expect([s.pass, s.passes]).toEqual([1, 2]);
          scanned = s.ways;
        },
        onProgress: () => events.push('read'),
      });
      if (nodeIndex === 'all') expect(events.every((e) => e === 'read')).toBe(true);
      else {
        // Takes the events up to and including the end of the scan, none of which may be a read.
        expect(events.slice(0, events.indexOf('scan done') + 1).every((e) => e.startsWith('scan'))).toBe(true);
        // The last end of a scan sits directly before the first read, so nothing comes between the
        // passes and no scan ends once reading has begun.
        expect(events.lastIndexOf('scan done')).toBe(events.indexOf('read') - 1);
        expect(scanned).toBe(stats.ways);
      }
      expect(events.at(-1)).toBe('read');
    }
  });

  it('finds ids past 2^32, nodes out of order, a repeated node (the later one counts) and one read after its way', async () => {
    // This id is 4294967303, whose low 32 bits are 7. Node 7 is in the file too, so an index that
    // cut ids to 32 bits would confuse the two.
    const big = 2 ** 32 + 7;
    const file = path.join(tempDir(), 'ids.osm');
    // Node 7 comes twice, first at 50, 30 and then at 55.4, 37.4. Node 8 belongs only to a
    // building, so the ways that matter do not need it. Node 10 follows the ways that refer to it.
    fs.writeFileSync(
      file,
      `<osm version="0.6">${node(3 * 2 ** 32 + 1, 55.2, 37.2)}${node(big, 55.0, 37.0)}${node(5, 55.1, 37.1)}${node(7, 50, 30)}` +
        `${node(9, 55.3, 37.3)}${node(7, 55.4, 37.4)}${node(8, 1, 1)}` +
        `${street(1, [big, 5, 3 * 2 ** 32 + 1])}${street(2, [9, 7])}${street(3, [9, 10])}${street(4, [8, 9], '<tag k="building" v="yes"/>')}` +
        `${node(10, 55.5, 37.5)}</osm>`,
    );
    const { lines, stats } = await bothWays(file);
    const centre = (wayId: number) => [...lines.find((l) => l.wayId === wayId)!.centre];
    // The points follow the way's references, not the order of ids or of nodes in the file.
    expect(centre(1)).toEqual([37.0, 55.0, 37.1, 55.1, 37.2, 55.2]);
    expect(centre(2)).toEqual([37.3, 55.3, 37.4, 55.4]);
    expect(stats.skipped).toEqual({ 'missing nodes': 1 }); // way 3: node 10 comes after it
  });

  it('reads a generated extract where buildings hold most nodes the same as one pass', async () => {
    const file = path.join(tempDir(), 'filler.osm.pbf');
    const gen = path.join(serverDir, '..', 'bench', 'osm', 'make-extract.mjs');
    const make = spawnSync(process.execPath, [gen, file, '--ways', '5000', '--filler', '15000'], { encoding: 'utf8' });
    expect(make.status, make.stderr).toBe(0);
    const { stats, lines } = await bothWays(file);
    // 5000 streets and 15000 filler ways make 20000.
    expect(stats.ways).toBe(20000);
    // More than four nodes for each filler way, so well over 60000, most of them of no use to a
    // street.
    expect(stats.nodes).toBeGreaterThan(4 * 15000);
    expect(lines.length).toBeGreaterThan(5000);
    // A reason that never occurred has no key at all. If the first pass failed to mark a node that
    // a street uses, it would be counted here.
    expect(stats.skipped['missing nodes']).toBeUndefined();
  });
});

describe('XML as other tools write it', () => {
  it('takes attributes in any order and either quote, with entities, and values that look like attributes', async () => {
    const file = path.join(tempDir(), 'odd.osm');
    // Starts with a byte order mark and a comment, separates attributes by tab and newline, and
    // puts lon before id and v before k. The name's value holds text that reads like a k
    // attribute, ahead of the real one.
    fs.writeFileSync(
      file,
      `\uFEFF<?xml version='1.0'?>\n<!-- made by hand -->\n<osm version='0.6'>\n` +
        `<node lon="37.0" id="1" lat='55.0'/><node\tid="2"\nlat="55.0" lon="37.001" />\n` +
        `<way id='7'><nd ref='1'/><nd ref="2"/><tag v='lane' k='parking:both'/>` +
        `<tag k="highway" v="residential"/><tag v="улица &quot;Мира&quot; k=&apos;x&apos; &#x41;&#66;" k="name"/></way></osm>`,
    );
    const { lines, places } = await readAll(file);
    // One parking:both tag gives two lines, left before right.
    expect(lines.map((l) => [l.wayId, l.side, l.kind])).toEqual([[7, 'left', 'FreeParking'], [7, 'right', 'FreeParking']]);
    expect([...lines[0].centre]).toEqual([37, 55, 37.001, 55]);
    // The attributes have to be told apart before entities are decoded, or the quotes inside the
    // value would end it early. The two character references are 0x41, which is A, and 66, which
    // is B.
    expect(places.map((p) => p.name)).toEqual(["улица \"Мира\" k='x' AB"]);
  });
});

describe('PBF coordinates with their own granularity and offsets', () => {
  it('places nodes at offset + granularity * value nanodegrees', async () => {
    // Elements refer to these strings by position, counted from 0: highway is 1, residential 2,
    // parking:both 3 and lane 4.
    const strings = ['', 'highway', 'residential', 'parking:both', 'lane'].flatMap((s) => field(1, Buffer.from(s)));
    // granularity 1000 (1e-6 degrees), offsets 55.75 and 37.61 degrees
    const coords = [...num(17, 1000), ...num(19, 55_750_000_000), ...num(20, 37_610_000_000)];
    // Ids, latitudes and longitudes are stored as differences from the value before. The ids
    // become 1 and 2, the latitudes 1234 and -766, the longitudes -500 and 2500. The second
    // latitude is thus 55.75 - 0.000766 = 55.749234.
    const dense = [...packed(1, [zz(1), zz(1)]), ...packed(8, [zz(1234), zz(-2000)]), ...packed(9, [zz(-500), zz(3000)])];
    const nodes = [...field(1, strings), ...field(2, field(2, dense)), ...coords];
    // Way 9 pairs keys 1 and 3 with values 2 and 4, giving highway=residential and
    // parking:both=lane. Its node references are differences too, so 1 and 1 mean nodes 1 and 2.
    const way = [...num(1, 9), ...packed(2, [1, 3]), ...packed(3, [2, 4]), ...packed(8, [zz(1), zz(1)])];
    const ways = [...field(1, strings), ...field(2, field(3, way)), ...coords];
    const header = [...field(4, Buffer.from('OsmSchema-V0.6')), ...field(4, Buffer.from('DenseNodes'))];
    const file = path.join(tempDir(), 'coarse.osm.pbf');
    fs.writeFileSync(file, pbfFile([['OSMHeader', header], ['OSMData', nodes], ['OSMData', ways]]));
    const { lines } = await readAll(file);
    expect(lines.map((l) => l.side)).toEqual(['left', 'right']);
    // node 1: 55.75 + 0.001234, 37.61 - 0.0005; node 2: 1234 - 2000 and -500 + 3000 steps of 1e-6
    expect([...lines[0].centre]).toEqual([37.6095, 55.751234, 37.6125, 55.749234]);
  });

  it('refuses a file that needs a feature it does not read', async () => {
    // Field 4 lists the features a reader must support. One it does not know has to stop the read,
    // since the data could otherwise be misread without a sign.
    const header = [...field(4, Buffer.from('OsmSchema-V0.6')), ...field(4, Buffer.from('HistoricalInformation'))];
    const file = path.join(tempDir(), 'history.osh.pbf');
    fs.writeFileSync(file, pbfFile([['OSMHeader', header]]));
    await expect(readAll(file)).rejects.toThrow(/needs features this reader lacks: HistoricalInformation/);
  });

  it('refuses, in two passes, a file whose header says it is sorted by type when it is not', async () => {
    const strings = ['', 'highway', 'residential', 'parking:both', 'lane'].flatMap((s) => field(1, Buffer.from(s)));
    // No granularity is given, so the format's default of 100 nanodegrees applies: 550000000 steps
    // are 55 degrees, and the second node lies 100 steps, or 0.00001 degrees, further on.
    const dense = [...packed(1, [zz(1), zz(1)]), ...packed(8, [zz(550_000_000), zz(100)]), ...packed(9, [zz(370_000_000), zz(100)])];
    const way = [...num(1, 9), ...packed(2, [1, 3]), ...packed(3, [2, 4]), ...packed(8, [zz(1), zz(1)])];
    // Field 5 holds optional features, which a reader may ignore; here it carries the claim that
    // nodes come before ways.
    const header = [...field(4, Buffer.from('OsmSchema-V0.6')), ...field(4, Buffer.from('DenseNodes')), ...field(5, Buffer.from('Sort.Type_then_ID'))];
    const file = path.join(tempDir(), 'unsorted.osm.pbf');
    const ways: [string, number[]] = ['OSMData', [...field(1, strings), ...field(2, field(3, way))]];
    const nodes: [string, number[]] = ['OSMData', [...field(1, strings), ...field(2, field(2, dense))]];
    fs.writeFileSync(file, pbfFile([['OSMHeader', header], ways, nodes]));
    // The claim is checked against the blocks themselves, and the message gives the byte where the
    // order breaks.
    await expect(readAll(file, { nodeIndex: 'needed' })).rejects.toThrow(/block at byte \d+ holds nodes after ways or relations, though the file's header says it is sorted by type/);
    // Sorted as it says: the same lines both ways.
    fs.writeFileSync(file, pbfFile([['OSMHeader', header], nodes, ways]));
    // The file now holds the same blocks with the last two swapped, so the refusal above came from
    // their order alone.
    const one = await readAll(file, { nodeIndex: 'all' });
    expect(one.lines).toHaveLength(2);
    expect((await readAll(file, { nodeIndex: 'needed' })).items).toEqual(one.items);
  });
});

/**
 * Well-formed XML with another root element, used both for the refusal by content and for telling
 * formats apart.
 */
const GPX = '<?xml version="1.0"?><gpx version="1.1"><trk/></gpx>';
const cut = (file: string, n: number) => fs.readFileSync(file).subarray(0, n);
/**
 * XOR with a mask that is not zero changes each of the eight bytes for certain, while the file
 * keeps its length. The failure is then damaged data and not a short file.
 */
const flip = (file: string, at: number) => {
  const b = Buffer.from(fs.readFileSync(file));
  for (let i = at; i < at + 8; i++) b[i] ^= 0x5a;
  return b;
};

// Every broken file is read in both modes, so an error met in the first pass has to be as clear as
// one met in the only pass.
describe.each(['all', 'needed'] as const)('broken files, %s nodes', (nodeIndex) => {
  const pbfSize = fs.statSync(PBF).size;
  // At 106 bytes, two of the four length bytes at byte 104 are left, so the cut falls inside the
  // length itself. The garbage case opens with a length of 16, which is plausible for a block
  // header, so the refusal has to come from what follows it.
  it.each([
    ['truncated PBF, inside a block', 'a.osm.pbf', () => cut(PBF, pbfSize - 100), /truncated/],
    // The header block takes bytes 0-103; the next block's length follows.
    ['truncated PBF, inside a length', 'a.osm.pbf', () => cut(PBF, 106), /truncated: the length of the block at byte 104/],
    ['PBF cut to its length bytes', 'a.osm.pbf', () => cut(PBF, 2), /truncated|not an OSM PBF/],
    ['corrupt PBF data', 'a.osm.pbf', () => flip(PBF, pbfSize - 300), /corrupt/],
    ['random bytes named .pbf', 'a.osm.pbf', () => Buffer.from('\x00\x00\x00\x10garbage, not a block header at all'), /not an OSM PBF|corrupt/],
    ['empty .pbf', 'a.osm.pbf', () => Buffer.alloc(0), /empty/],
    ['XML that is not OSM', 'a.osm', () => GPX, /not OSM XML: the root element is <gpx>/],
    ['truncated XML', 'a.osm', () => fs.readFileSync(XML, 'utf8').slice(0, 3000), /truncated/],
    ['GeoJSON named .osm', 'a.osm', () => '{"type":"FeatureCollection","features":[]}', /not OSM XML/],
    ['empty .osm', 'a.osm', () => '', /empty/],
  ])('%s', async (_, name, content, message) => {
    const file = path.join(tempDir(), name);
    fs.writeFileSync(file, content());
    // Keeps the rejection as a value so that one error can be checked for class, text and path. A
    // read that succeeds gives null and fails the class check.
    const error = await readAll(file, { nodeIndex }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OsmFormatError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain(file);
  });

  it('refuses a file of neither kind', async () => {
    const file = path.join(tempDir(), 'lines.geojson');
    fs.writeFileSync(file, '{"type":"FeatureCollection","features":[]}');
    await expect(readAll(file, { nodeIndex })).rejects.toThrow(/neither OSM PBF nor OSM XML/);
  });
});

describe('format by content, then extension', () => {
  // The first three rows are known by content in spite of their names. The next two have contents
  // that match neither format, so the extension decides, and the reader can then refuse them with
  // a message for that format. The last two match by neither and give null.
  it.each([
    ['extract.dat', () => fs.readFileSync(PBF), 'pbf'],
    ['extract.txt', () => fs.readFileSync(XML), 'xml'],
    ['no-prolog', () => '<osm version="0.6"></osm>', 'xml'],
    ['broken.osm.pbf', () => 'not a pbf', 'pbf'],
    ['map.osm', () => GPX, 'xml'],
    ['lines.geojson', () => '{"type":"FeatureCollection"}', null],
    ['track.gpx', () => GPX, null],
  ])('%s', async (name, content, format) => {
    const file = path.join(tempDir(), name);
    fs.writeFileSync(file, content());
    expect(await osmFormatOf(file)).toBe(format);
  });
});

/**
 * Where osmium is not installed the status is null, not 0, so the tests that need it are skipped
 * instead of failing.
 */
const osmium = spawnSync('osmium', ['--version']).status === 0;

describe.skipIf(!osmium)('files osmium wrote', () => {
  it.each([
    ['plain nodes rather than dense ones', 'pbf,pbf_dense_nodes=false'],
    ['blocks stored without compression', 'pbf,pbf_compression=none'],
    ['metadata on every element', 'pbf,add_metadata=true'],
  ])('reads %s', async (_, format) => {
    const out = path.join(tempDir(), 'block.osm.pbf');
    // The same fixture is written in another PBF layout, so any difference in items or stats comes
    // from how that layout is read.
    const r = spawnSync('osmium', ['cat', XML, '-o', out, '-f', format], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const a = await readAll(out);
    const b = await readAll(XML);
    expect(a.items).toEqual(b.items);
    expect(a.stats).toEqual(b.stats);
  });

  it('reads node locations on the ways, as add-locations-to-ways writes them, where the nodes are left out', async () => {
    const out = path.join(tempDir(), 'located.osm.pbf');
    // The fixture's way 1007 refers to node 999, which does not exist; the flag lets osmium carry
    // on past it.
    const r = spawnSync('osmium', ['add-locations-to-ways', PBF, '--ignore-missing-nodes', '-o', out], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const located = await readAll(out);
    expect(located.stats.nodes).toBe(1); // only the tagged one stays
    expect(located.items).toEqual((await readAll(XML)).items);
    // One bad coordinate instead of two: node 20 is no longer in the file as a node, so only way
    // 1011 is counted.
    expect(located.stats.skipped).toMatchObject({ 'missing nodes': 1, 'bad coordinates': 1 });
    // With locations on the ways there are hardly any nodes to index, and two passes must still
    // agree with one.
    const twice = await readAll(out, { nodeIndex: 'needed' });
    expect(twice.items).toEqual(located.items);
    expect(twice.stats).toEqual(located.stats);
  });

  it('reads a generated extract of many blocks the same from its PBF, from osmium\'s PBF of it and from its XML', async () => {
    const dir = tempDir();
    const own = path.join(dir, 'gen.osm.pbf');
    const make = spawnSync(process.execPath, [path.join(serverDir, '..', 'bench', 'osm', 'make-extract.mjs'), own, '--ways', '20000'], { encoding: 'utf8' });
    expect(make.status, make.stderr).toBe(0);
    // Both copies are made from the generator's own PBF, so all three files hold the same data.
    for (const [out, fmt] of [['gen.osm', 'osm'], ['theirs.osm.pbf', 'pbf']]) {
      const r = spawnSync('osmium', ['cat', own, '-o', path.join(dir, out), '-f', fmt], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
    }
    const a = await readAll(own);
    expect(a.stats.ways).toBe(20000);
    // More lines than ways, so the comparisons below rest on plenty of data.
    expect(a.lines.length).toBeGreaterThan(20000);
    expect(a.stats.skipped['missing nodes']).toBeUndefined();
    const b = await readAll(path.join(dir, 'theirs.osm.pbf'));
    const c = await readAll(path.join(dir, 'gen.osm'));
    expect(b.items).toEqual(a.items);
    expect(c.items).toEqual(a.items);
  });

});
