// The key-value store: synchronous reads from a cache that is filled from @capacitor/preferences
// before the app mounts, and written through to it.

export interface KeyValueStore {
  /** The text under the key, or null when the key is absent (the empty text is a value). */
  get(key: string): string | null;
  /** Writes the text under the key. */
  set(key: string, value: string): void;
  /** Removes the key. */
  remove(key: string): void;
}

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/**
 * Reads every key once, then serves reads from memory. Blocked or full storage never stops start-up:
 * a failed fill leaves the cache empty and a failed write still holds the value for this run.
 */
export async function openCachedStore(prefs: PreferencesLike): Promise<KeyValueStore> {
  const cache = new Map<string, string>();
  try {
    const { keys } = await prefs.keys();
    for (const key of keys) {
      const { value } = await prefs.get({ key });
      if (value !== null && value !== undefined) cache.set(key, value);
    }
  } catch {
    cache.clear();
  }
  // Writes are queued so that a set followed by a remove reaches storage in that order.
  let chain: Promise<unknown> = Promise.resolve();
  const persist = (op: () => Promise<void>) => {
    chain = chain.then(op).catch(() => undefined);
  };
  return {
    get: (key) => (cache.has(key) ? (cache.get(key) as string) : null),
    set(key, value) {
      cache.set(key, value);
      persist(() => prefs.set({ key, value }));
    },
    remove(key) {
      cache.delete(key);
      persist(() => prefs.remove({ key }));
    },
  };
}

export async function openPreferencesStore(): Promise<KeyValueStore> {
  try {
    const { Preferences } = await import('@capacitor/preferences');
    return await openCachedStore(Preferences);
  } catch {
    return openCachedStore({
      keys: async () => ({ keys: [] }),
      get: async () => ({ value: null }),
      set: async () => undefined,
      remove: async () => undefined,
    });
  }
}
