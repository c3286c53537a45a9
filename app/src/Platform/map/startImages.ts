// The start view's tile images, made before the map. An image whose address the page holds in memory
// (the last start's tiles, asked ahead: startTiles.ts) is complete at once, but its load event, which
// shows the tile, comes in a task of its own. Made before the map's first change to the page, these
// tasks wait ahead of the frame that change asks for, and the start's tiles are in the map's first frame;
// made by the layers in the map's set-up, they came a frame later about half the time.

export interface StartImages {
  /**
   * The image made for this address, taken out of the set, while its load event is still to come: a
   * layer that listens from then on hears it. None for another address, or for one already loaded or
   * failed, whose event nobody would hear again.
   */
  take(url: string): HTMLImageElement | undefined;
  /** Lets go of the images not taken. */
  clear(): void;
}

export function makeStartImages(urls: readonly string[], doc: Document = document): StartImages {
  const waiting = new Map<string, HTMLImageElement>();
  for (const url of urls) {
    const image = doc.createElement('img');
    // As a tile layer makes its images: decorative, same mode, same referrer.
    image.alt = '';
    image.src = url;
    const key = image.src;
    const settled = () => waiting.delete(key);
    image.addEventListener('load', settled);
    image.addEventListener('error', settled);
    waiting.set(key, image);
  }
  return {
    take(url) {
      // Every later tile of the map asks too.
      if (waiting.size === 0) return undefined;
      const key = new URL(url, doc.baseURI).href;
      const image = waiting.get(key);
      waiting.delete(key);
      return image;
    },
    clear: () => waiting.clear(),
  };
}
