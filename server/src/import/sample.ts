// The sample a new store starts with: an invented town around the app's default start point (55.0 N, 37.0 E),
// kept as an OSM file (server/sample/town.osm, written by make-town.mjs beside it) and imported through the same
// path as an operator's extract, so that its kerb lines and its street and place names are what an import gives.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importOsmItems } from './osm-import.js';
import { readOsm } from '../osm/read.js';
import type { OsmItem } from '../kerb/items.js';
import type { ImportTarget } from '../store/ports.js';
import type { OsmImportResult } from '../store/types.js';

/** The town's extract; the same path from src/store and from dist/store. */
export const SAMPLE_TOWN = fileURLToPath(new URL('../../sample/town.osm', import.meta.url));

/** Its base map, built in advance from the same file (tilemaker need not be installed where the server runs). */
export const SAMPLE_BASEMAP = fileURLToPath(new URL('../../sample/town.mbtiles', import.meta.url));

/** The region name the sample's base map is served under. */
export const SAMPLE_REGION = 'sample';

async function* placesOnly(items: AsyncIterable<OsmItem>): AsyncGenerator<OsmItem> {
  for await (const item of items) if (item.type !== 'line') yield item;
}

/**
 * Imports the town into a new store, marked as the sample (the first import of any kind takes it out). PostgreSQL
 * gets its places alone: the search works, and no sample lines go into a real deployment's database.
 */
export function seedSample(store: ImportTarget, file: string = SAMPLE_TOWN): Promise<OsmImportResult> {
  const { items } = readOsm(file);
  return importOsmItems(store, store.kind === 'sqlite' ? items : placesOnly(items), { prune: false, sample: true });
}

/** Whether two files hold the same bytes (the sample's base map is some 40 KB). */
function sameFile(a: string, b: string): boolean {
  try {
    if (fs.statSync(a).size !== fs.statSync(b).size) return false;
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

/**
 * Keeps the folder of base maps in step with the sample on the embedded store: while the store holds the town, its
 * base map is there as region `sample` (written beside and renamed in, as every base map is); once the town is taken
 * out, so is its map. A region an operator happened to call `sample` differs from ours and is left alone.
 * Returns what it did.
 */
export function syncSampleBasemap(dir: string, holdsSample: boolean, source: string = SAMPLE_BASEMAP): 'placed' | 'removed' | null {
  const target = path.join(dir, `${SAMPLE_REGION}.mbtiles`);
  if (!holdsSample) {
    if (!sameFile(source, target)) return null;
    fs.rmSync(target, { force: true });
    return 'removed';
  }
  if (!fs.existsSync(source) || sameFile(source, target)) return null;
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${SAMPLE_REGION}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, target);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return 'placed';
}
