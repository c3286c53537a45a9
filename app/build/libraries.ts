// How the start's libraries are built and split into files; shared by the app's build and the
// benchmark's reference pages, so that they take the same forms.

/** Every component uses the Composition API; the Options API and devtools hooks only weigh. */
export const vueFeatureFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

/**
 * Vue and the phone bridge's plugins in one file beside the app's code: it changes only with an upgrade,
 * so it stays cached, and at start it is one answer, not one for each library.
 */
export const libraryChunkGroups = [{ name: 'libraries', test: /node_modules[\\/](@vue|@capacitor|@capacitor-community)[\\/]/ }];

/** The library chunks whose code runs at start, all of them. */
export const startupLibraryChunk = (name: string) => name === 'libraries';
