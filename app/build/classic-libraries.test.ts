/*
 * Checks the rewriting of library chunks into classic scripts, from the string transforms up to
 * their effect when run. A small minified chunk goes through `classicLibrary` and is executed
 * against a fake global. Importing code is rewritten by `readLibraryGlobally` to read that same
 * global, and one test joins both halves to prove that the names agree. The remaining cases cover
 * script order in the page, the recognition of library file names, and the inputs that must stop a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { classicLibrary, isLibraryFile, readLibraryGlobally, withLibraryScripts } from './classic-libraries';

// Minified chunks as the bundler writes them: a library that defines and exports, and the modules that
// import it statically and dynamically.
const LIBRARY = `//# allFunctionsCalledOnLoad
var e=1;function t(){return e+1}class n{}const r=()=>new URL("./x.js",import.meta.url).href,s=import.meta.resolve?1:2;export{t as a,n as b,r as c,s};`;

/** Runs a classic script in a fake page, as the browser would, and returns the global it publishes. */
function run(script: string): Record<string, unknown> {
  const g: Record<string, unknown> = {};
  // The parameters shadow the real `globalThis` and `document`, so what the script publishes lands
  // on `g` and its read of `document.currentScript.src` gets this fixed address.
  new Function('globalThis', 'document', script)(g, { currentScript: { src: 'https://k.example/app/assets/libraries-AAAAAAAA.js' } });
  return g;
}

describe('a library chunk as a classic script', () => {
  it('publishes its exports under their exported names and keeps its compile hint first', () => {
    const script = classicLibrary(LIBRARY, '__kerbly_libraries', 'libraries-AAAAAAAA.js');
    expect(script.startsWith('//# allFunctionsCalledOnLoad\n(function(){')).toBe(true);
    const lib = run(script).__kerbly_libraries as Record<string, unknown>;
    // The keys are the outer names of the export list: `t as a` gives `a`, while `s`, exported
    // without a rename, keeps its own name.
    expect(Object.keys(lib).sort()).toEqual(['a', 'b', 'c', 's']);
    // `t` returns e+1 with e at 1, so 2 shows that an exported function still reaches the
    // variables private to the wrapper.
    expect((lib.a as () => number)()).toBe(2);
    expect(typeof lib.b).toBe('function');
    // The module loading helper resolves against the script's own address.
    expect((lib.c as () => string)()).toBe('https://k.example/app/assets/x.js');
    // `import.meta.resolve` is replaced by `undefined`, so the chunk's conditional takes its
    // second branch, 2.
    expect(lib.s).toBe(2);
    expect(Object.isFrozen(lib)).toBe(true);
  });

  it('keeps its top-level names to itself', () => {
    const g = run(classicLibrary(LIBRARY, '__kerbly_libraries', 'l.js'));
    expect(Object.keys(g)).toEqual(['__kerbly_libraries']);
  });

  it.each([
    ['it imports another file', 'import{a as b}from"./other-BBBBBBBB.js";var c=b;export{c};'],
    ['it loads another file', 'var c=()=>import("./other-BBBBBBBB.js");export{c};'],
    ['it exports by default', 'var c=1;export default c;export{c};'],
    ['it has no closing export list', 'var c=1;globalThis.c=c;'],
    ['it reads other parts of import.meta', 'var c=import.meta.env;export{c};'],
  ])('stops the build when %s', (_why, code) => {
    // Each input fails a different check or pattern. The default export case does end in a closing
    // list; it is the `export default` left in the body before it that is refused. The message has
    // to carry the file name, so that a failed build says which chunk is at fault.
    expect(() => classicLibrary(code, '__kerbly_x', 'x-AAAAAAAA.js')).toThrow(/x-AAAAAAAA\.js cannot become a classic script/);
  });
});

describe('a module reading a library from its global', () => {
  const FILE = 'libraries-AAAAAAAA.js';

  it.each([
    ['a named import list, renamed and not', 'import{a as x,b}from"./libraries-AAAAAAAA.js";x(b);', 'const{a:x,b}=globalThis.__kerbly_libraries;x(b);'],
    ['a namespace import', 'import*as L from"./libraries-AAAAAAAA.js";L.a();', 'const L=globalThis.__kerbly_libraries;L.a();'],
    ['an import for its effect alone', 'import"./libraries-AAAAAAAA.js";go();', 'go();'],
    ['a dynamic import', 'let p=import(`./libraries-AAAAAAAA.js`).then(e=>e.a);', 'let p=Promise.resolve(globalThis.__kerbly_libraries).then(e=>e.a);'],
    ['an import of another file, left alone', 'import{a}from"./index-CCCCCCCC.js";a();', 'import{a}from"./index-CCCCCCCC.js";a();'],
  ])('rewrites %s', (_what, code, expected) => {
    // Renaming changes syntax but not direction: `a as x` becomes `a:x` in the destructuring. An
    // import for its effect vanishes, since the library's script has run by then, and a dynamic
    // import stays a promise so that `.then` keeps working.
    expect(readLibraryGlobally(code, FILE, '__kerbly_libraries', 'm.js')).toBe(expected);
  });

  it('stops the build when the library is still named afterwards', () => {
    // A path in a plain array matches none of the four import forms, so it survives the rewriting
    // and the final search for the file name throws.
    expect(() => readLibraryGlobally('const d=["./libraries-AAAAAAAA.js"];', FILE, '__kerbly_libraries', 'm.js')).toThrow(
      /m\.js still names libraries-AAAAAAAA\.js/,
    );
  });

  it('gets working bindings from a published library', () => {
    const g = run(classicLibrary(LIBRARY, '__kerbly_libraries', FILE));
    // With its import turned into a `const`, the module text is valid as a function body, which is
    // why it can end in `return` and be run below.
    const module = readLibraryGlobally('import{a as x,b as y}from"./libraries-AAAAAAAA.js";return [x(), typeof y];', FILE, '__kerbly_libraries', 'm.js');
    expect(new Function('globalThis', module)(g)).toEqual([2, 'function']);
  });
});

describe('the page and the preloads', () => {
  it('runs the libraries, deferred and in order, before the entry module', () => {
    const html = '<head>\n    <script type="module" crossorigin src="./assets/index-CCCCCCCC.js"></script>\n</head>';
    // Deferred and module scripts run in document order, so the position of the tags decides the
    // order of execution. Each tag brings the line break and indentation for the one after it.
    expect(withLibraryScripts(html, ['leaflet-BBBBBBBB.js', 'libraries-AAAAAAAA.js'], './assets/')).toBe(
      '<head>\n    <script defer src="./assets/leaflet-BBBBBBBB.js"></script>\n    <script defer src="./assets/libraries-AAAAAAAA.js"></script>\n    <script type="module" crossorigin src="./assets/index-CCCCCCCC.js"></script>\n</head>',
    );
    expect(() => withLibraryScripts('<head></head>', ['a.js'], './')).toThrow(/no module script/);
  });

  it.each([
    ['assets/libraries-AAAA_-AA.js', true],
    ['./leaflet-BBBBBBBB.js', true],
    ['assets/libraries-AAAAAAAA.css', false],
    ['assets/mylibraries-AAAAAAAA.js', false],
    ['assets/index-CCCCCCCC.js', false],
  ])('counts %s as a library file: %s', (dep, expected) => {
    // The hash must be exactly eight word characters or hyphens, so `AAAA_-AA` counts. The name
    // must start the path or follow a slash, which rules out `mylibraries`.
    expect(isLibraryFile(['libraries', 'leaflet'])(dep)).toBe(expected);
  });
});
