// Builds the app once and serves it for every browser test file.
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { serveStatic, type StaticServer } from './static-server';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
let server: StaticServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // One build per run, so runs started side by side never serve each other's half-written files.
  const outDir = fileURLToPath(new URL(`../../.tmp/e2e-dist-${process.pid}`, import.meta.url));
  await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await serveStatic(outDir);
  project.provide('appUrl', server.url);
  return async () => {
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
