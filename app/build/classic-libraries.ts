import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The start's library files (Vue with the bridge's plugins, Leaflet) as classic scripts rather than
// modules. Chromium keeps a compiled copy of a classic script that a service worker stored at its
// install, and runs it from that copy at the next start: no parse, no compile. For a module script it
// never does. These two files are most of the start's code, and compiling them was the longest wait of
// a second start. Each file publishes its exports on one global; every other file reads them from there.
// Only the build's output is touched: the development server and the tests import the libraries as
// modules.

/** The global a library file publishes its exports on. */
export const libraryGlobal = (chunkName: string) => `__kerbly_${chunkName.replace(/\W/g, '_')}`;

/** Where a published library file finds its own address, for the module loading helper bundled with it. */
const OWN_URL = '__kerblyScriptUrl';

/** A name list of an export or import clause: `a as b, c`. */
function bindings(list: string): Array<{ inner: string; outer: string }> {
  return list
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
    .map((x) => {
      const m = /^([\w$]+)(?:\s+as\s+([\w$]+))?$/.exec(x);
      if (!m) throw new Error(`unexpected binding "${x}"`);
      return { inner: m[1]!, outer: m[2] ?? m[1]! };
    });
}

/**
 * A library chunk as a classic script: its body in a function of its own (its top-level names stay
 * its own), its exports as the properties of `globalName`. The chunk may import nothing and export
 * only by one closing `export { ... }`; anything else stops the build, since a script could not keep it.
 */
export function classicLibrary(code: string, globalName: string, file: string): string {
  const fail = (why: string): never => {
    throw new Error(`${file} cannot become a classic script: ${why}`);
  };
  const m = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(code);
  if (!m) fail('no closing export list');
  const body = code.slice(0, m!.index);
  if (/(^|[;}\s])import\s*[{*\w"'`]/.test(body) || /\bimport\s*\(/.test(body)) fail('it imports');
  if (/(^|[;}\s])export\b/.test(body)) fail('it exports elsewhere than at its end');
  // The bundled module loading helper resolves the files it loads against the script's own address.
  const own = body.replaceAll('import.meta.resolve', 'undefined').replaceAll('import.meta.url', OWN_URL);
  if (own.includes('import.meta')) fail('it reads import.meta');
  const exports = bindings(m![1]!).map(({ inner, outer }) => `${outer}:${inner}`);
  // A compile hint counts only as the file's first line.
  const hint = /^\/\/#[^\n]*\n/.exec(own)?.[0] ?? '';
  return `${hint}(function(){var ${OWN_URL}=document.currentScript.src;${own.slice(hint.length)};globalThis.${globalName}=Object.freeze({${exports.join(',')}})})();\n`;
}

/**
 * A module chunk that imports a library file, reading it from its global instead. The library's
 * script runs before any module, so its exports are there when a module's body runs. Its exports are
 * read once: they are functions, classes and objects that the libraries never reassign.
 */
export function readLibraryGlobally(code: string, libraryFile: string, globalName: string, file: string): string {
  const path = `./${libraryFile}`.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const from = `\\s*from\\s*["'\`]${path}["'\`]\\s*;?`;
  const out = code
    .replace(new RegExp(`import\\s*\\{([^}]*)\\}${from}`, 'g'), (_, list: string) =>
      `const{${bindings(list).map(({ inner, outer }) => (inner === outer ? inner : `${inner}:${outer}`)).join(',')}}=globalThis.${globalName};`,
    )
    .replace(new RegExp(`import\\s*\\*\\s*as\\s+([\\w$]+)${from}`, 'g'), (_, name: string) => `const ${name}=globalThis.${globalName};`)
    .replace(new RegExp(`import\\s*["'\`]${path}["'\`]\\s*;?`, 'g'), '')
    .replace(new RegExp(`import\\(\\s*["'\`]${path}["'\`]\\s*\\)`, 'g'), `Promise.resolve(globalThis.${globalName})`);
  if (out.includes(`./${libraryFile}`)) throw new Error(`${file} still names ${libraryFile} after its imports were rewritten`);
  return out;
}

/** The page: each library's script, deferred, ahead of the entry module, so it runs first. */
export function withLibraryScripts(html: string, libraryFiles: readonly string[], base: string): string {
  const entry = html.search(/<script\b[^>]*\btype="module"/);
  if (entry < 0) throw new Error('the page has no module script to put the libraries before');
  const tags = libraryFiles.map((f) => `<script defer src="${base}${f}"></script>\n    `).join('');
  return html.slice(0, entry) + tags + html.slice(entry);
}

const contentHash = (code: string) => createHash('sha256').update(code).digest('base64url').slice(0, 8);

/** Whether a preload of `dep` (a file name from the bundle) is one of the library files. */
export const isLibraryFile = (libraryChunkNames: readonly string[]) => {
  const names = new RegExp(`(^|/)(${libraryChunkNames.join('|')})-[\\w-]{8}\\.js$`);
  return (dep: string) => names.test(dep);
};

export function classicLibrariesPlugin(libraryChunkNames: readonly string[]): Plugin {
  const wanted = new Set(libraryChunkNames);
  return {
    name: 'kerbly-classic-libraries',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const libraries = new Map<string, { global: string; file: string }>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !wanted.has(chunk.name)) continue;
          // Emitted as a file of its own (the bundler has no way to rename a chunk here); its compile
          // hint, added before, stays its first line.
          if (chunk.isEntry) throw new Error(`${chunk.fileName} is an entry; only libraries become classic scripts`);
          const global = libraryGlobal(chunk.name);
          chunk.code = classicLibrary(chunk.code, global, chunk.fileName);
          // A name of its own: the module of an earlier build had the same name, and a browser keeps a
          // hashed file for a year. The files that import it keep the names the bundler hashed before
          // this rewrite: a change to the rewrite itself must change their names too.
          const renamed = chunk.fileName.replace(/-[\w-]{8}\.js$/, `-${contentHash(chunk.code)}.js`);
          const was = chunk.fileName.replace(/^.*\//, '');
          delete bundle[chunk.fileName];
          this.emitFile({ type: 'asset', fileName: renamed, source: chunk.code });
          libraries.set(was, { global, file: renamed.replace(/^.*\//, '') });
        }
        if (libraries.size === 0) return;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          for (const [was, { global }] of libraries) {
            if (chunk.code.includes(was)) chunk.code = readLibraryGlobally(chunk.code, was, global, chunk.fileName);
          }
        }
        const page = bundle['index.html'];
        if (page?.type === 'asset') {
          const src = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]*\/)?[^"/]*"/.exec(String(page.source));
          const files = [...libraries.values()].map((l) => l.file);
          page.source = withLibraryScripts(String(page.source), files, src?.[1] ?? './assets/');
        }
      },
    },
  };
}
