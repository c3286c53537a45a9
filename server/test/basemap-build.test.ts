// The base map's build: the profile read back tag by tag from a small extract, the extracts tilemaker cannot read
// as they are, and every way a build can fail without harming the map in service.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildBasemap, regionNameOf, type BasemapTarget, type BuildResult } from '../src/basemap/build.js';
import { cleanOplLine, emptyCleanStats, IdSet } from '../src/basemap/clean.js';
import { MbtilesFolderSource } from '../src/basemap/folder-source.js';
import { PostgresBasemapSource } from '../src/basemap/postgres-source.js';
import { findTool } from '../src/basemap/tools.js';
import { featuresAt, kinds, type Feature } from './basemap-support.js';
import { freshPgUrl, PG_URL, tempDir } from './support.js';

/**
 * As XML this extract needs osmium to become PBF before tilemaker can read it, so builds of it run
 * only where both tools are present, except where the missing tool is the point.
 */
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'basemap', 'block.osm');
/** Any PBF, for the fake tools that never read it. */
const SOME_PBF = path.join(path.dirname(FIXTURE), '..', 'osm', 'block.osm.pbf');
/**
 * Looked up while the file loads, because `describe.skipIf` decides then and not when a test runs.
 */
const TILEMAKER = findTool('tilemaker');
const OSMIUM = findTool('osmium');
const TOOLS = Boolean(TILEMAKER && OSMIUM);
const skipNote = TOOLS ? '' : ' (skipped: tilemaker or osmium not installed)';

/** A PATH of its own: the named tools as links to the real ones, and fakes written as shell scripts. */
function toolDir(real: string[], fakes: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The returned PATH holds this folder alone, so a tool not named here is missing for the build
  // even where the machine has it. A fake script starts all the same, its `/bin/sh` being
  // absolute, but it can use only shell builtins or commands given by full path.
  const dir = tempDir();
  for (const name of real) {
    const found = findTool(name);
    if (found) fs.symlinkSync(found, path.join(dir, name));
  }
  for (const [name, script] of Object.entries(fakes)) fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return { PATH: dir };
}

/**
 * The region is fixed, which is why the tests look for `block.mbtiles` and for scratch names with
 * `block` in them.
 */
async function build(target: BasemapTarget, file = FIXTURE, env?: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<BuildResult> {
  return buildBasemap({ file, format: file.endsWith('.pbf') ? 'pbf' : 'xml', region: 'block', target, env, signal });
}

/** The fixture as PBF, with the street's first node taken out (as a bounding-box extract cuts a way). */
function pbfMissingNode(dir: string): string {
  // Only the node goes; the street's reference to it stays, and that dangling reference is what
  // the tests need. The pattern relies on the fixture's layout, two spaces before the node and one
  // node to a line: laid out otherwise, nothing would be cut and no reference would be missing.
  const xml = fs.readFileSync(FIXTURE, 'utf8').replace(/ {2}<node id="1" [^>]*\/>\n/, '');
  const cut = path.join(dir, 'cut.osm');
  fs.writeFileSync(cut, xml);
  execFileSync(OSMIUM!, ['cat', cut, '-o', path.join(dir, 'cut.osm.pbf')]);
  return path.join(dir, 'cut.osm.pbf');
}

describe.skipIf(!TOOLS)(`base map profile${skipNote}`, () => {
  let built: string | null = null;
  const mbtiles = async () => {
    // The first test to ask builds the map and the others share it, so they must only read it.
    // `built` is set after the check of the result, so a failed build is not remembered and the
    // next test tries again.
    if (built) return built;
    const dir = tempDir();
    const r = await build({ kind: 'folder', dir });
    expect(r).toMatchObject({ ok: true });
    return (built = path.join(dir, 'block.mbtiles'));
  };
  const NAMES = { name: 'Садовая улица', name_ru: 'Садовая улица', name_en: 'Sadovaya Street' };

  it('gives each mapped object its layer and attributes, and nothing else', async () => {
    // Both sides go through `kinds`, so they are compared in the same form. The second column is
    // the vector tile geometry type: 1 a point, 2 a line, 3 a polygon. The expected features carry
    // no points, as positions are checked in a test of their own.
    expect(kinds(featuresAt(await mbtiles(), 14))).toEqual(
      kinds(
        (
          [
            ['road', 2, { class: 'minor', oneway: 1, ...NAMES }],
            ['road', 2, { class: 'primary', link: 1 }],
            // oneway=-1 is not oneway=1; a layer that is not a number is left out.
            ['road', 2, { class: 'secondary', brunnel: 'bridge', layer: 1, name: 'Мост' }],
            ['road', 2, { class: 'motorway', brunnel: 'tunnel' }],
            ['road', 2, { class: 'service' }],
            ['road', 2, { class: 'path' }],
            ['railway', 2, { class: 'tram', brunnel: 'tunnel' }],
            ['building', 3, {}],
            ['housenumber', 1, { housenumber: '12' }],
            ['housenumber', 1, { housenumber: '7А' }],
            ['place', 1, { class: 'suburb', name: 'Тестово', name_en: 'Testovo', rank: 4 }],
            ['place', 1, { class: 'city', name: 'Город', rank: 1 }],
            ['water', 3, { class: 'lake' }],
            ['water', 3, { class: 'reservoir' }],
            // The riverbank is a multipolygon relation.
            ['water', 3, { class: 'river' }],
            ['water', 2, { class: 'river' }],
            ['water', 2, { class: 'ditch' }],
            ['landuse', 3, { class: 'park' }],
            ['landuse', 3, { class: 'parking' }],
            ['landuse', 3, { class: 'wood' }],
            // building=no: only its land use.
            ['landuse', 3, { class: 'retail' }],
          ] as const
        ).map(([layer, type, props]) => ({ layer, type, props, points: [] }) as Feature),
      ),
    );
  });

  // Columns: the name for the title, the first zoom that shows the object, its layer, and the
  // attributes that pick it out.
  it.each([
    ['motorway', 5, 'road', { class: 'motorway' }],
    ['primary link', 8, 'road', { class: 'primary' }],
    ['secondary', 9, 'road', { class: 'secondary' }],
    ['minor street', 12, 'road', { class: 'minor' }],
    ['service road', 14, 'road', { class: 'service' }],
    ['footway', 14, 'road', { class: 'path' }],
    ['tram', 12, 'railway', { class: 'tram' }],
    ['river', 8, 'water', { class: 'river' }],
    ['building', 13, 'building', {}],
    ['house number', 14, 'housenumber', {}],
    ['city', 4, 'place', { class: 'city' }],
    ['suburb', 11, 'place', { class: 'suburb' }],
  ])('shows the %s from zoom %i', async (_, zoom, layer, props) => {
    const file = await mbtiles();
    // The attributes given need only be among the feature's own: `{}` takes any feature of the
    // layer, and the primary link is found by its class without its `link`.
    const has = (z: number) => featuresAt(file, z).some((f) => f.layer === layer && Object.entries(props).every(([k, v]) => f.props[k] === v));
    // Absent one zoom earlier, there at the zoom named, and still there at 14. For the city the
    // earlier zoom is 3, below the map's lowest, 4.
    expect([has(zoom - 1), has(zoom), has(14)]).toEqual([false, true, true]);
  });

  it('puts a building’s house number inside it, and the street where it runs', async () => {
    const z14 = featuresAt(await mbtiles(), 14);
    // A house number is a point feature, so its first point is its whole geometry; the four limits
    // that follow frame the building.
    const [lon, lat] = z14.find((f) => f.props.housenumber === '12')!.points[0];
    expect(lon).toBeGreaterThan(37.604);
    expect(lon).toBeLessThan(37.6046);
    expect(lat).toBeGreaterThan(55.751);
    expect(lat).toBeLessThan(55.7514);
    // The street can come in several pieces, one from each tile it crosses, so their points are
    // pooled before measuring.
    const street = z14.filter((f) => f.props.name_en === 'Sadovaya Street').flatMap((f) => f.points);
    // Tile coordinates are rounded to a grid, so the fixture's figures come back nearly but not
    // exactly: four digits allow 0.00005 of a degree, the three used for the longitude 0.0005.
    for (const [, la] of street) expect(la).toBeCloseTo(55.752, 4);
    expect(Math.min(...street.map(([lo]) => lo))).toBeCloseTo(37.6, 3);
  });

  it('writes the metadata the readers need, with the bounds of the data', async () => {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(await mbtiles(), { readonly: true });
    // The metadata table holds names and values as text, hence the zooms compared as '4' and '14'.
    const meta = Object.fromEntries((db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]));
    db.close();
    expect(meta).toMatchObject({ format: 'pbf', minzoom: '4', maxzoom: '14' });
    // MBTiles gives bounds as west, south, east, north, in one text separated by commas.
    const [w, s, e, n] = meta.bounds.split(',').map(Number);
    // The fixture's nodes span 37.6..37.612, 55.749..55.7566.
    expect([w, s, e, n]).toEqual([37.6, 55.749, 37.612, 55.7566]);
    expect(JSON.parse(meta.json).vector_layers.map((l: { id: string }) => l.id).sort()).toEqual(['building', 'housenumber', 'landuse', 'place', 'railway', 'road', 'water']);
  });
});

describe.skipIf(!TOOLS)(`base map of an extract tilemaker cannot read as it is${skipNote}`, () => {
  it.each([
    ['as PBF', true],
    ['as XML', false],
  ])('takes out the references to missing nodes %s, and keeps the rest of the way', async (_, asPbf) => {
    const dir = tempDir();
    const file = asPbf ? pbfMissingNode(dir) : path.join(dir, 'cut.osm');
    if (!asPbf) fs.writeFileSync(file, fs.readFileSync(FIXTURE, 'utf8').replace(/ {2}<node id="1" [^>]*\/>\n/, ''));
    // A folder apart from the extract's, so that the listing at the end shows what the build left
    // and nothing else.
    const out = path.join(dir, 'basemap');
    const r = await build({ kind: 'folder', dir: out }, file);
    // The way loses one reference but keeps enough nodes to be a line, so no way is dropped.
    expect(r).toMatchObject({ ok: true, cleaned: { refsDropped: 1, waysDropped: 0 } });
    expect(r.line).toContain('1 reference to missing nodes taken out first');
    const street = featuresAt(path.join(out, 'block.mbtiles'), 14).filter((f) => f.props.name_en === 'Sadovaya Street').flatMap((f) => f.points);
    // In the whole fixture the street starts at 37.6; without its first node it starts at the next
    // one, 37.606.
    expect(Math.min(...street.map(([lon]) => lon))).toBeCloseTo(37.606, 3);
    expect(fs.readdirSync(out)).toEqual(['block.mbtiles']);
  });

  it('builds a whole PBF without osmium, with bounds from the tiles where its header has none', async () => {
    const dir = tempDir();
    const whole = path.join(dir, 'whole.osm.pbf');
    // Through OPL, which has no header: the PBF has no bounding box either.
    execFileSync(OSMIUM!, ['cat', FIXTURE, '-f', 'opl', '-o', path.join(dir, 'whole.opl')]);
    execFileSync(OSMIUM!, ['cat', path.join(dir, 'whole.opl'), '-o', whole]);
    // With tilemaker alone on the PATH a cleaning pass could not run, and `cleaned: null` says
    // that none was needed.
    const r = await build({ kind: 'folder', dir: path.join(dir, 'basemap') }, whole, toolDir(['tilemaker']));
    expect(r).toMatchObject({ ok: true, cleaned: null });
    const file = path.join(dir, 'basemap', 'block.mbtiles');
    expect(kinds(featuresAt(file, 14)).length).toBeGreaterThan(15);
    const source = new MbtilesFolderSource(path.dirname(file));
    // Bounds taken from tiles are those of whole tiles, so they reach beyond the data. The fixture
    // is 0.012 degrees wide and touches at most two columns, some 0.044; the limits of 0.07 and
    // 0.04 leave room for a third column or row, but not for the bounds of a lower zoom.
    const [w, s, e, n] = source.regions()[0].bounds;
    await source.close();
    // The z14 tiles around the fixture's 37.6..37.612, 55.749..55.7566: a tile is some 0.022 by 0.0125 degrees.
    expect([w <= 37.6, s <= 55.749, e >= 37.612, n >= 55.7566, e - w < 0.07, n - s < 0.04]).toEqual([true, true, true, true, true, true]);
  });

  it('says what to install when the extract needs cleaning and osmium is missing', async () => {
    const dir = tempDir();
    const file = pbfMissingNode(dir);
    const r = await build({ kind: 'folder', dir: path.join(dir, 'basemap') }, file, toolDir(['tilemaker']));
    expect(r.ok).toBe(false);
    expect(r.line).toMatch(/^Base map not built: the extract has ways whose nodes it lacks.*apt-get install osmium-tool.*previous base map stays\.$/);
    // The folder is there but empty: a build that fails leaves no half-made file where the map is
    // served from.
    expect(fs.readdirSync(path.join(dir, 'basemap'))).toEqual([]);
  });
});

// No real tool is needed for most of these: the fakes stand in for tilemaker, and the build has to
// cope with whatever they do.
describe('base map build failures', () => {
  /** A folder with a base map in service, its bytes, and a check that both are as they were. */
  function inService() {
    const dir = path.join(tempDir(), 'basemap');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'block.mbtiles'), 'the map in service');
    return {
      dir,
      // The exact listing fails on a changed map and on any file left beside it alike.
      unharmed: () => expect(fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')])).toEqual([['block.mbtiles', 'the map in service']]),
    };
  }
  // Each fake writes a half-made output first: it must not be left behind, nor put in service.
  const half = 'for a in "$@"; do [ "$prev" = --output ] && echo half > "$a"; prev=$a; done';

  // `half` walks through the arguments, remembering the one before, and writes to the one that
  // follows `--output`. Alone it ends with status 0, so in the last case only a look at the
  // written file can tell that the build failed. `kill` with `$$` ends the script itself, so the
  // build sees a signal and not an exit status.
  it.each([
    ['is not installed', [], {}, 'Base map not built: tilemaker is not installed (apt-get install tilemaker); the kerb lines are imported.'],
    ['is killed', [], { tilemaker: `${half}\nkill -9 $$` }, /^Base map not built: tilemaker was stopped by SIGKILL; .*previous base map stays\.$/],
    ['crashes', [], { tilemaker: `${half}\necho "terminate called after throwing an instance of 'std::bad_alloc'" >&2\nkill -6 $$` }, /tilemaker was stopped by SIGABRT: terminate called .*bad_alloc/],
    ['finds the disk full', [], { tilemaker: `${half}\necho "Zoom level 14, writing tile 3 of 9"\necho "database or disk is full" >&2\nexit 1` }, /tilemaker failed \(exit status 1\): database or disk is full; the kerb lines are imported/],
    ['writes nothing', [], { tilemaker: 'exit 0' }, /^Base map not built: tilemaker ended without writing the base map; /],
    ['writes something else', [], { tilemaker: half }, /^Base map not built: what tilemaker wrote does not read as MBTiles \(file is not a database\); /],
  ])('keeps the base map in service when tilemaker %s', async (_, real, fakes, line) => {
    const { dir, unharmed } = inService();
    const r = await build({ kind: 'folder', dir }, SOME_PBF, toolDir(real, fakes));
    expect(r.ok).toBe(false);
    // A plain string must be the whole report; a pattern checks the parts that matter.
    if (typeof line === 'string') expect(r.line).toBe(line);
    else expect(r.line).toMatch(line);
    // The report stays one line even when it quotes what the tool printed.
    expect(r.line).not.toContain('\n');
    unharmed();
  });

  it('turns XML into PBF only with osmium, and says so without it', async () => {
    const { dir, unharmed } = inService();
    // The fake tilemaker is there so that osmium is the only tool missing, and the report has to
    // name that one.
    const r = await build({ kind: 'folder', dir }, FIXTURE, toolDir([], { tilemaker: 'exit 0' }));
    expect(r.line).toMatch(/^Base map not built: tilemaker reads only \.osm\.pbf, .*apt-get install osmium-tool/);
    unharmed();
  });

  it('stops the tool and cleans up when the import is stopped', async () => {
    const { dir, unharmed } = inService();
    const stop = new AbortController();
    const started = Date.now();
    // `exec` puts sleep in the shell's place, so the signal reaches the process that waits;
    // otherwise the shell could end and leave sleep running. The full path is needed because this
    // PATH has no sleep.
    const pending = build({ kind: 'folder', dir }, SOME_PBF, toolDir([], { tilemaker: `${half}\nexec /bin/sleep 30` }), stop.signal);
    // The delay gives the fake time to start and write its half-made output, so that there is
    // something to clean up.
    setTimeout(() => stop.abort(), 300);
    expect(await pending).toMatchObject({ ok: false, stopped: true });
    // Well under the 30 seconds of the sleep: the build ended because it was stopped, not because
    // the tool finished.
    expect(Date.now() - started).toBeLessThan(10_000);
    unharmed();
  });

  it.skipIf(!TOOLS)(`clears the scratch folder a killed build left, and says when the extract holds nothing to draw${skipNote}`, async () => {
    const { dir, unharmed } = inService();
    // No process has this pid: the build that made it is gone. Another region's is not touched.
    fs.mkdirSync(path.join(dir, '.block-4194999-00ff.tmp'));
    // Its pid is just as dead, above Linux's limit of 4194304, so the region in the name is all
    // that keeps this folder from being cleared.
    fs.mkdirSync(path.join(dir, '.other-4194999-00ff.tmp'));
    const empty = path.join(tempDir(), 'empty.osm');
    // A valid extract with one untagged node: the tools have something to read, but no layer has
    // anything to show.
    fs.writeFileSync(empty, '<?xml version="1.0"?>\n<osm version="0.6"><node id="1" version="1" lat="55.75" lon="37.6"/></osm>\n');
    const r = await build({ kind: 'folder', dir }, empty);
    expect(r.line).toBe('Base map not built: the extract holds nothing the base map draws; the kerb lines are imported, the previous base map stays.');
    // Without `force` this throws if the folder is gone, so it also checks that the build left it
    // alone. The listing after it then fails if the folder of `block` is still there.
    fs.rmSync(path.join(dir, '.other-4194999-00ff.tmp'), { recursive: true });
    unharmed();
  });
});

describe.skipIf(!TOOLS || !PG_URL)(`base map into PostgreSQL${TOOLS && PG_URL ? '' : ' (skipped: tilemaker, osmium or KERBLY_TEST_PG_URL missing)'}`, () => {
  it('swaps the built tiles in, leaving no scratch file', async () => {
    const url = await freshPgUrl();
    // The source learns of a new map by polling; at 50 ms, the wait of 200 ms after the build
    // leaves time for several polls.
    const source = await PostgresBasemapSource.open(url, { pollMs: 50 });
    try {
      const before = source.version();
      const r = await build({ kind: 'postgres', url });
      expect(r).toMatchObject({ ok: true });
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      // PostgreSQL counts in bigint, which pg returns as a string; the cast makes it a number that
      // can be compared with `tiles`.
      const { rows } = await db.query('SELECT count(*)::int AS n FROM basemap_tiles');
      await db.end();
      expect(rows[0].n).toBe((r as { tiles: number }).tiles);
      await new Promise((res) => setTimeout(res, 200));
      expect(source.version()).not.toBe(before);
      expect(source.regions().map((x) => x.name)).toEqual(['block']);
      // The build names its own scratch files, so the system's temporary folder is searched by
      // their prefix.
      expect(fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('kerbly-basemap-block-'))).toEqual([]);
    } finally {
      await source.close();
    }
  });
});

describe('region names', () => {
  // Folders and extensions go, and so does `-latest`; accented letters become plain ones and a
  // space a hyphen. Where nothing usable is left, as with Cyrillic letters or underscores alone,
  // the name is `region`; a longer name is cut to 64 characters.
  it.each([
    ['/var/tmp/region.osm.pbf', 'region'],
    ['berlin-latest.osm.pbf', 'berlin'],
    ['Neukölln Süd.osm', 'neukolln-sud'],
    ['map.osm.xml', 'map'],
    ['../../etc/passwd', 'passwd'],
    ['москва.osm.pbf', 'region'],
    ['__.osm.pbf', 'region'],
    [`${'a'.repeat(70)}.osm.pbf`, 'a'.repeat(64)],
  ])('names the base map of %s "%s"', (file, name) => {
    expect(regionNameOf(file)).toBe(name);
  });
});

describe('cleaning an extract', () => {
  // Columns: the title, the OPL lines in, the lines expected out, then references and ways
  // dropped. In OPL a node has its longitude after `x` and its latitude after `y`, and a way lists
  // its nodes after `N`.
  it.each([
    ['keeps a way whose nodes are all there', ['n1 T x1 y1', 'n2 T x2 y2', 'w1 Thighway=x Nn1,n2'], ['n1 T x1 y1', 'n2 T x2 y2', 'w1 Thighway=x Nn1,n2'], 0, 0],
    ['takes a missing node out of a way', ['n1 T x1 y1', 'n3 T x3 y3', 'w1 T Nn1,n2,n3'], ['n1 T x1 y1', 'n3 T x3 y3', 'w1 T Nn1,n3'], 1, 0],
    ['drops a way left with one node', ['n1 T x1 y1', 'w1 Tbuilding=yes Nn1,n2'], ['n1 T x1 y1'], 1, 1],
    ['treats a node outside WGS 84 as missing', ['n1 T x1 y95', 'n2 T x2 y2', 'n3 T x3 y3', 'w1 T Nn1,n2,n3'], ['n1 T x1 y95', 'n2 T x2 y2', 'n3 T x3 y3', 'w1 T Nn2,n3'], 1, 0],
    ['treats a node without a location as missing', ['n1 T x y', 'n2 T x2 y2', 'w1 T Nn1,n2'], ['n1 T x y', 'n2 T x2 y2'], 1, 1],
    ['reads nodes given out of order', ['n9 T x1 y1', 'n2 T x2 y2', 'w1 T Nn2,n9'], ['n9 T x1 y1', 'n2 T x2 y2', 'w1 T Nn2,n9'], 0, 0],
    ['leaves relations as they are', ['r1 Ttype=multipolygon Mw5@outer'], ['r1 Ttype=multipolygon Mw5@outer'], 0, 0],
  ])('%s', (_, input, output, refs, ways) => {
    const nodes = new IdSet();
    const stats = emptyCleanStats();
    // The lines share `nodes` and go through in order, because a way is judged by the nodes seen
    // before it. A null stands for a dropped way: with `n1` alone known, `Nn1,n2` loses one
    // reference, is left with one node and goes, so both counts are 1. A node without a usable
    // location keeps its own line all the same.
    expect(input.map((l) => cleanOplLine(l, nodes, stats)).filter((l) => l !== null)).toEqual(output);
    expect([stats.refsDropped, stats.waysDropped]).toEqual([refs, ways]);
  });

  it('takes the bounds from the nodes it keeps', () => {
    const stats = emptyCleanStats();
    // The bounds gather in `stats`, so a new set for each line does no harm here. Longitude 200
    // and the node without a location do not count, which leaves the first and third nodes to span
    // the area.
    for (const l of ['n1 T x37.5 y55.8', 'n2 T x200 y55', 'n3 T x37.7 y55.6', 'n4 T x y']) cleanOplLine(l, new IdSet(), stats);
    expect(stats.bounds).toEqual([37.5, 55.6, 37.7, 55.8]);
  });

  it('finds every id among many given in any order', () => {
    const nodes = new IdSet();
    // 7919 shares no factor with 200,000, so the remainders take each value from 0 to 199,999
    // once, in scattered order. Times 3 they leave gaps between the ids, and 2 ** 33 puts them
    // beyond 32 bits.
    const ids = Array.from({ length: 200_000 }, (_, i) => ((i * 7919) % 200_000) * 3 + 2 ** 33);
    for (const id of ids) nodes.add(id);
    expect(ids.every((id) => nodes.has(id))).toBe(true);
    // One id in a gap between two that were added, one far below them all, and the one that would
    // follow the last, 2 ** 33 + 599,997.
    expect([nodes.has(2 ** 33 + 1), nodes.has(0), nodes.has(2 ** 33 + 600_000)]).toEqual([false, false, false]);
  });
});
