// Time from navigation to the first overlay tile drawn, for the built app and for a page that only
// opens a Leaflet map with the same tile layers; and the gzip size of all JS and CSS the map screen
// loads. Tiles come from stand-ins inside the browser, never from the network.
// Budget: at most 1.3 times the baseline's time, at most 110 KB gzip.
import { createServer } from 'node:http';
import { accessSync, constants } from 'node:fs';
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TIME_RATIO_BUDGET = 1.3;
const GZIP_BUDGET_KB = 110;
const POINT = { latitude: 55.7558, longitude: 37.6173 };
const API = 'http://localhost:8080/api';
const BASE_MAP = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const outDir = join(appDir, '.tmp', `bench-dist-${process.pid}`);

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function solidPng(r, g, b, a) {
  const size = 256;
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) row.set([r, g, b, a], 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const BASE_TILE = solidPng(232, 228, 218, 255);
const OVERLAY_TILE = solidPng(19, 183, 1, 90);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

async function serve(dir) {
  const server = createServer(async (req, res) => {
    try {
      let file = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
      if (file !== dir && !file.startsWith(dir + sep)) return void res.writeHead(403).end();
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((ok) => server.close(ok)) };
}

const BASELINE_HTML = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Baseline</title><link rel="stylesheet" href="leaflet.css">
<style>html,body,#map{margin:0;height:100%}</style></head>
<body><div id="map"></div><script src="leaflet.js"></script><script>
var map = L.map('map', { zoomControl: false, maxZoom: 19 }).setView([${POINT.latitude}, ${POINT.longitude}], 16);
L.tileLayer('${BASE_MAP}', { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
L.tileLayer('${API}/tiles/{z}/{x}/{y}', { maxZoom: 19, zIndex: 10 }).addTo(map);
</script></body></html>`;

// performance.now() counts from the navigation's start; the tile counts as drawn at the frame after it loaded.
function recordFirstOverlay() {
  window.__firstOverlay = null;
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLImageElement && t.src.includes('/api/tiles/') && window.__firstOverlay === null) {
        requestAnimationFrame(() => {
          if (window.__firstOverlay === null) window.__firstOverlay = performance.now();
        });
      }
    },
    true,
  );
}

async function measure(browser, url, withSizes) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: POINT,
    permissions: ['geolocation'],
  });
  await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ contentType: 'image/png', body: BASE_TILE }));
  await context.route(/\/api\/tiles\//, (r) => r.fulfill({ contentType: 'image/png', body: OVERLAY_TILE }));
  // Start as a returning user: the legend was closed once and does not cover the map.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.showLegend', 'false'));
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
  await page.goto(url);
  await page.waitForFunction(() => window.__firstOverlay !== null, undefined, { timeout: 30_000 });
  const ms = await page.evaluate(() => window.__firstOverlay);
  let files = [];
  if (withSizes) {
    // Chunks that the screen asks for right after its first tile (position, storage plugins) count too.
    await page.waitForTimeout(1000);
    files = await Promise.all(bodies);
  }
  await context.close();
  return { ms, files };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const baselineDir = join(outDir, 'baseline');
  await mkdir(baselineDir, { recursive: true });
  const leafletDist = join(root, 'node_modules', 'leaflet', 'dist');
  await copyFile(join(leafletDist, 'leaflet.js'), join(baselineDir, 'leaflet.js'));
  await copyFile(join(leafletDist, 'leaflet.css'), join(baselineDir, 'leaflet.css'));
  await writeFile(join(baselineDir, 'index.html'), BASELINE_HTML);

  const server = await serve(resolve(outDir));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const app = [];
    const baseline = [];
    let files = [];
    // One warm-up of each, then alternating runs so drift hits both alike.
    await measure(browser, server.url + '/#/', false);
    await measure(browser, server.url + '/baseline/', false);
    for (let i = 0; i < RUNS; i++) {
      const a = await measure(browser, server.url + '/#/', i === 0);
      if (i === 0) files = a.files;
      app.push(a.ms);
      baseline.push((await measure(browser, server.url + '/baseline/', false)).ms);
    }
    const appMedian = median(app);
    const baseMedian = median(baseline);
    const ratio = appMedian / baseMedian;
    const gzipKb = files.reduce((n, f) => n + f.gzip, 0) / 1024;
    console.log(`runs: ${RUNS} of each (after one warm-up), 390x844 phone context, tiles from stand-ins`);
    console.log(`app: navigation -> first overlay tile drawn, median ${appMedian.toFixed(1)} ms  [${app.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`baseline (Leaflet only): median ${baseMedian.toFixed(1)} ms  [${baseline.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`ratio app / baseline: ${ratio.toFixed(2)} (budget ${TIME_RATIO_BUDGET})`);
    for (const f of files.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.path}`);
    console.log(`gzip of all JS and CSS the map screen loads: ${gzipKb.toFixed(1)} KB in ${files.length} files (budget ${GZIP_BUDGET_KB} KB)`);
    const over = [ratio > TIME_RATIO_BUDGET && 'time ratio', gzipKb > GZIP_BUDGET_KB && 'size'].filter(Boolean);
    console.log(over.length ? `OVER BUDGET: ${over.join(', ')}` : 'within budget');
    process.exitCode = over.length ? 1 : 0;
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
