// A file of 1,000,000 editor-made lines (GeoJSON) imported by the import command into the store of a running server:
// the longest answer of a tile, a write and a health check with the server on its own, then beside the import, and
// how much the import added to the slowest of them. Budget: <= 100 ms added, and no request failed.
// With a PostgreSQL URL (KERBLY_BENCH_PG_URL, else KERBLY_TEST_PG_URL) the same follows on PostgreSQL, in a schema of
// its own that is dropped at the end. KERBLY_BENCH_LINES changes the file's size. The machine may be shared:
// the figures are indicative.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, serverDir } from './support.mjs';
import { waitsBeside, writeLinesFile } from '../server/test/beside-import.ts';

buildServer();
const { SqliteTrackStore } = await import('../server/dist/store/sqlite.js');
const { PostgresTrackStore } = await import('../server/dist/store/postgres.js');
const { buildApp } = await import('../server/dist/app.js');

const LINES = Number(process.env.KERBLY_BENCH_LINES ?? 1_000_000);
const BUDGET_WAIT_MS = 100;
const TOKEN = 'bench-editor-token-0123456789';
const pgUrl = process.env.KERBLY_BENCH_PG_URL ?? process.env.KERBLY_TEST_PG_URL ?? '';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-bench-geojson-'));
const file = path.join(dir, 'lines.geojson');

function runImport(target) {
  const env = { PATH: process.env.PATH ?? '', ...(target.pgUrl ? { KERBLY_PG_URL: target.pgUrl } : { KERBLY_SQLITE_PATH: target.sqlitePath }) };
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['dist/cli/import.js', file], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => (code === 0 ? resolve({ seconds: (performance.now() - started) / 1000 }) : reject(new Error(`import failed (${code}): ${output}`))));
  });
}

async function measure(label, store, target) {
  const { app } = await buildApp({
    store,
    settings: { editorToken: TOKEN, editorName: 'bench', corsOrigins: [], appDir: path.join(dir, 'no-app'), tileCacheSize: 1000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  try {
    const { waits, result } = await waitsBeside(base, TOKEN, () => runImport(target), 4000);
    const show = (l) => Object.entries(l).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ');
    const failed = Object.values(waits.failures).reduce((a, n) => a + n, 0);
    console.log(`${label}: longest answers of the server alone (4 s): ${show(waits.alone)}`);
    console.log(`${label}: import of ${LINES.toLocaleString('en-US')} lines beside it: ${result.seconds.toFixed(1)} s; ${waits.requests} requests, ${failed} failed; longest answers ${show(waits.during)}`);
    console.log(`${label}: longest wait the import added: ${waits.added.toFixed(0)} ms, budget <= ${BUDGET_WAIT_MS} ms`);
    const ok = waits.added <= BUDGET_WAIT_MS && failed === 0;
    console.log(`${label}: ${ok ? 'within budget' : 'OVER BUDGET'}`);
    return ok;
  } finally {
    await app.close();
  }
}

let ok = true;
try {
  await writeLinesFile(file, LINES);
  const db = path.join(dir, 'kerbly.sqlite');
  const store = new SqliteTrackStore(db);
  try {
    ok = (await measure('SQLite', store, { sqlitePath: db })) && ok;
  } finally {
    await store.close();
  }
  if (pgUrl) {
    const schema = `kerbly_bench_${process.pid}`;
    const admin = new (await import('pg')).default.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    try {
      const pgStore = await PostgresTrackStore.open(u.toString());
      try {
        ok = (await measure('PostgreSQL', pgStore, { pgUrl: u.toString() })) && ok;
      } finally {
        await pgStore.close();
      }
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
