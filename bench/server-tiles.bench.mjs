// Overlay tile serving on a store of 50,000 kerb lines, dense around one zoom-16 area:
// rendered (cache off) and cached tiles per second next to a plain static server of the same PNGs from disk,
// the median time to draw the densest zoom-16 tile, and how long cold low-zoom tiles take and what they do to a
// health check sent meanwhile. Loopback only, a few seconds per run. Cached and static take turns, a few rounds
// each, and their medians are compared, so that a busy moment of a shared machine falls on both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepAliveLoad } from './keep-alive-load.mjs';
import { buildServer, random, serverDir, serverDist, startProcess, stopProcess } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const TRACKS = 50_000;
const DURATION_S = 3;
const ROUNDS = 3;
const CONNECTIONS = 32;
const CLIENT_THREADS = 2;
const BUDGET_CACHED_VS_STATIC = 2;
const BUDGET_DENSE_RENDER_MS = 20;

const CENTRE = { lat: 55.0, lon: 37.0 };

/**
 * Kerb lines on both sides of a street grid: a dense old centre (streets every 40 m over about 1.2 km, short
 * segments) and a sparser city around it (streets every 150 m over about 12 km), 50,000 lines in all.
 */
function generate() {
  const rnd = random(42);
  const kinds = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];
  const mLat = 1 / 111_320;
  const mLon = 1 / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));
  const tracks = [];
  const push = (points) => tracks.push({ kind: kinds[tracks.length % 4], points, hidden: tracks.length % 50 === 7, actionDay: null, reason: null });
  function grid(halfSizeM, spacingM, segMin, segMax, limit) {
    for (let street = -halfSizeM; street <= halfSizeM && tracks.length < limit; street += spacingM) {
      for (const eastWest of [true, false]) {
        for (const side of [-6, 6]) {
          let along = -halfSizeM;
          while (along < halfSizeM && tracks.length < limit) {
            const len = segMin + rnd() * (segMax - segMin);
            const pts = [0, 0.5, 1].map((t) => {
              const a = along + len * t;
              const across = street + side + (t === 0.5 ? (rnd() - 0.5) * 0.6 : 0);
              return eastWest
                ? { lat: CENTRE.lat + across * mLat, lon: CENTRE.lon + a * mLon }
                : { lat: CENTRE.lat + a * mLat, lon: CENTRE.lon + across * mLon };
            });
            push(pts);
            along += len + 4 + rnd() * 8;
          }
        }
      }
    }
  }
  grid(600, 40, 12, 30, 14_000);
  const centre = tracks.length;
  grid(6000, 150, 40, 120, TRACKS);
  // Fill up with scattered lines if the outer grid came short of the count.
  while (tracks.length < TRACKS) {
    const lat = CENTRE.lat + (rnd() - 0.5) * 0.2;
    const lon = CENTRE.lon + (rnd() - 0.5) * 0.35;
    push([{ lat, lon }, { lat: lat + 0.0003, lon }]);
  }
  console.log(`generated ${tracks.length} lines, ${centre} of them in the dense centre`);
  return tracks;
}

async function load(base, paths, label) {
  const r = await keepAliveLoad({ base, paths, connections: CONNECTIONS, threads: CLIENT_THREADS, durationMs: DURATION_S * 1000 });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${label}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r;
}

/** Time of one GET, from sending it to the end of its body. */
async function timed(url) {
  const t0 = performance.now();
  const r = await fetch(url);
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return performance.now() - t0;
}

/**
 * Cold tiles at zoom 10 and 12 over the centre, one at a time, and a health check sent just after each cold
 * zoom-10 request (on the cache-off server).
 */
async function coldLowZoom(base, { lonToX, latToY }) {
  const out = {};
  for (const z of [10, 12]) {
    const world = 256 * 2 ** z;
    const url = `${base}/api/tiles/${z}/${Math.floor(lonToX(CENTRE.lon, world) / 256)}/${Math.floor(latToY(CENTRE.lat, world) / 256)}`;
    const times = [];
    for (let i = 0; i < 12; i++) times.push(await timed(url));
    out[z] = { url, ms: median(times.slice(2)) };
  }
  const health = [];
  for (let i = 0; i < 10; i++) {
    const tile = timed(out[10].url);
    await new Promise((r) => setTimeout(r, 5));
    health.push(await timed(`${base}/api/health`));
    await tile;
  }
  out.healthMs = median(health);
  console.log(
    `cold tiles (cache off): z10 median ${out[10].ms.toFixed(1)} ms, z12 median ${out[12].ms.toFixed(1)} ms; ` +
      `/api/health sent 5 ms into a cold z10 tile: median ${out.healthMs.toFixed(1)} ms`,
  );
  return out;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  buildServer();
  const { SqliteTrackStore } = await serverDist('store/sqlite.js');
  const { renderTile } = await serverDist('render/tile.js');
  const { tileBBox, lonToX, latToY } = await serverDist('geo.js');
  const { reachPx } = await serverDist('render/style.js');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const store = new SqliteTrackStore(dbFile);
  let t0 = performance.now();
  await store.importTracks(generate(), 'bench');
  console.log(`store: ${await store.trackCount()} tracks in SQLite, imported in ${Math.round(performance.now() - t0)} ms`);

  // The 8 x 8 block of zoom-16 tiles around the dense centre.
  const z = 16;
  const world = 256 * 2 ** z;
  const cx = Math.floor(lonToX(CENTRE.lon, world) / 256);
  const cy = Math.floor(latToY(CENTRE.lat, world) / 256);
  const tiles = [];
  for (let dx = -4; dx < 4; dx++) for (let dy = -4; dy < 4; dy++) tiles.push([z, cx + dx, cy + dy]);
  const paths = tiles.map(([tz, x, y]) => `/api/tiles/${tz}/${x}/${y}`);

  // Densest tile: median of drawing it, with and without the store query.
  const counts = await Promise.all(tiles.map(async ([tz, x, y]) => (await store.linesIn(tileBBox(tz, x, y, reachPx(tz)))).length));
  const dense = tiles[counts.indexOf(Math.max(...counts))];
  const full = [];
  const drawOnly = [];
  for (let i = 0; i < 45; i++) {
    t0 = performance.now();
    const lines = await store.linesIn(tileBBox(dense[0], dense[1], dense[2], reachPx(dense[0])));
    const t1 = performance.now();
    await renderTile(lines, dense[0], dense[1], dense[2]);
    const t2 = performance.now();
    if (i >= 5) {
      full.push(t2 - t0);
      drawOnly.push(t2 - t1);
    }
  }
  const denseMs = median(full);
  console.log(
    `dense z16 tile ${dense.join('/')}: ${Math.max(...counts)} lines; render median ${denseMs.toFixed(2)} ms ` +
      `(query + draw + PNG), ${median(drawOnly).toFixed(2)} ms draw + PNG; tiles in the block hold ${Math.min(...counts)}-${Math.max(...counts)} lines`,
  );
  await store.close();

  const main = path.join(serverDir, 'dist', 'main.js');
  const serverEnv = { KERBLY_SQLITE_PATH: dbFile, KERBLY_PORT: '0', KERBLY_HOST: '127.0.0.1', KERBLY_LOG_LEVEL: 'warn', KERBLY_APP_DIR: dir };

  const report = (label, r) => {
    console.log(
      `${label.padEnd(22)} ${Math.round(r.perSecond).toString().padStart(7)} tiles/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.total} requests, ${CONNECTIONS} connections, ${CLIENT_THREADS} client threads, ${DURATION_S} s)`,
    );
    return r.perSecond;
  };

  // Rendered: the cache is off, so every request queries and draws.
  const cold = await startProcess([main], { ...serverEnv, KERBLY_TILE_CACHE: '0' });
  const lowZoom = await coldLowZoom(cold.base, { lonToX, latToY });
  const rendered = report('rendered (cache off)', await load(cold.base, paths, 'rendered'));
  await stopProcess(cold);

  // Cached: warm every tile once, keep the PNGs for the static baseline.
  const warm = await startProcess([main], serverEnv);
  const staticRoot = path.join(dir, 'static');
  let bytes = 0;
  for (const [tz, x, y] of tiles) {
    const png = Buffer.from(await (await fetch(`${warm.base}/api/tiles/${tz}/${x}/${y}`)).arrayBuffer());
    bytes += png.length;
    fs.mkdirSync(path.join(staticRoot, String(tz), String(x)), { recursive: true });
    fs.writeFileSync(path.join(staticRoot, String(tz), String(x), `${y}.png`), png);
  }
  console.log(`tile set: ${tiles.length} zoom-16 tiles, ${Math.round(bytes / tiles.length)} bytes each on average`);
  const stat = await startProcess([path.join(here, 'static-tiles-server.mjs'), staticRoot], {});
  const rates = { cached: [], static: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    rates.cached.push(report(`cached, round ${round}`, await load(warm.base, paths, 'cached')));
    rates.static.push(report(`static, round ${round}`, await load(stat.base, paths, 'static')));
  }
  await stopProcess(warm);
  await stopProcess(stat);
  const spread = (xs) => `${Math.round(Math.min(...xs))}-${Math.round(Math.max(...xs))}`;
  const cached = median(rates.cached);
  const staticRate = median(rates.static);
  console.log(`cached median ${Math.round(cached)} tiles/s (${spread(rates.cached)}), static (node:http) median ${Math.round(staticRate)} tiles/s (${spread(rates.static)})`);

  const ratio = cached / staticRate;
  console.log(`ratio cached / static: ${ratio.toFixed(2)} (budget >= ${BUDGET_CACHED_VS_STATIC})`);
  console.log(`rendered / static: ${(rendered / staticRate).toFixed(3)}`);
  console.log(`dense z16 render median: ${denseMs.toFixed(2)} ms (budget < ${BUDGET_DENSE_RENDER_MS} ms)`);
  console.log(
    `cold z10 tile ${lowZoom[10].ms.toFixed(1)} ms, cold z12 tile ${lowZoom[12].ms.toFixed(1)} ms, ` +
      `health during a cold z10 tile ${lowZoom.healthMs.toFixed(1)} ms (medians)`,
  );
  // KERBLY_BENCH_KEEP=1 leaves the generated store behind for profiling.
  if (process.env.KERBLY_BENCH_KEEP) console.log(`kept ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });

  const ok = ratio >= BUDGET_CACHED_VS_STATIC && denseMs < BUDGET_DENSE_RENDER_MS;
  console.log(ok ? 'budgets: met' : 'budgets: NOT MET');
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
