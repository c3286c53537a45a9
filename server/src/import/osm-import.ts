// An extract into the store: the reader's items in batches into an import session, then one swap.
import { batchesOf, type OsmBatch } from '../osm/batch.js';
import type { OsmId } from '../kerb/ids.js';
import type { OsmItem, OsmPlace } from '../kerb/items.js';
import type { KerbLine } from '../kerb/line.js';
import type { ImportTarget } from '../store/ports.js';
import type { OsmImportResult } from '../store/types.js';

/** Lines per staging transaction: small enough that a server's write waits a few milliseconds at most. */
export const LINE_BATCH = 2000;
const WAY_BATCH = 10_000;
const PLACE_BATCH = 2000;

export interface OsmImportOptions {
  readonly prune: boolean;
  /** Checked between batches: a true answer stops the import, which then changes nothing. */
  readonly stopped?: () => boolean;
  /** Called once the import holds the store, with what it took out of imports that stopped half-way before it. */
  readonly onStarted?: (cleared: readonly string[]) => void;
  /** Called once the extract is staged (before the swap), and once it is swapped in (before the generalised copy). */
  readonly onStaged?: () => void;
  readonly onSwapped?: () => void;
  /** Called once the generalised copy of the new lines is built (see OsmCommitOptions). */
  readonly onCopyBuilt?: () => void;
  /** The extract is the sample town (see OsmCommitOptions). */
  readonly sample?: boolean;
}

export class ImportStopped extends Error {
  override name = 'ImportStopped';
}

/** Stages every item and swaps them in; on any failure the staged data goes and the store stays as it was. */
export function importOsmItems(store: ImportTarget, items: AsyncIterable<OsmItem>, options: OsmImportOptions): Promise<OsmImportResult> {
  return importOsmBatches(store, batchesOf(items, { lines: LINE_BATCH, ways: WAY_BATCH, places: PLACE_BATCH }), options);
}

/** The same, from items already in batches (as the reader's thread hands them over). */
export async function importOsmBatches(store: ImportTarget, batches: AsyncIterable<OsmBatch>, options: OsmImportOptions): Promise<OsmImportResult> {
  const session = await store.beginOsmImport();
  options.onStarted?.(session.cleared);
  try {
    let lines: KerbLine[] = [];
    let ways: OsmId[] = [];
    let places: OsmPlace[] = [];
    const check = () => {
      if (options.stopped?.()) throw new ImportStopped('stopped before the end of the file');
    };
    const join = <T>(held: T[], more: T[]) => (held.length ? held.concat(more) : more);
    for await (const batch of batches) {
      if (batch.lines.length) {
        lines = join(lines, batch.lines);
        if (lines.length >= LINE_BATCH) {
          check();
          await session.addLines(lines);
          lines = [];
        }
      }
      if (batch.ways.length) {
        ways = join(ways, batch.ways);
        if (ways.length >= WAY_BATCH) {
          check();
          await session.addWays(ways);
          ways = [];
        }
      }
      if (batch.places.length) {
        places = join(places, batch.places);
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
    return await session.commit({ prune: options.prune, onSwapped: options.onSwapped, onCopyBuilt: options.onCopyBuilt, sample: options.sample });
  } catch (err) {
    await session.abort().catch(() => {});
    throw err;
  }
}
