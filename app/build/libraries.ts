// How the start's libraries are built and split into files; shared by the app's build and the
// benchmark's reference pages, so that they take the same forms.

/** Every component uses the Composition API; the Options API and devtools hooks only weigh. */
export const vueFeatureFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

/**
 * Vue in three files: the browser reads and compiles each on a thread of its own, beside the app's code. Vue as one file, compiled whole, would be the last to be
 * ready and hold up the start. Higher priority wins, so each part keeps only its own modules.
 */
export const libraryChunkGroups = [
  { name: 'vue-base', test: /node_modules[\\/]@vue[\\/](shared|reactivity)[\\/]/, priority: 3 },
  { name: 'vue-core', test: /node_modules[\\/]@vue[\\/]runtime-core[\\/]/, priority: 2 },
  { name: 'vue', test: /node_modules[\\/]@vue[\\/]/, priority: 1 },
];

/** The library chunks whose code runs at start, all of them. */
export const startupLibraryChunk = (name: string) => name.startsWith('vue');
