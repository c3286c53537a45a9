/**
 * Types the single call used from this untyped package, with layers keyed by name.
 */
declare module 'vt-pbf' {
  export function fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array;
}
