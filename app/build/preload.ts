import type { Plugin } from 'vite';

/**
 * Lets the browser fetch the chunks that every start needs (the map component, the phone-bridge
 * plugins) while the main script is still being read, instead of one round trip after another.
 * They still run only when the app asks for them, so the shell draws first.
 */
export function startupPreloadPlugin(isStartupModule: (id: string) => boolean): Plugin {
  return {
    name: 'kerbly-startup-preload',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        // What the entry imports statically the bundler preloads already.
        const preloaded = new Set<string>();
        const walk = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || preloaded.has(fileName)) return;
          preloaded.add(fileName);
          chunk.imports.forEach(walk);
        };
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) walk(chunk.fileName);
        const tags = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || preloaded.has(chunk.fileName)) continue;
          if (!Object.keys(chunk.modules).some(isStartupModule)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: './' + chunk.fileName },
            injectTo: 'head' as const,
          });
        }
        return tags;
      },
    },
  };
}
