// The installable web app: its manifest and the service worker (Workbox, through vite-plugin-pwa),
// built from src/Platform/offline/sw.ts with the list of the app's files to keep.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { startFiles, workerManifest, type ManifestEntry } from '../src/Platform/offline/files.ts';

export const SERVICE_WORKER_FILE = 'sw.js';
/** The icon's background: the splash screen of an installed app and the browser's bar around it. */
export const THEME_COLOR = '#26303b';

export function offlinePlugin(): PluginOption {
  // The files the built page loads at start, read from it once it is written; the worker is built after.
  let start: string[] = [];
  let outDir = '';
  const readStart: Plugin = {
    name: 'kerbly-start-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_, bundle) {
      const page = bundle['index.html'];
      if (page?.type === 'asset') start = startFiles(String(page.source));
    },
  };
  return [readStart, VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/Platform/offline',
    filename: 'sw.ts',
    // main.ts registers the worker itself, after the start, and only in builds that have one.
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Kerbly',
      short_name: 'Kerbly',
      description: 'Where drivers may stop and park: kerb-side parking on the map',
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: THEME_COLOR,
      background_color: THEME_COLOR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // Workbox's production build whatever the build's NODE_ENV (the browser tests run under "test"):
    // the development build logs every request to the page's console.
    integration: {
      configureCustomSWViteBuild(config) {
        if (start.length < 2) throw new Error('the service worker is built before the page: no start files known');
        config.define = {
          ...config.define,
          'process.env.NODE_ENV': JSON.stringify('production'),
          __KERBLY_START_FILES__: JSON.stringify(start),
        };
      },
    },
    injectManifest: {
      // Every script and style, those of the other screens too: a page of the old version that opens
      // one after a new version has replaced the files on the server still gets it from here. The
      // images the map screen shows; not the icons, which the browser's install dialog fetches itself.
      // Only the start's files are fetched at install; the worker keeps the rest later (files.ts).
      globPatterns: ['**/*.{js,css,html,svg}'],
      // The page carries its own icon (see inline-icon.ts).
      globIgnores: ['**/*.br', '**/*.gz', SERVICE_WORKER_FILE, 'icons/**'],
      // Hashed names need no revision of their own: the browser's cache may serve them to the worker.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
      // The worker carries the start's files; the others are listed in a file of their own (files.ts).
      manifestTransforms: [
        async (entries) => {
          if (start.length < 2) throw new Error('the worker\'s list is made before the page: no start files known');
          const hash = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 8);
          const { manifest, list } = workerManifest(entries as ManifestEntry[], start, hash);
          await writeFile(join(outDir, list.url), list.text);
          return { manifest: manifest as typeof entries, warnings: [] };
        },
      ],
      rollupFormat: 'iife',
      minify: true,
      sourcemap: false,
    },
  })];
}
