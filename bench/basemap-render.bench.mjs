// Base-map drawing on one render thread: cold tile times at z12-z18 for the map and its names, at 1x and 2x, and the
// bytes of one z17 phone screen at DPR 3 (390 x 844 CSS px: 3 x 5 tiles of 512 px, the map and its names) as sent,
// with the other format beside each for the choice. Over two dense cities' vector tiles:
// - the generated extract of 600,000 ways (200,000 streets; osm-basemap's, made once under bench/.tmp; --quick: a
//   tenth of it) built by tilemaker with our profile, where tilemaker and osmium are installed;
// - a regular made-up city written as vector tiles directly (a street every 70 m over 6 x 6 km, ten buildings with
//   house numbers in each block), which needs no tool.
// The machine is shared: the times are indicative.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { city, vectorSource, writeMbtiles, at } from '../server/test/basemap-fixture.ts';
import { RenderPool } from '../server/src/render/pool.ts';
import { buildBasemap } from '../server/src/basemap/build.ts';
import { MbtilesFolderSource } from '../server/src/basemap/folder-source.ts';
import { findTool } from '../server/src/basemap/tools.ts';
import { BasemapPainter } from '../server/src/basemap/render.ts';
import { paintBase } from '../server/src/basemap/draw.ts';
import { decodeTiles } from '../server/src/basemap/decode.ts';
import { paintLabels } from '../server/src/basemap/labels.ts';
import { encodeIndexedPng } from '../server/src/basemap/encode.ts';
import { latToY, lonToX } from '../server/src/geo.ts';
import { random } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const QUICK = process.env.KERBLY_BENCH_QUICK === '1';
const PER_ZOOM = QUICK ? 25 : 80;
const BUDGET_P50_MS = 30;
const BUDGET_P99_MS = 100;
const BUDGET_SCREEN_KB = 150;

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const tileOf = ([lon, lat], z) => [Math.floor(lonToX(lon, 2 ** z)), Math.floor(latToY(lat, 2 ** z))];
const kb = (n) => (n / 1024).toFixed(1);

const PRODUCTS = [
  ['map', 1, null],
  ['map @2x', 2, null],
  ['names (en)', 1, 'en'],
  ['names @2x (ru)', 2, 'ru'],
];

/** Cold tiles over the middle of the region in `dir`, and one z17 screen's bytes. Returns whether the budgets held. */
async function measure(dir, title) {
  const folder = new MbtilesFolderSource(dir);
  const [w, s, e, n] = folder.regions()[0].bounds;
  // The middle two thirds of the region.
  const inner = [w + (e - w) / 6, s + (n - s) / 6, e - (e - w) / 6, n - (n - s) / 6];
  const centre = [(w + e) / 2, (s + n) / 2];
  const rnd = random(28);
  const samples = new Map();
  for (let z = 12; z <= 18; z++) {
    // Each tile asked once, in no order: no tile is drawn twice.
    const [x0, y0] = tileOf([inner[0], inner[3]], z);
    const [x1, y1] = tileOf([inner[2], inner[1]], z);
    const seen = new Set();
    const tiles = [];
    for (let i = 0; tiles.length < PER_ZOOM && i < PER_ZOOM * 20; i++) {
      const x = x0 + Math.floor(rnd() * (x1 - x0 + 1));
      const y = y0 + Math.floor(rnd() * (y1 - y0 + 1));
      if (seen.has(`${x}/${y}`)) continue;
      seen.add(`${x}/${y}`);
      tiles.push([x, y]);
    }
    samples.set(z, tiles);
  }
  let worstP50 = 0;
  let worstP99 = 0;
  const rows = new Map();
  for (const [, scale, lang] of PRODUCTS) {
    // A thread of its own for each product, so that none draws from vector tiles another one decoded.
    const pool = new RenderPool({ size: 1, data: { access: null, region: null, basemap: { pgUrl: null, basemapDir: dir } } });
    try {
      // The thread's start, its first fonts and its first compiling of the drawing and naming code are not a tile's
      // cost: a zoomed-out tile first, and the z13 tile at the region's north-west corner, outside the middle two
      // thirds the samples come from.
      const [wx, wy] = tileOf(centre, 9);
      await pool.drawBasemap({ z: 9, x: wx, y: wy, scale, lang });
      const [cx, cy] = tileOf([w, n], 13);
      await pool.drawBasemap({ z: 13, x: cx, y: cy, scale, lang });
      for (const [z, tiles] of samples) {
        const times = [];
        for (const [x, y] of tiles) {
          const t = performance.now();
          await pool.drawBasemap({ z, x, y, scale, lang });
          times.push(performance.now() - t);
        }
        const p50 = pct(times, 50);
        const p99 = pct(times, 99);
        worstP50 = Math.max(worstP50, p50);
        worstP99 = Math.max(worstP99, p99);
        (rows.get(z) ?? rows.set(z, []).get(z)).push(`${p50.toFixed(1).padStart(5)} / ${p99.toFixed(1).padStart(5)}`);
      }
    } finally {
      await pool.close();
    }
  }
  console.log(`\n${title}\ncold tiles on one render thread, p50 / p99 in ms:\n       ${PRODUCTS.map(([name]) => name.padEnd(16)).join('')}`);
  for (const [z, cells] of rows) console.log(`z${z}`.padEnd(7) + cells.map((c) => c.padEnd(16)).join('') + `(${samples.get(z).length} tiles)`);

  // One z17 screen at DPR 3 in the middle.
  const painter = new BasemapPainter(folder);
  const [cx, cy] = tileOf(centre, 17);
  const sent = { map: 0, names: 0 };
  const other = { mapPng: 0, mapWebp90: 0, namesWebp: 0 };
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 5; j++) {
      const x = cx - 1 + i;
      const y = cy - 2 + j;
      sent.map += (await painter.draw({ z: 17, x, y, scale: 2, lang: null })).image.length;
      sent.names += (await painter.draw({ z: 17, x, y, scale: 2, lang: 'en' })).image.length;
      const src = decodeTiles(14, x >> 3, y >> 3, await folder.tiles(14, x >> 3, y >> 3));
      const map = paintBase(src, 17, x, y, 2);
      other.mapPng += encodeIndexedPng(map.getImageData(0, 0, 512, 512).data, 512, 512).length;
      other.mapWebp90 += (await map.canvas.encode('webp', 90)).length;
      const names = paintLabels(await painter.labelsOf({ z: 17, x, y, scale: 2, lang: 'en' }), x, y, 512).canvas;
      other.namesWebp += (await names.encode('webp', 75)).length;
    }
  }
  await folder.close();
  const screen = sent.map + sent.names;
  console.log(
    `z17 screen at DPR 3 (15 tiles @2x): map ${kb(sent.map)} KB (WebP, quality 75, effort 2) + names ${kb(sent.names)} KB (indexed PNG) = ${kb(screen)} KB (budget <= ${BUDGET_SCREEN_KB} KB)`,
  );
  console.log(`  the others: the map ${kb(other.mapPng)} KB as indexed PNG, ${kb(other.mapWebp90)} KB as WebP at 90 (the canvas's encoder); the names ${kb(other.namesWebp)} KB as WebP at 75`);
  console.log(`worst p50 ${worstP50.toFixed(1)} ms (budget <= ${BUDGET_P50_MS}), worst p99 ${worstP99.toFixed(1)} ms (budget <= ${BUDGET_P99_MS}); shared machine: indicative`);
  return worstP50 <= BUDGET_P50_MS && worstP99 <= BUDGET_P99_MS && screen / 1024 <= BUDGET_SCREEN_KB;
}

// The budgets are judged on the generated extract; the made-up city (too small for more than a few z12 tiles, and
// named on every street) is measured beside it, and judged only where the tools are missing.
let ok = null;
const tilemaker = findTool('tilemaker');
const osmium = findTool('osmium');
if (tilemaker && osmium) {
  const SCALE = QUICK ? 10 : 1;
  const [STREETS, BUILDINGS, AREAS] = [200_000 / SCALE, 380_000 / SCALE, 20_000 / SCALE];
  const tmp = path.join(here, '.tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const file = path.join(tmp, `city-basemap-${STREETS}-${BUILDINGS}-${AREAS}.osm.pbf`);
  if (!fs.existsSync(file)) {
    const args = [path.join(here, 'osm', 'make-extract.mjs'), file + '.part', '--ways', String(STREETS), '--filler', String(BUILDINGS), '--areas', String(AREAS)];
    const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
    if (r.status !== 0) process.exit(1);
    fs.renameSync(file + '.part', file);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-bench-basemap-'));
  try {
    const built = await buildBasemap({ file, format: 'pbf', region: 'city', target: { kind: 'folder', dir } });
    if (!built.ok) throw new Error(built.line);
    ok = await measure(dir, `generated extract of ${(STREETS + BUILDINGS + AREAS).toLocaleString('en')} ways, built by tilemaker: ${built.line}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
} else {
  console.log('the generated extract: skipped (tilemaker and osmium are needed: apt-get install tilemaker osmium-tool)');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-bench-basemap-'));
try {
  const t0 = performance.now();
  await writeMbtiles(path.join(dir, 'city.mbtiles'), vectorSource(city(3000, 70), { name: 'city' }), 9);
  const mb = (fs.statSync(path.join(dir, 'city.mbtiles')).size / 1e6).toFixed(1);
  const met = await measure(dir, `made-up regular city, 62,000 buildings (${mb} MB of vector tiles z9-z14, made in ${Math.round(performance.now() - t0)} ms)`);
  ok ??= met;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(ok ? '\nbudgets (on the generated extract where it was built): met' : '\nbudgets (on the generated extract where it was built): NOT MET');
