// The start's tiles, asked for before the map exists. The map screen opens its map only once the first
// fix has come; while it waits, the tiles the last start showed are loaded as images, from the service
// worker's cache. Where the driver is where they were last time, the map's own requests for the same
// addresses are then served from the page's memory of these images, without another trip to the worker.

/** Where the page keeps the addresses of the last start's tiles (a cache of the map's, like the worker's). */
export const START_TILES_KEY = 'kerbly.startTiles';
/** More than a tablet's screen of the three layers (base map, kerb lines, names) at the start's zoom level. */
export const MAX_START_TILES = 128;
/** How long after the set-up the start's tiles are written down: out of the way of their loading. */
export const REMEMBER_AFTER_MS = 1000;

/** The page's storage; a function, since merely reading `localStorage` throws where storage is off. */
export type StartTilesStorage = () => Pick<Storage, 'getItem' | 'setItem'>;

/** The addresses kept by the last start that `isTile` accepts; none where nothing readable is kept. */
export function lastStartTiles(storage: StartTilesStorage, isTile: (url: string) => boolean): string[] {
  try {
    const kept: unknown = JSON.parse(storage().getItem(START_TILES_KEY) ?? '[]');
    if (!Array.isArray(kept)) return [];
    return kept.filter((u): u is string => typeof u === 'string' && isTile(u)).slice(0, MAX_START_TILES);
  } catch {
    return [];
  }
}

export function rememberStartTiles(storage: StartTilesStorage, urls: readonly string[]): void {
  try {
    storage().setItem(START_TILES_KEY, JSON.stringify(urls.slice(0, MAX_START_TILES)));
  } catch {
    // Storage off or full: the next start asks for nothing ahead.
  }
}

export interface StartTiles {
  /** The addresses asked ahead and still held; none once the map has asked for its tiles. */
  held(): readonly string[];
  /**
   * The map has asked for the tiles of its start view, both layers'; `loaded` lists, when called, the
   * addresses of those that have loaded (one that failed would only fail again).
   */
  shown(loaded: () => readonly string[]): void;
}

export interface StartTilesOptions {
  /**
   * Whether the app's service worker answers this page. Without it the images would come from the
   * network, and a wrong guess (the driver has moved) would cost data; nothing is asked ahead then.
   */
  readonly controlled: boolean;
  readonly storage: StartTilesStorage;
  /** Whether an address is a tile of the map's layers in this build; a kept one of another is dropped. */
  readonly isTile: (url: string) => boolean;
  /** Starts loading an image; what it returns is held until the map has asked for its tiles. */
  readonly load: (url: string) => unknown;
  /** Runs a function REMEMBER_AFTER_MS later. */
  readonly later: (run: () => void) => void;
}

/** Asks for the last start's tiles at once, and keeps those of each map's start view for the next start. */
export function warmStartTiles(options: StartTilesOptions): StartTiles {
  let urls = options.controlled ? lastStartTiles(options.storage, options.isTile) : [];
  // Held, so that the page keeps them until the map's images take them over.
  const warming = urls.map(options.load);
  return {
    held: () => urls,
    shown(loaded) {
      warming.length = 0;
      urls = [];
      options.later(() => rememberStartTiles(options.storage, loaded()));
    },
  };
}
