// An extract into the store: the reader's items in batches into an import session, then one swap.
import type { OsmItem, OsmPlace, KerbLine } from '../osm/types.js';
import type { OsmImportResult, TrackStore } from '../store/types.js';

/** Lines per staging transaction: small enough that a server's write waits a few milliseconds at most. */
export const LINE_BATCH = 2000;
const WAY_BATCH = 10_000;
const PLACE_BATCH = 2000;

export interface OsmImportOptions {
  readonly prune: boolean;
  /** Checked between batches: a true answer stops the import, which then changes nothing. */
  readonly stopped?: () => boolean;
  /** Called once the extract is staged (before the swap), and once it is swapped in (before the generalised copy). */
  readonly onStaged?: () => void;
  readonly onSwapped?: () => void;
}

export class ImportStopped extends Error {
  override name = 'ImportStopped';
}

/** Stages every item and swaps them in; on any failure the staged data goes and the store stays as it was. */
export async function importOsmItems(store: TrackStore, items: AsyncIterable<OsmItem>, options: OsmImportOptions): Promise<OsmImportResult> {
  const session = await store.beginOsmImport();
  try {
    let lines: KerbLine[] = [];
    let ways: number[] = [];
    let places: OsmPlace[] = [];
    const check = () => {
      if (options.stopped?.()) throw new ImportStopped('stopped before the end of the file');
    };
    for await (const item of items) {
      if (item.type === 'line') {
        lines.push(item.line);
        if (lines.length >= LINE_BATCH) {
          check();
          await session.addLines(lines);
          lines = [];
        }
      } else if (item.type === 'way') {
        ways.push(item.wayId);
        if (ways.length >= WAY_BATCH) {
          check();
          await session.addWays(ways);
          ways = [];
        }
      } else {
        places.push(item.place);
        if (places.length >= PLACE_BATCH) {
          check();
          await session.addPlaces(places);
          places = [];
        }
      }
    }
    check();
    await session.addLines(lines);
    await session.addWays(ways);
    await session.addPlaces(places);
    options.onStaged?.();
    return await session.commit({ prune: options.prune, onSwapped: options.onSwapped });
  } catch (err) {
    await session.abort().catch(() => {});
    throw err;
  }
}
