// How the start's libraries are bundled; shared by the app's build, its unit tests and the benchmark's
// reference page, so that all three take the same forms.

/** Leaflet's ES module build: no UMD and CommonJS wrappers around the whole library. */
export const leafletModuleAlias = { find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' };

/** Vue and the router as files of their own, so the browser reads and compiles them beside the app's code. */
export const libraryChunkGroups = [
  { name: 'vue', test: /node_modules[\\/]@vue[\\/]/ },
  { name: 'router', test: /node_modules[\\/]vue-router[\\/]/ },
];
