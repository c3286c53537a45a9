// How the start's libraries are built and split into files; shared by the app's build and the
// benchmark's reference pages, so that they take the same forms.

/** Every component uses the Composition API; the Options API and devtools hooks only weigh. */
export const vueFeatureFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

/**
 * The start's libraries in two files beside the app's code: Vue with the phone bridge's plugins, and the
 * map's Leaflet. They change only with an upgrade, so they stay cached when the app changes. Three files
 * of similar size are also compiled side by side on three background threads at start, where the app's
 * code with Leaflet in one file took half as long again as the other to compile, and the start waited.
 */
export const libraryChunkGroups = [
  // The plugins a start never calls (the reminder's notifications, sharing) are read with the code that calls them.
  { name: 'libraries', test: /node_modules[\\/](@vue[\\/]|@capacitor-community[\\/]|@capacitor[\\/](?!local-notifications[\\/]|share[\\/]))/ },
  { name: 'leaflet', test: /node_modules[\\/]leaflet[\\/]/ },
];

/** The library chunks whose code runs at start, all of them. */
export const startupLibraryChunk = (name: string) => libraryChunkGroups.some((g) => g.name === name);
