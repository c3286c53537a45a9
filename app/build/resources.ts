// Joins the text tables in src/Resources into one generated module at build time,
// so the app never reads a resource file at run time.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Section, then language, then key: the entry b of Map.ru.json is table.Map.ru.b.
 */
export type TextTable = Record<string, Record<string, Record<string, string>>>;

const VIRTUAL_ID = 'virtual:kerbly-resources';
const RESOLVED_ID = '\0' + VIRTUAL_ID;
/** The tables of `later/`, for what a start never shows: read with the code that shows them. */
const LATER_ID = VIRTUAL_ID + '/later';
const RESOLVED_LATER_ID = '\0' + LATER_ID;
export const LATER_DIR = 'later';
/**
 * Neither part may contain a dot: Map.en.json gives Map and en, while Map.json does not match and
 * stops the build.
 */
const FILE_NAME = /^([^.]+)\.([^.]+)\.json$/;

/** Ordinal (code unit) order, independent of the build machine's locale. */
const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function joinResources(dir: string): TextTable {
  const table: TextTable = {};
  const files = readdirSync(dir, { withFileTypes: true }).filter((f) => f.isFile() && f.name.endsWith('.json')).map((f) => f.name).sort(ordinal);
  for (const file of files) {
    const match = FILE_NAME.exec(file);
    if (!match) throw new Error(`${file}: a text table is named Section.language.json`);
    const [, section, language] = match;
    let text = readFileSync(join(dir, file), 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (e) {
      throw new Error(`${file}: not valid JSON (${(e as Error).message})`);
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new Error(`${file}: a text table must be one flat JSON object`);
    }
    const texts: Record<string, string> = {};
    for (const key of Object.keys(data).sort(ordinal)) {
      const value = (data as Record<string, unknown>)[key];
      if (typeof value !== 'string') {
        throw new Error(`${file}: the value of "${key}" is not a text`);
      }
      texts[key] = value;
    }
    (table[section] ??= {})[language] = texts;
  }
  return table;
}

export function resourcesPlugin(dir: string): Plugin {
  return {
    name: 'kerbly-resources',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : id === LATER_ID ? RESOLVED_LATER_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID && id !== RESOLVED_LATER_ID) return undefined;
      const from = id === RESOLVED_ID ? dir : join(dir, LATER_DIR);
      for (const f of readdirSync(from, { withFileTypes: true })) if (f.isFile()) this.addWatchFile(join(from, f.name));
      return `export default ${JSON.stringify(joinResources(from))};`;
    },
  };
}
