// The full build of the generalised copy (every cell of every zoom band) from the lines of the synthetic 1,000,000-way
// city extract, as a full rebuild after an import does it: read by the pool's threads from the extract's lines file,
// built by the pool, nothing written. Prints the wall time, the CPU time of all threads, the build process's peak RSS
// and the size of the copy's stored columns, per band and in all. Budgets: the whole import has 20 s (50,000 ways/s)
// and 1 GB, and reading, staging and the swap already take most of it, so the copy gets at most 5 s wall; its process
// at most 1 GB.
// The extract is imported once into a store under bench/.tmp (delete bench/.tmp/copy-store-* to import it again).
// KERBLY_BENCH_RUNS sets the number of builds (default 3, the median is judged); KERBLY_BENCH_DIST builds with another
// compiled server (a dist folder), to compare with an older build; KERBLY_BENCH_DIGESTS=FILE writes a digest per cell;
// KERBLY_BENCH_THREADS sets the pool's threads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer, serverDir } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const WAYS = Number(process.env.KERBLY_BENCH_WAYS ?? 1_000_000);
const RUNS = Number(process.env.KERBLY_BENCH_RUNS ?? (process.env.KERBLY_BENCH_QUICK ? 1 : 3));
const BUDGET_WALL_S = 5;
const BUDGET_RSS_MB = 1024;

const dist = process.env.KERBLY_BENCH_DIST ? path.resolve(process.env.KERBLY_BENCH_DIST) : path.join(serverDir, 'dist');
if (!process.env.KERBLY_BENCH_DIST) buildServer();
const tmp = path.join(here, '.tmp');
fs.mkdirSync(tmp, { recursive: true });

const extract = path.join(tmp, `city-${WAYS}.osm.pbf`);
if (!fs.existsSync(extract)) {
  const r = spawnSync(process.execPath, [path.join(here, 'osm', 'make-extract.mjs'), extract + '.part', '--ways', String(WAYS), '--seed', '13'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
  fs.renameSync(extract + '.part', extract);
}
const storeDir = path.join(tmp, `copy-store-${WAYS}`);
const store = path.join(storeDir, 'store.sqlite');
if (!fs.existsSync(store)) {
  fs.rmSync(storeDir, { recursive: true, force: true });
  fs.mkdirSync(storeDir);
  const t0 = performance.now();
  // The kerb lines only: the base map has a benchmark of its own.
  const r = spawnSync(process.execPath, [path.join(serverDir, 'dist', 'cli', 'import.js'), extract, '--no-basemap'], {
    env: { PATH: process.env.PATH ?? '', KERBLY_SQLITE_PATH: store },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    fs.rmSync(storeDir, { recursive: true, force: true });
    process.exit(1);
  }
  console.log(`extract imported once in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
const db = new Database(store, { readonly: true });
const linesFile = path.join(storeDir, db.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck().get());
db.close();

const runs = [];
for (let n = 0; n < RUNS; n++) {
  const digests = process.env.KERBLY_BENCH_DIGESTS && n === 0 ? [process.env.KERBLY_BENCH_DIGESTS] : [];
  const r = spawnSync(process.execPath, [path.join(here, 'osm', 'copy-child.mjs'), linesFile, dist, ...digests], { encoding: 'utf8', cwd: serverDir });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    process.exit(1);
  }
  const run = JSON.parse(r.stdout.trim().split('\n').pop());
  runs.push(run);
  console.log(
    `build ${n + 1}: ${(run.wallMs / 1000).toFixed(2)} s wall, ${(run.cpuMs / 1000).toFixed(1)} s CPU, peak RSS ${Math.round(run.peakRssMB)} MB; ` +
      `first partition in ${(run.firstMs / 1000).toFixed(2)} s, bands above the partitions ${(run.coarseMs / 1000).toFixed(2)} s ` +
      `(${run.lines.toLocaleString('en')} lines, ${run.threads} threads, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`,
  );
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const wall = median(runs.map((r) => r.wallMs)) / 1000;
const cpu = median(runs.map((r) => r.cpuMs)) / 1000;
const rss = median(runs.map((r) => r.peakRssMB));
const mb = (b) => (b / 1e6).toFixed(1);
let total = 0;
console.log('band  cells   runs   lines        columns MB  rules MB');
for (const [band, b] of Object.entries(runs[0].bands).sort((a, b) => b[0] - a[0])) {
  total += b.bytes + b.rules;
  console.log(`${band.padStart(4)}  ${String(b.cells).padStart(5)}  ${String(b.runs).padStart(5)}  ${b.lines.toLocaleString('en').padStart(11)}  ${mb(b.bytes).padStart(10)}  ${mb(b.rules).padStart(8)}`);
}
console.log(`copy stored: ${mb(total)} MB of columns`);
console.log(`median of ${RUNS}: ${wall.toFixed(2)} s wall, ${cpu.toFixed(1)} s CPU, peak RSS ${Math.round(rss)} MB`);
const met = wall <= BUDGET_WALL_S && rss <= BUDGET_RSS_MB;
console.log(`budget: wall <= ${BUDGET_WALL_S} s, peak RSS <= ${BUDGET_RSS_MB} MB: ${met ? 'met' : 'NOT MET'}`);
