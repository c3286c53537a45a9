// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { COMPILE_HINT, compileHintsPlugin } from './compile-hints';

/**
 * Both tests share this folder; each call of `chunksOf` writes the same three source files again
 * before building.
 */
const dir = mkdtempSync(join(tmpdir(), 'kerbly-hints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function chunksOf(isStartup: (name: string, isEntry: boolean) => boolean) {
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><html><body><script type="module" src="./main.js"></script></body></html>');
  // A comment of the source's own and a lazy chunk beside the entry.
  writeFileSync(join(dir, 'main.js'), '/* entry */\nexport const f = () => import("./later.js").then((m) => m.g());\nf();\n');
  writeFileSync(join(dir, 'later.js'), 'export function g() { return 2; }\n');
  // A real minified build is run because the hint has to survive minification. `configFile: false`
  // keeps the project's own configuration out, and `write: false` returns the output in memory
  // instead of filling `out`.
  const out = (await build({
    root: dir,
    logLevel: 'silent',
    configFile: false,
    plugins: [compileHintsPlugin(isStartup)],
    build: { outDir: join(dir, 'out'), write: false, minify: true },
  })) as Rolldown.RolldownOutput;
  // The output holds the HTML page as an asset too; only chunks carry the `code` and `isEntry`
  // that the tests read.
  return out.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}

describe('compile hints', () => {
  it('stand first in the chosen chunks after minifying, and nowhere else', async () => {
    const chunks = await chunksOf((_name, isEntry) => isEntry);
    const entry = chunks.find((c) => c.isEntry)!;
    const lazy = chunks.find((c) => !c.isEntry)!;
    expect(entry.code.split('\n')[0]).toBe(COMPILE_HINT);
    // Two parts after the split mean exactly one occurrence, so the hint was not added twice.
    expect(entry.code.split(COMPILE_HINT)).toHaveLength(2);
    expect(lazy.code).not.toContain(COMPILE_HINT);
  });

  it('choose chunks by name', async () => {
    const chunks = await chunksOf((name) => name === 'later');
    expect(chunks.find((c) => c.isEntry)!.code).not.toContain(COMPILE_HINT);
    // The lazy chunk takes its name from `later.js`. The line break matters as much as the hint:
    // without it the minified code would become part of the comment.
    expect(chunks.find((c) => c.name === 'later')!.code.startsWith(COMPILE_HINT + '\n')).toBe(true);
  });
});
