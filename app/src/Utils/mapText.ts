/** A lookup in the texts' section "Map" with the "{n}" arguments: null where the table lacks the key. */
export type MapText = (key: string, ...args: unknown[]) => string | null;
