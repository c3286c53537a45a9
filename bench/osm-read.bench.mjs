// The OSM reader alone on a synthetic city extract of 1,000,000 tagged ways: ways per second and peak RSS of readOsm.
// The whole import is judged by >= 50,000 ways/s and <= 1 GB; the reader is held to a stricter share of that.
// The extract is made once under bench/.tmp (KERBLY_BENCH_WAYS changes its size).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..', 'server');
{
  const tsc = createRequire(path.join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.json'], { cwd: serverDir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('server build failed');
}
const WAYS = Number(process.env.KERBLY_BENCH_WAYS ?? 1_000_000);
const BUDGET_WAYS_PER_S = 200_000;
const BUDGET_RSS_MB = 512;

const dir = path.join(here, '.tmp');
fs.mkdirSync(dir, { recursive: true });
const file = path.join(dir, `city-${WAYS}.osm.pbf`);
if (!fs.existsSync(file)) {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, [path.join(here, 'osm', 'make-extract.mjs'), file + '.part', '--ways', String(WAYS)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(1);
  fs.renameSync(file + '.part', file);
  console.log(`extract made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

const runs = [];
for (let i = 0; i < 3; i++) {
  const r = spawnSync(process.execPath, [path.join(here, 'osm', 'read-child.mjs'), file], { encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    process.exit(1);
  }
  runs.push(JSON.parse(r.stdout.trim().split('\n').pop()));
}
runs.sort((a, b) => a.seconds - b.seconds);
const best = runs[0];
const median = runs[1];
const rate = (r) => r.ways / r.seconds;
const peak = Math.max(...runs.map((r) => r.peakRssMB));
console.log(`file: ${path.relative(process.cwd(), file)} (${(fs.statSync(file).size / 1e6).toFixed(1)} MB, ${best.ways} ways, ${best.nodes} nodes)`);
console.log(`items: ${best.lines} kerb lines, ${best.places} places, ${best.bare} streets without lines; skipped ${JSON.stringify(best.skipped)}`);
console.log(`readOsm: median ${median.seconds.toFixed(2)} s, ${Math.round(rate(median)).toLocaleString('en')} ways/s (best ${Math.round(rate(best)).toLocaleString('en')}), budget >= ${BUDGET_WAYS_PER_S.toLocaleString('en')}`);
console.log(`CPU (all threads, median run): ${median.cpuSeconds.toFixed(2)} s`);
console.log(`peak RSS: ${peak.toFixed(0)} MB, budget <= ${BUDGET_RSS_MB} MB`);
const ok = rate(median) >= BUDGET_WAYS_PER_S && peak <= BUDGET_RSS_MB;
console.log(ok ? 'within budget' : 'OVER BUDGET');
process.exit(ok ? 0 : 1);
