import type { Settings } from '../config.js';
import { PostgresTrackStore } from './postgres.js';
import { seedSample } from './sample.js';
import { SqliteTrackStore } from './sqlite.js';
import type { TrackStore } from './types.js';

export { SAMPLE_CREATOR } from './types.js';

export interface OpenedStore {
  readonly store: TrackStore;
  /** The store was empty and got the sample data. */
  readonly seeded: boolean;
}

/**
 * The store the settings name. A new SQLite file gets the sample town's kerb lines and places; an empty PostgreSQL
 * database gets only the places, so that search works without putting sample lines into a real deployment.
 * The import opens it with `seed: false`: a store it creates holds only what it imports.
 */
export async function openStore(
  settings: Pick<Settings, 'pgUrl' | 'sqlitePath'>,
  options: { readonly seed?: boolean } = {},
): Promise<OpenedStore> {
  const store: TrackStore = settings.pgUrl ? await PostgresTrackStore.open(settings.pgUrl) : new SqliteTrackStore(settings.sqlitePath);
  // Never written to: a new store, or one whose first start stopped before the sample was in.
  // A store in memory (no file for an import to write beside) starts empty.
  const seed = (options.seed ?? true) && store.readAccess() !== null && (await store.isPristine());
  if (seed) await seedSample(store);
  return { store, seeded: seed };
}
