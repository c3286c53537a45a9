// The installable app on the Kerbly server, against a baseline page (a page with only a Leaflet map and the same
// three layers) served by a Kerbly server of its own:
// - the bytes of the page's own files (page, scripts, styles, images, manifest, worker; tiles apart) that cross the
//   wire on a first start, until the start has settled (the service worker installed too), beside the baseline's;
// - the time from navigation to the first overlay tile drawn on a second start, at the first start's place and
//   after the driver has moved some 3 km (the tiles the worker keeps then belong to another view);
// - for reference, the app's second start with the network off.
// The app and the baseline have a server each, with the sample town and lines added where the driver moves to;
// each server has drawn both places' tiles before the timed rounds. Each round times the app and the baseline in
// both places, in an order that turns from round to round. BENCH_THROTTLE=cpu4 or cpu4-slow4g throttles the
// second starts. BENCH_APP_OTHER=DIR[,DIR...] adds apps built elsewhere (another commit's `vite build`, with the
// VITE_KERBLY_* settings unset) as further pages with a server each, for an A/B in one run.
// No request is routed inside the browser (routing would turn its HTTP cache off).
// Budgets: a second start of the app no slower than the baseline's, at the same place and after moving (1.0x).
// The first start's bytes are printed beside the baseline's; they have no budget.
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../app/e2e/support/chromium.ts';
import { skipLegend } from '../app/e2e/support/page.ts';
import { startServer, stopServer } from '../app/e2e/support/kerbly-server.ts';
import { precompress } from '../app/build/precompress.ts';
import { median, recordFirstOverlay, spread, throttle } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const THROTTLE = process.env.BENCH_THROTTLE ?? 'none';
const OTHER_APP_DIRS = (process.env.BENCH_APP_OTHER ?? '').split(',').filter(Boolean);
// Where the sample town's kerb lines are, and a place of the town some 3 km south-east, where the
// benchmark adds lines of its own.
const HOME = { latitude: 55.0, longitude: 37.0 };
const AWAY = { latitude: 54.982, longitude: 37.035 };
const SCENARIOS = { same: HOME, moved: AWAY };
const EDITOR_TOKEN = 'bench-editor-token-0123456789';

const root = fileURLToPath(new URL('..', import.meta.url));
const appRoot = join(root, 'app');

// A Leaflet map with the same three layers, asking on a sharp screen for tiles of twice the pixels as the
// app does, all from the server the page came from; at the place the address's hash names, if any.
const BASELINE_HTML = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Baseline</title><link rel="stylesheet" href="leaflet.css"><link rel="stylesheet" href="baseline.css">
</head><body><div id="map"></div><script src="leaflet.js"></script><script src="baseline.js"></script></body></html>`;
// In files of their own: the server's policy runs no inline script or style.
const BASELINE_CSS = 'html,body,#map{margin:0;height:100%}';
const BASELINE_JS = `var at = location.hash.slice(1).split(',').map(Number);
var map = L.map('map', { zoomControl: false, maxZoom: 19 }).setView(at.length === 2 ? at : [${HOME.latitude}, ${HOME.longitude}], 16);
var r = devicePixelRatio >= 1.5 ? '@2x' : '';
L.tileLayer(location.origin + '/api/basemap/{z}/{x}/{y}' + r, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
map.createPane('labels').style.zIndex = '450';
L.tileLayer(location.origin + '/api/basemap/labels/en/{z}/{x}/{y}' + r, { maxZoom: 19, pane: 'labels' }).addTo(map);
L.tileLayer(location.origin + '/api/tiles/{z}/{x}/{y}' + r, { maxZoom: 19, zIndex: 10 }).addTo(map);`;

/** Kerb lines around `at`: a few short streets' kerbs of every kind, as an editor adds them. */
async function addLinesAt(server, at) {
  const kinds = ['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited'];
  const dLat = 0.0012;
  const dLon = 0.002;
  let n = 0;
  for (let row = -2; row <= 2; row++) {
    for (let col = -2; col <= 1; col++) {
      const lat = at.latitude + row * dLat;
      const lon = at.longitude + col * dLon;
      const res = await fetch(`${server.url}/api/tracks`, {
        method: 'POST',
        headers: { authorization: `Bearer ${EDITOR_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          Type: kinds[n++ % kinds.length],
          Waypoints: [
            { Latitude: lat, Longitude: lon },
            { Latitude: lat + 0.00005, Longitude: lon + dLon * 0.9 },
          ],
        }),
      });
      if (res.status !== 201) throw new Error(`adding a line: ${res.status} ${await res.text()}`);
    }
  }
}

/**
 * One profile: a first start at HOME (bytes counted; settled: worker installed, its tiles kept), then a second
 * start at `second` in a new page of the same context, as a phone reopens the app. With `offline`, a third start
 * with the network off.
 */
async function profile(browser, origin, { app, second, offline = false }) {
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: HOME,
    permissions: ['geolocation'],
  });
  await skipLegend(context);
  let reported;
  await context.exposeFunction('__reportFirstOverlay', (ms) => reported?.(ms));
  await context.addInitScript(recordFirstOverlay);
  const path = (at) => (app ? '/' : `/baseline/#${at.latitude},${at.longitude}`);

  const start = async (at, throttled) => {
    const page = await context.newPage();
    if (throttled) await throttle(context, page, THROTTLE);
    const drawn = new Promise((resolve) => (reported = resolve));
    await page.goto(origin + path(at));
    let timer;
    const ms = await Promise.race([
      drawn,
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no overlay tile at ${path(at)}`)), 60_000))),
    ]);
    clearTimeout(timer);
    return { page, ms };
  };

  // The page's own files, from the page and from its worker alike; tiles apart.
  const responses = [];
  const onResponse = (r) => {
    const url = new URL(r.url());
    if (url.origin === origin && !url.pathname.startsWith('/api/')) responses.push(r);
  };
  context.on('response', onResponse);
  const first = await start(HOME, false);
  if (app) {
    await first.page.evaluate(() => navigator.serviceWorker.ready);
    for (let i = 0; i < 100; i++) {
      const settled = await first.page.evaluate(async () => (await (await caches.open('kerbly-overlay-tiles')).keys()).length > 0);
      if (settled) break;
      await first.page.waitForTimeout(100);
    }
  }
  await first.page.waitForLoadState('networkidle');
  context.off('response', onResponse);
  const bytes = (
    await Promise.all(
      responses.map(async (r) => {
        const s = await r.request().sizes();
        // The browser reports a body size of what crossed the wire less the headers it hands over. An answer
        // from its own cache (the worker keeping files the page has just loaded) crossed nothing: its body
        // comes out as minus its kept headers. The worker's own script is fetched, but reported without a
        // body: its compressed size on disk stands in.
        let body = s.responseBodySize;
        if (body <= 0 && new URL(r.url()).pathname === '/sw.js') body = (await stat(join(app.dir, 'sw.js.br'))).size;
        return Math.max(0, body + s.responseHeadersSize);
      }),
    )
  ).reduce((a, b) => a + b, 0);
  await first.page.close();

  await context.setGeolocation(second);
  const again = await start(second, true);
  await again.page.close();
  let offlineMs = null;
  if (offline) {
    await context.setOffline(true);
    const off = await start(second, true);
    offlineMs = off.ms;
    await off.page.close();
  }
  await context.close();
  return { bytes, ms: again.ms, offlineMs };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'kerbly-bench-install-'));
  // As `npm start` builds it: the base map and its names are the server's own.
  for (const name of ['VITE_KERBLY_API', 'VITE_KERBLY_BASEMAP_URL', 'VITE_KERBLY_LABELS_URL']) delete process.env[name];
  const appDir = join(dir, 'app');
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  // Beside the app's files, served by a server of its own.
  const baselineDir = join(appDir, 'baseline');
  await mkdir(baselineDir, { recursive: true });
  const leafletDist = join(root, 'node_modules', 'leaflet', 'dist');
  await copyFile(join(leafletDist, 'leaflet.js'), join(baselineDir, 'leaflet.js'));
  await copyFile(join(leafletDist, 'leaflet.css'), join(baselineDir, 'leaflet.css'));
  await writeFile(join(baselineDir, 'index.html'), BASELINE_HTML);
  await writeFile(join(baselineDir, 'baseline.css'), BASELINE_CSS);
  await writeFile(join(baselineDir, 'baseline.js'), BASELINE_JS);
  // Compressed as the app's files are.
  await precompress(baselineDir);

  // One folder for every server's store: the first fresh store places the sample's base map there.
  const basemapDir = join(dir, 'basemap');
  await mkdir(basemapDir);
  let n = 0;
  const serve = async (appDir) => {
    const server = await startServer({
      KERBLY_PORT: '0',
      KERBLY_HOST: '127.0.0.1',
      KERBLY_SQLITE_PATH: join(dir, `kerbly-${n++}.sqlite`),
      KERBLY_BASEMAP_DIR: basemapDir,
      KERBLY_APP_DIR: appDir,
      KERBLY_LOG_LEVEL: 'warn',
      KERBLY_EDITOR_TOKEN: EDITOR_TOKEN,
    });
    await addLinesAt(server, AWAY);
    return server;
  };
  const browser = await launchChromium();
  const servers = {};
  try {
    servers.app = await serve(appDir);
    servers.baseline = await serve(appDir);
    const dirs = { app: appDir };
    OTHER_APP_DIRS.forEach((d, i) => (dirs[`other${i + 1}`] = d));
    for (const page of Object.keys(dirs)) servers[page] ??= await serve(dirs[page]);
    const pages = ['app', 'baseline', ...Object.keys(dirs).filter((p) => p !== 'app')];
    const run = (page, scenario, offline = false) =>
      profile(browser, servers[page].url, { app: page === 'baseline' ? null : { dir: dirs[page] }, second: SCENARIOS[scenario], offline });
    // Each server draws both places' tiles once, and the browser reads each page once, before any timing.
    for (const page of pages) for (const scenario of Object.keys(SCENARIOS)) await run(page, scenario);
    const times = Object.fromEntries(Object.keys(SCENARIOS).map((s) => [s, Object.fromEntries(pages.map((p) => [p, []]))]));
    const bytes = Object.fromEntries(pages.map((p) => [p, []]));
    const offline = [];
    for (let i = 0; i < RUNS; i++) {
      for (const scenario of Object.keys(SCENARIOS)) {
        // An order that turns from round to round: neither page always comes first.
        const order = pages.map((_, k) => pages[(k + i) % pages.length]);
        for (const page of order) {
          const withOffline = page === 'app' && scenario === 'same' && THROTTLE === 'none';
          const r = await run(page, scenario, withOffline);
          times[scenario][page].push(r.ms);
          if (scenario === 'same') bytes[page].push(r.bytes);
          if (r.offlineMs !== null) offline.push(r.offlineMs);
        }
      }
    }
    for (const page of pages.slice(2)) console.log(`${page}: the app built in ${dirs[page]}`);
    console.log(`runs: ${RUNS} profiles of each page and scenario, interleaved; second starts throttled: ${THROTTLE}; 390x844 phone context; files and tiles from Kerbly servers on this machine`);
    const kb = (xs) => (median(xs) / 1024).toFixed(1);
    console.log(`first start, the page's own files on the wire (median): ${pages.map((p) => `${p} ${kb(bytes[p])} KB`).join(', ')}`);
    const over = [];
    for (const [scenario, byPage] of Object.entries(times)) {
      const base = median(byPage.baseline);
      console.log(`second start ${scenario === 'same' ? 'at the same place' : 'after moving 3 km'}, navigation -> first overlay tile drawn:`);
      for (const page of pages) {
        const ratio = median(byPage[page]) / base;
        console.log(`  ${page}: ${spread(byPage[page])}; ${ratio.toFixed(2)}x baseline`);
      }
      if (median(byPage.app) > base) over.push(`second start ${scenario}`);
    }
    if (offline.length) console.log(`for reference, the app's second start at the same place with the network off: ${spread(offline)}`);
    console.log('budget: the app\'s second start at most 1.0x the baseline\'s, at the same place and after moving');
    console.log(over.length ? `OVER BUDGET: ${over.join(', ')}` : 'within budget');
    process.exitCode = over.length ? 1 : 0;
  } finally {
    await browser.close();
    for (const s of Object.values(servers)) await stopServer(s.child);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
