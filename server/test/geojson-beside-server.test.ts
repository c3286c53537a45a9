// A file of editor-made lines imported into the store of a running server: the server keeps answering reads and
// writes without a freeze, shows none of the file's lines until all are in, and then all of them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { waitsBeside, writeLinesFile } from './beside-import.js';
import { appsOf, STORE_KINDS, tempDir, TOKEN } from './support.js';

const LINES = 500_000;

describe.each(STORE_KINDS)('a file of lines imported beside a server on the $name store', (kind) => {
  const { start } = appsOf(kind);

  it.skipIf(!kind.available)(`on the ${kind.name} store: no request freezes, none fails, and the lines come in whole`, async () => {
    const s = await start();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    const file = path.join(tempDir(), 'lines.geojson');
    await writeLinesFile(file, LINES);
    const env = { PATH: process.env.PATH ?? '', KERBLY_EDITOR_NAME: 'importer', ...(s.location.sqlitePath ? { KERBLY_SQLITE_PATH: s.location.sqlitePath } : { KERBLY_PG_URL: s.location.pgUrl! }) };
    // The file's first row of lines: either none or all of them show at any moment (a small area, cheap to ask).
    const firstRow = { minLon: 37.4, maxLon: 37.8, minLat: 55.59999, maxLat: 55.60001 };
    const seen = new Set<number>();
    const { waits, result } = await waitsBeside(base, TOKEN, async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', file], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const watch = setInterval(() => void s.store.rulesIn(firstRow, 5000).then((l) => seen.add(l.length)), 500);
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      clearInterval(watch);
      return { code, output };
    });
    const ms = (l: Record<string, number>) => Object.entries(l).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ');
    console.log(result.output.split("\n").filter((l) => l.startsWith("Imported")).join(""));
    console.log(`${kind.name}: longest answers alone: ${ms(waits.alone)}; beside the import of ${LINES} lines: ${ms(waits.during)}, over ${waits.requests} requests`);
    expect(result.code, result.output).toBe(0);
    expect(waits.failures).toEqual({});
    // The store's busy timeout is 5 s: a write that waited on the import's lock would show as seconds here. The
    // figure against its 100 ms budget is the benchmark's; this machine is shared and noisy.
    expect(waits.added).toBeLessThan(1500);
    seen.add((await s.store.rulesIn(firstRow, 5000)).length);
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1000]);
    expect((await s.store.listByCreator('importer')).length).toBe(LINES);
  }, 300_000);
});
