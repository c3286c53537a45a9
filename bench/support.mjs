// Helpers shared by the benchmarks: building the server and loading its compiled modules, running it as a process,
// repeatable random numbers, a median, and the page hook that times the first overlay tile.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const serverDir = fileURLToPath(new URL('../server', import.meta.url));

/** Compiles the server into server/dist, so that a benchmark measures the code as it runs in production. */
export function buildServer() {
  const tsc = createRequire(path.join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.json'], { cwd: serverDir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('server build failed');
}

/** A module of the compiled server, by its path under server/dist. */
export const serverDist = (p) => import(pathToFileURL(path.join(serverDir, 'dist', p)).href);

/** Runs a Node script that prints "listening at http://…"; resolves with the process and that address. */
export function startProcess(args, env) {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening at (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`process exited early (${code})`)));
  });
}

export async function stopProcess(p) {
  const done = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await done;
}

/** Deterministic pseudo-random numbers, so that every run generates the same city. */
export function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * For addInitScript: reports, through the page's `__reportFirstOverlay` binding, when the first overlay tile was
 * drawn. performance.now() counts from the navigation's start; the tile counts as drawn at the frame after it
 * loaded. The time is handed out through a binding: waiting with page.evaluate would make Playwright inject its
 * helper script into the page, and that script's evaluation would land inside the timed start of a page whose load
 * event comes early (the app's), but after the tile in the baseline.
 */
export function recordFirstOverlay() {
  let seen = false;
  document.addEventListener(
    'load',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLImageElement && t.src.includes('/api/tiles/') && !seen) {
        seen = true;
        requestAnimationFrame(() => window.__reportFirstOverlay(performance.now()));
      }
    },
    true,
  );
}

/** The q-quantile (0..1) of xs, by linear interpolation between the sorted values. */
export function quantile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}

/** Median, quartiles and range of a set of times, as one line: "412 ms (IQR 398-431, 377-502)". */
export const spread = (xs) =>
  `${median(xs).toFixed(0)} ms (IQR ${quantile(xs, 0.25).toFixed(0)}-${quantile(xs, 0.75).toFixed(0)}, range ${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;

/**
 * The conditions a start is timed under. Slow 4G as Lighthouse's simulated mobile network is applied by the
 * browser's own throttling: 562.5 ms of latency, 1.47 Mbit/s down, 675 kbit/s up.
 */
export const THROTTLES = {
  none: { cpu: 1, network: null },
  'cpu4': { cpu: 4, network: null },
  'cpu4-slow4g': { cpu: 4, network: { offline: false, latency: 562.5, downloadThroughput: 184_320, uploadThroughput: 84_375 } },
};

/** Applies a throttle (a key of THROTTLES) to a page before its navigation. */
export async function throttle(context, page, name) {
  const t = THROTTLES[name];
  if (!t) throw new Error(`unknown throttle "${name}" (one of ${Object.keys(THROTTLES).join(', ')})`);
  if (t.cpu === 1 && !t.network) return;
  const cdp = await context.newCDPSession(page);
  if (t.cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
  if (t.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', t.network);
  }
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };

/**
 * A static file server on 127.0.0.1 that sends a file's brotli or gzip copy beside it (app/build/precompress.ts)
 * to a browser that takes it, as the Kerbly server does: on a slow network the bytes on the wire are what counts.
 * With `cacheSeconds`, the browser may keep the files that long.
 */
export async function serveCompressed(rootDir, { cacheSeconds } = {}) {
  const { createServer } = await import('node:http');
  const { readFile, stat } = await import('node:fs/promises');
  const root = path.resolve(rootDir);
  const server = createServer(async (req, res) => {
    try {
      let file = path.normalize(path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
      if (file !== root && !file.startsWith(root + path.sep)) return void res.writeHead(403).end();
      if ((await stat(file).catch(() => null))?.isDirectory()) file = path.join(file, 'index.html');
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const headers = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', vary: 'Accept-Encoding' };
      if (cacheSeconds !== undefined) headers['cache-control'] = `max-age=${cacheSeconds}`;
      for (const [encoding, ext] of [['br', '.br'], ['gzip', '.gz']]) {
        if (!accepts.includes(encoding)) continue;
        const body = await readFile(file + ext).catch(() => null);
        if (body) return void res.writeHead(200, { ...headers, 'content-encoding': encoding }).end(body);
      }
      const body = await readFile(file);
      res.writeHead(200, headers).end(body);
    } catch {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((ok) => server.close(() => ok())) };
}
