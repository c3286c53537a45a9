import type { Settings } from '../config.js';
import { PostgresTrackStore } from './postgres.js';
import { samplePlaces, sampleTracks } from './sample.js';
import { SqliteTrackStore } from './sqlite.js';
import type { TrackStore } from './types.js';

export const SAMPLE_CREATOR = 'sample';

export interface OpenedStore {
  readonly store: TrackStore;
  /** The store was empty and got the sample data. */
  readonly seeded: boolean;
}

/**
 * The store the settings name. A new SQLite file gets the sample kerb lines and places; an empty PostgreSQL
 * database gets only the places, so that search works without putting sample lines into a real deployment.
 */
export async function openStore(settings: Pick<Settings, 'pgUrl' | 'sqlitePath'>): Promise<OpenedStore> {
  if (settings.pgUrl) {
    const store = await PostgresTrackStore.open(settings.pgUrl);
    const empty = (await store.placeCount()) === 0;
    if (empty) await store.addPlaces(samplePlaces());
    return { store, seeded: empty };
  }
  const store = new SqliteTrackStore(settings.sqlitePath);
  // Never written to: a new file, or one whose first start stopped before the sample was in.
  const isNew = (await store.version()) === 0 && (await store.placeCount()) === 0;
  if (isNew) {
    await store.importTracks(sampleTracks(), SAMPLE_CREATOR);
    await store.addPlaces(samplePlaces());
  }
  return { store, seeded: isNew };
}
