// Time from navigation to the first overlay tile drawn on a first start (a fresh browser profile), for the
// built app and for a page that only opens a Leaflet map with the same tile layers; and the gzip size of all
// JS and CSS the map screen loads, beside the baseline's. Tiles come from stand-ins inside the browser,
// never from the network.
// Every page asks the same server for the same tiles: the app is built with the server's address that
// the other pages use, and shows its base map and names from it; on the phone context's 2x screen all
// of them ask for the 512 px "@2x" tiles of the three layers, as the app does, which the stand-in
// answers with 512 px images. The stand-in server
// also answers the app's question for the overlay's credits as a server with imported lines does.
// The baseline loads Leaflet's own distributed file, as a page with only a Leaflet map would; the app
// bundles only the parts of Leaflet that it uses.
// Each start is timed without throttling, at 4x CPU, and at 4x CPU on slow 4G (the browser's own
// throttling; it slows the page's files, sent compressed as the Kerbly server sends them, and not the tiles,
// which the stand-ins answer inside the browser).
// Every round times each page once, in an order that turns.
// Budget: the app at most 1.1 times the baseline's time under each throttle.
// For reference, unthrottled, it also times a page with only Vue, the app's router and the app's start order
// (bench/vue-floor): what the stack and the order cost before any of the app's own work; and the
// baseline's map on the app's parts of Leaflet (bench/leaflet-parts): what the smaller Leaflet alone
// saves.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
// The browser tests' helpers (TypeScript; bench/run.mjs runs benchmarks with tsx).
import { launchChromium } from '../app/e2e/support/chromium.ts';
import { skipLegend } from '../app/e2e/support/page.ts';
import { encodePngSync } from '../server/src/png.ts';
import { precompress } from '../app/build/precompress.ts';
import { startupPreloadPlugin } from '../app/build/preload.ts';
import { compileHintsPlugin } from '../app/build/compile-hints.ts';
import { libraryChunkGroups, startupLibraryChunk, vueFeatureFlags } from '../app/build/libraries.ts';
import { median, recordFirstOverlay, serveCompressed, spread, throttle, THROTTLES } from './support.mjs';

// With fewer runs the median ratio moves by 0.1 or more from one run to the next on a shared machine.
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const RETURNING_RUNS = Math.max(5, Math.ceil(RUNS / 2));
const TIME_RATIO_BUDGET = 1.1;
const CONDITIONS = (process.env.BENCH_THROTTLES ?? Object.keys(THROTTLES).join(',')).split(',');
const POINT = { latitude: 55.7558, longitude: 37.6173 };
const API = 'http://localhost:8080/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const outDir = join(appDir, '.tmp', `bench-dist-${process.pid}`);

// A square PNG of one colour (RGBA), `size` pixels a side.
function solidPng(size, rgba) {
  return encodePngSync(Buffer.alloc(size * size * 4).fill(Buffer.from(rgba)), size, size, 4);
}

const BASE_TILE = solidPng(256, [232, 228, 218, 255]);
const BASE_TILE_2X = solidPng(512, [232, 228, 218, 255]);
const NAMES_TILE = solidPng(256, [0, 0, 0, 0]);
const NAMES_TILE_2X = solidPng(512, [0, 0, 0, 0]);
const OVERLAY_COLOUR = [19, 183, 1, 90];
const OVERLAY_TILE = solidPng(256, OVERLAY_COLOUR);
const OVERLAY_TILE_2X = solidPng(512, OVERLAY_COLOUR);
// The server's answer for an overlay drawn from imported OpenStreetMap lines.
const META = JSON.stringify({
  Sources: [{ Name: 'OpenStreetMap', Attribution: '© OpenStreetMap contributors', Url: 'https://www.openstreetmap.org/copyright', Lines: 1000, ImportedAt: '2026-12-24T03:00:00Z' }],
});

const BASELINE_HTML = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Baseline</title><link rel="stylesheet" href="leaflet.css">
<style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script src="leaflet.js"></script><script>
var map = L.map('map', { zoomControl: false, maxZoom: 19 }).setView([${POINT.latitude}, ${POINT.longitude}], 16);
var r = devicePixelRatio >= 1.5 ? '@2x' : '';
L.tileLayer('${API}/basemap/{z}/{x}/{y}' + r, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
map.createPane('labels').style.zIndex = '450';
L.tileLayer('${API}/basemap/labels/en/{z}/{x}/{y}' + r, { maxZoom: 19, pane: 'labels' }).addTo(map);
L.tileLayer('${API}/tiles/{z}/{x}/{y}' + r, { maxZoom: 19, zIndex: 10 }).addTo(map);
</script></body></html>`;

// One timed start in a fresh browser profile. With earlier starts, the same page is opened that many
// times first, so the timed one is a returning start: files from the HTTP cache (when the server lets
// them be kept) and the script engine's cached code.
async function measure(browser, url, { withSizes = false, earlierStarts = 0, throttled = 'none' } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: POINT,
    permissions: ['geolocation'],
  });
  await context.route(/\/api\/basemap\//, (r) => {
    const url = r.request().url();
    const sharp = url.endsWith('@2x');
    const body = url.includes('/basemap/labels/') ? (sharp ? NAMES_TILE_2X : NAMES_TILE) : sharp ? BASE_TILE_2X : BASE_TILE;
    return r.fulfill({ contentType: 'image/png', body });
  });
  await context.route(/\/api\/tiles\//, (r) =>
    r.fulfill({ contentType: 'image/png', body: r.request().url().endsWith('@2x') ? OVERLAY_TILE_2X : OVERLAY_TILE }),
  );
  // Another origin than the page's, as the overlay's tiles: the server's interface allows any page.
  await context.route(/\/api\/meta$/, (r) =>
    r.fulfill({ contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: META }),
  );
  // Start as a returning user: the legend was closed once and does not cover the map.
  await skipLegend(context);
  let reported;
  await context.exposeFunction('__reportFirstOverlay', (ms) => reported?.(ms));
  await context.addInitScript(recordFirstOverlay);
  const page = await context.newPage();
  const bodies = [];
  if (withSizes) {
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.url().startsWith(url.split('#')[0].replace(/\/$/, '')) && /\.(js|css)$/.test(path)) {
        bodies.push(r.body().then((b) => ({ path, gzip: gzipSync(b).length })));
      }
    });
  }
  let ms;
  await throttle(context, page, throttled);
  for (let start = 0; start <= earlierStarts; start++) {
    if (start > 0) await page.goto('about:blank');
    const drawn = new Promise((resolve) => (reported = resolve));
    await page.goto(url);
    let timer;
    ms = await Promise.race([
      drawn,
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no overlay tile drawn at ${url}`)), 60_000))),
    ]);
    clearTimeout(timer);
  }
  let files = [];
  if (withSizes) {
    // Chunks that the screen asks for right after its first tile (position, storage plugins) count too.
    await page.waitForTimeout(1000);
    files = await Promise.all(bodies);
  }
  await context.close();
  return { ms, files };
}

// The reference pages, built as the app is.
async function buildReferencePage(name, pageOut) {
  await build({
    root: join(root, 'bench', name),
    configFile: false,
    base: './',
    logLevel: 'warn',
    // Built as the app is: no Options API, no devtools hooks, the app's parts of Leaflet, Vue split
    // into the app's files, compile hints on the start's chunks, its lazy chunk preloaded.
    define: {
      ...vueFeatureFlags,
      __API__: JSON.stringify(API),
      __LATITUDE__: JSON.stringify(POINT.latitude),
      __LONGITUDE__: JSON.stringify(POINT.longitude),
    },
    plugins: [
      startupPreloadPlugin((id) => /node_modules[\\/]leaflet[\\/]/.test(id)),
      compileHintsPlugin((name, isEntry) => isEntry || startupLibraryChunk(name) || name.startsWith('leaflet')),
    ],
    build: {
      target: 'es2020',
      outDir: pageOut,
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          codeSplitting: { groups: libraryChunkGroups },
        },
      },
    },
  });
}

async function main() {
  // A web build without the server's address asks the page's own server; this one names the address
  // that the other pages use.
  process.env.VITE_KERBLY_API = API;
  await build({ root: appDir, logLevel: 'warn', build: { outDir: join(outDir, 'app'), emptyOutDir: true } });
  await buildReferencePage('vue-floor', join(outDir, 'vue-floor'));
  await buildReferencePage('leaflet-parts', join(outDir, 'leaflet-parts'));
  const baselineDir = join(outDir, 'baseline');
  await mkdir(baselineDir, { recursive: true });
  const leafletDist = join(root, 'node_modules', 'leaflet', 'dist');
  await copyFile(join(leafletDist, 'leaflet.js'), join(baselineDir, 'leaflet.js'));
  await copyFile(join(leafletDist, 'leaflet.css'), join(baselineDir, 'leaflet.css'));
  await writeFile(join(baselineDir, 'index.html'), BASELINE_HTML);
  // Every page's files compressed as the app's build compresses its own, and sent so.
  for (const dir of [baselineDir, join(outDir, 'vue-floor'), join(outDir, 'leaflet-parts')]) await precompress(dir);

  const server = await serveCompressed(resolve(outDir));
  const cachingServer = await serveCompressed(resolve(outDir), { cacheSeconds: 3600 });
  const browser = await launchChromium();
  try {
    const pages = { baseline: '/baseline/', app: '/app/#/' };
    const references = { floor: '/vue-floor/#/', parts: '/leaflet-parts/' };
    const files = {};
    // One warm-up of each.
    for (const path of [...Object.values(pages), ...Object.values(references)]) await measure(browser, server.url + path);
    const cold = {};
    for (const condition of CONDITIONS) {
      const timed = condition === 'none' ? { ...pages, ...references } : pages;
      const names = Object.keys(timed);
      cold[condition] = Object.fromEntries(names.map((n) => [n, []]));
      for (let i = 0; i < RUNS; i++) {
        // An order that turns from round to round, so drift and neighbours hit all alike.
        for (const name of names.map((_, k) => names[(k + i) % names.length])) {
          const withSizes = condition === CONDITIONS[0] && i === 0 && name in pages;
          const r = await measure(browser, server.url + timed[name], { withSizes, throttled: condition });
          if (withSizes) files[name] = r.files;
          cold[condition][name].push(r.ms);
        }
      }
    }
    const returning = { app: [], baseline: [], floor: [] };
    const returningPaths = { app: pages.app, baseline: pages.baseline, floor: references.floor };
    for (let i = 0; i < RETURNING_RUNS; i++) {
      for (const [name, path] of Object.entries(returningPaths)) returning[name].push((await measure(browser, cachingServer.url + path, { earlierStarts: 2 })).ms);
    }
    console.log(`runs: ${RUNS} of each page and throttle, interleaved (after one warm-up), 390x844 phone context, tiles from stand-ins`);
    const over = [];
    for (const [condition, byName] of Object.entries(cold)) {
      const base = median(byName.baseline);
      console.log(`first start, throttled: ${condition}; navigation -> first overlay tile drawn:`);
      for (const [name, xs] of Object.entries(byName)) {
        console.log(`  ${name in references ? `for reference, ${name === 'floor' ? "Vue + the app's router + the same start order only" : "the baseline's map on the app's parts of Leaflet"}` : name}: ${spread(xs)}; ${(median(xs) / base).toFixed(2)}x baseline`);
      }
      if (median(byName.app) / base > TIME_RATIO_BUDGET) over.push(`first overlay tile (${condition})`);
    }
    const back = Object.fromEntries(Object.entries(returning).map(([name, xs]) => [name, median(xs)]));
    console.log(`for reference, a returning start (${RETURNING_RUNS} runs, third start in one profile, files cached): app ${back.app.toFixed(1)} ms, baseline ${back.baseline.toFixed(1)} ms, Vue-only page ${back.floor.toFixed(1)} ms; ratios ${(back.app / back.baseline).toFixed(2)} and ${(back.floor / back.baseline).toFixed(2)}`);
    const gzipKb = (name) => (files[name] ?? []).reduce((n, f) => n + f.gzip, 0) / 1024;
    for (const f of (files.app ?? []).sort((a, b) => b.gzip - a.gzip)) console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.path}`);
    console.log(`gzip of all JS and CSS the first start loads: ${Object.keys(pages).map((n) => `${n} ${gzipKb(n).toFixed(1)} KB in ${(files[n] ?? []).length} files`).join(', ')}`);
    console.log(`budget: the app's first overlay tile at most ${TIME_RATIO_BUDGET}x the baseline's under each throttle`);
    console.log(over.length ? `OVER BUDGET: ${over.join(', ')}` : 'within budget');
    process.exitCode = over.length ? 1 : 0;
  } finally {
    await browser.close();
    await server.close();
    await cachingServer.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
