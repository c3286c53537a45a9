// The base map's build on a synthetic city of 600,000 ways (200,000 streets, 380,000 buildings, 20,000 areas of land
// use, parks and water; PBF): build time (tilemaker with our profile, the check and the swap), tilemaker's peak RSS,
// the MBTiles file's size and tile count; the same with tilemaker's on-disk store; what cleaning an extract of missing
// node references costs (osmium there and back); and, with a PostgreSQL URL (KERBLY_BENCH_PG_URL, else
// KERBLY_TEST_PG_URL), loading the tiles into PostgreSQL in its one transaction.
// The extract is made once under bench/.tmp. --quick builds a tenth of it once.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer, serverDist } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// The server's modules are imported dynamically below, after this build: static imports would be
// evaluated before it ran.
buildServer();
const { buildBasemap } = await serverDist('basemap/build.js');
const { cleanExtract } = await serverDist('basemap/clean.js');
const { findTool, ToolRun } = await serverDist('basemap/tools.js');
const { loadBasemapIntoPostgres } = await serverDist('basemap/postgres-source.js');

const QUICK = Boolean(process.env.KERBLY_BENCH_QUICK);
const SCALE = QUICK ? 10 : 1;
/**
 * With --quick these become 20,000, 38,000 and 2,000. All three go into the extract's file name,
 * so a quick extract is never taken for a full one.
 */
const [STREETS, BUILDINGS, AREAS] = [200_000 / SCALE, 380_000 / SCALE, 20_000 / SCALE];
/**
 * Must be a whole number of at least 1: with 0 there would be no result to return and no median to
 * print.
 */
const RUNS = Number(process.env.KERBLY_BENCH_RUNS ?? (QUICK ? 1 : 3));
const PG_URL = process.env.KERBLY_BENCH_PG_URL ?? process.env.KERBLY_TEST_PG_URL ?? '';

const tilemaker = findTool('tilemaker');
const osmium = findTool('osmium');
if (!tilemaker || !osmium) {
  console.log('skipped: tilemaker and osmium are needed (apt-get install tilemaker osmium-tool)');
  process.exit(0);
}
if (!fs.existsSync('/usr/bin/time')) console.log('(no /usr/bin/time: peak RSS not measured)');

const tmp = path.join(here, '.tmp');
fs.mkdirSync(tmp, { recursive: true });
const file = path.join(tmp, `city-basemap-${STREETS}-${BUILDINGS}-${AREAS}.osm.pbf`);
// The extract is written under a .part name and renamed only once the generator has succeeded, so
// a file with the final name is a complete one and can be reused.
if (!fs.existsSync(file)) {
  const args = [path.join(here, 'osm', 'make-extract.mjs'), file + '.part', '--ways', String(STREETS), '--filler', String(BUILDINGS), '--areas', String(AREAS)];
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
  fs.renameSync(file + '.part', file);
}
console.log(`extract: ${(STREETS + BUILDINGS + AREAS).toLocaleString('en')} ways (${STREETS.toLocaleString('en')} streets, ${BUILDINGS.toLocaleString('en')} buildings, ${AREAS.toLocaleString('en')} areas), ${(fs.statSync(file).size / 1e6).toFixed(1)} MB`);

// tilemaker run through /usr/bin/time, which appends its peak RSS (KB) and wall time to a file per run.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-bench-basemap-'));
const tools = path.join(work, 'bin');
const timeFile = path.join(work, 'time');
fs.mkdirSync(tools);
// The builds get a PATH holding nothing but this folder, so osmium has to be linked in beside the
// tilemaker wrapper, and the wrapper calls its programs by full path.
fs.symlinkSync(osmium, path.join(tools, 'osmium'));
fs.writeFileSync(
  path.join(tools, 'tilemaker'),
  fs.existsSync('/usr/bin/time') ? `#!/bin/sh\nexec /usr/bin/time -a -o '${timeFile}' -f '%M %e' '${tilemaker}' "$@"\n` : `#!/bin/sh\nexec '${tilemaker}' "$@"\n`,
  { mode: 0o755 },
);
const env = { PATH: tools };
/**
 * Peak RSS of the latest tilemaker run, from the last line of the time file: "2097152 41.3" gives
 * 2048 MB. NaN where nothing was recorded. Call it right after a build, before another run appends
 * its own line.
 */
const lastRssMB = () => {
  if (!fs.existsSync(timeFile)) return NaN;
  const lines = fs.readFileSync(timeFile, 'utf8').trim().split('\n');
  return Number(lines[lines.length - 1].split(' ')[0]) / 1024;
};

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: 3 for [4, 1, 3, 2].
 */
const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const spread = (a) => `${Math.min(...a).toFixed(1)}..${Math.max(...a).toFixed(1)}`;

/**
 * Builds the same extract RUNS times, each into a folder of its own, and returns the last result
 * with the path of its MBTiles file added as `file`. The label is part of the folder's name, so
 * the two calls below don't write over each other.
 */
async function builds(label, storeFromBytes) {
  const secs = [];
  const rss = [];
  let last;
  for (let i = 0; i < RUNS; i++) {
    const dir = path.join(work, `basemap-${label}-${i}`);
    const t0 = performance.now();
    last = await buildBasemap({ file, format: 'pbf', region: 'city', target: { kind: 'folder', dir }, env, storeFromBytes });
    secs.push((performance.now() - t0) / 1000);
    if (!last.ok) {
      console.error(last.line);
      process.exit(1);
    }
    rss.push(lastRssMB());
    // Earlier outputs are deleted outside the timed part. The last one stays because the
    // PostgreSQL load reads it.
    if (i < RUNS - 1) fs.rmSync(dir, { recursive: true, force: true });
    else last.file = path.join(dir, 'city.mbtiles');
  }
  console.log(`build (${label}): median ${median(secs).toFixed(1)} s (${spread(secs)} s over ${RUNS}), tilemaker peak RSS ${median(rss).toFixed(0)} MB`);
  return last;
}

/**
 * The threshold picks the store: no extract reaches Infinity, while 0 is reached by every one.
 */
const inMemory = await builds('in memory', Infinity);
console.log(`MBTiles: ${(inMemory.bytes / 1e6).toFixed(1)} MB, ${inMemory.tiles.toLocaleString('en')} tiles (z4-14)`);
await builds('on-disk store', 0);

{
  const secs = [];
  for (let i = 0; i < RUNS; i++) {
    const out = path.join(work, `clean-${i}.osm.pbf`);
    const t0 = performance.now();
    await cleanExtract(osmium, file, out, new ToolRun());
    secs.push((performance.now() - t0) / 1000);
    // Deleted after the clock has stopped, so each run writes a new file and the removal isn't
    // counted.
    fs.rmSync(out);
  }
  console.log(`cleaning the extract of missing node references (osmium there and back): median ${median(secs).toFixed(1)} s (${spread(secs)} s)`);
}

if (PG_URL) {
  const schema = 'kb_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(PG_URL);
  // The search path is set as the connection opens, so unqualified table names resolve to the new
  // schema. This takes a second client; the admin one keeps its default path and outlives it to
  // drop the schema.
  u.searchParams.set('options', `-c search_path=${schema}`);
  const db = new pg.Client({ connectionString: u.toString() });
  await db.connect();
  try {
    const secs = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      // Every run loads the same region into the same schema, so runs after the first find the
      // previous run's tiles there.
      await loadBasemapIntoPostgres(db, 'city', inMemory.file);
      secs.push((performance.now() - t0) / 1000);
    }
    console.log(`PostgreSQL: tiles loaded and swapped in one transaction: median ${median(secs).toFixed(1)} s (${spread(secs)} s)`);
  } finally {
    // Closed before the drop, so that no lock held by this session can make DROP SCHEMA wait.
    await db.end();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
} else console.log('PostgreSQL: skipped (no KERBLY_BENCH_PG_URL or KERBLY_TEST_PG_URL)');

// Comes last because the PostgreSQL load reads its MBTiles file from this folder. The extract
// under .tmp stays for later runs.
fs.rmSync(work, { recursive: true, force: true });
console.log('(timings are indicative: other work on this machine shares its cores)');
