import type { Settings } from './config.js';
import { PostgresTrackStore } from './store/postgres.js';
import { seedSample } from './import/sample.js';
import { SqliteTrackStore } from './store/sqlite.js';
import type { ImportTarget, StoreUpkeep, TrackStore } from './store/ports.js';

export { SAMPLE_CREATOR } from './store/types.js';

export interface OpenedStore {
  readonly store: TrackStore;
  /** The store was empty and got the sample data. */
  readonly seeded: boolean;
  /** What imports that stopped half-way left behind, and what was finished for them (see TrackStore.recover). */
  readonly warnings: readonly string[];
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
  // A store in memory (no file for an import to write beside) starts empty.
  const seed = (options.seed ?? true) && store.readAccess() !== null;
  let seeded: boolean;
  let warnings: string[];
  try {
    seeded = seed && (await seedOnce(store));
    // The sample from before the town gives way to it: the town's import takes the old one out as any import does.
    if (seed && !seeded && (await store.holdsOldSample())) {
      // Another server starting at the same moment may have done it.
      await seedSample(store).catch(async (err: unknown) => {
        if (await store.holdsOldSample()) throw err;
      });
    }
    warnings = await store.recover();
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return { store, seeded, warnings };
}

/**
 * Seeds a store never written to (a new one, or one whose first start stopped before the sample was in). Servers
 * started together on a new store each try: their imports get in each other's way, so a failed one looks again
 * a moment later, and stops once another has seeded it.
 */
async function seedOnce(store: StoreUpkeep & ImportTarget): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    if (!(await store.isPristine())) return false;
    try {
      await seedSample(store);
      return true;
    } catch (err) {
      if (!(await store.isPristine())) return false;
      if (attempt === SEED_ATTEMPTS) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 250));
    }
  }
}

const SEED_ATTEMPTS = 8;
