/*
 * Exercises the key-value store against three kinds of storage: a map in memory, one whose calls
 * all throw, and the test environment's localStorage. Reads answer from the cache at once while
 * writes land later, so the tests wait before they look at storage. Opening a second store on the
 * same storage stands in for a restart. The localStorage tests that write to it clear it before
 * and after, since they share it.
 */
import { describe, expect, it, vi } from 'vitest';
import { openCachedStore, openPreferencesStore, readWebPreferences, type PreferencesLike } from './store';

function memoryPrefs(initial: Record<string, string> = {}): PreferencesLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    // Null is given for an absent key alone; testing the value's truth instead would turn a stored
    // empty text into null.
    get: async ({ key }) => ({ value: data.has(key) ? (data.get(key) as string) : null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so writes queued on these in-memory
 * stores have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('cached key-value store', () => {
  it('reads what storage held at start, telling an absent key from the empty text', async () => {
    const store = await openCachedStore(memoryPrefs({ showLegend: 'false', empty: '' }));
    expect(store.get('showLegend')).toBe('false');
    expect(store.get('empty')).toBe('');
    expect(store.get('missing')).toBeNull();
  });

  it('writes through in order, so a restart sees the last state', async () => {
    const prefs = memoryPrefs();
    const store = await openCachedStore(prefs);
    store.set('carPositionLat', '55.1');
    store.set('carPositionLong', '37.2');
    // The cache forgets the key at once, but storage still has to receive set, set, remove in that
    // order. If the remove overtook the first set, the reopened store would find 55.1 again.
    store.remove('carPositionLat');
    expect(store.get('carPositionLat')).toBeNull();
    await settle();
    const again = await openCachedStore(prefs);
    expect(again.get('carPositionLat')).toBeNull();
    expect(again.get('carPositionLong')).toBe('37.2');
  });

  it('starts empty when storage throws, and still holds writes for this run', async () => {
    const broken: PreferencesLike = {
      keys: async () => {
        throw new Error('SecurityError');
      },
      get: async () => {
        throw new Error('SecurityError');
      },
      set: async () => {
        throw new Error('QuotaExceededError');
      },
      remove: async () => {
        throw new Error('SecurityError');
      },
    };
    const store = await openCachedStore(broken);
    expect(store.get('showLegend')).toBeNull();
    store.set('showLegend', 'false');
    // Gives the rejected write time to happen, so the next read shows that its failure neither
    // escapes nor takes the value out of the cache.
    await settle();
    expect(store.get('showLegend')).toBe('false');
  });
});

describe('the plugin keys read straight from a browser\'s storage', () => {
  it('takes only the plugin\'s own keys, prefix removed, the empty text kept', () => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.showLegend', 'false');
    localStorage.setItem('CapacitorStorage.carPositionLat', '');
    localStorage.setItem('someoneElse', 'x');
    expect(readWebPreferences(localStorage)).toEqual(
      new Map([
        ['showLegend', 'false'],
        ['carPositionLat', ''],
      ]),
    );
    localStorage.clear();
  });

  it('gives nothing when storage refuses to be read', () => {
    // The loop reads length before anything else, so a throwing getter fails on the first step.
    const blocked = {
      get length(): number {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    expect(readWebPreferences(blocked)).toEqual(new Map());
  });

  it('the browser store writes through the plugin, readable by the next start', async () => {
    localStorage.clear();
    const first = await openPreferencesStore();
    first.set('carPositionLat', '55.1');
    first.set('showLegend', 'false');
    first.remove('showLegend');
    // The plugin writes in the background: the next start reads what has landed by then.
    await vi.waitFor(async () => {
      // A new store is opened on each attempt because the cache is filled once, at opening; asking
      // the same one again would never see a later write.
      const next = await openPreferencesStore();
      expect(next.get('carPositionLat')).toBe('55.1');
      expect(next.get('showLegend')).toBeNull();
    }, { timeout: 5000 });
    localStorage.clear();
  });
});
