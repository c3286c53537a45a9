// The key-value store: synchronous reads from a cache that is filled from @capacitor/preferences
// before the app mounts, and written through to it.

/**
 * Never throws: reads come from memory, writes reach storage in the background, and blocked or full
 * storage only means that a value lasts for this run alone. Callers need no guard.
 */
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

type Writer = Pick<PreferencesLike, 'set' | 'remove'>;

/** Serves reads from the given cache and writes through, in order, to storage. */
export function createCachedStore(writer: Writer, cache: Map<string, string>): KeyValueStore {
  // Writes are queued so that a set followed by a remove reaches storage in that order.
  let chain: Promise<unknown> = Promise.resolve();
  const persist = (op: () => Promise<void>) => {
    chain = chain.then(op).catch(() => undefined);
  };
  return {
    get: (key) => (cache.has(key) ? (cache.get(key) as string) : null),
    set(key, value) {
      cache.set(key, value);
      persist(() => writer.set({ key, value }));
    },
    remove(key) {
      cache.delete(key);
      persist(() => writer.remove({ key }));
    },
  };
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
  return createCachedStore(prefs, cache);
}

/** Where the plugin's web implementation keeps each key: localStorage, under this prefix. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/** The plugin's keys as its web implementation stored them; nothing when storage is blocked. */
export function readWebPreferences(storage: Storage): Map<string, string> {
  const found = new Map<string, string>();
  try {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(WEB_PREFERENCES_PREFIX)) continue;
      const value = storage.getItem(name);
      if (value !== null) found.set(name.slice(WEB_PREFERENCES_PREFIX.length), value);
    }
  } catch {
    found.clear();
  }
  return found;
}

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

function isNativeShell(): boolean {
  const w = globalThis as unknown as CapacitorGlobal;
  return !!(w.Capacitor?.isNativePlatform?.() || w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

const loadPreferences = () => import('@capacitor/preferences').then((m) => ({ plugin: m.Preferences }));

export async function openPreferencesStore(): Promise<KeyValueStore> {
  if (!isNativeShell()) {
    // In a browser the plugin keeps its keys in localStorage: reading them at once spares the start
    // the plugin's loading; writes still go through the plugin.
    let storage: Storage | undefined;
    try {
      storage = globalThis.localStorage;
    } catch {
      storage = undefined;
    }
    const cache = storage ? readWebPreferences(storage) : new Map<string, string>();
    // The plugin loads its implementation at the first call: made now, a harmless call keeps that
    // load off the user's first write, which then reaches storage within the same turn.
    const writer = loadPreferences().then(async (m) => {
      await m.plugin.keys().catch(() => undefined);
      return m;
    });
    writer.catch(() => undefined);
    return createCachedStore(
      {
        set: async (o) => (await writer).plugin.set(o),
        remove: async (o) => (await writer).plugin.remove(o),
      },
      cache,
    );
  }
  try {
    const { plugin } = await loadPreferences();
    return await openCachedStore(plugin);
  } catch {
    return createCachedStore({ set: async () => undefined, remove: async () => undefined }, new Map());
  }
}
