// A region's base map, built by tilemaker from the extract the kerb lines came from, and swapped in whole: into the
// folder by renaming a finished file over the old one, or into PostgreSQL in one transaction. Whatever goes wrong
// (no tilemaker, a crash, a kill, a full disk) ends in one line, with the previous base map still in service and
// the scratch folder gone.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { serverDir } from '../config.js';
import { cleanExtract, type CleanStats } from './clean.js';
import { REGION_NAME } from './mbtiles.js';
import { loadBasemapIntoPostgres } from './postgres-source.js';
import { findTool, ToolFailed, ToolRun } from './tools.js';

export type BasemapTarget = { readonly kind: 'folder'; readonly dir: string } | { readonly kind: 'postgres'; readonly url: string };

export const PROFILE_DIR = path.join(serverDir, 'src', 'basemap');

export interface BuildOptions {
  readonly file: string;
  readonly format: 'pbf' | 'xml';
  readonly region: string;
  readonly target: BasemapTarget;
  /** Where to look for tilemaker and osmium. */
  readonly env?: NodeJS.ProcessEnv;
  /** Extracts from this size on are built with tilemaker's on-disk store, in the scratch folder (default: all). */
  readonly storeFromBytes?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (text: string) => void;
}

export type BuildResult =
  | { readonly ok: true; readonly line: string; readonly tiles: number; readonly bytes: number; readonly cleaned: CleanStats | null }
  | { readonly ok: false; readonly line: string; readonly stopped?: boolean };

/**
 * tilemaker in memory takes 1.6 GB for the smallest extract and 2.1 GB for a city of 600,000 ways; with its on-disk
 * store, 0.1 and 0.34 GB, for some 50% more time on the city. Memory is what ends a build (and the rest of the
 * machine), so every build uses the store.
 */
export const DEFAULT_STORE_FROM_BYTES = 0;

const MISSING_NODE = /Could not find node/i;

/** The region's name from the extract's file name: `berlin-latest.osm.pbf` is `berlin`. */
export function regionNameOf(file: string): string {
  const base = path
    .basename(file)
    .replace(/(\.osm)?(\.pbf|\.xml)?(\.gz|\.bz2)?$/i, '')
    .replace(/-latest$/i, '');
  const safe = base
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    .slice(0, 64)
    .replace(/[-_]+$/, '');
  return REGION_NAME.test(safe) ? safe : 'region';
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Scratch folders that a killed build of this region left behind (their process is gone). */
function removeStale(dir: string, region: string): void {
  for (const name of fs.readdirSync(dir)) {
    const m = /^\.(.+)-(\d+)-[0-9a-f]+\.tmp$/.exec(name);
    if (m && m[1] === region && !pidAlive(Number(m[2]))) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * A folder of its own for the build's files: inside the base-map folder (so the finished file is renamed, not
 * copied, and a reader's listing skips it by its leading dot), or in the system's temp folder for PostgreSQL.
 */
function scratchFor(target: BasemapTarget, region: string): string {
  if (target.kind === 'postgres') return fs.mkdtempSync(path.join(os.tmpdir(), `kerbly-basemap-${region}-`));
  fs.mkdirSync(target.dir, { recursive: true });
  removeStale(target.dir, region);
  const dir = path.join(target.dir, `.${region}-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  fs.mkdirSync(dir);
  return dir;
}

/** The last progress tilemaker printed, without its carriage returns. */
function lastLine(text: string): string | null {
  const parts = text.split(/[\r\n]+/).map((s) => s.trim()).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : null;
}

/**
 * Checks the finished file before anyone reads it: tiles there, and bounds that say where (tilemaker writes zeros
 * when the extract's header has no bounding box: they are then taken from the tiles).
 */
function finish(file: string): number {
  const db = new Database(file, { fileMustExist: true });
  try {
    const { n } = db.prepare('SELECT count(*) AS n FROM tiles').get() as { n: number };
    if (n === 0) return 0;
    const bounds = (db.prepare("SELECT value FROM metadata WHERE name = 'bounds'").get() as { value: string } | undefined)?.value ?? '';
    const [w, s, e, nn] = bounds.split(',').map(Number);
    if (!(w < e && s < nn)) {
      const r = db
        .prepare('SELECT zoom_level AS z, min(tile_column) AS x0, max(tile_column) AS x1, min(tile_row) AS r0, max(tile_row) AS r1 FROM tiles WHERE zoom_level = (SELECT max(zoom_level) FROM tiles)')
        .get() as { z: number; x0: number; x1: number; r0: number; r1: number };
      const n2 = 2 ** r.z;
      const lon = (x: number) => (x / n2) * 360 - 180;
      const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * (n2 - row)) / n2))) * 180) / Math.PI;
      const box = [lon(r.x0), lat(r.r0), lon(r.x1 + 1), lat(r.r1 + 1)];
      const put = db.prepare('INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)');
      put.run('bounds', box.map((v) => v.toFixed(6)).join(','));
      put.run('center', `${((box[0] + box[2]) / 2).toFixed(6)},${((box[1] + box[3]) / 2).toFixed(6)},${Math.max(0, r.z - 4)}`);
    }
    return n;
  } finally {
    db.close();
  }
}

export async function buildBasemap(o: BuildOptions): Promise<BuildResult> {
  const notBuilt = (why: string, stopped = false): BuildResult => ({ ok: false, line: `Base map not built: ${why}; the kerb lines are imported, the previous base map stays.`, stopped });
  if (!REGION_NAME.test(o.region)) throw new Error(`not a region name: ${JSON.stringify(o.region)}`);
  const env = o.env ?? process.env;
  const tilemaker = findTool('tilemaker', env);
  if (!tilemaker) return { ok: false, line: 'Base map not built: tilemaker is not installed (apt-get install tilemaker); the kerb lines are imported.' };
  const osmium = findTool('osmium', env);
  if (o.format === 'xml' && !osmium) {
    return notBuilt('tilemaker reads only .osm.pbf, and turning .osm XML into it needs osmium (apt-get install osmium-tool); or import the .osm.pbf');
  }
  if (o.signal?.aborted) return notBuilt('stopped', true);

  const run = new ToolRun();
  const stop = () => run.stop();
  o.signal?.addEventListener('abort', stop);
  const scratch = scratchFor(o.target, o.region);
  try {
    const output = path.join(scratch, `${o.region}.mbtiles`);
    let input = o.file;
    let cleaned: CleanStats | null = null;
    // Cleaning costs some 15% of a build; it also keeps a node outside WGS 84 from drawing a line across the world.
    if (osmium) {
      o.onProgress?.('base map: taking out the references to nodes the extract lacks (osmium)');
      input = path.join(scratch, 'clean.osm.pbf');
      cleaned = await cleanExtract(osmium, o.file, input, run);
    }

    const args = ['--input', input, '--output', output, '--config', path.join(PROFILE_DIR, 'config.json'), '--process', path.join(PROFILE_DIR, 'process.lua')];
    if (fs.statSync(input).size >= (o.storeFromBytes ?? DEFAULT_STORE_FROM_BYTES)) args.push('--store', path.join(scratch, 'store'));
    const box = (cleaned as CleanStats | null)?.bounds;
    if (box && box[0] < box[2] && box[1] < box[3]) args.push('--bbox', box.join(','));
    const child = spawn(tilemaker, args, { cwd: scratch, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    const failed = await run.watch(child, 'tilemaker', (text) => {
      said = (said + text).slice(-4000);
      const line = lastLine(text);
      if (line) o.onProgress?.(`base map: ${line}`);
    });
    if (failed && !o.signal?.aborted && !osmium && MISSING_NODE.test(said)) {
      return notBuilt('the extract has ways whose nodes it lacks, and taking those out needs osmium (apt-get install osmium-tool)');
    }
    if (o.signal?.aborted) return notBuilt('stopped', true);
    if (failed) return notBuilt(failed);

    if (!fs.existsSync(output)) return notBuilt('tilemaker ended without writing the base map');
    let tiles: number;
    try {
      tiles = finish(output);
    } catch (err) {
      return notBuilt(`what tilemaker wrote does not read as MBTiles (${(err as Error).message})`);
    }
    if (tiles === 0) return notBuilt('the extract holds nothing the base map draws');
    const bytes = fs.statSync(output).size;
    // On disk before the rename makes it the one readers open.
    const fd = fs.openSync(output, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (o.target.kind === 'folder') {
      fs.renameSync(output, path.join(o.target.dir, `${o.region}.mbtiles`));
    } else {
      const db = new pg.Client({ connectionString: o.target.url });
      await db.connect();
      try {
        await loadBasemapIntoPostgres(db, o.region, output);
      } finally {
        await db.end();
      }
    }
    const mb = (bytes / 1024 / 1024).toFixed(1);
    const dropped = (cleaned as CleanStats | null)?.refsDropped ?? 0;
    const fixed = dropped ? ` (${dropped} reference${dropped === 1 ? '' : 's'} to missing nodes taken out first)` : '';
    return { ok: true, line: `Base map of region "${o.region}" swapped in: ${tiles} tiles, ${mb} MB${fixed}.`, tiles, bytes, cleaned };
  } catch (err) {
    if (o.signal?.aborted) return notBuilt('stopped', true);
    const e = err as NodeJS.ErrnoException;
    if (err instanceof ToolFailed) return notBuilt(e.message);
    if (e.code === 'ENOSPC') return notBuilt('the disk is full');
    return notBuilt(e.message.split('\n')[0]);
  } finally {
    o.signal?.removeEventListener('abort', stop);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
