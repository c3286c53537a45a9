import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resourcesPlugin } from './build/resources.ts';
import { analyticsPixelPlugin } from './build/analytics-html.ts';
import { compileHintsPlugin } from './build/compile-hints.ts';
import { libraryChunkGroups, startupLibraryChunk, vueFeatureFlags } from './build/libraries.ts';
import { phoneApiAddress } from './build/phone.ts';
import { precompressPlugin } from './build/precompress.ts';
import { offlinePlugin, SERVICE_WORKER_FILE } from './build/offline.ts';
import { appOriginsPlugin } from './build/origins.ts';
import { leafletPartsPlugin } from './build/leaflet-parts.ts';
import { inlineIconPlugin } from './build/inline-icon.ts';
import { capacitorCorePlugin } from './build/capacitor-core.ts';

// Chunks whose code runs at start and gets the engine's compile-ahead hint: the entry (the app and its
// map component) and the libraries.
const hintedChunk = (name: string, isEntry: boolean) => isEntry || startupLibraryChunk(name);

const resourcesDir = fileURLToPath(new URL('./src/Resources', import.meta.url));

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_KERBLY_');
  // `--mode phone`: the build that Capacitor copies onto the phone. It stops here without the server's
  // https address, and has no service worker (its files are on the phone already).
  const phone = mode === 'phone';
  if (phone && command === 'build') phoneApiAddress(env.VITE_KERBLY_API);
  const serviceWorker = command === 'build' && !phone;
  return {
    // Relative asset paths: the same build serves from a web server and from a phone's web view.
    base: './',
    plugins: [
      vue(),
      leafletPartsPlugin(),
      capacitorCorePlugin(),
      inlineIconPlugin('./icons/favicon-32.png', fileURLToPath(new URL('./public/icons/favicon-32.png', import.meta.url))),
      resourcesPlugin(resourcesDir),
      analyticsPixelPlugin(env.VITE_KERBLY_ANALYTICS_HOST, env.VITE_KERBLY_ANALYTICS_COUNTER_ID),
      compileHintsPlugin(hintedChunk),
      ...(serviceWorker ? [offlinePlugin()] : []),
      ...(phone ? [] : [appOriginsPlugin(env)]),
      ...(phone ? [] : [precompressPlugin()]),
    ],
    define: {
      ...vueFeatureFlags,
      'import.meta.env.KERBLY_SERVICE_WORKER': JSON.stringify(serviceWorker ? SERVICE_WORKER_FILE : ''),
    },
    build: {
      target: 'es2020',
      outDir: 'dist',
      // The start's styles in one sheet; a screen or component read later brings its own.
      cssCodeSplit: true,
      // Every web view the app runs in reads modulepreload links itself, or loads the chunks by their
      // imports when it does not: the polyfill would only weigh on every start.
      modulePreload: { polyfill: false },
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          codeSplitting: { groups: libraryChunkGroups },
        },
      },
    },
    server: { port: 5173 },
  };
});
