// Runs every benchmark under bench/ (files named *.bench.mjs), one after another; each prints its figures.
// `node bench/run.mjs server` runs only those whose name holds "server"; `--quick` skips the long scale run.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.find((a) => !a.startsWith('--'));
let failed = 0;
// The OSM ones first make a large extract (once, under bench/.tmp): they run after the quick ones.
const late = (f) => (f.startsWith('osm-') ? 1 : 0);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort((a, b) => late(a) - late(b) || a.localeCompare(b));
for (const file of files) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  // tsx lets a benchmark reuse the TypeScript helpers of the tests.
  const env = quick ? { ...process.env, KERBLY_BENCH_QUICK: '1' } : process.env;
  const r = spawnSync(process.execPath, ['--import', 'tsx', dir + file], { stdio: 'inherit', env });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
