import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resourcesPlugin } from './build/resources.ts';
import { analyticsPixelPlugin } from './build/analytics-html.ts';
import { startupPreloadPlugin } from './build/preload.ts';
import { compileHintsPlugin } from './build/compile-hints.ts';
import { leafletModuleAlias, libraryChunkGroups } from './build/libraries.ts';

// Chunks that every start loads: the map component and the phone-bridge plugins.
const startupModule = (id: string) =>
  /node_modules\/(leaflet|@capacitor|@capacitor-community)\//.test(id) || id.includes('/Platform/map/');

// Chunks whose code runs at start and gets the engine's compile-ahead hint. Vue's own chunk is left to
// lazy compiling: compiled whole, it would hold up the entry, which cannot run before it.
const hintedChunk = (name: string, isEntry: boolean) => isEntry || name === 'router' || name === 'leafletMap';

const resourcesDir = fileURLToPath(new URL('./src/Resources', import.meta.url));

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_KERBLY_');
  return {
    // Relative asset paths: the same build serves from a web server and from a phone's web view.
    base: './',
    plugins: [
      vue(),
      resourcesPlugin(resourcesDir),
      analyticsPixelPlugin(env.VITE_KERBLY_ANALYTICS_HOST, env.VITE_KERBLY_ANALYTICS_COUNTER_ID),
      startupPreloadPlugin(startupModule),
      compileHintsPlugin(hintedChunk),
    ],
    // Every component uses the Composition API; the Options API and devtools hooks only weigh.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: { alias: [leafletModuleAlias] },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          // The phone-bridge plugins come as one file rather than a dozen tiny ones, which at start
          // would queue for connections ahead of the map component.
          codeSplitting: {
            groups: [{ name: 'bridge', test: /node_modules[\\/]@capacitor(-community)?[\\/]/ }, ...libraryChunkGroups],
          },
        },
      },
    },
    server: { port: 5173 },
  };
});
