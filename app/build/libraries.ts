// How the start's libraries are bundled; shared by the app's build, its unit tests and the benchmark's
// reference page, so that all three take the same forms.

/** Leaflet's ES module build: no UMD and CommonJS wrappers around the whole library. */
export const leafletModuleAlias = { find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' };

/**
 * Vue in three files and the router in one of its own: the browser reads and compiles each on a
 * thread of its own, beside the app's code. Vue as one file, compiled whole, would be the last to be
 * ready and hold up the start. Higher priority wins, so each part keeps only its own modules.
 */
export const libraryChunkGroups = [
  { name: 'vue-base', test: /node_modules[\\/]@vue[\\/](shared|reactivity)[\\/]/, priority: 3 },
  { name: 'vue-core', test: /node_modules[\\/]@vue[\\/]runtime-core[\\/]/, priority: 2 },
  { name: 'vue', test: /node_modules[\\/]@vue[\\/]/, priority: 1 },
  { name: 'router', test: /node_modules[\\/]vue-router[\\/]/, priority: 1 },
];

/** The library chunks whose code runs at start, all of them. */
export const startupLibraryChunk = (name: string) => name === 'router' || name.startsWith('vue');
