// The OSM reader alone, in its own process per run: ways per second and peak RSS of readOsm, over two synthetic
// extracts: a city of 1,000,000 tagged ways (streets hold nearly every node), and the same streets among 4,000,000
// buildings (most nodes belong to no street, as in real extracts). Each is read with every node's location kept
// (`all`, one pass) and with only the nodes the streets use (`needed`, two passes); `auto` is what readOsm picks.
// The whole import is judged by >= 50,000 ways/s and <= 1 GB; the reader is held to a stricter share of that.
// The extracts are made once under bench/.tmp (KERBLY_BENCH_WAYS, KERBLY_BENCH_FILLER change their size).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverDir } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
buildServer();
const { TWO_PASS_BYTES } = await import(path.join(serverDir, 'dist', 'osm', 'read.js'));
const WAYS = Number(process.env.KERBLY_BENCH_WAYS ?? 1_000_000);
const FILLER = Number(process.env.KERBLY_BENCH_FILLER ?? 4_000_000);
const RUNS = 3;
// auto on each file; streets per second, as buildings cost next to nothing to pass over
const BUDGET = {
  city: { streetsPerS: 200_000, rssMB: 512 },
  buildings: { streetsPerS: 100_000, rssMB: 400 },
};

const dir = path.join(here, '.tmp');
fs.mkdirSync(dir, { recursive: true });
function extract(name, args) {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, [path.join(here, 'osm', 'make-extract.mjs'), file + '.part', ...args], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(1);
    fs.renameSync(file + '.part', file);
    console.log(`extract made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  return file;
}
const files = {
  city: extract(`city-${WAYS}.osm.pbf`, ['--ways', String(WAYS)]),
  buildings: extract(`city-${WAYS}-filler-${FILLER}.osm.pbf`, ['--ways', String(WAYS), '--filler', String(FILLER)]),
};

function measure(file, mode) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const r = spawnSync(process.execPath, [path.join(here, 'osm', 'read-child.mjs'), file, mode], { encoding: 'utf8' });
    if (r.status !== 0) {
      process.stderr.write(r.stderr);
      process.exit(1);
    }
    runs.push(JSON.parse(r.stdout.trim().split('\n').pop()));
  }
  runs.sort((a, b) => a.seconds - b.seconds);
  return { median: runs[Math.floor(RUNS / 2)], best: runs[0], peak: Math.max(...runs.map((r) => r.peakRssMB)) };
}

const fmt = (n) => Math.round(n).toLocaleString('en');
let ok = true;
for (const [key, file] of Object.entries(files)) {
  const size = fs.statSync(file).size;
  const auto = size >= TWO_PASS_BYTES.pbf ? 'needed' : 'all';
  const results = { all: measure(file, 'all'), needed: measure(file, 'needed') };
  const { best } = results[auto];
  console.log(`\nfile: ${path.relative(process.cwd(), file)} (${(size / 1e6).toFixed(1)} MB, ${fmt(best.ways)} ways, ${fmt(best.nodes)} nodes)`);
  console.log(`items: ${best.lines} kerb lines, ${best.places} places, ${best.bare} streets without lines; skipped ${JSON.stringify(best.skipped)}`);
  for (const mode of ['all', 'needed']) {
    const { median, best: b, peak } = results[mode];
    console.log(
      `  ${mode === 'all' ? 'all nodes, one pass     ' : 'needed nodes, two passes'}${mode === auto ? ' (auto)' : '       '}: ` +
        `median ${median.seconds.toFixed(2)} s, ${fmt(median.ways / median.seconds)} ways/s, ${fmt(WAYS / median.seconds)} streets/s ` +
        `(best ${fmt(WAYS / b.seconds)}), CPU ${median.cpuSeconds.toFixed(2)} s, peak RSS ${peak.toFixed(0)} MB`,
    );
  }
  const { median, peak } = results[auto];
  const budget = BUDGET[key];
  const within = WAYS / median.seconds >= budget.streetsPerS && peak <= budget.rssMB;
  console.log(`  budget (auto): >= ${fmt(budget.streetsPerS)} streets/s, peak RSS <= ${budget.rssMB} MB: ${within ? 'within' : 'OVER'}`);
  ok &&= within;
}
console.log(ok ? '\nwithin budget' : '\nOVER BUDGET');
process.exit(ok ? 0 : 1);
