/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Declared by hand because a virtual module has no file on disk from which the compiler could read
 * its type.
 */
declare module 'virtual:kerbly-resources' {
  const table: Record<string, Record<string, Record<string, string>>>;
  export default table;
}
declare module 'virtual:kerbly-resources/later' {
  const table: Record<string, Record<string, Record<string, string>>>;
  export default table;
}
/**
 * Merges with Vite's own interface. A variable left out of the build reads as undefined, so code
 * using these must cope with that.
 */
interface ImportMetaEnv {
  readonly VITE_KERBLY_API?: string;
  readonly VITE_KERBLY_BASEMAP_URL?: string;
  readonly VITE_KERBLY_BASEMAP_ATTRIBUTION?: string;
  readonly VITE_KERBLY_LABELS_URL?: string;
  readonly VITE_KERBLY_SEARCH_URL?: string;
  readonly VITE_KERBLY_ANALYTICS_HOST?: string;
  readonly VITE_KERBLY_ANALYTICS_COUNTER_ID?: string;
  /** Set by the build: the service worker's file, in web builds that have one. */
  readonly KERBLY_SERVICE_WORKER?: string;
}
