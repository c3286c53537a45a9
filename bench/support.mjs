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
