// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { capacitorCorePlugin } from './capacitor-core';

/**
 * Resolving through require gives the CommonJS entry, index.cjs.js. The plugin's path pattern
 * accepts only index.js in the same folder, so the name is swapped before the file is read.
 */
const coreFile = createRequire(import.meta.url).resolve('@capacitor/core').replace(/index\.cjs\.js$/, 'index.js');
const transform = (code: string, id = coreFile) => {
  const hook = capacitorCorePlugin().transform as (code: string, id: string) => { code: string } | undefined;
  return hook(code, id);
};

describe("Capacitor's unused core plugins", () => {
  it('marks each registration of the installed core as free of side effects, and only those', () => {
    const code = readFileSync(coreFile, 'utf8');
    const out = transform(code)!.code;
    for (const name of ['CapacitorCookies', 'CapacitorHttp', 'SystemBars']) expect(out).toContain(`= /*#__PURE__*/ registerPlugin('${name}'`);
    // The marks are stripped from both sides because the installed code may carry some of its own.
    // Equality then proves that nothing but marks was added.
    expect(out.replace(/\/\*#__PURE__\*\/ /g, '')).toBe(code.replace(/\/\*#__PURE__\*\/ /g, ''));
  });

  it('leaves other modules alone, and stops the build when a registration is not found once', () => {
    expect(transform("const x = registerPlugin('CapacitorHttp', {});", '/app/src/main.ts')).toBeUndefined();
    // This code does register CapacitorHttp, but CapacitorCookies comes first in the list and is
    // absent. Splitting on its call gives one part instead of two, so the error names it.
    expect(() => transform("const CapacitorHttp = registerPlugin('CapacitorHttp', {});")).toThrow(/CapacitorCookies/);
  });
});
