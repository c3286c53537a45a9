/*
 * Follows the start tiles' addresses from one start to the next: read from storage, loaded ahead,
 * held until the map has asked for its tiles, then replaced by the new list after a delay.
 * Storage, loading and delay are all passed in, so the tests see each address asked for and choose
 * when the delayed write runs.
 */
import { describe, expect, it } from 'vitest';
import { lastStartTiles, MAX_START_TILES, START_TILES_KEY, warmStartTiles, type StartTilesOptions } from './startTiles';

const OVERLAY = (x: number) => `https://kerbly.example/api/tiles/16/${x}/20000@2x`;
const BASE = (x: number) => `https://tile.example/16/${x}/20000.png`;
const isTile = (url: string) => url.startsWith('https://kerbly.example/api/tiles/') || url.startsWith('https://tile.example/');

function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[START_TILES_KEY, initial]]);
  return {
    items,
    // Gives null for a missing key, as the browser's storage does; `items` lets a test see what
    // was written.
    storage: () => ({ getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) }),
  };
}

/**
 * Throws when the storage is asked for, before any item is read, as reading `localStorage` does
 * where it is off.
 */
const broken = () => {
  throw new DOMException('storage is off', 'SecurityError');
};

describe('the last start tiles read back', () => {
  // In the last row, 7 and null must go before `isTile` sees them, since it calls a string method;
  // the two foreign addresses are strings and are dropped by `isTile` itself.
  it.each([
    ['nothing kept', undefined, []],
    ['not JSON', '[oops', []],
    ['not a list', '{"a":1}', []],
    ['both layers', JSON.stringify([OVERLAY(1), BASE(1)]), [OVERLAY(1), BASE(1)]],
    ['other entries dropped', JSON.stringify([OVERLAY(1), 7, null, 'https://elsewhere.example/x.png', 'javascript:alert(1)', BASE(2)]), [OVERLAY(1), BASE(2)]],
  ])('%s', (_, kept, expected) => {
    expect(lastStartTiles(memoryStorage(kept).storage, isTile)).toEqual(expected);
  });

  it('stops at the bound', () => {
    // 74 addresses are kept and the first 64 come back, in order.
    const many = Array.from({ length: MAX_START_TILES + 10 }, (_, i) => OVERLAY(i));
    expect(lastStartTiles(memoryStorage(JSON.stringify(many)).storage, isTile)).toEqual(many.slice(0, MAX_START_TILES));
  });

  it('reads none where the storage is off', () => {
    expect(lastStartTiles(broken, isTile)).toEqual([]);
  });
});

describe('the start tiles asked ahead', () => {
  // `over` is spread last, so a test can replace any option, such as the storage or `controlled`.
  function setUp(over: Partial<StartTilesOptions> & { kept?: string } = {}) {
    const { items, storage } = memoryStorage(over.kept);
    const loaded: string[] = [];
    const pending: Array<() => void> = [];
    const tiles = warmStartTiles({
      controlled: true,
      storage,
      isTile,
      load: (url) => loaded.push(url),
      later: (run) => pending.push(run),
      ...over,
    });
    // The queue is emptied before its functions run, so each delayed write runs once.
    const runLater = () => pending.splice(0).forEach((run) => run());
    return { tiles, items, loaded, pending, runLater };
  }

  it('loads the last start tiles at once on a page the worker answers, and none on another', () => {
    const kept = JSON.stringify([OVERLAY(1), BASE(1)]);
    const { tiles, loaded } = setUp({ kept });
    expect(loaded).toEqual([OVERLAY(1), BASE(1)]);
    // Held for the first map, and let go once it has asked for its tiles.
    expect(tiles.held()).toEqual([OVERLAY(1), BASE(1)]);
    // The addresses are let go at once, without waiting for the delayed write.
    tiles.shown(() => []);
    expect(tiles.held()).toEqual([]);
    const other = setUp({ kept, controlled: false });
    expect(other.loaded).toEqual([]);
    expect(other.tiles.held()).toEqual([]);
  });

  it('keeps each map start tiles for the next start, after the delay', () => {
    const { tiles, items, pending, runLater } = setUp({ kept: JSON.stringify([OVERLAY(1)]) });
    // `shown` gets a function rather than a list: it is called when the write runs, so the
    // reassignment below, made after `shown`, is what gets stored.
    let loaded = [OVERLAY(5)];
    tiles.shown(() => loaded);
    // Not written while the start's tiles load; those loaded by then are kept.
    loaded = [OVERLAY(5), BASE(5)];
    // The previous start's list stays in place until the delay is over.
    expect(items.get(START_TILES_KEY)).toBe(JSON.stringify([OVERLAY(1)]));
    expect(pending).toHaveLength(1);
    runLater();
    expect(JSON.parse(items.get(START_TILES_KEY)!)).toEqual([OVERLAY(5), BASE(5)]);
    // A later map (the screen entered again) starts where the driver is now.
    tiles.shown(() => [OVERLAY(9)]);
    runLater();
    expect(JSON.parse(items.get(START_TILES_KEY)!)).toEqual([OVERLAY(9)]);
  });

  it('starts as without it where the storage is off or full', () => {
    const full = () => ({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    // The two fail at different points: `broken` when the storage is asked for, `full` only when
    // something is written.
    for (const storage of [broken, full]) {
      const { tiles, loaded, runLater } = setUp({ storage });
      expect(loaded).toEqual([]);
      tiles.shown(() => [OVERLAY(5)]);
      // The failed write is swallowed, so the delayed function ends quietly and only the next
      // start's head start is lost.
      expect(runLater).not.toThrow();
    }
  });
});
