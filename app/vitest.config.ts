/*
 * Runs the unit tests under src and build in happy-dom, with Vue files and resources handled by
 * the plugins the app's build uses.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { resourcesPlugin } from './build/resources.ts';

const resourcesDir = fileURLToPath(new URL('./src/Resources', import.meta.url));

/**
 * vitest.tz.config.ts spreads this object and replaces only include, so other changes here reach
 * its runs too.
 */
export default defineConfig({
  plugins: [vue(), resourcesPlugin(resourcesDir)],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    // A fixed server address, rather than the test page's own origin.
    env: { VITE_KERBLY_API: 'http://localhost:8080/api' },
    environmentOptions: {
      happyDOM: {
        settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true },
      },
    },
  },
});
