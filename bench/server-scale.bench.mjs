// The server at city scale: 1,000,000 generated kerb lines over a city of about 17 x 17 km with a denser old centre.
// Cold tiles (cache off) at z8-z18 over the centre, p50 and p99; the answers for a parked car's kerb and for parking near a destination, p50 and p99; a z16 tile sent while four z10 tiles draw; the
// whole track list (time, size, and the slowest health probe sent during it); and, on PostgreSQL, how long after
// one process acknowledges a write another process's tile shows it.
// Skipped with --quick (npm run bench -- --quick) or KERBLY_BENCH_QUICK=1; the generated store is kept in the
// temporary folder between runs, named after the store code that wrote it.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, random, serverDir, serverDist, startProcess, stopProcess } from './support.mjs';

const LINES = Number(process.env.KERBLY_BENCH_LINES ?? 1_000_000);
const ZOOMS = [8, 10, 12, 14, 16, 18];
const SAMPLES = 40;
const BUDGET = { p50: 100, p99: 250, laneRatio: 2, healthMs: 50, staleMs: 100, answerP50: 5, answerP99: 50 };
const CENTRE = { lat: 55.0, lon: 37.0 };

if (process.env.KERBLY_BENCH_QUICK) {
  console.log('scale run skipped (quick run)');
  process.exit(0);
}

/**
 * Kerb lines on both sides of street grids: every 25 m in a 2 km centre, every 40 m in the city round it. A kind
 * holds for a stretch of 1-8 segments along a kerb, as rules hold for a stretch of street; with
 * KERBLY_BENCH_KIND_EVERY_LINE=1 it changes with every line, the worst case for zoomed-out tiles.
 */
function generate(count) {
  const rnd = random(17);
  const kinds = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];
  const mLat = 1 / 111_320;
  const mLon = 1 / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));
  const tracks = [];
  const everyLine = Boolean(process.env.KERBLY_BENCH_KIND_EVERY_LINE);
  let kind = 0;
  let stretch = 0;
  const push = (points) => {
    if (everyLine) kind = tracks.length % 4;
    else if (stretch-- <= 0) {
      kind = Math.floor(rnd() * 4);
      stretch = Math.floor(rnd() * 8);
    }
    tracks.push({ kind: kinds[kind], points, hidden: tracks.length % 97 === 5, actionDay: null, reason: null });
  };
  function grid(half, spacing, segMin, segMax, skipInner) {
    for (let street = -half; street <= half && tracks.length < count; street += spacing) {
      for (const eastWest of [true, false]) {
        for (const side of [-5, 5]) {
          let along = -half;
          while (along < half && tracks.length < count) {
            const len = segMin + rnd() * (segMax - segMin);
            const mid = along + len / 2;
            if (!(skipInner && Math.abs(street) < skipInner && Math.abs(mid) < skipInner)) {
              push(
                [0, 0.5, 1].map((t) => {
                  const a = along + len * t;
                  const across = street + side + (t === 0.5 ? (rnd() - 0.5) * 0.6 : 0);
                  return eastWest
                    ? { lat: CENTRE.lat + across * mLat, lon: CENTRE.lon + a * mLon }
                    : { lat: CENTRE.lat + a * mLat, lon: CENTRE.lon + across * mLon };
                }),
              );
            }
            along += len + 3 + rnd() * 6;
          }
        }
      }
    }
  }
  grid(1000, 25, 8, 20, 0);
  const centre = tracks.length;
  grid(8500, 40, 12, 30, 1000);
  return { tracks, centre };
}

// The preload reports the server's own event-loop delay on SIGUSR2 (see loopDelay below).
const LOOP_DELAY = fileURLToPath(new URL('./loop-delay.mjs', import.meta.url));

/** The built server on a port of its own, on loopback. */
const startServer = (env) =>
  startProcess(['--import', LOOP_DELAY, path.join(serverDir, 'dist', 'main.js')], {
    KERBLY_PORT: '0',
    KERBLY_HOST: '127.0.0.1',
    KERBLY_LOG_LEVEL: 'warn',
    ...env,
  });

/** The longest event-loop delay of the server's main thread since the last call, as its preload measured it. */
function loopDelay(p) {
  return new Promise((resolve) => {
    let out = '';
    const onData = (d) => {
      out += d;
      const m = /event-loop delay max ([\d.]+) ms/.exec(out);
      if (!m) return;
      p.child.stdout.off('data', onData);
      resolve(Number(m[1]));
    };
    p.child.stdout.on('data', onData);
    p.child.kill('SIGUSR2');
  });
}

async function timed(url, init) {
  const t0 = performance.now();
  const r = await fetch(url, init);
  const body = await r.arrayBuffer();
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return { ms: performance.now() - t0, bytes: body.byteLength, headers: r.headers };
}

/** A GET whose body is counted as it comes, not decoded. */
function rawGet(url, headers) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (d) => (bytes += d.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ ms: performance.now() - t0, bytes, encoding: res.headers['content-encoding'] ?? 'identity' })
            : reject(new Error(`${url}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

/**
 * Health probes every 10 ms from a process of its own, until stopped; resolves with their latencies. Not a thread of
 * this one: while this process took in a 64 MB list, a probe thread here once waited 55 ms for a reply that the
 * server's loop had held at most 6 ms.
 */
function startProbe(url) {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `let stopped = false;
      const times = [];
      process.on('message', () => (stopped = true));
      (async () => {
        process.send('running');
        while (!stopped) {
          const t0 = performance.now();
          const r = await fetch(process.argv[1]);
          await r.arrayBuffer();
          times.push(performance.now() - t0);
          await new Promise((res) => setTimeout(res, 10));
        }
        process.send(times, () => process.exit(0));
      })();`,
      url,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  let first = true;
  let done;
  const result = new Promise((r) => (done = r));
  const running = new Promise((r) =>
    child.on('message', (m) => {
      if (first) {
        first = false;
        r();
      } else done(m);
    }),
  );
  return {
    running,
    async stop() {
      child.send('stop');
      const times = await result;
      return times;
    },
  };
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const fmt = (ms) => ms.toFixed(1).padStart(7);
const verdict = (ok) => (ok ? 'met' : 'NOT MET');

async function main() {
  buildServer();
  const { SqliteTrackStore } = await serverDist('store/sqlite.js');
  const { lonToX, latToY } = await serverDist('geo.js');
  const tileAt = (z, dx = 0, dy = 0) => {
    const world = 256 * 2 ** z;
    return `/api/tiles/${z}/${Math.floor(lonToX(CENTRE.lon, world) / 256) + dx}/${Math.floor(latToY(CENTRE.lat, world) / 256) + dy}`;
  };

  // The store, generated once per version of the code that writes it.
  const hash = createHash('sha1');
  for (const dir of ['store', 'render']) {
    for (const f of fs.readdirSync(path.join(serverDir, 'src', dir)).sort()) hash.update(fs.readFileSync(path.join(serverDir, 'src', dir, f)));
  }
  const mode = process.env.KERBLY_BENCH_KIND_EVERY_LINE ? 'every-line' : 'stretches';
  const dbFile = path.join(os.tmpdir(), `kerbly-scale-${LINES}-${mode}-${hash.digest('hex').slice(0, 12)}.sqlite`);
  if (!fs.existsSync(dbFile)) {
    const t0 = performance.now();
    const { tracks, centre } = generate(LINES);
    const tmp = dbFile + '.part';
    fs.rmSync(tmp, { force: true });
    const store = new SqliteTrackStore(tmp);
    await store.importTracks(tracks, 'bench');
    console.log(`generated and imported ${tracks.length} lines (${centre} in the 2 km centre; kinds ${mode === 'stretches' ? 'in stretches' : 'changing with every line'}) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await store.close();
    fs.renameSync(tmp, dbFile);
    for (const ext of ['-wal', '-shm']) if (fs.existsSync(tmp + ext)) fs.renameSync(tmp + ext, dbFile + ext);
  }
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbly-scale-app-'));
  console.log(`store: ${dbFile} (${(fs.statSync(dbFile).size / 1e6).toFixed(0)} MB)`);

  const results = [];
  const cold = await startServer({ KERBLY_SQLITE_PATH: dbFile, KERBLY_TILE_CACHE: '0', KERBLY_APP_DIR: appDir });
  try {
    // Cold tiles: the cache is off, so every request reads and draws. The 2 x 2 tiles meeting nearest the centre.
    const tileMs = {};
    for (const z of ZOOMS) {
      const urls = [];
      const world = 256 * 2 ** z;
      const fx = lonToX(CENTRE.lon, world) / 256;
      const fy = latToY(CENTRE.lat, world) / 256;
      const ox = fx - Math.floor(fx) < 0.5 ? -1 : 0;
      const oy = fy - Math.floor(fy) < 0.5 ? -1 : 0;
      for (const dx of [ox, ox + 1]) for (const dy of [oy, oy + 1]) urls.push(cold.base + tileAt(z, dx, dy));
      await timed(urls[0]);
      const times = [];
      for (let i = 0; i < SAMPLES; i++) times.push((await timed(urls[i % urls.length])).ms);
      const p50 = pct(times, 50);
      const p99 = pct(times, 99);
      tileMs[z] = p50;
      results.push(p50 <= BUDGET.p50 && p99 <= BUDGET.p99);
      console.log(`cold z${String(z).padEnd(2)} p50 ${fmt(p50)} ms  p99 ${fmt(p99)} ms   (budget p50 <= ${BUDGET.p50}, p99 <= ${BUDGET.p99}: ${verdict(results.at(-1))})`);
    }

    // A parked car's kerb: points up to 8 m either side of the middle of the centre's streets.
    {
      const rnd = random(29);
      const mLat = 1 / 111_320;
      const mLon = 1 / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));
      const since = new Date(Date.now() - 30 * 60_000).toISOString();
      const url = () => {
        const street = Math.round((rnd() * 2 - 1) * 40) * 25;
        const across = street + (rnd() - 0.5) * 16;
        const along = (rnd() * 2 - 1) * 1000;
        const [lat, lon] = rnd() < 0.5 ? [CENTRE.lat + across * mLat, CENTRE.lon + along * mLon] : [CENTRE.lat + along * mLat, CENTRE.lon + across * mLon];
        return `${cold.base}/api/car/kerb?lat=${lat.toFixed(7)}&lon=${lon.toFixed(7)}&since=${since}`;
      };
      for (let i = 0; i < 20; i++) await timed(url());
      const times = [];
      let found = 0;
      for (let i = 0; i < 400; i++) {
        const u = url();
        const t0 = performance.now();
        const body = await (await fetch(u)).json();
        times.push(performance.now() - t0);
        if (body.Guid) found++;
      }
      const p50 = pct(times, 50);
      const p99 = pct(times, 99);
      results.push(p50 <= BUDGET.answerP50 && p99 <= BUDGET.answerP99);
      console.log(`car kerb: p50 ${fmt(p50)} ms  p99 ${fmt(p99)} ms, a line found for ${found} of ${times.length} points (budget p50 <= ${BUDGET.answerP50}, p99 <= ${BUDGET.answerP99}: ${verdict(results.at(-1))})`);
    }

    // Parking near a destination anywhere in the centre, for an hour's stay.
    {
      const rnd = random(31);
      const url = () =>
        `${cold.base}/api/parking/near?lat=${(CENTRE.lat + (rnd() - 0.5) * 0.018).toFixed(7)}&lon=${(CENTRE.lon + (rnd() - 0.5) * 0.03).toFixed(7)}&minutes=60`;
      for (let i = 0; i < 20; i++) await timed(url());
      const times = [];
      let spots = 0;
      for (let i = 0; i < 200; i++) {
        const u = url();
        const t0 = performance.now();
        spots += (await (await fetch(u)).json()).length;
        times.push(performance.now() - t0);
      }
      const p50 = pct(times, 50);
      const p99 = pct(times, 99);
      results.push(p50 <= BUDGET.answerP50 && p99 <= BUDGET.answerP99);
      console.log(`parking near: p50 ${fmt(p50)} ms  p99 ${fmt(p99)} ms, ${(spots / times.length).toFixed(1)} spots an answer (budget p50 <= ${BUDGET.answerP50}, p99 <= ${BUDGET.answerP99}: ${verdict(results.at(-1))})`);
    }

    // A street-level tile while four zoomed-out tiles draw.
    const alone = [];
    for (let i = 0; i < 20; i++) alone.push((await timed(cold.base + tileAt(16, i % 4, 1))).ms);
    const own = pct(alone, 50);
    // z10 as the budget names it; z12 too, whose tiles now take longest to draw.
    for (const lz of [10, 12]) {
      const during = [];
      for (let i = 0; i < 10; i++) {
        const low = [0, 1, 2, 3].map((k) => timed(cold.base + tileAt(lz, (k % 2) - 1, Math.floor(k / 2) - 1)));
        await new Promise((r) => setTimeout(r, 5));
        during.push((await timed(cold.base + tileAt(16, i % 4, 1))).ms);
        await Promise.all(low);
      }
      const busy = pct(during, 50);
      const ok = busy <= BUDGET.laneRatio * own;
      if (lz === 10) results.push(ok);
      console.log(
        `z16 while four z${lz} draw: median ${fmt(busy)} ms, alone ${fmt(own)} ms, ratio ${(busy / own).toFixed(2)} ` +
          (lz === 10 ? `(budget <= ${BUDGET.laneRatio}: ${verdict(ok)})` : `(for reference; ${ok ? 'within' : 'over'} the same budget)`),
      );
    }

    // The whole list, first after start (built) and again (kept), with health probes every 10 ms meanwhile, sent
    // from a process of their own so that reading the list here does not delay them; beside them the server's own
    // event-loop delay, which is what a request waits for the main thread.
    for (const label of ['built', 'kept']) {
      const probe = startProbe(cold.base + '/api/health');
      await probe.running;
      await loopDelay(cold);
      const list = await rawGet(cold.base + '/api/tracks/allKerblyTracksI', { 'accept-encoding': 'gzip' });
      const held = await loopDelay(cold);
      const probes = await probe.stop();
      const worst = Math.max(...probes);
      results.push(worst <= BUDGET.healthMs, held <= BUDGET.healthMs);
      console.log(
        `list (${label}): ${fmt(list.ms)} ms, ${(list.bytes / 1e6).toFixed(1)} MB sent (${list.encoding}); ` +
          `slowest of ${probes.length} health probes ${worst.toFixed(1)} ms (budget <= ${BUDGET.healthMs}: ${verdict(results.at(-2))}); ` +
          `server's event-loop delay max ${held.toFixed(1)} ms (budget <= ${BUDGET.healthMs}: ${verdict(results.at(-1))})`,
      );
    }
    // A client without gzip: the kept list unpacked as it is sent.
    {
      const probe = startProbe(cold.base + '/api/health');
      await probe.running;
      await loopDelay(cold);
      const list = await rawGet(cold.base + '/api/tracks/allKerblyTracksI', {});
      const held = await loopDelay(cold);
      const worst = Math.max(...(await probe.stop()));
      console.log(
        `list (kept, no gzip): ${fmt(list.ms)} ms, ${(list.bytes / 1e6).toFixed(1)} MB sent (${list.encoding}); ` +
          `slowest health probe ${worst.toFixed(1)} ms, server's event-loop delay max ${held.toFixed(1)} ms (for reference)`,
      );
    }
  } finally {
    await stopProcess(cold);
  }

  // Two processes on one PostgreSQL: from one's acknowledgement of a write to the other's tile showing it.
  const pgUrl = process.env.KERBLY_BENCH_PG_URL || process.env.KERBLY_TEST_PG_URL;
  if (!pgUrl) {
    console.log('cross-process staleness: skipped (set KERBLY_BENCH_PG_URL or KERBLY_TEST_PG_URL)');
  } else {
    const { default: pg } = await import(pathToFileURL(createRequire(path.join(serverDir, 'package.json')).resolve('pg')).href);
    const schema = 'kb_' + randomBytes(5).toString('hex');
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const u = new URL(pgUrl);
    u.searchParams.set('options', `-c search_path=${schema}`);
    const token = 'bench-editor-token-' + randomBytes(8).toString('hex');
    const env = { KERBLY_PG_URL: u.toString(), KERBLY_EDITOR_TOKEN: token, KERBLY_APP_DIR: appDir };
    const a = await startServer(env);
    const b = await startServer(env);
    try {
      const tile = tileAt(16);
      const etag = async () => (await fetch(b.base + tile)).headers.get('etag').split('-')[1];
      const stale = [];
      let id = null;
      for (let i = 0; i < 12; i++) {
        const before = await etag();
        const r = id
          ? await fetch(`${a.base}/api/tracks/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } })
          : await fetch(`${a.base}/api/tracks`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ Type: 'PaidParking', Waypoints: [{ Latitude: CENTRE.lat, Longitude: CENTRE.lon - 0.001 }, { Latitude: CENTRE.lat, Longitude: CENTRE.lon + 0.001 }] }),
            });
        if (!r.ok) throw new Error(`write failed: ${r.status}`);
        id = id ? null : await r.json();
        const acked = performance.now();
        while ((await etag()) === before) {
          if (performance.now() - acked > 5000) throw new Error('the other process never showed the write');
        }
        stale.push(performance.now() - acked);
      }
      const worst = Math.max(...stale);
      results.push(worst <= BUDGET.staleMs);
      console.log(
        `cross-process staleness on PostgreSQL: median ${fmt(pct(stale, 50))} ms, worst ${fmt(worst)} ms of ${stale.length} writes (budget <= ${BUDGET.staleMs}: ${verdict(results.at(-1))})`,
      );
    } finally {
      await stopProcess(a);
      await stopProcess(b);
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }
  fs.rmSync(appDir, { recursive: true, force: true });
  const ok = results.every(Boolean);
  console.log(ok ? 'budgets: met' : 'budgets: NOT MET');
  process.exit(ok ? 0 : 1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
