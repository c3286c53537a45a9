// Base-map drawing on one render thread, over the vector tiles of a dense made-up city (a street every 70 m over
// 6 x 6 km, ten buildings with house numbers in each block, 62,000 buildings in all, written to an MBTiles file as
// the build writes one): cold tile times at z12-z18 for the map and its names, and the bytes of one z17 phone
// screen at DPR 3 (390 x 844 CSS px: 3 x 5 tiles of 512 px, the map and its names) as indexed PNG, with WebP
// beside it for the choice of format. The machine is shared: the times are indicative.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { city, vectorSource, writeMbtiles, at } from '../server/test/basemap-fixture.ts';
import { RenderPool } from '../server/src/render/pool.ts';
import { MbtilesFolderSource } from '../server/src/basemap/folder-source.ts';
import { BasemapPainter } from '../server/src/basemap/render.ts';
import { paintBase } from '../server/src/basemap/draw.ts';
import { paintLabels } from '../server/src/basemap/labels.ts';
import { decodeTiles } from '../server/src/basemap/decode.ts';
import { latToY, lonToX } from '../server/src/geo.ts';
import { random } from './support.mjs';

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

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-bench-basemap-'));
let t0 = performance.now();
const source = vectorSource(city(3000, 70), { name: 'city' });
await writeMbtiles(path.join(dir, 'city.mbtiles'), source, 10);
console.log(`vector tiles z10-z14 of the dense city: ${(fs.statSync(path.join(dir, 'city.mbtiles')).size / 1e6).toFixed(1)} MB, made in ${Math.round(performance.now() - t0)} ms`);

const rnd = random(28);
const samples = new Map();
for (let z = 12; z <= 18; z++) {
  // Tiles of the city's middle 5 x 5 km, each asked once, in no order: no tile is drawn twice.
  const [x0, y0] = tileOf(at(-2500, 2500), z);
  const [x1, y1] = tileOf(at(2500, -2500), z);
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
const PRODUCTS = [
  ['map', 1, null],
  ['map @2x', 2, null],
  ['names (en)', 1, 'en'],
  ['names @2x (ru)', 2, 'ru'],
];
let worstP50 = 0;
let worstP99 = 0;
const rows = new Map();
for (const [name, scale, lang] of PRODUCTS) {
  // A thread of its own for each product, so that none draws from vector tiles another one decoded.
  const pool = new RenderPool({ size: 1, data: { access: null, region: null, basemap: { pgUrl: null, basemapDir: dir } } });
  try {
    // The thread's start and first fonts are not a tile's cost: a tile far from the samples first.
    const [wx, wy] = tileOf(at(0, 0), 10);
    await pool.drawBasemap({ z: 10, x: wx, y: wy, scale, lang });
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
console.log(`cold tiles on one render thread, p50 / p99 in ms:\n       ${PRODUCTS.map(([n]) => n.padEnd(16)).join('')}`);
for (const [z, cells] of rows) console.log(`z${z}`.padEnd(7) + cells.map((c) => c.padEnd(16)).join('') + `(${samples.get(z).length} tiles)`);

// One z17 screen at DPR 3 in the city's middle.
const folder = new MbtilesFolderSource(dir);
const painter = new BasemapPainter(folder);
const [cx, cy] = tileOf(at(0, 0), 17);
let png = { map: 0, names: 0 };
let webp = { q75: 0, q90: 0, lossless: 0, names: 0 };
for (let i = 0; i < 3; i++) {
  for (let j = 0; j < 5; j++) {
    const x = cx - 1 + i;
    const y = cy - 2 + j;
    png.map += (await painter.draw({ z: 17, x, y, scale: 2, lang: null })).image.length;
    png.names += (await painter.draw({ z: 17, x, y, scale: 2, lang: 'en' })).image.length;
    const src = decodeTiles(14, x >> 3, y >> 3, await folder.tiles(14, x >> 3, y >> 3));
    const canvas = paintBase(src, 17, x, y, 2).canvas;
    webp.q75 += (await canvas.encode('webp', 75)).length;
    webp.q90 += (await canvas.encode('webp', 90)).length;
    webp.lossless += (await canvas.encode('webp', 100)).length;
    const names = paintLabels(await painter.labelsOf({ z: 17, x, y, scale: 2, lang: 'en' }), x, y, 512).canvas;
    webp.names += (await names.encode('webp', 75)).length;
  }
}
await folder.close();
const kb = (n) => (n / 1024).toFixed(1);
const screen = png.map + png.names;
console.log(`z17 screen at DPR 3 (15 tiles @2x): map ${kb(png.map)} KB + names ${kb(png.names)} KB = ${kb(screen)} KB as indexed PNG (budget <= ${BUDGET_SCREEN_KB} KB)`);
console.log(`  as WebP instead: the map ${kb(webp.q75)} KB at quality 75, ${kb(webp.q90)} KB at 90, ${kb(webp.lossless)} KB at 100; the names ${kb(webp.names)} KB at 75`);
console.log(`worst p50 ${worstP50.toFixed(1)} ms (budget <= ${BUDGET_P50_MS}), worst p99 ${worstP99.toFixed(1)} ms (budget <= ${BUDGET_P99_MS}); shared machine: indicative`);
fs.rmSync(dir, { recursive: true, force: true });
const ok = worstP50 <= BUDGET_P50_MS && worstP99 <= BUDGET_P99_MS && screen / 1024 <= BUDGET_SCREEN_KB;
console.log(ok ? 'budgets: met' : 'budgets: NOT MET');
