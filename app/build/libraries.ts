// How the start's libraries are built and split into files; shared by the app's build and the
// benchmark's reference pages, so that they take the same forms.

/** Every component uses the Composition API; the Options API and devtools hooks only weigh. */
export const vueFeatureFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

/** Vue in a file of its own, beside the app's code: it changes only with an upgrade, so it stays cached. */
export const libraryChunkGroups = [{ name: 'vue', test: /node_modules[\\/]@vue[\\/]/ }];

/** The library chunks whose code runs at start, all of them. */
export const startupLibraryChunk = (name: string) => name.startsWith('vue');
