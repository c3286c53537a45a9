// The import command on a synthetic city extract of 1,000,000 tagged ways (PBF), into a fresh SQLite store: import
// time, ways per second, the import process's peak RSS, the store's size on disk, and the median time to draw a
// cold tile at z16 where the lines are densest. Then a second, changed extract imported while a server answers
// tile, write and search requests: how much longer than without an import the slowest answer of each kind took.
// Budgets: >= 50,000 ways/s and <= 1 GB peak RSS for the import; <= 100 ms of wait added by the import.
// With a PostgreSQL URL (KERBLY_BENCH_PG_URL, else KERBLY_TEST_PG_URL) the same runs follow on PostgreSQL, in a schema
// of their own that is dropped at the end, under the same budgets.
// The extract is made once under bench/.tmp (KERBLY_BENCH_WAYS changes its size).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverDir } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
buildServer();
const { SqliteTrackStore } = await import('../server/dist/store/sqlite.js');
const { PostgresTrackStore } = await import('../server/dist/store/postgres.js');
const { buildApp } = await import('../server/dist/app.js');
const { TileService } = await import('../server/dist/render/tile-cache.js');
const { latToY, lonToX } = await import('../server/dist/geo.js');

const WAYS = Number(process.env.KERBLY_BENCH_WAYS ?? 1_000_000);
const BUDGET_WAYS_PER_S = 50_000;
const BUDGET_RSS_MB = 1024;
const BUDGET_WAIT_MS = 100;

const tmp = path.join(here, '.tmp');
fs.mkdirSync(tmp, { recursive: true });
function extract(ways, seed) {
  const file = path.join(tmp, seed === 13 ? `city-${ways}.osm.pbf` : `city-${ways}-seed${seed}.osm.pbf`);
  if (!fs.existsSync(file)) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, [path.join(here, 'osm', 'make-extract.mjs'), file + '.part', '--ways', String(ways), '--seed', String(seed)], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(1);
    fs.renameSync(file + '.part', file);
    console.log(`extract made in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${path.relative(process.cwd(), file)}`);
  }
  return file;
}

/** Runs the built import command on the store (a SQLite file or a PostgreSQL URL); its wall time and peak RSS. */
function runImport(file, target, extraArgs = [], async = false) {
  const rssFile = path.join(dir, `rss-${Date.now()}`);
  // The kerb lines only, as these figures always were: the base map's build has a benchmark of its own.
  const args = ['--import', path.join(here, 'osm', 'peak-rss.mjs'), path.join(serverDir, 'dist', 'cli', 'import.js'), file, '--no-basemap', ...extraArgs];
  const env = { PATH: process.env.PATH ?? '', KERBLY_BENCH_RSS_FILE: rssFile, ...(target.pgUrl ? { KERBLY_PG_URL: target.pgUrl } : { KERBLY_SQLITE_PATH: target.sqlitePath }) };
  const finish = (status, out, seconds) => {
    if (status !== 0) {
      process.stderr.write(out);
      process.exit(1);
    }
    return { seconds, out, peakRssMB: Number(fs.readFileSync(rssFile, 'utf8')) };
  };
  const t0 = performance.now();
  if (!async) {
    const r = spawnSync(process.execPath, args, { env, encoding: 'utf8' });
    return finish(r.status, r.stdout + r.stderr, (performance.now() - t0) / 1000);
  }
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve(finish(code, out, (performance.now() - t0) / 1000))));
}

const storeSize = (db) =>
  fs
    .readdirSync(path.dirname(db))
    .filter((f) => f.startsWith(path.basename(db)))
    .reduce((a, f) => a + fs.statSync(path.join(path.dirname(db), f)).size, 0);

/** The first import into an empty store: its summary line, rate and peak RSS. */
function firstImport(file, target) {
  const first = runImport(file, target);
  const summary = first.out.split('\n').find((l) => l.startsWith('Imported')) ?? '';
  const waysRead = Number((/([\d,]+) ways read/.exec(summary)?.[1] ?? '0').replace(/,/g, ''));
  const rate = waysRead / first.seconds;
  console.log(`file: ${(fs.statSync(file).size / 1e6).toFixed(1)} MB; ${summary}`);
  console.log(`import: ${first.seconds.toFixed(1)} s for ${waysRead.toLocaleString('en')} ways, ${Math.round(rate).toLocaleString('en')} ways/s, budget >= ${BUDGET_WAYS_PER_S.toLocaleString('en')}`);
  console.log(`peak RSS of the import: ${first.peakRssMB.toFixed(0)} MB, budget <= ${BUDGET_RSS_MB} MB`);
  // Where the time went: reading and staging, the swap, then the generalised copy of the lines for low zooms.
  const phases = first.out.split('\n').find((l) => l.startsWith('Read and staged')) ?? '';
  const swapped = [...phases.matchAll(/([\d.]+) s/g)].slice(0, 2).reduce((a, m) => a + Number(m[1]), 0);
  console.log(`${phases} (${swapped ? Math.round(waysRead / swapped).toLocaleString('en') : '-'} ways/s up to the swap)`);
  return { rate, peakRssMB: first.peakRssMB };
}

/**
 * A newer extract imported beside a server on the store: the longest answer per kind of request, the server on its
 * own for a few seconds, then beside the import. What the import adds is judged, since a cold tile where 600 lines
 * meet or a search through 330,000 names takes its time anyway.
 */
async function waitsDuringImport(store, target, second, dx, dy) {
  const { app } = await buildApp({
    store,
    settings: { editorToken: 'bench-editor-token-0123456789', editorName: 'bench', corsOrigins: [], appDir: path.join(dir, 'no-app'), tileCacheSize: 1000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  const kinds = ['tile', 'write', 'search'];
  let longest = {};
  let requests = 0;
  let failed = 0;
  const timed = async (kind, url, init) => {
    const t = performance.now();
    const r = await fetch(base + url, init);
    await r.arrayBuffer();
    longest[kind] = Math.max(longest[kind] ?? 0, performance.now() - t);
    requests++;
    if (r.status >= 300) failed++;
  };
  let n = 0;
  const round = () => {
    n++;
    return Promise.all([
      timed('tile', `/api/tiles/16/${dx + (n % 7) - 3}/${dy + (n % 5) - 2}`),
      timed('write', '/api/tracks', {
        method: 'POST',
        headers: { authorization: 'Bearer bench-editor-token-0123456789', 'content-type': 'application/json' },
        body: JSON.stringify({ Type: 'FreeParking', Waypoints: [{ Latitude: 10, Longitude: 10 + n * 1e-4 }, { Latitude: 10.0001, Longitude: 10 + n * 1e-4 }] }),
      }),
      timed('search', '/api/search?q=street&format=json'),
    ]);
  };
  for (let i = 0; i < 10; i++) await round();
  longest = {};
  const alone = performance.now();
  while (performance.now() - alone < 4000) await round();
  const before = longest;
  longest = {};
  requests = 0;
  let running = true;
  const importing = runImport(second, target, ['--prune'], true).finally(() => (running = false));
  while (running) await round();
  const during = await importing;
  await app.close();
  const added = Math.max(0, ...kinds.map((k) => (longest[k] ?? 0) - (before[k] ?? 0)));
  const show = (l) => kinds.map((k) => `${k} ${(l[k] ?? 0).toFixed(0)} ms`).join(', ');
  console.log(`longest answers of the server alone (4 s): ${show(before)}`);
  console.log(`import of a newer extract (${path.basename(second)}, --prune) beside it: ${during.seconds.toFixed(1)} s; ${requests} requests, ${failed} failed; longest answers ${show(longest)}`);
  console.log(`longest wait the import added: ${added.toFixed(0)} ms, budget <= ${BUDGET_WAIT_MS} ms`);
  return { added, failed };
}

const within = (first, waits) => first.rate >= BUDGET_WAYS_PER_S && first.peakRssMB <= BUDGET_RSS_MB && waits.added <= BUDGET_WAIT_MS && waits.failed === 0;

const file = extract(WAYS, 13);
const second = extract(Math.max(1000, Math.floor(WAYS / 10)), 14);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-osm-bench-'));
const db = path.join(dir, 'kerbly.sqlite');
const pgUrl = process.env.KERBLY_BENCH_PG_URL || process.env.KERBLY_TEST_PG_URL || '';
let ok = true;
try {
  console.log('SQLite:');
  const first = firstImport(file, { sqlitePath: db });
  console.log(`store size: ${(storeSize(db) / 1e6).toFixed(0)} MB`);
  // The densest z16 tile: count the lines' centres per tile.
  const store = new SqliteTrackStore(db);
  const world = 256 * 2 ** 16;
  const counts = new Map();
  for (const r of store.connection.prepare('SELECT min_lon, max_lon, min_lat, max_lat FROM osm.lines').iterate()) {
    const x = Math.floor(lonToX((r.min_lon + r.max_lon) / 2, world) / 256);
    const y = Math.floor(latToY((r.min_lat + r.max_lat) / 2, world) / 256);
    const k = x * 65536 + y;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  let dense = 0;
  let most = -1;
  for (const [k, n] of counts) if (n > most) [dense, most] = [k, n];
  const [dx, dy] = [Math.floor(dense / 65536), dense % 65536];
  // Cold: no cache, drawn on this thread, the tile and its eight neighbours, three rounds.
  const tiles = new TileService(store, { cacheSize: 0, versionTtlMs: 0, renderThreads: 0 });
  const times = [];
  for (let round = 0; round < 3; round++) {
    for (let ox = -1; ox <= 1; ox++) {
      for (let oy = -1; oy <= 1; oy++) {
        const t = performance.now();
        await tiles.tile(16, dx + ox, dy + oy);
        times.push(performance.now() - t);
      }
    }
  }
  times.sort((a, b) => a - b);
  const lines = (await store.linesIn((await import('../server/dist/geo.js')).tileBBox(16, dx, dy))).length;
  console.log(`cold tile z16 at ${dx}/${dy} (${lines} lines reach it) and its neighbours: median ${times[Math.floor(times.length / 2)].toFixed(1)} ms, slowest ${times[times.length - 1].toFixed(1)} ms`);
  await tiles.close();

  const waits = await waitsDuringImport(store, { sqlitePath: db }, second, dx, dy);
  await store.close();
  ok = within(first, waits);
  console.log(ok ? 'SQLite: within budget' : 'SQLite: OVER BUDGET');

  if (pgUrl) {
    const schema = `kerbly_bench_${process.pid}`;
    const admin = new (await import('pg')).default.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    const target = { pgUrl: u.toString() };
    try {
      console.log(`PostgreSQL (${u.host}, schema ${schema}):`);
      const pgFirst = firstImport(file, target);
      const pgStore = await PostgresTrackStore.open(target.pgUrl);
      const pgWaits = await waitsDuringImport(pgStore, target, second, dx, dy);
      await pgStore.close();
      const pgOk = within(pgFirst, pgWaits);
      console.log(pgOk ? 'PostgreSQL: within budget' : 'PostgreSQL: OVER BUDGET');
      ok = ok && pgOk;
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  } else console.log('PostgreSQL: not run (set KERBLY_BENCH_PG_URL or KERBLY_TEST_PG_URL)');
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  process.exitCode = ok ? 0 : 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
