import type { Settings } from '../config.js';
import { PostgresTrackStore } from './postgres.js';
import { samplePlaces, sampleTracks } from './sample.js';
import { SqliteTrackStore } from './sqlite.js';
import type { TrackStore } from './types.js';

export { SAMPLE_CREATOR } from './types.js';

export interface OpenedStore {
  readonly store: TrackStore;
  /** The store was empty and got the sample data. */
  readonly seeded: boolean;
  /** What imports that stopped half-way left behind, and what was finished for them (see TrackStore.recover). */
  readonly warnings: readonly string[];
}

/**
 * The store the settings name. A new SQLite file gets the sample kerb lines and places; an empty PostgreSQL
 * database gets only the places, so that search works without putting sample lines into a real deployment.
 * The import opens it with `seed: false`: a store it creates holds only what it imports.
 */
export async function openStore(
  settings: Pick<Settings, 'pgUrl' | 'sqlitePath'>,
  options: { readonly seed?: boolean } = {},
): Promise<OpenedStore> {
  const store: TrackStore = settings.pgUrl ? await PostgresTrackStore.open(settings.pgUrl) : new SqliteTrackStore(settings.sqlitePath);
  // Never written to: a new store, or one whose first start stopped before the sample was in.
  const seed = (options.seed ?? true) && (await store.isPristine());
  if (seed) await store.seedSample(store.kind === 'sqlite' ? sampleTracks() : [], samplePlaces());
  let warnings: string[];
  try {
    warnings = await store.recover();
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return { store, seeded: seed, warnings };
}
