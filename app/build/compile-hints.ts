import type { Plugin } from 'vite';

/** The script engine's whole-file hint; it only counts as the file's very first line. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks whose code runs at start so that Chromium-based web views compile all of their
 * functions on a background thread while the file streams in, instead of one by one on the main
 * thread at first call, in the middle of the start. Other engines read it as a comment.
 * Runs after minification, which would drop the comment.
 */
export function compileHintsPlugin(isStartupChunk: (chunkName: string, isEntry: boolean) => boolean): Plugin {
  return {
    name: 'kerbly-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !isStartupChunk(chunk.name, chunk.isEntry)) continue;
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}
