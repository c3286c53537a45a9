// The import command and the GeoJSON reader: what they accept, how they name a bad feature or file, and that a
// failed import leaves the store as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { geoJsonTracks, MAX_FEATURE_CHARS } from '../src/import/geojson.js';
import { openStore } from '../src/open-store.js';
import { syncSampleBasemap } from '../src/import/sample.js';
import { SqliteTrackStore } from '../src/store/sqlite.js';
import type { TrackInput } from '../src/store/types.js';
import { findTool } from '../src/basemap/tools.js';
import { FIXTURE_DIR, tempDir } from './support.js';

/**
 * Leaving `coordinates` undefined gives the default two-point line, which is how the cases below
 * reach the `id` argument without writing out positions. Without an id the key is missing
 * altogether, so a refusal can name the feature by its number alone. The object is fresh on each
 * call, and some tests change its properties afterwards.
 */
const feature = (props: Record<string, unknown>, coordinates: unknown = [[37, 55], [37.001, 55]], id?: string) => ({
  type: 'Feature',
  ...(id ? { id } : {}),
  properties: props,
  geometry: { type: 'LineString', coordinates },
});

/** The text in pieces of `size` characters, as a file streams in. */
async function* pieces(text: string, size: number) {
  // An empty text yields no piece at all, not one empty piece, so the '' case below shows the
  // reader a source that ends before it starts.
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

/**
 * The reader is handed a function that opens the text, not an open stream, so each call of that
 * function starts again from the first character. The default of 7 characters is shorter than most
 * of the keys and values, so even "FeatureCollection" arrives in at least three pieces. A refusal
 * is thrown out of the loop, and the caller then gets no partial list.
 */
async function read(text: string, size = 7): Promise<TrackInput[]> {
  const out: TrackInput[] = [];
  for await (const t of geoJsonTracks(() => pieces(text, size))) out.push(t);
  return out;
}


describe('GeoJSON reading', () => {
  // Brackets, braces and escaped quotes stand inside strings here, in the collection's name and in
  // a reason. A reader that counted brackets without keeping track of strings would end a feature
  // or the list too early. The second feature gives its kind under `kind` instead of `Type`, and
  // both spellings must read.
  const collection = JSON.stringify({
    type: 'FeatureCollection',
    name: 'kerbs [with brackets], "quotes" and {braces}',
    features: [
      feature({ Type: 'PaidParking', ActionDay: 'Mo-Fr', Reason: 'a "quoted" ] reason' }),
      feature({ kind: 'StandingProhibited', IsHidden: true }, [[37, 55], [37, 55.001], [37.001, 55.001]]),
    ],
  });
  // What the input leaves out still has a value in the track: `hidden` is false and the texts are
  // null, not undefined. The position [37, 55] must become lon 37, lat 55; swapped axes would show
  // at once.
  const expected = [
    { kind: 'PaidParking', points: [{ lon: 37, lat: 55 }, { lon: 37.001, lat: 55 }], hidden: false, actionDay: 'Mo-Fr', reason: 'a "quoted" ] reason' },
    { kind: 'StandingProhibited', points: [{ lon: 37, lat: 55 }, { lon: 37, lat: 55.001 }, { lon: 37.001, lat: 55.001 }], hidden: true, actionDay: null, reason: null },
  ];

  // Pieces of 1 character cut every name, number and escape sequence apart, while 1000 is longer
  // than the whole text, so it comes in one piece. The result may not depend on where the cuts
  // fall.
  it.each([1, 2, 7, 1000])('reads kind, points as [lon, lat], flags and texts, in pieces of %i characters', async (size) => {
    expect(await read(collection, size)).toEqual(expected);
  });

  // The last column is the number of tracks expected. In the third row the features come before
  // the collection's type, so the reader cannot count on knowing the type by the time it meets the
  // first feature.
  it.each([
    ['a list of features', JSON.stringify([feature({ Type: 'FreeParking' }), feature({ Type: 'PaidParking' })]), 2],
    ['a single feature', JSON.stringify(feature({ Type: 'FreeParking' })), 1],
    ['features before the type', JSON.stringify({ features: [feature({ Type: 'FreeParking' })], type: 'FeatureCollection' }), 1],
    ['an empty collection, pretty-printed', JSON.stringify({ type: 'FeatureCollection', features: [] }, null, 2), 0],
    ['a collection after a byte-order mark', '\ufeff' + JSON.stringify({ type: 'FeatureCollection', features: [feature({ Type: 'FreeParking' })] }), 1],
  ])('reads %s', async (_name, text, n) => {
    expect(await read(text)).toHaveLength(n);
  });

  // Features and positions are counted from 0, so the second feature of a list is "feature 1". In
  // [[37, 55], [55, 95]] it is position 1 that fails, as 95 is no latitude, and the text '37' is
  // refused instead of being turned into a number.
  it.each([
    ['{', 'ends in the middle'],
    ['', 'empty'],
    ['{"type":"Point"}', 'expected a GeoJSON FeatureCollection'],
    ['42', 'not valid JSON: expected a GeoJSON FeatureCollection'],
    ['{"type":"Topology","features":[]}', 'expected a GeoJSON FeatureCollection'],
    ['{"type":"FeatureCollection","features":[]} {}', 'text after the end'],
    [JSON.stringify([feature({ Type: 'FreeParking' }), feature({ Type: 'Meadow' }, undefined, 'k-17')]), 'feature 1 (id "k-17"): property "Type" must be one of'],
    [JSON.stringify([feature({})]), 'feature 0: property "Type"'],
    ['[1]', 'feature 0: not a GeoJSON Feature'],
    ['[{"type":"Feature",}]', 'feature 0: not valid JSON'],
    [JSON.stringify([feature({ Type: 'FreeParking' }, [[37, 55]])]), 'feature 0: a LineString needs at least 2 positions'],
    [JSON.stringify([feature({ Type: 'FreeParking' }, [[37, 55], [55, 95]])]), 'feature 0: position 1 is not [longitude, latitude]'],
    [JSON.stringify([feature({ Type: 'FreeParking' }, [[37, 55], ['37', 55]])]), 'position 1'],
    [JSON.stringify([{ ...feature({ Type: 'FreeParking' }), geometry: { type: 'Point', coordinates: [37, 55] } }]), 'feature 0: geometry must be a LineString, got "Point"'],
    [JSON.stringify([feature({ Type: 'FreeParking', IsHidden: 'no' })]), 'property "IsHidden"'],
    [JSON.stringify([feature({ Type: 'FreeParking', Reason: 7 })]), 'property "Reason" must be text'],
  ])('refuses %s', async (text, message) => {
    // A string given to `toThrow` has to occur somewhere in the message, so the rows hold only the
    // part that matters and the rest of the wording may change.
    await expect(read(text)).rejects.toThrow(message);
  });

  // A whole file of features, one of them bad: read in one piece, the tokenizer refuses the piece as a whole, and the
  // feature must still be named by its number, the first fault in the text told first.
  const many = (bad: Record<number, string>) =>
    '{"type":"FeatureCollection","features":[' +
    Array.from({ length: 3000 }, (_, i) => bad[i] ?? JSON.stringify(feature({ Type: 'FreeParking' }, undefined, `f${i}`))).join(',') +
    ']}';
  // The second row holds two faults, a bad kind at 2400 and broken JSON at 2500. The earlier one
  // must be reported, even though the broken JSON spoils the piece that holds both when the text
  // is read in one go.
  it.each([
    ['a feature that is not JSON', many({ 2500: '{"type":"Feature",}' }), 'feature 2500: not valid JSON'],
    ['a bad kind before a feature that is not JSON', many({ 2400: JSON.stringify(feature({ Type: 'Meadow' })), 2500: '{"type":"Feature",}' }), 'feature 2400: property "Type"'],
    ['a feature past the longest, by one long text', many({ 2500: JSON.stringify(feature({ Type: 'FreeParking', Reason: 'x'.repeat(MAX_FEATURE_CHARS) })) }), 'feature 2500: longer than'],
    ['text after the end', many({}) + ' x', 'text after the end of the document'],
  ])('names %s in a large file read in one piece or in small ones', async (_name, text, message) => {
    // The same message is asked for at both sizes: the whole text at once, and pieces of 65,536
    // characters, which split these 3000 features over several reads.
    for (const size of [text.length, 64 * 1024]) await expect(read(text, size)).rejects.toThrow(message);
  });

  /** A feature whose text, written compactly, is `chars` characters long: its positions, and a reason to fill up. */
  const featureOf = (chars: number, positions: number) => {
    // The reason starts empty so that the feature can be measured with everything else in place,
    // including the digits of the positions, whose number varies.
    const f = feature({ Type: 'FreeParking', Reason: '' }, Array.from({ length: positions }, (_, i) => [37 + i * 1e-6, 55.5]));
    // Each "r" takes exactly one character in JSON, with no escape, so adding the difference gives
    // a text of exactly `chars`. The positions alone must not be longer than `chars`: `repeat`
    // throws on a negative count.
    f.properties.Reason = 'r'.repeat(chars - JSON.stringify(f).length);
    return JSON.stringify(f);
  };
  // The limit is reached in two ways: by one very long string, and by a great number of small
  // tokens with a shorter string to fill up.
  it.each([
    ['a long reason', 2],
    ['many positions', 80_000],
  ])('reads a feature of %s as long as a feature may be, and refuses one a character longer', async (_name, positions) => {
    // The length is checked before the reading, so a mistake in `featureOf` shows as such and not
    // as a wrong limit.
    const text = featureOf(MAX_FEATURE_CHARS, positions);
    expect(text.length).toBe(MAX_FEATURE_CHARS);
    // The brackets of the list do not count towards the feature: the whole text is two characters
    // longer than the limit and must still be read.
    expect(await read(`[${text}]`, 64 * 1024)).toHaveLength(1);
    await expect(read(`[${featureOf(MAX_FEATURE_CHARS + 1, positions)}]`, 64 * 1024)).rejects.toThrow(`feature 0: longer than ${MAX_FEATURE_CHARS} characters`);
  });
});

describe('import command', () => {
  // Runs the real command in a process of its own, so the tests see what an operator sees: exit
  // status, output and errors. `env` replaces the environment instead of adding to it, so a
  // database or base map setting in the tester's shell does not reach the command. The script's
  // path is relative, hence the working directory.
  const run = (args: string[], db: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: db },
      encoding: 'utf8',
    });
  // Each line is about 22 m long and runs north, one millionth of a degree east of the one before.
  // No two are alike, and the ids f0, f1 and so on match the feature numbers.
  const lines = (n: number) =>
    Array.from({ length: n }, (_, i) => feature({ Type: 'FreeParking' }, [[37 + i * 1e-6, 55], [37 + i * 1e-6, 55.0002]], `f${i}`));

  it('streams a file too large to spread into one call, into a new store that gets no sample', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    const file = path.join(dir, 'lines.geojson');
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: lines(140_000) }));
    const r = run([file], db);
    // Comparing the error output before the status makes a failed run show the command's own
    // message in the test report instead of a bare exit code.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/lines read/);
    expect(r.stdout).toMatch(/Imported 140,000 kerb lines/);
    // The store is opened by its class and not through `openStore`, which puts the sample town
    // into a new store, as the next test uses it. Here the counts must come from the import alone.
    const store = new SqliteTrackStore(db);
    expect(await store.trackCount()).toBe(140_000);
    // The sample town's lines would be in a file of imported lines, its names among the places.
    expect(store.osm.file).toBeNull();
    expect(await store.placeCount()).toBe(0);
    await store.close();
  }, 60_000);

  it.each([
    ['an extract', () => path.join(FIXTURE_DIR, 'block.osm')],
    ['a GeoJSON file', () => {
      // The rows hold functions, so the temporary file is written when its test runs and not while
      // the tests are being collected.
      const file = path.join(tempDir(), 'lines.geojson');
      fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: lines(3) }));
      return file;
    }],
  ])('takes the sample town out at the first import, %s, with its lines file and its base map', async (_kind, input) => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    // Opening a store at a path where there is none yet fills it with the sample town, whose lines
    // lie in a file of their own beside the database.
    const { store: seeded } = await openStore({ sqlitePath: db, pgUrl: null });
    // The name has to be kept now: after the import the store no longer refers to this file, and
    // the test could not tell what to look for.
    const townFile = (seeded as SqliteTrackStore).osm.file!;
    expect(fs.existsSync(path.join(dir, townFile))).toBe(true);
    await seeded.close();
    // "placed" proves that a sample base map was there to begin with; without it, the check below
    // that `sample.mbtiles` is gone would pass for nothing.
    expect(syncSampleBasemap(path.join(dir, 'basemap'), true)).toBe('placed');
    const r = run([input()], db);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('The sample lines and places were taken out.');
    expect(fs.existsSync(path.join(dir, 'basemap', 'sample.mbtiles'))).toBe(false);
    expect(fs.existsSync(path.join(dir, townFile))).toBe(false);
    const after = new SqliteTrackStore(db);
    expect(await after.searchPlaces({ terms: ['svetlorechensk'], within: null, limit: 5 })).toEqual([]);
    expect((await after.dataSources()).sample).toBe(false);
    await after.close();
  }, 60_000);

  it('imports nothing from a file with one bad feature, and names it', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    const file = path.join(dir, 'lines.geojson');
    // The fault stands at 1100 of 1200, so a long run of good features has been read before it. A
    // count of 0 afterwards shows that none of them was kept.
    const features = lines(1200);
    features[1100] = feature({ Type: 'Parking' }, undefined, 'f1100');
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
    const r = run([file], db);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`${file}: feature 1100 (id "f1100"): property "Type" must be one of`);
    expect(r.stderr).toContain('Nothing was imported');
    const store = new SqliteTrackStore(db);
    expect(await store.trackCount()).toBe(0);
    await store.close();
  });

  it('names the lines whose hours do not read, and imports them all', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    const file = path.join(dir, 'lines.geojson');
    // One line gets readable hours, one has none and one gets words that are not opening hours.
    // Only the last, feature 2, may be named.
    const features = lines(3);
    features[0].properties.ActionDay = 'Mo-Fr 08:00-20:00';
    features[2].properties.ActionDay = 'по будням';
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
    const r = run([file], db);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/Imported 3 kerb lines/);
    // The closing `\S` asks that some reason follows the quoted hours without fixing its words.
    // The file is named without its folder here, unlike in a refusal, which gives the path as
    // typed.
    expect(r.stdout).toMatch(/\n1 kerb line has hours that do not read as opening hours; drawn in their kind at all hours:\n  lines\.geojson feature 2: "по будням": \S/);
    expect(r.stdout).not.toContain('feature 0');
    const store = new SqliteTrackStore(db);
    expect(await store.trackCount()).toBe(3);
    await store.close();
  });

  it('reads relative paths from the folder the command was typed in, as npm names it', () => {
    // `npm run import -w server -- FILE` runs in server/; the operator typed FILE relative to where they stood.
    const dir = tempDir();
    fs.copyFileSync(path.join(FIXTURE_DIR, 'block.osm'), path.join(dir, 'block.osm'));
    // `run` cannot serve here because it sets no INIT_CWD. The process still starts in the server
    // folder, so the relative file would not be found if it were resolved from the working
    // directory.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', 'block.osm'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', INIT_CWD: dir, KERBLY_SQLITE_PATH: 'k.sqlite' },
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // The relative store path follows the same rule as the file: it must land in the operator's
    // folder and not in the server's.
    expect(fs.existsSync(path.join(dir, 'k.sqlite'))).toBe(true);
  });

  it('imports an extract with a summary of what it skipped', () => {
    const db = path.join(tempDir(), 'k.sqlite');
    const r = run([path.join(FIXTURE_DIR, 'block.osm.pbf')], db);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/12 kerb lines in the store \(12 new or changed, 0 unchanged, 0 taken out\); 6 places/);
    expect(r.stdout).toMatch(/Skipped 5 elements: .*missing nodes/);
    expect(r.stdout).toContain('way 1007: node 999 missing');
    // The second run reads the XML form of the block where the first read the PBF one. Both must
    // give the same lines, so the version stays even with `--prune`.
    const again = run([path.join(FIXTURE_DIR, 'block.osm'), '--prune'], db);
    expect(again.status).toBe(0);
    expect(again.stdout).toContain('Nothing to draw changed: the store version stays.');
  });

  // Each row gives the file's name, a function for its content, or null to leave the file
  // unwritten, and what the message must say. All the messages have to name the file.
  it.each([
    ['a truncated PBF', 'cut.osm.pbf', () => fs.readFileSync(path.join(FIXTURE_DIR, 'block.osm.pbf')).subarray(0, 700), /cut\.osm\.pbf/],
    ['XML that is not OSM', 'drawing.osm', () => '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>', /drawing\.osm/],
    ['a file of neither kind', 'notes.txt', () => 'kerbs', /notes\.txt: neither an OpenStreetMap extract/],
    ['a file that is not there', 'missing.osm.pbf', null, /missing\.osm\.pbf: cannot read/],
  ])('stops at %s with a clear message, changing nothing', async (_name, name, content, message) => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    // A good import comes first, so that the failing one has 12 lines it could harm.
    expect(run([path.join(FIXTURE_DIR, 'block.osm')], db).status).toBe(0);
    const file = path.join(dir, name);
    if (content) fs.writeFileSync(file, content());
    const before = new SqliteTrackStore(db);
    const version = before.versionNow();
    await before.close();
    const r = run([file], db);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain('Nothing was imported');
    // With the `m` flag this looks at the start of each line: an indented "at " would be a stack
    // trace, which an operator should not be shown for a bad file.
    expect(r.stderr).not.toMatch(/^\s+at /m);
    const after = new SqliteTrackStore(db);
    expect(after.versionNow()).toBe(version);
    expect((await after.dataSources()).osmLines).toBe(12);
    // The rows themselves are counted too, since the version and the summary could stay right
    // while the table had been emptied.
    expect(after.connection.prepare('SELECT count(*) FROM osm.lines').pluck().get()).toBe(12);
    // The half-written file of the failed import is gone; the one in use stays.
    expect(fs.readdirSync(dir).filter((f) => f.includes('.osm-') && !/-(wal|shm)$/.test(f))).toEqual([after.osm.file]);
    await after.close();
  });

  const BASEMAP_FIXTURE = path.join(FIXTURE_DIR, '..', 'basemap', 'block.osm');
  // PATH is the caller's alone, so the command finds just the tools in that folder. Node itself
  // still starts, because `process.execPath` is a full path.
  const withPath = (args: string[], db: string, PATH: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...args], { cwd: serverDir, env: { PATH, KERBLY_SQLITE_PATH: db }, encoding: 'utf8' });

  it('imports the kerb lines without tilemaker, and says in one line how to install it', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    // A fresh empty folder as PATH makes sure no tilemaker is found, even on a machine that has
    // one.
    const r = withPath([path.join(FIXTURE_DIR, 'block.osm.pbf')], db, tempDir());
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout.split('\n').filter((l) => /tilemaker/.test(l))).toEqual([
      'Base map not built: tilemaker is not installed (apt-get install tilemaker); the kerb lines are imported.',
    ]);
    const store = new SqliteTrackStore(db);
    expect((await store.dataSources()).osmLines).toBe(12);
    await store.close();
  });

  // Without tilemaker the run would stop at the "not installed" message and never come to creating
  // the folder, so the test is skipped there.
  it.skipIf(!findTool('tilemaker'))('keeps the kerb lines when the base map has nowhere to go', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    // This is a plain file where the base map's path needs a folder, so creating `a-file/basemap`
    // fails with ENOTDIR whatever rights the user has.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', path.join(FIXTURE_DIR, 'block.osm.pbf')], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: db, KERBLY_BASEMAP_DIR: path.join(dir, 'a-file', 'basemap') },
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/\nBase map not built: ENOTDIR: not a directory, mkdir '.*a-file\/basemap'; the kerb lines are imported, the previous base map stays\.\n/);
    const store = new SqliteTrackStore(db);
    expect((await store.dataSources()).osmLines).toBe(12);
    await store.close();
  });

  it.skipIf(!findTool('tilemaker') || !findTool('osmium'))('builds the base map beside the store, keeps it when a later build is killed, and leaves it alone when told to', () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.sqlite');
    const r = run([BASEMAP_FIXTURE], db);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/\nBase map of region "block" swapped in: \d+ tiles, [\d.]+ MB, built in [\d.]+ s\.\n/);
    const file = path.join(dir, 'basemap', 'block.mbtiles');
    const before = fs.readFileSync(file);

    const tools = tempDir();
    fs.writeFileSync(path.join(tools, 'tilemaker'), '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
    // The real osmium is linked in beside it, so the build does not fail earlier for want of that
    // tool.
    fs.symlinkSync(findTool('osmium')!, path.join(tools, 'osmium'));
    // No kerb line changes in this run, yet the base map is tried again: the two parts of an
    // import do not depend on each other.
    const killed = withPath([BASEMAP_FIXTURE, '--prune'], db, tools);
    expect(killed.status).toBe(0);
    expect(killed.stdout).toContain('Nothing to draw changed');
    expect(killed.stdout).toMatch(/\nBase map not built: tilemaker was stopped by SIGKILL; the kerb lines are imported, the previous base map stays\.\n/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // The old map must be byte for byte the same, and nothing half-built may lie beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['block.mbtiles']);

    // The self-killing tilemaker is still in PATH, so any attempt to build would leave a message
    // about the base map in the output.
    const kerbsOnly = withPath([BASEMAP_FIXTURE, '--no-basemap'], db, tools);
    expect(kerbsOnly.status).toBe(0);
    expect(kerbsOnly.stdout).not.toMatch(/base map/i);
  });

  it.each([
    [['--prune', 'a.geojson'], 'is for OpenStreetMap extracts'],
    [['--no-basemap', 'a.geojson'], '--no-basemap is for OpenStreetMap extracts'],
    [['--force', 'a.osm'], 'unknown option --force'],
    [[], 'usage'],
  ])('refuses the arguments %j', (args, message) => {
    const dir = tempDir();
    // The GeoJSON file is there and valid, so its refusal can only come from the option. `a.osm`
    // is not written, and still the unknown option must be named.
    fs.writeFileSync(path.join(dir, 'a.geojson'), '[]');
    // Options go through as they are; other arguments become paths in the temporary folder.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...args.map((a) => (a.startsWith('-') ? a : path.join(dir, a)))], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: path.join(dir, 'k.sqlite') },
      encoding: 'utf8',
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(message);
  });
});
