// One full build of the generalised copy, in a process of its own so that its peak RSS is the build's: the lines of
// an imported extract's file, read and built by the pool as a full rebuild does; nothing is written. Prints JSON.
// Arguments: the extract's lines file, the compiled server's dist folder, and optionally a file for per-cell digests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

const [file, dist, digestFile] = process.argv.slice(2);
// The pool's own number of threads unless KERBLY_BENCH_THREADS says otherwise.
const threads = Number(process.env.KERBLY_BENCH_THREADS) || undefined;
const load = (p) => import(pathToFileURL(path.join(dist, p)).href);
const { PartitionedLines, rebuildAll, rebuildThreads } = await load('generalised/pool.js');
const { cellColumns } = await load('generalised/cells.js');

const db = new Database(file, { readonly: true, fileMustExist: true });
const range = db.prepare('SELECT min(rid) AS lo, max(rid) AS hi FROM lines').get();
db.close();

const t0 = performance.now();
const cpu0 = process.cpuUsage();
const lines = new PartitionedLines();
// The same query a SQLite store's full rebuild gives its threads.
lines.source = { file, sql: 'SELECT kind, centre AS points, side, base_kind, action_day FROM lines WHERE rid >= ? AND rid < ? ORDER BY rid', from: range.lo, to: range.hi + 1 };
const bands = new Map();
const digests = digestFile ? [] : null;
const calls = [];
await rebuildAll(lines, (puts) => {
  calls.push(performance.now() - t0);
  for (const p of puts) {
    const col = cellColumns(p.cell);
    const bytes = col.coords.byteLength + col.ends.byteLength + col.kinds.byteLength + col.sides.byteLength;
    const b = bands.get(p.band) ?? { cells: 0, lines: 0, runs: 0, bytes: 0, rules: 0 };
    b.cells++;
    b.lines += p.cell.ends.length;
    if (p.cell.runs) b.runs++;
    b.bytes += bytes;
    b.rules += Buffer.byteLength(col.rules);
    bands.set(p.band, b);
    if (digests) {
      const h = crypto.createHash('sha1');
      for (const part of [col.coords, col.ends, col.kinds, col.sides]) h.update(part);
      h.update(col.rules).update(JSON.stringify([p.cell.box, p.cell.runs]));
      digests.push(`${p.band}/${p.cx}/${p.cy} ${h.digest('hex')}`);
    }
  }
}, threads ? { threads } : {});
const wall = performance.now() - t0;
const cpu = process.cpuUsage(cpu0);
if (digests) fs.writeFileSync(digestFile, digests.sort().join('\n') + '\n');
console.log(
  JSON.stringify({
    lines: lines.lines,
    threads: threads ?? rebuildThreads(),
    wallMs: wall,
    // Until the first partition came back (the reading, and the first partition's build), and the last call (the
    // bands above the partitions, built here once every partition is in).
    firstMs: calls[0],
    coarseMs: wall - calls[calls.length - 2],
    cpuMs: (cpu.user + cpu.system) / 1000,
    peakRssMB: process.resourceUsage().maxRSS / 1024,
    bands: Object.fromEntries([...bands].sort((a, b) => b[0] - a[0])),
  }),
);
