// The installable app on the Kerbly server, against the first-tile benchmark's baseline page (a page with
// only a Leaflet map) served by the same server:
// - the bytes of the page's own files (page, scripts, styles, images, manifest, worker; tiles apart) that
//   cross the wire on a first start, until the start has settled (the service worker installed too);
//   beside it, for the first profile, what the worker fetches a few seconds later (the other screens' files);
// - the time from navigation to the first overlay tile drawn on a second start, online and with the
//   network off (server stopped, browser offline).
// No request is routed inside the browser (routing would turn its HTTP cache off): every tile comes from
// the Kerbly server, which draws the base map and its names from the sample town's vector tiles, as a fresh
// store has them.
// Budgets: at most 80 KB on the wire for a first start; a second start of the app, online or offline, no
// slower than the baseline's online second start.
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../app/e2e/support/chromium.ts';
import { skipLegend } from '../app/e2e/support/page.ts';
import { startServer, stopServer } from '../app/e2e/support/kerbly-server.ts';
import { precompress } from '../app/build/precompress.ts';
import { median, recordFirstOverlay } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WIRE_BUDGET_KB = 80;
// Where the server's sample kerb lines are.
const POINT = { latitude: 55.0, longitude: 37.0 };

const root = fileURLToPath(new URL('..', import.meta.url));
const appRoot = join(root, 'app');

// The first-tile benchmark's baseline: a Leaflet map with the same three layers, asking on a sharp
// screen for tiles of twice the pixels as the app does, all from the server the page came from.
const BASELINE_HTML = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Baseline</title><link rel="stylesheet" href="leaflet.css"><link rel="stylesheet" href="baseline.css">
</head><body><div id="map"></div><script src="leaflet.js"></script><script src="baseline.js"></script></body></html>`;
// In files of their own: the server's policy runs no inline script or style.
const BASELINE_CSS = 'html,body,#map{margin:0;height:100%}';
const BASELINE_JS = `var map = L.map('map', { zoomControl: false, maxZoom: 19 }).setView([${POINT.latitude}, ${POINT.longitude}], 16);
var r = devicePixelRatio >= 1.5 ? '@2x' : '';
L.tileLayer(location.origin + '/api/basemap/{z}/{x}/{y}' + r, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
map.createPane('labels').style.zIndex = '450';
L.tileLayer(location.origin + '/api/basemap/labels/en/{z}/{x}/{y}' + r, { maxZoom: 19, pane: 'labels' }).addTo(map);
L.tileLayer(location.origin + '/api/tiles/{z}/{x}/{y}' + r, { maxZoom: 19, zIndex: 10 }).addTo(map);`;

/**
 * One profile: a first start (bytes counted), a second start online and, for the app, one with the
 * network off. Each start is a new page in the same context, as a phone reopens the app.
 */
async function profile(browser, origin, path, { offline, appDir, worker = true, followUp = false }) {
  const context = await browser.newContext({
    serviceWorkers: worker ? 'allow' : 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: POINT,
    permissions: ['geolocation'],
  });
  await skipLegend(context);
  let reported;
  await context.exposeFunction('__reportFirstOverlay', (ms) => reported?.(ms));
  await context.addInitScript(recordFirstOverlay);

  const start = async () => {
    const page = await context.newPage();
    const drawn = new Promise((resolve) => (reported = resolve));
    await page.goto(origin + path);
    let timer;
    const ms = await Promise.race([
      drawn,
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no overlay tile at ${path}`)), 30_000))),
    ]);
    clearTimeout(timer);
    return { page, ms };
  };

  // The app's own files, from the page and from its worker alike; tiles apart.
  const responses = [];
  const onResponse = (r) => {
    const url = new URL(r.url());
    if (url.origin === origin && !url.pathname.startsWith('/api/')) responses.push(r);
  };
  context.on('response', onResponse);
  const first = await start();
  if (offline) {
    // Settled: the worker holds the app and the tiles drawn.
    await first.page.evaluate(() => navigator.serviceWorker.ready);
    for (let i = 0; i < 100; i++) {
      const n = await first.page.evaluate(async () => (await (await caches.open('kerbly-overlay-tiles')).keys()).length);
      if (n > 0) break;
      await first.page.waitForTimeout(100);
    }
  }
  await first.page.waitForLoadState('networkidle');
  const settled = responses.length;
  let afterwards = [];
  if (followUp) {
    // Once the start has settled the worker keeps the other screens' files: not part of the start, but
    // sent all the same, so shown beside it.
    const later = () => first.page.evaluate(async () => (await (await caches.open('kerbly-app-later')).keys()).length);
    let n = -1;
    for (let i = 0; i < 60; i++) {
      await first.page.waitForTimeout(500);
      const now = await later();
      if (now > 0 && now === n) break;
      n = now;
    }
    afterwards = responses.splice(settled);
  }
  context.off('response', onResponse);
  const wireSize = (r) => r.request().sizes().then((s) => Math.max(0, s.responseBodySize + s.responseHeadersSize));
  const followUpBytes = (await Promise.all(afterwards.map(wireSize))).reduce((a, b) => a + b, 0);
  const sizes = await Promise.all(
    responses.map(async (r) => {
      const s = await r.request().sizes();
      const path = new URL(r.url()).pathname;
      // The browser reports a body size of what crossed the wire less the headers it hands over. An answer
      // from its own cache (the worker keeping files the page has just loaded) crossed nothing: its body
      // comes out as minus its kept headers. One it revalidated (a 304, handed over as the kept answer)
      // comes out as a body of 0: its headers crossed. The worker's own script is the exception: the
      // browser fetches it, but reports no body for it, so its compressed size on disk stands in.
      let body = s.responseBodySize;
      if (body <= 0 && path === '/sw.js') body = (await stat(join(appDir, 'sw.js.br'))).size;
      const wire = Math.max(0, body + s.responseHeadersSize);
      body = Math.min(Math.max(0, body), wire);
      return { path, body, headers: wire - body, fromWorker: !!r.request().serviceWorker() };
    }),
  );
  await first.page.close();

  const online = await start();
  await online.page.close();
  let offlineMs = null;
  if (offline) {
    await offline.stop();
    await context.setOffline(true);
    const off = await start();
    offlineMs = off.ms;
    await off.page.close();
  }
  await context.close();
  return { sizes, secondOnline: online.ms, secondOffline: offlineMs, followUp: { bytes: followUpBytes, answers: afterwards.length } };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'kerbly-bench-install-'));
  const appDir = join(dir, 'app');
  // As `npm start` builds it: the base map and its names are the server's own.
  for (const name of ['VITE_KERBLY_API', 'VITE_KERBLY_BASEMAP_URL', 'VITE_KERBLY_LABELS_URL']) delete process.env[name];
  // One folder for every server's store: the first fresh store places the sample's base map there.
  const basemapDir = join(dir, 'basemap');
  await mkdir(basemapDir);
  await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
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

  let n = 0;
  const serve = () =>
    startServer({
      KERBLY_PORT: '0',
      KERBLY_HOST: '127.0.0.1',
      KERBLY_SQLITE_PATH: join(dir, `kerbly-${n++}.sqlite`),
      KERBLY_BASEMAP_DIR: basemapDir,
      KERBLY_APP_DIR: appDir,
      KERBLY_LOG_LEVEL: 'warn',
    });
  const browser = await launchChromium();
  const shared = await serve();
  try {
    const app = [];
    const baseline = [];
    const noWorker = [];
    for (let i = 0; i < RUNS; i++) {
      // Each app profile on a server of its own (an origin of its own), which its offline start stops.
      const own = await serve();
      app.push(await profile(browser, own.url, '/', { appDir, offline: { stop: () => stopServer(own.child) }, followUp: i === 0 }));
      baseline.push(await profile(browser, shared.url, '/baseline/', { appDir, offline: null }));
      // For reference: the app with its worker blocked, on the browser's HTTP cache alone.
      noWorker.push(await profile(browser, shared.url, '/', { appDir, offline: null, worker: false }));
    }
    const wire = (sizes) => sizes.reduce((s, x) => s + x.body + x.headers, 0) / 1024;
    const appWire = median(app.map((r) => wire(r.sizes)));
    const baseWire = median(baseline.map((r) => wire(r.sizes)));
    const appOnline = median(app.map((r) => r.secondOnline));
    const appOffline = median(app.map((r) => r.secondOffline));
    const baseOnline = median(baseline.map((r) => r.secondOnline));
    console.log(`runs: ${RUNS} profiles of each, 390x844 phone context, files, overlay, base map and names tiles from the Kerbly server`);
    console.log('first start, the page\'s own files on the wire (bodies as sent, with headers):');
    for (const f of [...app[0].sizes].filter((x) => x.body + x.headers > 0).sort((a, b) => b.body + b.headers - a.body - a.headers)) {
      console.log(`  ${((f.body + f.headers) / 1024).toFixed(1).padStart(6)} KB  ${f.path}${f.fromWorker ? '  (service worker)' : ''}`);
    }
    const bodies = (sizes) => sizes.reduce((s, x) => s + x.body, 0) / 1024;
    const counted = (sizes) => sizes.filter((x) => x.body + x.headers > 0).length;
    console.log(`app: ${appWire.toFixed(1)} KB in ${counted(app[0].sizes)} answers (budget ${WIRE_BUDGET_KB} KB), of which bodies ${median(app.map((r) => bodies(r.sizes))).toFixed(1)} KB; baseline: ${baseWire.toFixed(1)} KB in ${counted(baseline[0].sizes)} answers, bodies ${median(baseline.map((r) => bodies(r.sizes))).toFixed(1)} KB`);
    console.log('  (HTTP/1.1 as the server speaks it: each answer’s headers, the security policy among them, cross the wire uncompressed)');
    console.log(`  then, after the start has settled, the worker keeps the other screens' files: ${(app[0].followUp.bytes / 1024).toFixed(1)} KB in ${app[0].followUp.answers} answers (first profile; not in the budget's figure)`);
    console.log(`second start, navigation -> first overlay tile drawn, median: app online ${appOnline.toFixed(1)} ms [${app.map((r) => r.secondOnline.toFixed(0)).join(', ')}]`);
    console.log(`  app with the network off ${appOffline.toFixed(1)} ms [${app.map((r) => r.secondOffline.toFixed(0)).join(', ')}]`);
    console.log(`  baseline online ${baseOnline.toFixed(1)} ms [${baseline.map((r) => r.secondOnline.toFixed(0)).join(', ')}]; baseline with the network off: does not open (no worker)`);
    const plain = median(noWorker.map((r) => r.secondOnline));
    console.log(`  for reference, the app with its worker blocked (the browser's HTTP cache only): online ${plain.toFixed(1)} ms, ${(median(noWorker.map((r) => wire(r.sizes)))).toFixed(1)} KB on the wire at its first start`);
    console.log(`ratios to the baseline's online second start (budget 1.0): online ${(appOnline / baseOnline).toFixed(2)}, offline ${(appOffline / baseOnline).toFixed(2)}`);
    const over = [
      appWire > WIRE_BUDGET_KB && 'first-start bytes',
      appOnline > baseOnline && 'online second start',
      appOffline > baseOnline && 'offline second start',
    ].filter(Boolean);
    console.log(over.length ? `OVER BUDGET: ${over.join(', ')}` : 'within budget');
    process.exitCode = over.length ? 1 : 0;
  } finally {
    await browser.close();
    await stopServer(shared.child);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
