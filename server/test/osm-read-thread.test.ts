// The reader in a thread of its own: the same items, stats, progress and errors as the reader here, handed over in
// batches, and never more than a few batches ahead of a slow importer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import type { OsmBatch } from '../src/osm/batch.js';
import { OsmFormatError, readOsm, type OsmReadOptions } from '../src/osm/read.js';
import { readOsmInThread, type ThreadedReadOptions } from '../src/osm/threaded.js';
import type { OsmId } from '../src/kerb/ids.js';
import type { KerbLine } from '../src/kerb/line.js';
import type { OsmPlace } from '../src/kerb/items.js';
import { tempDir } from './support.js';

const FIXTURES = path.join(serverDir, 'test', 'fixtures', 'osm');
const XML = path.join(FIXTURES, 'block.osm');
const PBF = path.join(FIXTURES, 'block.osm.pbf');

/**
 * Both readers are collected into this shape so they can be compared field by field. The events
 * list mixes scan and progress entries in the order the callbacks fired.
 */
interface Read {
  lines: KerbLine[];
  ways: OsmId[];
  places: OsmPlace[];
  events: string[];
}

/**
 * Reads on the calling thread, as the yardstick for inThread. Items are split by type, so order is
 * kept within each kind but not between kinds, which matches what a batch can show.
 */
async function here(file: string, options: OsmReadOptions = {}) {
  const events: string[] = [];
  // The caller's options are spread first, so these two callbacks replace any that were passed in.
  const { items, stats } = readOsm(file, { ...options, onScan: (s) => events.push(`scan ${s.ways}`), onProgress: (s) => events.push(`read ${s.ways}`) });
  const read: Read = { lines: [], ways: [], places: [], events };
  for await (const item of items) {
    if (item.type === 'line') read.lines.push(item.line);
    else if (item.type === 'way') read.ways.push(item.wayId);
    else read.places.push(item.place);
  }
  return { ...read, stats };
}

/**
 * Reads the same file through the thread and joins the batches again. The optional each is awaited
 * before the next batch is asked for, which is how a test plays a slow importer.
 */
async function inThread(file: string, options: ThreadedReadOptions = {}, each?: (b: OsmBatch) => Promise<void>) {
  const events: string[] = [];
  const reader = readOsmInThread(file, { ...options, onScan: (s) => events.push(`scan ${s.ways}`), onProgress: (s) => events.push(`read ${s.ways}`) });
  const read: Read = { lines: [], ways: [], places: [], events };
  let batches = 0;
  for await (const batch of reader.batches) {
    batches++;
    read.lines.push(...batch.lines);
    read.ways.push(...batch.ways);
    read.places.push(...batch.places);
    await each?.(batch);
  }
  // Both values are taken from the reader after the loop, since the queue's peak can still grow
  // while batches arrive.
  return { ...read, stats: reader.stats, batches, mostQueued: reader.mostQueued };
}

/**
 * Turns a rejection into a plain value, and success into null, so that two failures can be set
 * side by side. The error itself is kept for checks of its class and code.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: Error) => ({ error: e, name: e.name, message: e.message }),
  );

describe('the reader in a thread', () => {
  // The case table below needs this path while tests are being collected; the file behind it
  // appears only once make has run.
  const generated = path.join(tempDir(), 'gen.osm.pbf');
  // The existence check means the generator runs once however many tests call this, and a test run
  // alone still gets its file.
  const make = () => {
    if (fs.existsSync(generated)) return;
    const r = spawnSync(process.execPath, [path.join(serverDir, '..', 'bench', 'osm', 'make-extract.mjs'), generated, '--ways', '6000'], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  };

  // Ways past 2^53 with lines and without (a street's, to take out), ids one float would merge.
  const bigIds = path.join(tempDir(), 'big-ids.osm');
  // The id is a string because the number 9007199254740993 would round to 9007199254740992 before
  // it reached the file.
  const street = (id: string, tags: string) => `<way id="${id}"><nd ref="1"/><nd ref="2"/><tag k="highway" v="residential"/>${tags}</way>`;
  fs.writeFileSync(
    bigIds,
    `<osm version="0.6"><node id="1" lat="55" lon="37"/><node id="2" lat="55.001" lon="37"/>` +
      street('9007199254740992', '<tag k="parking:both" v="lane"/>') + street('9007199254740993', '<tag k="parking:left" v="lane"/>') +
      street('9007199254740994', '') + street('9007199254740995', '') + street('7', '') + '</osm>',
  );

  it.each([
    ['ids past 2^53', bigIds, 'all'],
    ['the fixture in XML', XML, 'all'],
    ['the fixture in PBF', PBF, 'all'],
    ['the fixture in PBF, two passes', PBF, 'needed'],
    ['a generated extract of many blocks', generated, 'all'],
    ['a generated extract of many blocks, two passes', generated, 'needed'],
  ] as const)('reads %s to the same items, stats and progress as here', async (_, file, nodeIndex) => {
    make();
    const a = await here(file, { nodeIndex });
    // Limits far below the generator's 6000 ways, so that joining many batches is tested and not
    // one large hand-over.
    const b = await inThread(file, { nodeIndex, batch: { lines: 500, ways: 300, places: 200 } });
    expect(b.lines).toEqual(a.lines);
    expect(b.ways).toEqual(a.ways);
    expect(b.places).toEqual(a.places);
    expect(b.stats).toEqual(a.stats);
    // Two empty results would also be equal, so at least one line must have been read.
    expect(a.lines.length).toBeGreaterThan(0);
    // Both sides of a way share their centre line there too.
    const pair = b.lines.findIndex((l, i) => i > 0 && l.wayId === b.lines[i - 1].wayId);
    // toBe asks for the very same array, so an equal copy per side would fail. findIndex gives -1
    // when no way has two neighbouring lines, and the check is then passed over.
    if (pair > 0) expect(b.lines[pair].centre).toBe(b.lines[pair - 1].centre);
    // Progress when it was read; the scan of a first pass before it.
    expect(b.events.at(-1)).toBe(`read ${a.stats.ways}`);
    if (nodeIndex === 'needed') expect(b.events.filter((e) => e.startsWith('scan')).at(-1)).toBe(`scan ${a.stats.ways}`);
    else expect(b.events.every((e) => e.startsWith('read'))).toBe(true);
  });

  const cut = (file: string, n: number): Buffer => fs.readFileSync(file).subarray(0, n);
  it.each<[string, string, () => Buffer | string, 'all' | 'needed']>([
    ['a truncated PBF', 'a.osm.pbf', () => cut(PBF, fs.statSync(PBF).size - 100), 'all'],
    ['a truncated PBF, two passes', 'a.osm.pbf', () => cut(PBF, fs.statSync(PBF).size - 100), 'needed'],
    ['truncated XML', 'a.osm', () => fs.readFileSync(XML, 'utf8').slice(0, 3000), 'all'],
    ['XML that is not OSM', 'a.osm', () => '<?xml version="1.0"?><gpx version="1.1"><trk/></gpx>', 'all'],
    ['a file of neither kind', 'a.geojson', () => '{"type":"FeatureCollection","features":[]}', 'all'],
  ])('stops at %s with the same error as here', async (_, name, content, nodeIndex) => {
    // Both readers get the same path, so a message that names the file can still match word for
    // word.
    const file = path.join(tempDir(), name);
    fs.writeFileSync(file, content());
    const a = await outcome(here(file, { nodeIndex }));
    const b = await outcome(inThread(file, { nodeIndex }));
    expect(a).not.toBeNull();
    // An error crossing threads can lose its class while name and message survive, so the class is
    // checked on its own.
    expect(b?.error).toBeInstanceOf(OsmFormatError);
    expect({ name: b?.name, message: b?.message }).toEqual({ name: a?.name, message: a?.message });
  });

  it('tells an error that is not about the file as it was, with the thread\'s stack', async () => {
    const b = await outcome(inThread(path.join(tempDir(), 'not-there.osm')));
    expect(b?.error).not.toBeInstanceOf(OsmFormatError);
    expect(b?.message).toMatch(/ENOENT/);
    // The code is a property apart from the message, so matching the text alone would not show
    // that it came across.
    expect((b?.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('reads no further ahead of a slow importer than it may, and stops when the importer does', async () => {
    make();
    // The fixture yields 12 lines, 4 ways without a line and 6 places. With one item per kind in a
    // batch and 15 ms spent on each, the reader gets ahead and has to wait at its limit of 2.
    const slow = await inThread(XML, { batch: { lines: 1, ways: 1, places: 1 }, queued: 2 }, () => sleep(15));
    expect(slow.batches).toBeGreaterThan(10);
    expect(slow.mostQueued).toBeLessThanOrEqual(2);
    // A counter that never moved would meet the upper limit too, so it must have counted
    // something.
    expect(slow.mostQueued).toBeGreaterThan(0);
    // Left after a few batches: the iteration ends there (the thread is ended, not left waiting to post more).
    const reader = readOsmInThread(generated, { batch: { lines: 10, ways: 10, places: 10 }, queued: 3 });
    let taken = 0;
    // The count rises before it is compared, so the loop leaves on the third batch. Leaving a for
    // await calls the iterator's return, which is the reader's signal to stop.
    for await (const _ of reader.batches) if (++taken === 3) break;
    expect(taken).toBe(3);
    expect(reader.mostQueued).toBeLessThanOrEqual(3);
  });
});
