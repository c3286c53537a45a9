// Imports against each other and against the kill: one at a time per store, said plainly, and a store that an
// import killed at any step serves every zoom from the same lines (the ones before it, or its own), on both stores.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { serverDir } from '../src/config.js';
import { importOsmItems } from '../src/import/osm-import.js';
import { readOsm } from '../src/osm/read.js';
import { ImportBusy } from '../src/store/import-lock.js';
import { openStore } from '../src/open-store.js';
import type { TrackStore } from '../src/store/ports.js';
import { writeLinesFile } from './beside-import.js';
import { FIXTURE_DIR, locate, STORE_KINDS, storesOf, tempDir, TOKEN } from './support.js';

/**
 * Compares stores by the tiles they serve: tilesOf runs the real app over a store and keeps each
 * picture as text, and reference stores that were imported without interruption give the expected
 * ones. Contention is tried with two connections in this process and with six commands at once.
 * For the kills a child process ends at a named step, then openStore repairs or reports what is
 * left, and the next import must clear it. Both an extract and a file of lines go through this.
 */
const XML = path.join(FIXTURE_DIR, 'block.osm');

/** The block as a day before: way 1002 free, way 1001 without its paid side, way 1003 gone. */
function olderFixture(): string {
  const file = path.join(tempDir(), 'older.osm');
  // The string pattern changes its first match and no other. Should the fixture's wording move on,
  // both replacements would quietly do nothing; the check in the kill test that the states differ
  // at every zoom would then fail.
  const xml = fs
    .readFileSync(XML, 'utf8')
    .replace('<tag k="parking:both:fee" v="no"/>', '<tag k="parking:both:fee" v="yes"/>')
    .replace(/<way id="1003">[\s\S]*?<\/way>/, '');
  fs.writeFileSync(file, xml);
  return file;
}

type Location = { sqlitePath?: string; pgUrl?: string };
/**
 * A Postgres URL wins when there is one; otherwise sqlitePath has to be set.
 */
const envOf = (at: Location): Record<string, string> =>
  at.pgUrl ? { KERBLY_PG_URL: at.pgUrl } : { KERBLY_SQLITE_PATH: at.sqlitePath! };

/**
 * Started with spawn and not spawnSync, so that several commands can run at the same time. A
 * failed run resolves too, with its status, which lets the caller judge each one.
 */
const cli = (args: string[], at: Location) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...envOf(at) },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (status) => resolve({ status, stdout, stderr }));
  });

/** The tiles over the block at the zooms of each kind of drawing: the lines as written, and two generalised bands. */
const ZOOMS = [10, 12, 16];
function blockTiles(): string[] {
  // A set, because the nine points share tiles when zoomed out and would otherwise ask for the
  // same picture several times.
  const urls = new Set<string>();
  for (const z of ZOOMS) {
    for (const lat of [55.755, 55.7585, 55.762]) for (const lon of [37.619, 37.626, 37.633]) urls.add(locate(lat, lon, z).url);
  }
  return [...urls];
}

/** A moment of the day when the block's hours-bound lines show their own kind, the same for every server here. */
const NOW = () => Date.UTC(2026, 5, 3, 9, 0);

async function tilesOf(store: TrackStore): Promise<Map<string, string>> {
  // The clock is fixed because the kinds of lines with hours depend on it; with the real time, two
  // servers asked minutes apart could draw differently.
  const { app } = await buildApp({
    store,
    settings: { editorToken: TOKEN, editorName: 'editor', corsOrigins: [], appDir: path.join(tempDir(), 'no-app'), tileCacheSize: 1000 },
    now: NOW,
  });
  const out = new Map<string, string>();
  try {
    for (const url of blockTiles()) {
      const r = await app.inject(url);
      expect(r.statusCode, url).toBe(200);
      out.set(url, r.rawPayload.toString('base64'));
    }
  } finally {
    // Closes the app and leaves the store open: callers go on importing into it afterwards.
    await app.close();
  }
  return out;
}

/**
 * The leading slash makes part 0 empty, so part 3 is the third segment of the path, where tile
 * addresses carry the zoom.
 */
const zoomOf = (url: string) => Number(url.split('/')[3]);

/** What imports left beside or in the store besides its lines: staging files, or staging tables. */
async function stagingOf(at: Location): Promise<string[]> {
  if (at.sqlitePath) {
    const base = path.basename(at.sqlitePath);
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(at.sqlitePath, { readonly: true });
    const named = db.prepare('SELECT osm_file FROM store_state WHERE id = 1').pluck().get();
    db.close();
    // The file named in store_state is in use and so is not staging. SQLite's own -wal, -shm and
    // -journal companions are left out too, as they come and go with open connections.
    return fs.readdirSync(path.dirname(at.sqlitePath)).filter((f) => f.startsWith(`${base}.osm-`) && f !== named && !/-(wal|shm|journal)$/.test(f));
  }
  const db = new pg.Client({ connectionString: at.pgUrl });
  await db.connect();
  try {
    const { rows } = await db.query("SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename ~ '_(stage|old)'");
    return rows.map((r) => r.tablename as string);
  } finally {
    await db.end();
  }
}

describe.each(STORE_KINDS)('imports into one $name store', (kind) => {
  const stores = storesOf(kind);

  describe.skipIf(!kind.available)(kind.available ? 'one at a time' : 'one at a time (skipped: KERBLY_TEST_PG_URL not set)', () => {
    it.each([
      ['an extract', 'osm', 'osm'],
      ['a file of lines', 'osm', 'tracks'],
      ['an extract', 'tracks', 'osm'],
    ] as const)('refuses %s while another import holds the store (first %s), and takes it once that one ends', async (_, first, second) => {
      const { store, reopen } = await stores.fresh();
      const begin = (s: TrackStore, what: 'osm' | 'tracks') => (what === 'osm' ? s.beginOsmImport() : s.beginTrackImport('editor'));
      const running = await begin(store, first);
      // From the same process and from another connection, as a second process would open it.
      const other = await reopen();
      for (const s of [store, other]) {
        // Turns a refusal into a value. If the import were let in, err would be null and the
        // instance check below would fail, where a bare catch would pass over it.
        const err = await begin(s, second).then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(ImportBusy);
        // Both connections belong to this process, so the holder's pid is our own even when the
        // refusal comes through the other connection.
        expect((err as ImportBusy).pid).toBe(process.pid);
        expect((err as Error).message).toMatch(new RegExp(`^another import into this store is running \\(since \\d\\d:\\d\\d, pid ${process.pid}\\)$`));
      }
      await running.abort();
      // Begun on the other connection, which shows that abort gives the lock up in the store
      // itself and not just in the object that held it.
      const next = await begin(other, second);
      await next.abort();
    });

    it('runs one of several imports started together and tells the others why, without a stack trace', async () => {
      const { location } = await stores.fresh();
      const lines = path.join(tempDir(), 'lines.geojson');
      const features = Array.from({ length: 30_000 }, (_, i) => ({
        type: 'Feature',
        properties: { Type: 'FreeParking' },
        geometry: { type: 'LineString', coordinates: [[37.5 + i * 1e-6, 55.6], [37.5 + i * 1e-6, 55.6002]] },
      }));
      fs.writeFileSync(lines, JSON.stringify({ type: 'FeatureCollection', features }));
      const runs = await Promise.all([XML, lines, XML, lines, XML, lines].map((f) => cli([f], location)));
      for (const r of runs) {
        expect(r.stderr).not.toMatch(/\n\s+at /);
        // A run that succeeded needs no further look. Each of the others must exit with 75 and the
        // message to try again, so any other failure shows up here.
        if (r.status === 0) continue;
        expect(r.status).toBe(75);
        expect(r.stderr).toMatch(/^kerbly-import: another import into this store is running \(since \d\d:\d\d, pid \d+\); try again once it is done\.\nNothing was imported/);
      }
      const done = runs.filter((r) => r.status === 0);
      expect(done.length).toBeGreaterThanOrEqual(1);
      // Started together, they overlap: some found the store taken.
      expect(done.length).toBeLessThan(runs.length);
      expect(await stagingOf(location)).toEqual([]);
      // A separate store tells how many lines the extract makes, so that the figure need not be
      // written down here.
      const { store: alone } = await stores.fresh();
      await importOsmItems(alone, readOsm(XML).items, { prune: false });
      const store = await openStore({ sqlitePath: location.sqlitePath ?? '', pgUrl: location.pgUrl ?? null }, { seed: false });
      try {
        const imported = done.filter((r) => /Imported 30,000 kerb lines/.test(r.stdout)).length;
        // Each file's lines once per import of it that went through: the extract's by key, the file's anew each time.
        const extractLines = done.some((r) => r.stdout.includes('ways read')) ? (await alone.list()).length : 0;
        // With two file imports and one or more of the extract through, the store holds 2 x 30,000
        // lines plus the extract's lines once, since re-importing the extract replaces by key
        // while the file adds anew.
        expect((await store.store.list()).length).toBe(imported * 30_000 + extractLines);
      } finally {
        await store.store.close();
      }
    }, 120_000);
  });

  describe.skipIf(!kind.available)(kind.available ? 'killed' : 'killed (skipped: KERBLY_TEST_PG_URL not set)', () => {
    /** Where each step leaves the store: before the swap, as it was; from the swap on, as the import makes it. */
    // With what a server starting then names: the staging the import left, or the copy it still owed.
    const sqlite = kind.name === 'sqlite';
    const staging = sqlite ? /^found kerbly\.sqlite\.osm-\S+, the file of an import that stopped half-way; the next import removes it$/ : /^found the table osm_lines_stage_\d+ of an import/;
    const owed = /^finished the zoomed-out copy that an import which stopped after its swap still owed$/;
    // SQLite builds the zoomed-out copy before the swap and Postgres after it, so a kill at "copy
    // built" leaves the old lines on the one and the new lines with an owed copy on the other.
    // After SQLite's swap nothing is left to do, hence the null.
    const steps: [string, 'before' | 'after', RegExp | null][] = [
      ['read', 'before', staging],
      ['staged', 'before', staging],
      ['copy built', sqlite ? 'before' : 'after', sqlite ? staging : owed],
      ['swapped', 'after', sqlite ? null : owed],
    ];

    it.each(steps)('at "%s", leaves every zoom showing the lines from %s the import, and the next import cleans up', async (step, side, warning) => {
      const older = olderFixture();
      // Imports the files in turn into a fresh store, the same path the killed store takes, so
      // that the expected tiles come from the same sequence of imports.
      const reference = async (files: string[]) => {
        const { store } = await stores.fresh();
        for (const f of files) await importOsmItems(store, readOsm(f).items, { prune: false });
        return tilesOf(store);
      };
      const before = await reference([older]);
      const after = await reference([older, XML]);
      // The two states differ at every zoom compared, so that a zoom left behind shows.
      for (const z of ZOOMS) expect([...before].some(([url, png]) => zoomOf(url) === z && after.get(url) !== png), `z${z}`).toBe(true);

      const { store, location } = await stores.fresh();
      await importOsmItems(store, readOsm(older).items, { prune: false });
      // Closed before the child starts, so that what is seen later comes from the files or tables
      // and not from a connection that was open all along.
      await stores.close(store);
      const child = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/dying-import.ts', XML, step], {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? '', ...envOf(location) },
        encoding: 'utf8',
      });
      // The signal shows that the child got as far as the step and was killed there; one that
      // failed earlier would exit with a status and leave signal null.
      expect(child.signal, child.stderr).toBe('SIGKILL');

      // As a server opens it.
      const opened = await openStore({ sqlitePath: location.sqlitePath ?? '', pgUrl: location.pgUrl ?? null }, { seed: false });
      const got = await tilesOf(opened.store);
      const want = side === 'before' ? before : after;
      // Compared one address at a time as a plain true or false, so that a failure names the tile
      // and does not print two long encoded pictures.
      for (const [url, png] of want) expect(got.get(url) === png, `${url} after a kill at "${step}"`).toBe(true);
      if (warning) expect(opened.warnings.some((w) => warning.test(w)), opened.warnings.join('\n')).toBe(true);
      else expect(opened.warnings).toEqual([]);

      let cleared: readonly string[] = [];
      // onStarted hands over the lines telling what was cleared, which are checked once the import
      // is done.
      const next = await importOsmItems(opened.store, readOsm(XML).items, { prune: false, onStarted: (c) => (cleared = c) });
      // The staging is gone by now on any store; only the next import after a stop before the swap names it.
      if (warning === staging) expect(cleared.length).toBeGreaterThan(0);
      for (const line of cleared) expect(line).toMatch(/^removed /);
      expect(next.total).toBeGreaterThan(0);
      expect(await stagingOf(location)).toEqual([]);
      const again = await tilesOf(opened.store);
      for (const [url, png] of after) expect(again.get(url) === png, `${url} after the next import`).toBe(true);
      await opened.store.close();
    }, 60_000);

    it('after a file\'s lines are in and before their zoomed-out copy, leaves the next opener to finish the copy', async () => {
      // Lines over the block, in the four kinds, dense enough to show when zoomed out.
      const file = path.join(tempDir(), 'block.geojson');
      const kinds = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];
      const features = Array.from({ length: 400 }, (_, i) => {
        // A grid of 20 by 20: i = 21 gives row 1, column 1, at 55.75625, 37.6206. Lines are 4e-4
        // degrees long at steps of 6e-4, so neighbours in a row do not touch.
        const lat = 55.756 + Math.floor(i / 20) * 2.5e-4;
        const lon = 37.62 + (i % 20) * 6e-4;
        return { type: 'Feature', properties: { Type: kinds[i % 4] }, geometry: { type: 'LineString', coordinates: [[lon, lat], [lon + 4e-4, lat]] } };
      });
      fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));

      const empty = await tilesOf((await stores.fresh()).store);
      const { store: clean } = await stores.fresh();
      const session = await clean.beginTrackImport('editor');
      // The same lines are added through a session, without the command, to get the expected
      // tiles. GeoJSON holds longitude first, so each pair is turned into named lat and lon.
      await session.add(features.map((_, i) => ({ kind: kinds[i % 4] as never, points: features[i].geometry.coordinates.map(([lon, lat]) => ({ lat, lon })), hidden: false, actionDay: null, reason: null })));
      await session.commit();
      const want = await tilesOf(clean);
      // Every zoom must differ from an empty store's tiles, or a copy that was left unbuilt would
      // go unnoticed.
      for (const z of ZOOMS) expect([...want].some(([url, png]) => zoomOf(url) === z && empty.get(url) !== png), `z${z}`).toBe(true);

      const { store, location } = await stores.fresh();
      await stores.close(store);
      const child = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/dying-import.ts', file, 'committed'], {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? '', ...envOf(location) },
        encoding: 'utf8',
      });
      expect(child.signal, child.stderr).toBe('SIGKILL');
      const opened = await openStore({ sqlitePath: location.sqlitePath ?? '', pgUrl: location.pgUrl ?? null }, { seed: false });
      try {
        const got = await tilesOf(opened.store);
        for (const [url, png] of want) expect(got.get(url) === png, url).toBe(true);
        expect(opened.warnings).toEqual([expect.stringMatching(owed)]);
        // Opening has finished the copy already, so a second recovery finds nothing owed.
        expect(await opened.store.recover()).toEqual([]);
      } finally {
        await opened.store.close();
      }
    }, 60_000);
  });
});

describe('the embedded store\'s import lock', () => {
  const stores = storesOf(STORE_KINDS[0]);

  it('keeps the lines of a file whose import was killed unseen, names them at the next start, and the next import takes them out', async () => {
    const { store, location } = await stores.fresh();
    const file = path.join(tempDir(), 'lines.geojson');
    await writeLinesFile(file, 200_000);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', file], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...envOf(location) },
      stdio: 'ignore',
    });
    // The listener is set before the kill, so the exit cannot slip by while the loop below is
    // waiting.
    const exited = new Promise((resolve) => child.on('exit', (_, signal) => resolve(signal)));
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(location.sqlitePath!, { readonly: true });
    const staged = db.prepare('SELECT count(*) FROM tracks WHERE batch IS NOT NULL').pluck();
    // Rows with a batch are lines not yet shown. Polling every 20 ms until 20,000 of the 200,000
    // are in places the kill in the middle of the writing.
    while ((staged.get() as number) < 20_000) await new Promise((resolve) => setTimeout(resolve, 20));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // Counted after the child has gone, so the number can no longer grow and can be matched
    // exactly in the messages below.
    const left = staged.get() as number;
    db.close();
    expect(left).toBeLessThan(200_000);
    // Read through the connection opened before the import, which must not count or list the
    // staged rows.
    expect(await store.trackCount()).toBe(0);
    expect(await store.list()).toEqual([]);

    const opened = await openStore({ sqlitePath: location.sqlitePath!, pgUrl: null }, { seed: false });
    expect(opened.warnings).toEqual([expect.stringMatching(new RegExp(`^found ${left} unseen lines of a file's import that stopped half-way \\(started \\d\\d:\\d\\d\\); the next import removes it$`))]);
    const small = path.join(tempDir(), 'small.geojson');
    await writeLinesFile(small, 10);
    const session = await opened.store.beginTrackImport('editor');
    // Beginning an import is enough to clear the leftovers, before any line is added; the abort
    // that follows does not bring them back.
    expect(session.cleared).toEqual([expect.stringMatching(new RegExp(`^removed ${left} unseen lines`))]);
    await session.abort();
    expect(await opened.store.recover()).toEqual([]);
    await opened.store.close();
  }, 60_000);

  it('is taken over from a process that is gone, and not from one that runs', async () => {
    const { store, location } = await stores.fresh();
    // spawnSync returns once the child has ended, so the pid it printed is that of a process no
    // longer running.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const Database = (await import('better-sqlite3')).default;
    const hold = (pid: number) => {
      const db = new Database(location.sqlitePath!);
      // Writes the lock row as another process would have left it. The fixed id of 1 means the
      // second call replaces the first holder and does not add a row.
      db.prepare('INSERT OR REPLACE INTO import_lock (id, pid, proc_start, started_at) VALUES (1, ?, NULL, ?)').run(pid, Date.UTC(2026, 0, 1, 3, 4));
      db.close();
    };
    // The parent process outlives this test, which makes its pid a holder sure to be running.
    hold(process.ppid);
    await expect(store.beginOsmImport()).rejects.toThrow(new RegExp(`pid ${process.ppid}\\)`));
    hold(Number(gone.stdout));
    const session = await store.beginOsmImport();
    await session.abort();
  });
});
