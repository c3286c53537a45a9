import type { Plugin } from 'vite';

/** Core plugins that the app never calls: their web implementations only weigh on every start. */
export const UNUSED_CORE_PLUGINS = ['CapacitorCookies', 'CapacitorHttp', 'SystemBars'];

const CORE = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/;

/**
 * Capacitor's core registers a few plugins of its own when it is read, each with a web implementation.
 * Marked as free of side effects, the registrations that nothing imports are left out of the bundle
 * with their implementations. A phone's native code has its own copy of them and does not need these.
 */
export function capacitorCorePlugin(unused: readonly string[] = UNUSED_CORE_PLUGINS): Plugin {
  return {
    name: 'kerbly-capacitor-core',
    apply: 'build',
    transform(code, id) {
      if (!CORE.test(id)) return undefined;
      let out = code;
      for (const name of unused) {
        const call = `= registerPlugin('${name}'`;
        // An upgrade that renames or moves one should be noticed, not silently keep it.
        if (out.split(call).length !== 2) throw new Error(`@capacitor/core: no single registration of ${name}`);
        out = out.replace(call, `= /*#__PURE__*/ registerPlugin('${name}'`);
      }
      return { code: out, map: null };
    },
  };
}
