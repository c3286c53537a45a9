// Builds town.mbtiles, the sample town's base map, from town.osm beside it with the import's own build (tilemaker
// and osmium needed here; a server that shows the sample needs neither).   npm run sample -w server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBasemap } from '../src/basemap/build.js';
import { SAMPLE_BASEMAP, SAMPLE_REGION, SAMPLE_TOWN } from '../src/import/sample.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-sample-basemap-'));
try {
  const r = await buildBasemap({ file: SAMPLE_TOWN, format: 'xml', region: SAMPLE_REGION, target: { kind: 'folder', dir } });
  process.stdout.write(r.line + '\n');
  if (!r.ok) process.exit(1);
  fs.copyFileSync(path.join(dir, `${SAMPLE_REGION}.mbtiles`), SAMPLE_BASEMAP);
  process.stdout.write(`${SAMPLE_BASEMAP}: ${fs.statSync(SAMPLE_BASEMAP).size} bytes\n`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
