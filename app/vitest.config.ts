import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { resourcesPlugin } from './build/resources.ts';

const resourcesDir = fileURLToPath(new URL('./src/Resources', import.meta.url));

export default defineConfig({
  plugins: [vue(), resourcesPlugin(resourcesDir)],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    environmentOptions: {
      happyDOM: {
        settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true },
      },
    },
  },
});
