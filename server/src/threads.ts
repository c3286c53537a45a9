// Starting worker threads from either the built JavaScript or the TypeScript sources (tests, tsx).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** A module beside `base` (an import.meta.url): its .ts file when running from source, else its .js. */
export function sibling(base: string, name: string): URL {
  return new URL(base.endsWith('.ts') ? `./${name}.ts` : `./${name}.js`, base);
}

/** The TypeScript loader's registration module, for threads started from source. */
function tsxRegister(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const entry = JSON.parse(fs.readFileSync(manifest, 'utf8')).exports['./esm/api'].import.default as string;
  return pathToFileURL(path.join(path.dirname(manifest), entry)).href;
}

export function startWorker(script: URL, workerData: unknown, options: Pick<WorkerOptions, 'resourceLimits'> = {}): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData, ...options });
  const boot = `import(${JSON.stringify(tsxRegister())}).then((m) => { m.register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(boot, { eval: true, workerData, ...options });
}
