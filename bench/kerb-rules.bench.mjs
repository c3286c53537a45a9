// The rules of now: what evaluating each line's hours costs a cold zoom-16 tile (on against off), and the median
// of the lines-near route (a tap on the map) on a store of 1,000,000 lines: 500,000 editor-made ones and the two
// sides of 250,000 imported streets, drawn beside their centre lines. SQLite in a temporary folder, drawing on the
// main thread, so that only the work itself is timed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { regionOf } from '../server/src/config.ts';
import { latToY, lonToX } from '../server/src/geo.ts';
import { TileService } from '../server/src/render/tile-cache.ts';
import { SqliteTrackStore } from '../server/src/store/sqlite.ts';
import { median, random } from './support.mjs';

const LINES = 500_000;
const STREETS = 250_000;
const BUDGET_TIME_RATIO = 1.2;
const BUDGET_NEAR_MS = 5;
const CENTRE = { lat: 55.0, lon: 37.0 };
// A Tuesday at 09:30 in Moscow: every condition below but the night one holds, so that both runs draw the same lines.
const NOW = Date.parse('2026-03-03T09:30:00+03:00');
const CONDITIONS = [
  'Mo-Sa 09:00-21:00',
  'Mo-Fr 07:00-10:00',
  'Mo-Fr 08:00-19:00; PH off',
  'Mo-Su 08:00-20:00',
  'Mo-Fr 09:00-18:00; Sa 10:00-16:00',
  'Mo-Fr 07:00-11:00,17:00-20:00',
  '24/7',
  'по будням',
];

/**
 * Both sides of a street grid: a dense centre (streets every 40 m over 1.2 km) and a city around it (every 60 m
 * over about 40 km), LINES in all, handed out in batches. Half the lines have hours.
 */
function* batches(size) {
  const rnd = random(7);
  const kinds = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];
  const mLat = 1 / 111_320;
  const mLon = 1 / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));
  let batch = [];
  let n = 0;
  const push = (points) => {
    batch.push({
      kind: kinds[n % 4],
      points,
      hidden: false,
      actionDay: n % 2 ? CONDITIONS[(n >> 1) % CONDITIONS.length] : null,
      reason: null,
    });
    n++;
  };
  function* grid(half, spacing, segMin, segMax, limit) {
    for (let street = -half; street <= half && n < limit; street += spacing) {
      for (const eastWest of [true, false]) {
        for (const side of [-6, 6]) {
          for (let along = -half; along < half && n < limit; ) {
            const len = segMin + rnd() * (segMax - segMin);
            push(
              [0, 0.5, 1].map((t) => {
                const a = along + len * t;
                const across = street + side + (t === 0.5 ? (rnd() - 0.5) * 0.6 : 0);
                return eastWest ? { lat: CENTRE.lat + across * mLat, lon: CENTRE.lon + a * mLon } : { lat: CENTRE.lat + a * mLat, lon: CENTRE.lon + across * mLon };
              }),
            );
            along += len + 4 + rnd() * 8;
            if (batch.length >= size) {
              yield batch;
              batch = [];
            }
          }
        }
      }
    }
  }
  yield* grid(600, 40, 12, 30, 14_000);
  yield* grid(20_000, 60, 40, 120, LINES);
  if (batch.length) yield batch;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-bench-rules-'));
const store = new SqliteTrackStore(path.join(dir, 'kerbly.sqlite'));
try {
  let t0 = performance.now();
  for (const b of batches(100_000)) await store.importTracks(b, 'bench');
  // Imported streets on a grid of their own, east of the editor-made lines: both sides of each, half with hours.
  const session = await store.beginOsmImport();
  const rnd = random(3);
  let lines = [];
  let wayIds = [];
  const mLat = 1 / 111_320;
  const mLon = 1 / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));
  const perRow = 500;
  for (let w = 0; w < STREETS; w++) {
    const row = Math.floor(w / perRow);
    const col = w % perRow;
    const lat = CENTRE.lat + 0.05 + row * 50 * mLat;
    const lon = CENTRE.lon + 0.2 + col * 90 * mLon;
    const centre = Float64Array.from([lon, lat, lon + (40 + rnd() * 40) * mLon, lat + (rnd() - 0.5) * 4 * mLat]);
    for (const side of ['left', 'right']) {
      const n = lines.length + w;
      lines.push({
        wayId: w + 1,
        side,
        kind: ['PaidParking', 'StandingProhibited', 'FreeParking', 'ParkingProhibited'][n % 4],
        baseKind: n % 3 ? 'FreeParking' : null,
        actionDay: n % 2 ? CONDITIONS[n % CONDITIONS.length] : null,
        reason: null,
        maxStay: n % 5 ? null : 120,
        centre,
      });
    }
    wayIds.push(w + 1);
    if (lines.length >= 2000) {
      await session.addLines(lines);
      await session.addWays(wayIds);
      lines = [];
      wayIds = [];
    }
  }
  await session.addLines(lines);
  await session.addWays(wayIds);
  await session.commit({ prune: false });
  console.log(`store: ${await store.trackCount()} lines in SQLite (${LINES} editor-made, ${2 * STREETS} imported sides), written in ${Math.round(performance.now() - t0)} ms`);

  // Cold tiles at z16: the tile cache is off, so every request draws; with the region clock and without.
  const z = 16;
  const world = 256 * 2 ** z;
  // 25 tiles in the dense centre of the editor-made lines and 25 among the imported streets.
  const block = [];
  for (const [lat, lon] of [[CENTRE.lat, CENTRE.lon], [CENTRE.lat + 0.1, CENTRE.lon + 0.4]]) {
    const cx = Math.floor(lonToX(lon, world) / 256);
    const cy = Math.floor(latToY(lat, world) / 256);
    for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) block.push([cx + dx, cy + dy]);
  }
  const region = regionOf({ timeZone: 'Europe/Moscow', holidayCountry: 'ru' });
  const service = (withClock) => new TileService(store, { cacheSize: 0, versionTtlMs: 60_000, renderThreads: 0, region: withClock ? region : null, now: () => NOW });
  const off = service(false);
  const on = service(true);
  const ROUNDS = 6;
  const times = { off: [], on: [] };
  const byPart = { off: [[], []], on: [[], []] };
  // Warm both (code, statements, the clock's parsed conditions), then alternate so that drift hits both alike.
  let same = 0;
  for (const [x, y] of block) {
    if ((await off.tile(z, x, y)).tile.hash === (await on.tile(z, x, y)).tile.hash) same++;
  }
  console.log(
    `the two draw the same pixels on ${same} of ${block.length} tiles (the moment is chosen so that all hold; ` +
      `imported sides whose hours do not read show their base kind, the rest the same)`,
  );
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, [x, y]] of block.entries()) {
      for (const [name, s] of r % 2 ? [['on', on], ['off', off]] : [['off', off], ['on', on]]) {
        const t = performance.now();
        await s.tile(z, x, y);
        const ms = performance.now() - t;
        times[name].push(ms);
        byPart[name][i < 25 ? 0 : 1].push(ms);
      }
    }
  }
  // The worst case: every tile at a moment no earlier tile's answers cover, with a clock that has parsed nothing.
  const fresh = [];
  for (const [x, y] of block) {
    const s = service(true);
    const t = performance.now();
    await s.tile(z, x, y);
    fresh.push(performance.now() - t);
  }
  const [mOff, mOn] = [median(times.off), median(times.on)];
  console.log(
    `cold z16 tile (query + evaluation + draw + PNG), ${block.length} tiles x ${ROUNDS}: time evaluation off ${mOff.toFixed(2)} ms, ` +
      `on ${mOn.toFixed(2)} ms (medians); on with a fresh clock per tile ${median(fresh).toFixed(2)} ms`,
  );
  console.log(
    `  dense editor-made centre: off ${median(byPart.off[0]).toFixed(2)} ms, on ${median(byPart.on[0]).toFixed(2)} ms; ` +
      `imported streets: off ${median(byPart.off[1]).toFixed(2)} ms, on ${median(byPart.on[1]).toFixed(2)} ms`,
  );
  console.log(`ratio on / off: ${(mOn / mOff).toFixed(3)} (budget <= ${BUDGET_TIME_RATIO})`);
  await off.close();
  await on.close();

  // Taps: random points in the dense centre and the city around it, at the zooms a driver taps at.
  const { app } = await buildApp({
    store,
    settings: { editorToken: null, editorName: 'editor', corsOrigins: [], appDir: path.join(dir, 'no-app'), tileCacheSize: 0, renderThreads: 0 },
    now: () => NOW,
  });
  // Half the taps among the editor-made lines, half among the imported streets.
  const taps = Array.from({ length: 600 }, (_, i) => {
    if (i % 2) return { lat: CENTRE.lat + (rnd() - 0.5) * 0.2, lon: CENTRE.lon + (rnd() - 0.5) * 0.34, z: 15 + (i % 4) };
    return { lat: CENTRE.lat + 0.05 + rnd() * 0.2, lon: CENTRE.lon + 0.2 + rnd() * 0.6, z: 15 + (i % 4) };
  });
  const near = [];
  let found = 0;
  for (const [i, p] of taps.entries()) {
    const t = performance.now();
    const r = await app.inject(`/api/lines/near?lat=${p.lat.toFixed(7)}&lon=${p.lon.toFixed(7)}&z=${p.z}`);
    const ms = performance.now() - t;
    if (r.statusCode !== 200) throw new Error(`lines near: ${r.statusCode} ${r.body}`);
    found += r.json().length;
    if (i >= 50) near.push(ms);
  }
  await app.close();
  console.log(`lines near a tap, ${near.length} taps at z15-18 (${(found / taps.length).toFixed(2)} lines found a tap): median ${median(near).toFixed(2)} ms, p95 ${[...near].sort((a, b) => a - b)[Math.floor(near.length * 0.95)].toFixed(2)} ms`);
  console.log(`near route median: ${median(near).toFixed(2)} ms (budget <= ${BUDGET_NEAR_MS} ms)`);
} finally {
  await store.close();
  if (!process.env.KERBLY_BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });
}
